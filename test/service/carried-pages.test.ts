// A list screen's page, loaded by a logged-in customer's browser, carries the
// answers to its first questions, his own only; anything else that asks for
// the page (the service worker filling its cache, a visitor without a
// session) gets the plain file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { freshServer, signedIn, type SignedIn, type TestServer } from './helpers.ts';

const LIST_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Mis Cuentas</title>
<link rel="preload" as="fetch" crossorigin="use-credentials" data-href="/account_list?uid={uid}&amp;buscar=" data-early="accounts" data-carry>
<link rel="preload" as="fetch" crossorigin="use-credentials" data-href="https://otro.example.com/account_list?uid={uid}" data-carry>
<script>/* first script */</script></head><body><table><tbody id="accountRows"></tbody></table></body></html>`;

let server: TestServer;
let portal: string;
let juan: SignedIn;
let maria: SignedIn;

beforeAll(async () => {
  portal = mkdtempSync(join(tmpdir(), 'qor-carried-'));
  mkdirSync(join(portal, 'client'));
  writeFileSync(join(portal, 'client', 'client_accounts.html'), LIST_PAGE);
  writeFileSync(join(portal, 'client', 'client_login.html'), '<!doctype html><title>Entrar</title><script></script>');
  server = await freshServer({ PORTAL_DIR: portal });
  juan = await signedIn(server.app, server.config.demoEmail, server.config.demoPassword);
  maria = await signedIn(server.app, 'maria@example.com', 'maria1234');
});
afterAll(async () => {
  await server?.close();
  rmSync(portal, { recursive: true, force: true });
});

const PAGE_LOAD = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };

function body(reply: LightMyRequestResponse): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.rawPayload).toString();
  if (encoding === 'gzip') return gunzipSync(reply.rawPayload).toString();
  return reply.body;
}

function carried(html: string): { uid: string; answers: Record<string, unknown> } | null {
  const found = /<script type="application\/json" id="qorCarried">(.*?)<\/script>/s.exec(html);
  return found ? (JSON.parse(found[1]) as { uid: string; answers: Record<string, unknown> }) : null;
}

const load = (headers: Record<string, string>, page = 'client_accounts.html') =>
  server.app.inject({ url: `/private/client/${page}`, headers: { 'accept-encoding': 'br, gzip', ...headers } });

describe('a list page loaded by its customer', () => {
  it.each([
    ['by the browser', PAGE_LOAD],
    ['through the service worker', { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'empty' }],
  ])("carries his own first answer, as the service answers it, before the page's first script, kept by nobody (%s)", async (_case, headers) => {
    const reply = await load({ ...headers, cookie: juan.cookie });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('private, no-store');
    expect(String(reply.headers.vary)).toMatch(/Cookie/);
    const html = body(reply);
    const answer = await server.app.inject({ url: `/account_list?uid=${juan.uid}&buscar=`, headers: { cookie: juan.cookie } });
    // Only this service's own questions are carried.
    expect(carried(html)).toEqual({ uid: juan.uid, answers: { '/account_list?uid={uid}&buscar=': answer.json() } });
    expect((answer.json() as unknown[]).length).toBeGreaterThan(0);
    expect(html.indexOf('id="qorCarried"')).toBeLessThan(html.indexOf('<script>/* first script */'));
  });

  it("carries another customer's own rows, never the first one's", async () => {
    const html = body(await load({ ...PAGE_LOAD, cookie: maria.cookie }));
    const page = carried(html)!;
    expect(page.uid).toBe(maria.uid);
    const answer = await server.app.inject({ url: `/account_list?uid=${maria.uid}&buscar=`, headers: { cookie: maria.cookie } });
    expect(page.answers['/account_list?uid={uid}&buscar=']).toEqual(answer.json());
    for (const juanText of [juan.uid, 'ANA MARIA PEREZ', 'QOR10002']) expect(html).not.toContain(juanText);
  });

  it('writes texts so that none can end the script element or open markup', async () => {
    const parent = (await server.app.store.customers.findByLogin('QOR10001'))!;
    const name = '</script><img src=x onerror=alert(1)><!-- \u2028';
    await server.app.store.customers.create({ name, email: 'script@example.com', passwordHash: 'x', parentUid: parent.uid });
    const html = body(await load({ ...PAGE_LOAD, cookie: juan.cookie }));
    const block = /<script type="application\/json" id="qorCarried">(.*?)<\/script>/s.exec(html)![1];
    expect(block).not.toMatch(/[<>\u2028]/);
    const names = (carried(html)!.answers['/account_list?uid={uid}&buscar='] as { name: string }[]).map((row) => row.name);
    expect(names).toContain(name);
  });

  // [case, headers of the request, page]
  it.each<[string, Record<string, string>, string]>([
    ['the service worker filling its cache with the cookie', { 'sec-fetch-mode': 'same-origin', 'sec-fetch-dest': 'empty', cookie: 'SESSION' }, 'client_accounts.html'],
    ["a page's script asking for the page", { 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty', cookie: 'SESSION' }, 'client_accounts.html'],
    ['the page in a frame', { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe', cookie: 'SESSION' }, 'client_accounts.html'],
    ['a request that says nothing of where it goes', { cookie: 'SESSION' }, 'client_accounts.html'],
    ['a page load without a session', PAGE_LOAD, 'client_accounts.html'],
    ['a page load with an ended session', { ...PAGE_LOAD, cookie: 'qor_session=' + 'A'.repeat(43) }, 'client_accounts.html'],
    ['a page that asks for nothing to be carried', { ...PAGE_LOAD, cookie: 'SESSION' }, 'client_login.html'],
  ])('serves the plain file to %s', async (_case, headers, page) => {
    if (headers.cookie === 'SESSION') headers = { ...headers, cookie: juan.cookie };
    const reply = await load(headers, page);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-cache');
    const html = body(reply);
    expect(carried(html)).toBeNull();
    expect(html).not.toContain(juan.uid);
  });
});
