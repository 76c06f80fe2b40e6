// Who is given a stored file: the accounts it belongs to, the desk's users
// with the right to receipts, the holder of a live signed link; the default
// photo to anyone. Everyone else is told it does not exist.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { hashPasswordSync } from '../../service/passwords.ts';
import { fileLink } from '../../service/notices/sign.ts';
import { saveBytes } from '../../service/storedFiles.ts';
import { form, freshServer, signedIn, type TestServer } from './helpers.ts';

const BOUNDARY = '----qorAccessBoundary';
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const DAY_MS = 24 * 60 * 60_000;

let server: TestServer;
/** The cookie of each caller; none for the one without a session. */
const cookies: Record<string, string> = { 'nobody': '' };
/** The stored name of each fixture file. */
const files: Record<string, string> = {};

async function upload(cookie: string, url = '/subir'): Promise<string> {
  const payload = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="archivo"; filename="foto.png"\r\nContent-Type: image/png\r\n\r\n`),
    Buffer.from('\x89PNG a picture of someone\'s'),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  const reply = await server.app.inject({ method: 'POST', url, payload, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, cookie } });
  expect(reply.statusCode).toBe(200);
  return reply.body;
}

async function deskLogin(user: string): Promise<string> {
  const reply = await server.app.inject({ method: 'POST', url: '/private/almacen/login-online', ...form({ user, pass: md5(server.config.demoPassword) }) });
  expect(reply.json()).toHaveLength(1);
  return reply.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

const fetchFile = (name: string, cookie: string, folder = '') =>
  server.app.inject({ url: `${folder}/files/${encodeURIComponent(name)}`, headers: cookie ? { cookie } : {} });

beforeAll(async () => {
  server = await freshServer();
  const { store } = server.app;
  // The demo's family: Juan and his sub-accounts Ana and Luis (given passwords here); María on her own.
  const juan = (await store.customers.findByLogin('QOR10001'))!;
  const ana = (await store.customers.findByLogin('QOR10002'))!;
  const luis = (await store.customers.findByLogin('QOR10003'))!;
  await store.customers.setPasswordHash(ana.uid, hashPasswordSync('ana12345'));
  await store.customers.setPasswordHash(luis.uid, hashPasswordSync('luis1234'));
  cookies.juan = (await signedIn(server.app, 'QOR10001', server.config.demoPassword)).cookie;
  cookies.ana = (await signedIn(server.app, 'QOR10002', 'ana12345')).cookie;
  cookies.luis = (await signedIn(server.app, 'QOR10003', 'luis1234')).cookie;
  cookies.maria = (await signedIn(server.app, 'maria@example.com', 'maria1234')).cookie;
  // At the desk: the administrator, the receptionist (the right to receipts) and a user without it.
  const now = new Date().toISOString();
  await store.appRows.put('almacen', 'profile', { uid: 'P-CONSULTA', name: 'Consulta', accesos: JSON.stringify({ main: { acceso: true } }), sync: now, sync_status: '' }, now);
  await store.appRows.put('almacen', 'login', { uid: 'U-CONSULTA', id: 'consulta', name: 'Consulta', email: '', profile: 'P-CONSULTA', adm: false, inactive: false, sync: now, sync_status: '' }, now);
  await store.appRows.setPassHash('almacen', 'U-CONSULTA', hashPasswordSync(md5(server.config.demoPassword)));
  cookies.admin = await deskLogin('almacen');
  cookies.receptionist = await deskLogin('recepcion');
  cookies['desk user without the right'] = await deskLogin('consulta');

  files['María\'s upload, saved nowhere yet'] = await upload(cookies.maria);
  files['Ana\'s upload'] = await upload(cookies.ana);
  files['Juan\'s upload saved as Luis\'s photo'] = await upload(cookies.juan);
  await store.customers.updateProfile(luis.uid, { adjunto: files['Juan\'s upload saved as Luis\'s photo'] });
  // A name that got out cannot be made another account's by saving it in a row of his.
  files['María\'s upload saved as Juan\'s photo'] = await upload(cookies.maria);
  await store.customers.updateProfile(juan.uid, { adjunto: files['María\'s upload saved as Juan\'s photo'] });
  files['the desk\'s upload'] = await upload(cookies['desk user without the right'], '/private/almacen/subir');
  files['Ana\'s demo photo'] = ana.adjunto;
  // The desk's pictures of a package reach the service as rows naming files it stored itself.
  const photo = await saveBytes(store, server.app.fileStore, Buffer.from('a package'), 'paquete.png');
  const [parcel] = await store.receipts.listForCustomer(juan.uid);
  await store.receipts.addHistory(parcel.uid, parcel.status, '2026-01-01 10:00:00', photo);
  files['a photo the service stored of one of Juan\'s packages'] = photo;
  files['the default photo'] = 'pp.jpg';
});
afterAll(async () => {
  await server?.close();
});

const CALLERS = ['nobody', 'juan', 'ana', 'luis', 'maria', 'admin', 'receptionist', 'desk user without the right'];
const DESK = ['admin', 'receptionist'];

describe.each([
  ['María\'s upload, saved nowhere yet', ['maria', ...DESK]],
  ['Ana\'s upload', ['ana', 'juan', ...DESK]],
  ['Juan\'s upload saved as Luis\'s photo', ['juan', 'luis', ...DESK]],
  ['María\'s upload saved as Juan\'s photo', ['maria', ...DESK]],
  ['the desk\'s upload', ['desk user without the right', ...DESK]],
  ['Ana\'s demo photo', ['ana', 'juan', ...DESK]],
  ['a photo the service stored of one of Juan\'s packages', ['juan', ...DESK]],
  ['the default photo', CALLERS],
])('%s', (file, allowed) => {
  it.each(CALLERS.map((caller) => [caller, allowed.includes(caller)] as const))('%s: given it %s', async (caller, given) => {
    for (const folder of ['', '/private/client', '/private/almacen']) {
      const reply = await fetchFile(files[file], cookies[caller], folder);
      if (given) {
        expect(reply.statusCode, folder).toBe(200);
        expect(reply.headers['cache-control'], folder).toBe('private, max-age=86400');
      } else {
        // As if it did not exist: the same answer as a name never issued.
        expect(reply.statusCode, folder).toBe(404);
        expect(reply.json(), folder).toEqual({ error: 'Archivo no encontrado' });
      }
    }
  });
});

describe('a session that ended', () => {
  it.each([
    ['the customer\'s', 'maria', '/customer-logout', 'María\'s upload, saved nowhere yet'],
    ['the desk user\'s', 'receptionist', '/private/almacen/logout-online', 'María\'s upload, saved nowhere yet'],
  ])('%s opens no file any more', async (_who, caller, logout, file) => {
    // A session of its own, so that the table above keeps the one it uses.
    const cookie = caller === 'maria' ? (await signedIn(server.app, 'maria@example.com', 'maria1234')).cookie : await deskLogin('recepcion');
    expect((await fetchFile(files[file], cookie)).statusCode).toBe(200);
    expect((await server.app.inject({ method: 'POST', url: logout, headers: { cookie } })).statusCode).toBe(200);
    expect((await fetchFile(files[file], cookie)).statusCode).toBe(404);
  });
});

describe('the signed link of a notice e-mail', () => {
  const file = () => files['María\'s upload, saved nowhere yet'];
  const link = async (name = file(), now = Date.now()) => new URL(fileLink(server.config, await server.app.signingKey.get(), name, now));

  it('opens the file without a session, under every folder, as a private answer', async () => {
    const url = await link();
    expect(url.pathname).toBe(`/private/client/files/${file()}`);
    for (const folder of ['', '/private/client']) {
      const reply = await server.app.inject({ url: `${folder}/files/${file()}${url.search}` });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe('private, max-age=86400');
      expect(reply.body).toContain('a picture of someone\'s');
    }
  });

  it.each([
    ['expired', async () => link(file(), Date.now() - (server.config.fileLinkDays + 1) * DAY_MS)],
    ['with its end moved on', async () => {
      const url = await link();
      url.searchParams.set('exp', String(Number(url.searchParams.get('exp')) + 365 * 24 * 3600));
      return url;
    }],
    ['with an altered signature', async () => {
      const url = await link();
      url.searchParams.set('sig', url.searchParams.get('sig')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')));
      return url;
    }],
    ['of another file', async () => {
      const url = await link(files['Ana\'s upload']);
      url.pathname = `/private/client/files/${file()}`;
      return url;
    }],
    ['without its end', async () => {
      const url = await link();
      url.searchParams.delete('exp');
      return url;
    }],
    ['with its fields given twice', async () => {
      const url = await link();
      url.searchParams.append('sig', url.searchParams.get('sig')!);
      return url;
    }],
  ])('refuses a link %s as if the file did not exist', async (_case, make) => {
    const url = await make();
    const reply = await server.app.inject({ url: url.pathname + url.search });
    expect([400, 404]).toContain(reply.statusCode);
    expect(reply.body).not.toContain('a picture of someone\'s');
  });
});
