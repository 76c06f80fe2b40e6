// The desk's users and profiles on the service: the task profiles every desk
// starts with, the administrators' listings, the checks every user and
// profile row passes, and a clerk refused all of it, over the channel and
// over HTTP alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';
import { freshServer, form, type TestServer } from './helpers.ts';
import { almacen } from '../../service/apps/almacen.ts';
import { syncStamp } from '../../service/apps/stamp.ts';
import { DESK_PROFILES, seedDeskProfiles } from '../../service/apps/usuarios.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const prefix = '/private/almacen/';
const ADMINS_ONLY = 'Solo un administrador puede administrar los usuarios y perfiles';

let server: TestServer;
let url = '';
let admin = '';
let clerk = '';
let stamp = 0;
/** A sync stamp later than every stored one (the seed's included). */
const fresh = () => new Date(Date.now() + 60_000 + ++stamp * 1000).toISOString().replace('Z', '');

beforeAll(async () => {
  server = await freshServer();
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  admin = await deskLogin('almacen');
  clerk = await deskLogin('recepcion');
});
afterAll(async () => {
  await server?.close();
});

function post(path: string, fields: Record<string, string>, cookie = '') {
  const { payload, headers } = form(fields);
  return server.app.inject({ method: 'POST', url: prefix + path, payload, headers: { ...headers, cookie } });
}

async function deskLogin(user: string, password = server.config.demoPassword): Promise<string> {
  const reply = await post('login-online', { user, pass: md5(password) });
  const cookie = reply.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  if (!cookie) throw new Error(`desk login refused for ${user}`);
  return cookie;
}

async function withSocket<T>(cookie: string, run: (socket: Socket) => Promise<T>): Promise<T> {
  const socket = connect(url, { path: `${prefix}socket.io`, transports: ['websocket'], reconnection: false, extraHeaders: { cookie } });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  try {
    return await run(socket);
  } finally {
    socket.close();
  }
}

interface Ack { confirmed: { uid: string }[]; refused: { uid: string; reason: string }[] }
const push = (cookie: string, table: string, rows: Record<string, unknown>[]) =>
  withSocket(cookie, (socket) => new Promise<Ack>((resolve) => socket.emit('sync', { table, since: null, rows }, resolve)));

const call = (cookie: string, fn: string, args: unknown = {}) =>
  withSocket(cookie, (socket) => new Promise<unknown>((resolve) => {
    socket.once('ServerFn', (answer: { result: unknown }) => resolve(answer.result));
    socket.emit('ServerFn', { id: 'c1', fn, args });
  }));

const rows = () => server.app.store.appRows;
const stored = async (table: string, uid: string) => (await rows().find('almacen', table, uid))!;
const user = (uid: string, extra: Record<string, unknown> = {}) => ({
  uid, id: uid.toLowerCase(), name: uid, email: `${uid.toLowerCase()}@qorexpress.com.do`, profile: 'P-RECEPCION',
  adm: false, inactive: false, pass: '', sync: fresh(), sync_status: '', ...extra,
});

describe('the profiles a desk starts with', () => {
  it('one per task, and no seeded user may bill or set rates', async () => {
    const rights = async (uid: string) => JSON.parse(String((await stored('profile', uid)).accesos)) as Record<string, unknown>;
    expect(await rights('P-RECEPCION')).toEqual({ main: { acceso: true }, recibos: { acceso: true } });
    expect(await rights('P-MOVIMIENTOS')).toEqual({ main: { acceso: true }, movimientos: { acceso: true } });
    expect(await rights('P-FACTURACION')).toEqual({ main: { acceso: true }, facturar: { acceso: true } });
    expect(await rights('P-ENTREGA')).toEqual({ main: { acceso: true }, entregar: { acceso: true } });
    for (const seeded of await rows().rows('almacen', 'login')) {
      if (seeded.adm) continue;
      const own = await rights(String(seeded.profile));
      expect(own).not.toHaveProperty('facturar');
      expect(own).not.toHaveProperty('tarifas');
    }
  });

  it('a desk seeded before gets each once, and one an administrator deleted stays deleted', async () => {
    const now = syncStamp();
    const put = async (tbl: string, row: Record<string, unknown> & { uid: string }) =>
      await rows().put('viejo', tbl, { sync: now, sync_status: '', ...row }, now);
    await seedDeskProfiles(server.app.store, 'viejo', put);
    expect((await rows().rows('viejo', 'profile')).map((p) => p.uid).sort()).toEqual(DESK_PROFILES.map((p) => p.uid).sort());
    await put('profile', { ...(await rows().find('viejo', 'profile', 'P-ENTREGA'))!, sync_status: 'eliminar' });
    await seedDeskProfiles(server.app.store, 'viejo', put);
    expect(await rows().count('viejo', 'profile')).toBe(DESK_PROFILES.length);
    expect((await rows().find('viejo', 'profile', 'P-ENTREGA'))!.sync_status).toBe('eliminar');
    // The desk's own start does the same: nothing doubled.
    const before = await rows().count('almacen', 'profile');
    await almacen.seed({ app: 'almacen', store: server.app.store, config: server.config });
    expect(await rows().count('almacen', 'profile')).toBe(before);
  });
});

describe("a clerk and the desk's users", () => {
  it.each(['usuarios', 'perfiles'])('the listing %s is refused over the channel and over HTTP', async (fn) => {
    expect(await call(clerk, fn)).toEqual({ error: ADMINS_ONLY });
    const reply = await post('server-fn', { fn, args: '{}' }, clerk);
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toMatchObject({ error: ADMINS_ONLY });
  });

  it('his writes of users (his own admin mark among them) and profiles are refused, and nothing changes', async () => {
    const own = await stored('login', 'U-RECEPCION');
    const adminProfile = await stored('profile', 'P-ADMIN');
    const loginAck = await push(clerk, 'login', [
      { ...own, adm: true, sync: fresh() },
      user('U-INTRUSO', { adm: true, pass: md5('intruso123') }),
    ]);
    const profileAck = await push(clerk, 'profile', [
      { ...(await stored('profile', 'P-RECEPCION')), accesos: JSON.stringify({ facturar: { acceso: true } }), sync: fresh() },
    ]);
    expect(loginAck.confirmed).toEqual([]);
    expect(loginAck.refused.map((r) => r.reason)).toEqual(Array(2).fill('No tiene permiso para modificar la tabla login'));
    expect(profileAck.refused.map((r) => r.reason)).toEqual(['No tiene permiso para modificar la tabla profile']);
    expect(await stored('login', 'U-RECEPCION')).toEqual(own);
    expect(await rows().find('almacen', 'login', 'U-INTRUSO')).toBeUndefined();
    expect(await stored('profile', 'P-ADMIN')).toEqual(adminProfile);
    expect((await post('login-online', { user: 'u-intruso', pass: md5('intruso123') })).json()).toEqual([]);
  });

  it.each([
    ['get-row-online', { table: 'profile', ctrl: 'uid', key: 'P-ADMIN' }, { table: 'profile', ctrl: 'uid', key: 'P-RECEPCION' }],
    ['get-row-uid', { table: 'profile', uid: 'P-ENTREGA' }, { table: 'profile', uid: 'P-RECEPCION' }],
    ['get-row-online', { table: 'login', ctrl: 'uid', key: 'U-ALMACEN' }, { table: 'login', ctrl: 'uid', key: 'U-RECEPCION' }],
  ])('%s reads him only his own row of %j', async (path, others, ownRow) => {
    expect((await post(path, others, clerk)).json()).toEqual([]);
    expect((await post(path, ownRow, clerk)).json()).toHaveLength(1);
    expect((await post(path, others, admin)).json()).toHaveLength(1);
  });

  it('the text look-up of profiles names him only his own', async () => {
    expect((await post('text-profile', { search: '' }, clerk)).json().map((r: { uid: string }) => r.uid)).toEqual(['P-RECEPCION']);
    expect((await post('text-profile', { search: '' }, admin)).json().length).toBeGreaterThan(1);
  });
});

describe("an administrator's users and profiles", () => {
  it('the users listing finds, sorts and pages, and never carries a password check', async () => {
    const all = (await call(admin, 'usuarios', { order: 'id', limit: 50 })) as Record<string, string>[];
    expect(all.map((u) => u.id)).toEqual(['almacen', 'recepcion']);
    expect(all[1]).toEqual({ uid: 'U-RECEPCION', id: 'recepcion', name: 'Recepcion Miami', email: 'recepcion@qorexpress.com.do', perfil: 'Recepción', tipo: '', estado: 'Activo' });
    expect(all[0]).toMatchObject({ tipo: 'Administrador' });
    expect(await call(admin, 'usuarios', { buscar: 'RECEPCIÓN', order: 'id' })).toMatchObject([{ id: 'recepcion' }]);
    expect(await call(admin, 'usuarios', { order: 'id', order_type: 'desc', limit: 1, offset: 0 })).toMatchObject([{ id: 'recepcion' }]);
    expect(await call(admin, 'usuarios', { order: 'pass' })).toEqual({ error: 'La columna de orden pass no existe' });
    const listed = (await call(admin, 'perfiles', { order: 'name', buscar: 'recep' })) as Record<string, string>[];
    expect(listed).toEqual([{ uid: 'P-RECEPCION', name: 'Recepción', entradas: 'Inicio, Recibos', usuarios: '1' }]);
  });

  it.each([null, 7, 'texto', [1, 2], { order: { a: 1 } }, { limit: 'muchos', offset: -5, buscar: 5 }, { order: '99', order_type: ['desc'] }])(
    'the listings take any arguments (%j) without failing: rows or a reason',
    async (args) => {
      for (const fn of ['usuarios', 'perfiles']) {
        const answer = await call(admin, fn, args);
        if (!Array.isArray(answer)) expect(answer).toEqual({ error: expect.stringMatching(/^La columna de orden/) });
        const reply = await post('server-fn', { fn, args: JSON.stringify(args) }, admin);
        expect([200, 400]).toContain(reply.statusCode);
      }
    },
  );

  it('a new user with a password digest logs in with it, and his row keeps only the device check', async () => {
    const row = user('U-ROSA', { id: 'rosa', email: 'rosa@qorexpress.com.do', pass: md5('rosa12345') });
    expect((await push(admin, 'login', [row])).confirmed).toEqual([{ uid: 'U-ROSA', sync: row.sync }]);
    expect((await stored('login', 'U-ROSA')).pass).toBe(md5(`U-ROSA:${md5('rosa12345')}`));
    expect((await post('login-online', { user: 'ROSA', pass: md5('rosa12345') })).json()).toMatchObject([{ uid: 'U-ROSA' }]);
  });

  it.each([
    ['an id already taken', () => user('U-OTRO1', { id: 'Recepcion' }), 'Ya existe un usuario recepcion con ese usuario o correo'],
    ["another user's e-mail", () => user('U-OTRO2', { email: 'ALMACEN@qorexpress.com.do' }), 'Ya existe un usuario almacen con ese usuario o correo'],
    ['no id', () => user('U-OTRO3', { id: '  ' }), 'Indique el usuario'],
    ['a profile that does not exist', () => user('U-OTRO4', { profile: 'P-NADA' }), 'El perfil del usuario no existe'],
  ])('a user row with %s is refused with its reason', async (_case, make, reason) => {
    const row = make();
    expect((await push(admin, 'login', [row])).refused).toMatchObject([{ uid: row.uid, reason }]);
    expect(await rows().find('almacen', 'login', row.uid)).toBeUndefined();
  });

  it.each([
    ['takes away his own administration', { adm: false }],
    ['makes himself inactive', { inactive: true }],
    ['deletes himself', { sync_status: 'eliminar' }],
  ])('the last active administrator who %s is refused: the desk keeps one', async (_case, change) => {
    const me = await stored('login', 'U-ALMACEN');
    const ack = await push(admin, 'login', [{ ...me, ...change, sync: fresh() }]);
    expect(ack.refused).toMatchObject([{ uid: 'U-ALMACEN', reason: 'Debe quedar al menos un administrador activo' }]);
    expect(await stored('login', 'U-ALMACEN')).toEqual(me);
  });

  it('profiles need a name and rights keyed by entry; the record of changes never holds a password', async () => {
    const profile = (uid: string, extra: Record<string, unknown>) => ({ uid, name: 'Bodega', accesos: '{}', ver_costos: false, sync: fresh(), sync_status: '', ...extra });
    const ack = await push(admin, 'profile', [
      profile('P-MALO1', { accesos: '[1,2]' }),
      profile('P-MALO2', { accesos: '{no es json' }),
      profile('P-MALO3', { name: ' ' }),
      profile('P-BODEGA', { accesos: JSON.stringify({ recibos: { acceso: true } }) }),
    ]);
    expect(ack.refused.map((r) => [r.uid, r.reason])).toEqual([
      ['P-MALO1', 'Los accesos del perfil no son válidos'],
      ['P-MALO2', 'Los accesos del perfil no son válidos'],
      ['P-MALO3', 'Indique el nombre del perfil'],
    ]);
    expect(ack.confirmed.map((c) => c.uid)).toEqual(['P-BODEGA']);
    const change = (uid: string, campo: string) => ({ uid, tabla: 'login', control: 'U-ROSA', campo, anterior: '', actual: md5('x'), sync: fresh(), sync_status: '' });
    const history = await push(admin, 'history', [change('H-PASS', 'pass'), change('H-CONFIRM', 'confirm'), change('H-NAME', 'name')]);
    expect(history.refused.map((r) => [r.uid, r.reason])).toEqual([
      ['H-PASS', 'Las claves no se guardan en el historial'],
      ['H-CONFIRM', 'Las claves no se guardan en el historial'],
    ]);
    expect(history.confirmed.map((c) => c.uid)).toEqual(['H-NAME']);
  });
});
