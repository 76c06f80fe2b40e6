// The forgotten-password flow: same answer for every address, a single-use
// expiring link by e-mail, the new password, and the old sessions ended.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../../service/session.ts';
import { form, freshServer, logIn, type TestServer } from './helpers.ts';

/**
 * One server serves the whole file, so mails and password changes carry over from test to test.
 * The first test counts on an empty outbox and has to stay first.
 */
let server: TestServer;

// linkFor matches this public address literally in the mail, so the two must change together.
beforeAll(async () => {
  server = await freshServer({ PUBLIC_URL: 'https://portal.example.com' });
});
afterAll(async () => server?.close());

const ask = (email: string) => server.app.inject({ method: 'POST', url: '/change_passform', ...form({ email }) });
const setNew = (token: string, pass: string, confirm = pass) =>
  server.app.inject({ method: 'POST', url: '/change_passform/nueva', ...form({ token, pass, confirm }) });

/**
 * Asks for a link and returns the token from its mail. The outbox is counted before asking and
 * then polled, because the mail may arrive after the reply; the newest mail stands at index 0, and
 * the recipient check catches a mix-up.
 */
async function linkFor(email: string): Promise<string> {
  const before = server.app.mailer.outbox().length;
  await ask(email);
  await expect.poll(() => server.app.mailer.outbox().length).toBe(before + 1);
  const mail = server.app.mailer.outbox()[0];
  expect(mail.to).toBe(email);
  const link = /https:\/\/portal\.example\.com\/change_passform\/nueva\?token=([A-Za-z0-9_-]{43})/.exec(mail.text ?? '');
  expect(link).not.toBeNull();
  return link![1];
}

describe('change_passform', () => {
  it('answers a known and an unknown address alike, and mails only the known one', async () => {
    const known = await ask('maria@example.com');
    const unknown = await ask('nadie@example.com');
    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(200);
    // Equal bodies keep the page from telling which addresses have an account.
    expect(known.body).toBe(unknown.body);
    await expect.poll(() => server.app.mailer.outbox().length).toBe(1);
    expect(server.app.mailer.outbox().map((m) => m.to)).toEqual(['maria@example.com']);
  });

  it('keeps only the digest of the token', async () => {
    const token = await linkFor(server.config.demoEmail);
    const db = server.app.store.passwordResets;
    // The lookup succeeds by digest and fails by the token itself, so a copy of the stored rows
    // yields no usable link.
    expect(await db.customerOf(hashToken(token))).toBeDefined();
    expect(await db.customerOf(token)).toBeUndefined();
  });

  it('changes the password once, ends the old sessions and refuses the used link', async () => {
    const old = await logIn(server.app, 'maria@example.com', 'maria1234');
    const token = await linkFor('maria@example.com');
    // Opening the page does not spend the token; neither does the mismatch below, since the same
    // token still sets the password afterwards.
    expect((await server.app.inject(`/change_passform/nueva?token=${token}`)).statusCode).toBe(200);

    const mismatch = await setNew(token, 'nueva-clave', 'otra');
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('Contraseñas diferentes.');

    expect((await setNew(token, 'nueva-clave')).statusCode).toBe(200);
    expect((await logIn(server.app, 'maria@example.com', 'maria1234')).rows).toEqual([]);
    expect((await logIn(server.app, 'maria@example.com', 'nueva-clave')).rows).toHaveLength(1);
    const uid = old.rows[0].uid;
    // The payload is passed apart from the headers because spreading form() whole would lose
    // either its content type or the cookie.
    const withOld = await server.app.inject({ method: 'POST', url: '/get_cliente', headers: { ...form({ uid }).headers, cookie: old.cookie }, payload: form({ uid }).payload });
    expect(withOld.statusCode).toBe(401);

    expect((await server.app.inject(`/change_passform/nueva?token=${token}`)).statusCode).toBe(410);
    expect((await setNew(token, 'tercera')).statusCode).toBe(410);
    // An empty row list is a failed login, so the refused request changed nothing.
    expect((await logIn(server.app, 'maria@example.com', 'tercera')).rows).toEqual([]);
  });

  it('refuses an expired link and a made-up one', async () => {
    const uid = (await server.app.store.customers.findByLogin('QOR10004'))!.uid;
    const token = 'e'.repeat(43);
    // Stored directly with an expiry one second past. The customer exists and the token has the
    // usual 43 characters, leaving the expiry as the reason for the 410.
    await server.app.store.passwordResets.create(hashToken(token), uid, new Date(Date.now() - 1000));
    expect((await server.app.inject(`/change_passform/nueva?token=${token}`)).statusCode).toBe(410);
    expect((await setNew(token, 'x')).statusCode).toBe(410);
    expect((await setNew('f'.repeat(43), 'x')).statusCode).toBe(410);
  });

  it('gives the link the lifetime of the setting', async () => {
    const uid = (await server.app.store.customers.findByLogin('QOR10001'))!.uid;
    const token = await linkFor(server.config.demoEmail);
    expect(server.config.resetLinkMinutes).toBe(60);
    expect(await server.app.store.passwordResets.customerOf(hashToken(token))).toBe(uid);
    // The setting of 60 minutes reaches the customer as "1 hora".
    expect(server.app.mailer.outbox()[0].text).toContain('1 hora');
  });
});
