// The key of the links in notice e-mails, in demo mode without NOTICE_SECRET:
// random, made once per installation and kept in its store, so every instance
// on the database signs alike and nobody outside can make a link up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { ALL_KINDS } from '../../service/notices/sender.ts';
import { optOutLink } from '../../service/notices/sign.ts';
import { form, freshServer, type TestServer } from './helpers.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const SETTINGS = { NOTICE_POLL_SECONDS: '0', NOTICE_BATCH_MINUTES: '5' };

let server: TestServer;
/** A second instance on the same database, started with the first. */
let twin: TestServer;
/** Another installation: a database of its own. */
let other: TestServer;
let mariaUid = '';

beforeAll(async () => {
  server = await freshServer(SETTINGS);
  [twin, other] = await Promise.all([
    freshServer({ ...SETTINGS, DB_FILE: server.config.dbFile, DATABASE_URL: server.config.databaseUrl }, { filesDir: server.config.filesDir }),
    freshServer(SETTINGS),
  ]);
  mariaUid = (await server.app.store.customers.findByLogin('maria@example.com'))!.uid;
});
afterAll(async () => {
  await twin?.close();
  await other?.close();
  await server?.close();
});

describe('the signing key of an installation without NOTICE_SECRET', () => {
  it('is one random key for every instance on the database, made once even when they ask together', async () => {
    const keys = await Promise.all([server.app.signingKey.get(), twin.app.signingKey.get(), server.app.signingKey.get()]);
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // An instance started later on the database finds it.
    const later = await freshServer({ ...SETTINGS, DB_FILE: server.config.dbFile, DATABASE_URL: server.config.databaseUrl });
    try {
      expect(await later.app.signingKey.get()).toBe(keys[0]);
    } finally {
      await later.close();
    }
  });

  it.each([
    ['this installation\'s key', 200, async () => server.app.signingKey.get()],
    ['the key of another instance on its database', 200, async () => twin.app.signingKey.get()],
    ['the fixed text demos used to sign with', 403, async () => 'qor-express-demo-avisos'],
    ['another installation\'s key', 403, async () => other.app.signingKey.get()],
  ])('an opt-out link signed with %s is answered %i', async (_case, status, key) => {
    await server.app.store.notices.setPreferences(mariaUid, { email: true, whatsapp: false, kinds: ALL_KINDS });
    const link = new URL(optOutLink(server.config, await key(), mariaUid));
    // Its page opens (changing nothing), and its one-click POST turns the mails off.
    expect((await server.app.inject({ url: link.pathname + link.search })).statusCode).toBe(status);
    expect((await server.app.store.notices.preferences(mariaUid)).email).toBe(true);
    const reply = await server.app.inject({ method: 'POST', url: link.pathname + link.search, ...form({ 'List-Unsubscribe': 'One-Click' }) });
    expect(reply.statusCode).toBe(status);
    expect((await server.app.store.notices.preferences(mariaUid)).email).toBe(status !== 200);
  });
});

describe('a notice e-mail', () => {
  it('links the package photo with an address that opens it without a login, on every instance', async () => {
    await server.app.store.notices.setPreferences(mariaUid, { email: true, whatsapp: false, kinds: ALL_KINDS });
    // The desk uploads the photo; the change that names it is told to the customer.
    const login = await server.app.inject({ method: 'POST', url: '/private/almacen/login-online', ...form({ user: 'almacen', pass: md5(server.config.demoPassword) }) });
    const desk = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    const boundary = '----qorNoticePhoto';
    const upload = await server.app.inject({
      method: 'POST',
      url: '/private/almacen/subir',
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="archivo"; filename="paquete.png"\r\nContent-Type: image/png\r\n\r\nthe parcel as it arrived\r\n--${boundary}--\r\n`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: desk },
    });
    const photo = upload.body;
    const [receipt] = await server.app.store.receipts.listForCustomer(mariaUid);
    await server.app.store.transaction(async (tx) => {
      await tx.receipts.setStatus(receipt.uid, 'ALMACEN QOR');
      await tx.receipts.addHistory(receipt.uid, 'ALMACEN QOR', '2026-02-01 10:00:00', photo);
    });
    await server.app.notices.runOnce(Date.now() + 6 * 60_000);
    const mail = server.app.mailer.outbox().filter((m) => m.to.includes('maria@example.com')).at(-1)!;
    const href = /href="([^"]+)">Ver la foto del paquete</.exec(mail.html ?? '')![1].replace(/&#38;|&amp;/g, '&');
    const link = new URL(href);
    expect(link.origin + link.pathname).toBe(`${server.config.publicUrl}/private/client/files/${photo}`);
    for (const instance of [server, twin]) {
      const reply = await instance.app.inject({ url: link.pathname + link.search });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toBe('the parcel as it arrived');
    }
    // The address without its signature is the file's plain one: nobody's without a session.
    expect((await server.app.inject({ url: link.pathname })).statusCode).toBe(404);
  });
});
