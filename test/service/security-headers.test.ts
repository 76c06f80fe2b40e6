// Security headers on every answer, and a content policy that lets exactly
// the pages' own scripts run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { freshServer, signedIn, type SignedIn, type TestServer } from './helpers.ts';
import { inlineScripts, scriptHash } from '../../service/inlineScripts.ts';
import { loadConfig } from '../../service/config.ts';

/** The sources of one directive of a reply's content policy. */
function directive(reply: LightMyRequestResponse, name: string): string[] {
  const policy = String(reply.headers['content-security-policy'] ?? '');
  const found = policy.split(';').map((d) => d.trim().split(/\s+/)).find(([key]) => key === name);
  return found ? found.slice(1) : [];
}

let server: TestServer;
let juan: SignedIn;

beforeAll(async () => {
  server = await freshServer();
  juan = await signedIn(server.app, 'demo@qorexpress.com.do', 'demo1234');
});
afterAll(() => server.close());

describe('every answer', () => {
  it.each(['/', '/offline-net', '/no-existe', '/change_passform'])('%s carries the security headers', async (url) => {
    const reply = await server.app.inject(url);
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': expect.stringMatching(/^(strict-origin-when-cross-origin|no-referrer)$/),
    });
    expect(directive(reply, 'frame-ancestors')).toEqual(["'self'"]);
    expect(directive(reply, 'object-src')).toEqual(["'none'"]);
    expect(directive(reply, 'script-src')).toContain("'wasm-unsafe-eval'");
    expect(directive(reply, 'script-src')).not.toContain("'unsafe-inline'");
    expect(directive(reply, 'script-src-attr')).toEqual(["'none'"]);
  });

  it('keeps the opener for PayPal\'s checkout window', async () => {
    const reply = await server.app.inject('/');
    expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
  });
});

describe('HSTS', () => {
  let proxied: TestServer;
  beforeAll(async () => {
    proxied = await freshServer({ TRUST_PROXY: '1' });
  });
  afterAll(() => proxied.close());

  it.each([
    ['plain HTTP', () => server.app.inject('/'), false],
    ['a forwarded HTTPS that is not believed', () => server.app.inject({ url: '/', headers: { 'x-forwarded-proto': 'https' } }), false],
    ['plain HTTP behind the trusted proxy', () => proxied.app.inject({ url: '/', headers: { 'x-forwarded-proto': 'http' } }), false],
    ['HTTPS behind the trusted proxy', () => proxied.app.inject({ url: '/', headers: { 'x-forwarded-proto': 'https' } }), true],
  ] as const)('over %s: %s', async (_case, request, sent) => {
    const reply = await request();
    if (sent) expect(reply.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
    else expect(reply.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('inline scripts', () => {
  it.each([
    ['the invoice page', '/ver-factura?ab4x=F-101'],
    ['the invoice page without a session', '/ver-factura'],
    ['the password form', '/change_passform'],
    ['the home page', '/'],
    ['the outbox', '/outbox'],
  ])('of %s are all allowed by digest', async (_case, url) => {
    const reply = await server.app.inject({ url, headers: { cookie: juan.cookie } });
    const allowed = directive(reply, 'script-src');
    for (const text of inlineScripts(reply.body)) expect(allowed).toContain(scriptHash(text));
  });

  it('the invoice page has the one the policy names for it', async () => {
    const reply = await server.app.inject({ url: '/ver-factura?ab4x=F-101', headers: { cookie: juan.cookie } });
    expect(reply.statusCode).toBe(200);
    expect(inlineScripts(reply.body)).toHaveLength(1);
  });

  it('PayPal\'s approval window has none', async () => {
    const created = await server.app.inject({
      method: 'POST',
      url: '/paypal/v2/checkout/orders',
      payload: { intent: 'CAPTURE', purchase_units: [{ amount: { currency_code: 'USD', value: '10.00' }, description: 'x' }] },
    });
    const window = await server.app.inject(`/paypal/checkoutnow?token=${created.json().id}`);
    expect(window.statusCode).toBe(200);
    expect(inlineScripts(window.body)).toEqual([]);
    expect(window.body).toContain(`data-order="${created.json().id}"`);
    expect((await server.app.inject('/paypal/checkout.js')).body).toContain("getAttribute('data-order')");
  });

  it('of the built portal are allowed, and no other', async () => {
    const dir = join(server.dir, 'built');
    mkdirSync(join(dir, 'almacen'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), "<script>location.replace('client/index.html');</script><script type=\"module\" src=\"./a.js\"></script>");
    writeFileSync(join(dir, 'almacen', 'login.html'), '<script>window.AUTOMATIC_FRAME_OFF = true;</script>');
    const built = await freshServer({ PORTAL_DIR: dir });
    try {
      const allowed = directive(await built.app.inject('/'), 'script-src');
      expect(allowed).toContain(scriptHash("location.replace('client/index.html');"));
      expect(allowed).toContain(scriptHash('window.AUTOMATIC_FRAME_OFF = true;'));
      expect(allowed).not.toContain(scriptHash(''));
      expect(allowed.filter((s) => s.startsWith("'sha256-"))).toHaveLength(3);
    } finally {
      await built.close();
    }
  });
});

describe('outside providers', () => {
  it('are allowed where their checkout and widget load from, when named', async () => {
    const named = await freshServer({
      CSP_PAYPAL_ORIGINS: 'https://www.paypal.com, https://www.paypalobjects.com',
      CSP_CHAT_ORIGINS: 'https://chat.example.net',
    });
    try {
      const reply = await named.app.inject('/');
      for (const name of ['script-src', 'connect-src', 'frame-src', 'img-src', 'style-src']) {
        expect(directive(reply, name)).toEqual(expect.arrayContaining(['https://www.paypal.com', 'https://www.paypalobjects.com', 'https://chat.example.net']));
      }
    } finally {
      await named.close();
    }
  });

  it('are none by default: the stand-ins are on the service\'s own origin', async () => {
    const reply = await server.app.inject('/');
    expect(directive(reply, 'script-src').filter((s) => /^https?:/.test(s))).toEqual([]);
    expect(directive(reply, 'connect-src')).toEqual(["'self'"]);
  });

  it.each(['CSP_PAYPAL_ORIGINS', 'CSP_CHAT_ORIGINS'])('stop the start when %s holds something that is not an origin', (setting) => {
    expect(() => loadConfig({ [setting]: 'www.paypal.com' })).toThrow(new RegExp(`^${setting}: "www.paypal.com"`));
  });
});

describe('the outbox viewer', () => {
  it('shows pictures of the mail from anywhere, which other pages do not load', async () => {
    await server.app.mailer.send({ to: 'ana@example.com', subject: 'x', html: '<img src="https://qorexpress.com.do/logo.png">' });
    const viewer = await server.app.inject(`/outbox/${server.app.mailer.outbox()[0].id}`);
    expect(directive(viewer, 'img-src')).toEqual(expect.arrayContaining(['https:', 'http:']));
    expect(directive(viewer, 'script-src')).not.toContain("'unsafe-inline'");
    expect(directive(await server.app.inject('/outbox'), 'img-src')).not.toContain('https:');
  });
});
