import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshServer, form, logIn, sessionCookie, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await freshServer();
});
afterAll(async () => {
  await server?.close();
});

describe('customer-login', () => {
  it.each([
    ['the e-mail', 'demo@qorexpress.com.do', 'demo1234', 'QOR10001'],
    ['the e-mail in another case', 'Demo@QorExpress.COM.do', 'demo1234', 'QOR10001'],
    ['the customer code', 'QOR10001', 'demo1234', 'QOR10001'],
    ['the code in lower case', 'qor10004', 'maria1234', 'QOR10004'],
    ['the second customer', 'maria@example.com', 'maria1234', 'QOR10004'],
  ])('logs in by %s', async (_what, user, pass, code) => {
    const { reply, rows, cookie } = await logIn(server.app, user, pass);
    expect(reply.statusCode).toBe(200);
    expect(rows).toHaveLength(1);
    expect(rows[0].id).toBe(code);
    expect(rows[0].uid).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    expect(cookie).not.toBe('');
  });

  it('answers the demo customer record the portal stores, without any password or digest', async () => {
    const { rows, reply } = await logIn(server.app, 'demo@qorexpress.com.do', 'demo1234');
    expect(rows[0]).toMatchObject({ id: 'QOR10001', name: 'JUAN CARLOS PEREZ', birthdate: '1985-11-12', email: 'demo@qorexpress.com.do' });
    expect(rows[0].adjunto).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(reply.body).not.toMatch(/pass|hash|scrypt|demo1234/i);
    const maria = await logIn(server.app, 'maria@example.com', 'maria1234');
    expect(maria.rows[0].adjunto).toBe('');
  });

  it.each([
    ['a wrong password', 'demo@qorexpress.com.do', 'demo12345'],
    ['the password in another case', 'demo@qorexpress.com.do', 'DEMO1234'],
    ['an unknown e-mail', 'nobody@example.com', 'demo1234'],
    ['blanks around the e-mail', ' demo@qorexpress.com.do ', 'demo1234'],
    ["another customer's password", 'maria@example.com', 'demo1234'],
  ])('answers an empty list and no cookie for %s', async (_what, user, pass) => {
    const { reply, rows, cookie } = await logIn(server.app, user, pass);
    expect(reply.statusCode).toBe(200);
    expect(rows).toEqual([]);
    expect(cookie).toBe('');
  });

  it.each([
    ['an empty user', 'user=&pass=demo1234'],
    ['an empty password', 'user=demo%40qorexpress.com.do&pass='],
    ['no password field', 'user=demo%40qorexpress.com.do'],
    ['no fields at all', ''],
    ['a repeated field', 'user=a&user=b&pass=x'],
  ])('refuses %s with 400 and a JSON error', async (_what, payload) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/customer-login',
      payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(sessionCookie(reply)).toBe('');
  });

  it('refuses an oversized body with 413 and a JSON error', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/customer-login',
      ...form({ user: 'demo@qorexpress.com.do', pass: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });

  it('sets an HttpOnly, SameSite=Lax cookie, Secure only over HTTPS', async () => {
    const plain = await logIn(server.app, 'QOR10001', 'demo1234');
    const header = String(plain.reply.headers['set-cookie']);
    expect(header).toMatch(/^qor_session=[A-Za-z0-9_-]{43};/);
    expect(header).toMatch(/; HttpOnly/);
    expect(header).toMatch(/; SameSite=Lax/);
    expect(header).toMatch(/; Path=\//);
    expect(header).not.toMatch(/Secure/);

    const tls = await server.app.inject({
      method: 'POST',
      url: '/customer-login',
      ...form({ user: 'QOR10001', pass: 'demo1234' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-proto': 'https' },
    });
    // Behind no trusted proxy the forwarded scheme is not believed.
    expect(String(tls.headers['set-cookie'])).not.toMatch(/Secure/);
  });

  it.each([
    ['the setting forces it', { COOKIE_SECURE: '1' }, {}],
    ['a trusted proxy reports HTTPS', { TRUST_PROXY: '1' }, { 'x-forwarded-proto': 'https' }],
  ])('marks the cookie Secure when %s', async (_what, env, headers) => {
    const secure = await freshServer(env);
    try {
      const reply = await secure.app.inject({
        method: 'POST',
        url: '/customer-login',
        payload: 'user=QOR10001&pass=demo1234',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      });
      expect(String(reply.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      await secure.close();
    }
  });
});

describe('customer-logout', () => {
  it('ends the session on the service and clears the cookie', async () => {
    const { rows, cookie } = await logIn(server.app, 'QOR10001', 'demo1234');
    const birthday = () => server.app.inject({ url: `/birthdate?hh=${rows[0].uid}`, headers: { cookie } });
    expect((await birthday()).statusCode).toBe(200);

    const out = await server.app.inject({ method: 'POST', url: '/customer-logout', headers: { cookie } });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ ok: true });
    const cleared = out.cookies.find((c) => c.name === 'qor_session');
    expect(cleared?.value).toBe('');

    // The old token is dead even if a client keeps sending it.
    expect((await birthday()).statusCode).toBe(401);
  });

  it('answers ok without a session too', async () => {
    const out = await server.app.inject({ method: 'POST', url: '/customer-logout' });
    expect(out.json()).toEqual({ ok: true });
  });
});
