// Requests that change something are refused when a page of another origin
// sends them with the customer's cookie; the origins named in
// ALLOWED_ORIGINS may call and read the service (CORS with credentials).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { freshServer, form, signedIn, type SignedIn, type TestServer } from './helpers.ts';

const APP = 'https://app.qorexpress.com.do';
/**
 * Matches the host header that profileChange and addAdmin send, over http. Scheme, host and port
 * must all agree for an origin to count as the service's own, so the https and port 9090 variants
 * below are foreign.
 */
const SELF = 'http://localhost:8080';
const REFUSED = { error: 'Solicitud rechazada: viene de una página de otro sitio' };
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

let server: TestServer;
let maria: SignedIn;

beforeAll(async () => {
  // The list has a space after its comma, and the second entry is used by the preflight test, so
  // entries have to be recognised without that space. PUBLIC_URL is not in the list, yet its
  // origin is accepted below on its own account.
  server = await freshServer({ ALLOWED_ORIGINS: `${APP}, https://localhost`, PUBLIC_URL: 'https://portal.qorexpress.com.do' });
  maria = await signedIn(server.app, 'maria@example.com', 'maria1234');
});
afterAll(() => server.close());

/** A profile change as the browser sends it, with the page's origin headers. */
function profileChange(movil: string, headers: Record<string, string>) {
  // The case's headers are spread last over a request that is otherwise complete and signed in as
  // maria. Two calls therefore differ only in the number and the origin headers, and a refusal can
  // come only from the latter.
  const body = form({ uid: maria.uid, movil, email: 'maria@example.com' });
  return server.app.inject({
    method: 'POST',
    url: '/update_perfil',
    payload: body.payload,
    headers: { ...body.headers, host: 'localhost:8080', cookie: maria.cookie, ...headers },
  });
}

/**
 * Reads the stored customer instead of trusting the reply, so a write that happened despite a 403
 * would be noticed.
 */
const movil = async () => (await server.app.store.customers.findByUid(maria.uid))!.movil;

describe('a form posted to the service', () => {
  // The cases cover Origin and Sec-Fetch-Site together and each one alone. 'same-site' is refused
  // as well, because a sibling host or another port of this host is still a different origin.
  it.each([
    ['another port of this host', { origin: 'http://localhost:9090', 'sec-fetch-site': 'same-site' }],
    ['another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }],
    ['a sandboxed frame or a data: page', { origin: 'null', 'sec-fetch-site': 'cross-site' }],
    ['a hidden origin in a browser without fetch metadata', { origin: 'null' }],
    ['the same host over the other scheme', { origin: 'https://localhost:8080' }],
    ['a navigation from another site, without Origin', { 'sec-fetch-site': 'cross-site' }],
    ['a navigation from a sibling site, without Origin', { 'sec-fetch-site': 'same-site' }],
  ])('from %s is refused and changes nothing', async (_case, headers) => {
    const before = await movil();
    const reply = await profileChange('809-000-6666', headers);
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual(REFUSED);
    // Without this header the browser also keeps the refusal's text from the calling page.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(await movil()).toBe(before);
  });

  // Each row writes a different number, so finding it in the store proves that this very request
  // was carried out and not an earlier one. An origin of 'null' passes here only together with
  // 'same-origin'; the same value without fetch metadata is refused above.
  it.each([
    ['the service\'s own page', { origin: SELF, 'sec-fetch-site': 'same-origin' }, '809-111-0001'],
    ['the public address', { origin: 'https://portal.qorexpress.com.do' }, '809-111-0002'],
    ['an own page that hides its origin (referrer policy no-referrer)', { origin: 'null', 'sec-fetch-site': 'same-origin' }, '809-111-0005'],
    ['an origin named in ALLOWED_ORIGINS', { origin: APP, 'sec-fetch-site': 'cross-site' }, '809-111-0003'],
    ['a caller that is not a browser (no Origin, no Sec-Fetch-Site)', {}, '809-111-0004'],
  ])('from %s is taken', async (_case, headers, number) => {
    const reply = await profileChange(number, headers);
    expect(reply.statusCode).toBe(200);
    expect(await movil()).toBe(number);
  });
});

describe('the state-changing GETs', () => {
  // HEAD is listed beside GET because a router may run the GET handler for it, which would cause
  // the same change without returning a body.
  it.each([
    ['/crear_envio', 'GET'],
    ['/crear_envio', 'HEAD'],
    ['/factura_comercial', 'GET'],
    ['/realizar-pago-electronico', 'GET'],
    ['/enviar-recibo', 'GET'],
  ] as const)('refuse a cross-site navigation to %s (%s)', async (url, method) => {
    // One query string serves all the routes, each of which reads the parameters it knows. No
    // Origin is sent, since browsers leave it out of plain GET navigations; Sec-Fetch-Site is the
    // only sign of where the request came from.
    const reply = await server.app.inject({
      method,
      url: `${url}?uid=${maria.uid}&customer=${maria.uid}&sig=R-1`,
      headers: { cookie: maria.cookie, 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' },
    });
    expect(reply.statusCode).toBe(403);
    // A HEAD reply carries no body to parse, so only its status is checked.
    if (method === 'GET') expect(reply.json()).toEqual(REFUSED);
  });

  it('leave no shipment behind a refused crear_envio, and reach the route from the own page', async () => {
    // Counts in the store before and after, because a refused status alone would not show that a
    // shipment had been created first.
    const shipments = async () => (await server.app.store.shipments.listForCustomer(maria.uid)).length;
    const before = await shipments();
    const url = `/crear_envio?customer=${maria.uid}&uid=S-CSRF-1`;
    const refused = await server.app.inject({ url, headers: { cookie: maria.cookie, 'sec-fetch-site': 'cross-site' } });
    expect(refused.statusCode).toBe(403);
    expect(await shipments()).toBe(before);
    // The same request from the portal's own page goes on to the route (which finds the shipment incomplete).
    const own = await server.app.inject({ url, headers: { cookie: maria.cookie, 'sec-fetch-site': 'same-origin' } });
    expect(own.statusCode).toBe(400);
  });

  it('other GETs stay readable from anywhere (pictures, links from mail)', async () => {
    // The cookie and the cross-site header are the same as in the refused calls above; only the
    // route differs. The refusal of GETs must therefore depend on the route and not on the method
    // alone.
    const reply = await server.app.inject({ url: `/customer-inventory?cuenta=${maria.uid}&id=${maria.uid}`, headers: { cookie: maria.cookie, 'sec-fetch-site': 'cross-site' } });
    expect(reply.statusCode).toBe(200);
  });
});

describe('the warehouse desk', () => {
  it('takes no administrator from a page of another port, and takes it from its own page', async () => {
    const login = await server.app.inject({ method: 'POST', url: '/private/almacen/login-online', ...form({ user: 'almacen', pass: md5(server.config.demoPassword) }) });
    // Rebuilds a Cookie request header from the login's cookies: name and value pairs only, joined
    // by semicolons, without attributes such as Path.
    const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    const addAdmin = (uid: string, origin: string) => {
      const user = { uid, id: uid.toLowerCase(), name: 'INTRUSO', profile: 'P-ADMIN', adm: true, sync: '2030-01-01T00:00:00.000', sync_status: '' };
      const body = form({ table: 'login', data: JSON.stringify([user]) });
      return server.app.inject({
        method: 'POST',
        url: '/private/almacen/table-update',
        payload: body.payload,
        headers: { ...body.headers, cookie, host: 'localhost:8080', origin },
      });
    };
    // The two attempts use the same cookie and host and differ in uid and origin. Port 3000
    // against 8080 is enough for a refusal, and the separate uids let the store show which of the
    // two rows was written.
    expect((await addAdmin('U-OTRO-PUERTO', 'http://localhost:3000')).statusCode).toBe(403);
    expect(await server.app.store.appRows.find('almacen', 'login', 'U-OTRO-PUERTO')).toBeUndefined();
    expect((await addAdmin('U-PROPIO', SELF)).statusCode).toBe(200);
    expect(await server.app.store.appRows.find('almacen', 'login', 'U-PROPIO')).toBeDefined();
  });
});

describe('CORS', () => {
  it('lets an allowed origin read the answer, with credentials', async () => {
    const reply = await server.app.inject({ url: `/customer-inventory?cuenta=${maria.uid}&id=${maria.uid}`, headers: { cookie: maria.cookie, origin: APP } });
    expect(reply.statusCode).toBe(200);
    // For a request with credentials, browsers demand the exact origin here and reject the
    // wildcard, so the value must be the caller's own origin.
    expect(reply.headers).toMatchObject({ 'access-control-allow-origin': APP, 'access-control-allow-credentials': 'true' });
    // The answer depends on the Origin header, and Vary keeps a shared cache from handing one
    // origin's copy to another.
    expect(String(reply.headers.vary)).toMatch(/Origin/i);
  });

  it('answers an allowed origin\'s preflight', async () => {
    // A browser sends the preflight without the cookie, so it has to be answered without a
    // session. The requested header name comes back in access-control-allow-headers, which permits
    // the real POST to send it.
    const reply = await server.app.inject({
      method: 'OPTIONS',
      url: '/update_perfil',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.headers).toMatchObject({
      'access-control-allow-origin': 'https://localhost',
      'access-control-allow-credentials': 'true',
      'access-control-allow-headers': 'content-type',
    });
    expect(String(reply.headers['access-control-allow-methods'])).toContain('POST');
  });

  it.each(['https://evil.example', 'http://localhost:9090', 'null'])('gives %s nothing: no preflight, no CORS headers', async (origin) => {
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/update_perfil',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    // An origin outside the list gets the answer of an unknown route, so the browser never goes on
    // to send the real request.
    expect(preflight.statusCode).toBe(404);
    // The status of this read is not asserted: what stops the foreign page from reading it is the
    // absence of both headers, checked below for the two replies alike.
    const read = await server.app.inject({ url: `/customer-inventory?cuenta=${maria.uid}&id=${maria.uid}`, headers: { cookie: maria.cookie, origin } });
    for (const reply of [preflight, read]) {
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
      expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
    }
  });
});
