// The demo's aids (the outbox, the PayPal stand-in) read password-change
// links and record play-money payments: they answer this machine only,
// unless DEMO_OPEN=1, and do not exist outside demo mode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { freshServer, type TestServer } from './helpers.ts';
import { isLoopback } from '../../service/demoAids.ts';

const ORDER = {
  intent: 'CAPTURE',
  purchase_units: [{ amount: { currency_code: 'USD', value: '950.00' }, description: 'Pago Facturas F-101' }],
};

/** One request to each demo aid, with the status it answers when it is there. */
function aidRequests(orderId: string, mailId: string): { name: string; request: InjectOptions; ok: number }[] {
  return [
    { name: 'outbox list', request: { method: 'GET', url: '/outbox' }, ok: 200 },
    { name: 'outbox message', request: { method: 'GET', url: `/outbox/${mailId}` }, ok: 200 },
    { name: 'stand-in SDK', request: { method: 'GET', url: '/paypal/sdk.js' }, ok: 200 },
    { name: 'order creation', request: { method: 'POST', url: '/paypal/v2/checkout/orders', payload: ORDER }, ok: 201 },
    { name: 'order reading', request: { method: 'GET', url: `/paypal/v2/checkout/orders/${orderId}` }, ok: 200 },
    { name: 'approval window', request: { method: 'GET', url: `/paypal/checkoutnow?token=${orderId}` }, ok: 200 },
    { name: 'approval', request: { method: 'POST', url: `/paypal/v2/checkout/orders/${orderId}/approve` }, ok: 200 },
  ];
}

async function prepared(server: TestServer) {
  await server.app.mailer.send({ to: 'ana@example.com', subject: 'Cambio de contraseña', html: '<a href="x?token=secreto">x</a>' });
  const mailId = server.app.mailer.outbox()[0].id;
  const created = await server.app.inject({ method: 'POST', url: '/paypal/v2/checkout/orders', payload: ORDER });
  expect(created.statusCode).toBe(201);
  return { mailId, orderId: created.json().id as string };
}

describe('demo aids in demo mode', () => {
  let server: TestServer;
  let requests: ReturnType<typeof aidRequests>;
  beforeAll(async () => {
    server = await freshServer();
    const { mailId, orderId } = await prepared(server);
    requests = aidRequests(orderId, mailId);
  });
  afterAll(() => server.close());

  it.each(['203.0.113.7', '10.0.0.12', '::ffff:192.168.1.20', '2001:db8::5'])('are absent for another machine (%s)', async (remoteAddress) => {
    for (const { name, request } of requests) {
      const reply = await server.app.inject({ ...request, remoteAddress });
      expect({ name, status: reply.statusCode, body: reply.json() }).toEqual({ name, status: 404, body: { error: 'No encontrado' } });
    }
  });

  it('leave a stand-in order untouched when another machine approves or captures it', async () => {
    const { orderId } = await prepared(server);
    for (const step of ['approve', 'capture']) {
      const reply = await server.app.inject({ method: 'POST', url: `/paypal/v2/checkout/orders/${orderId}/${step}`, payload: {}, remoteAddress: '198.51.100.4' });
      expect(reply.statusCode).toBe(404);
    }
    expect((await server.app.store.paypalStandIn.find(orderId))?.status).toBe('CREATED');
  });

  it.each(['127.0.0.1', '127.10.0.3', '::1', '::ffff:127.0.0.1'])('answer this machine (%s)', async (remoteAddress) => {
    for (const { name, request, ok } of requests) {
      const reply = await server.app.inject({ ...request, remoteAddress });
      expect({ name, status: reply.statusCode }).toEqual({ name, status: ok });
    }
  });

  it('judge the socket, not a forwarded-for header, without TRUST_PROXY', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/outbox', remoteAddress: '203.0.113.7', headers: { 'x-forwarded-for': '127.0.0.1' } });
    expect(reply.statusCode).toBe(404);
  });

  it.each(['rebind.example.com:8080', 'rebind.example.com', '192.168.1.20:8080'])(
    'are absent to this machine asked under another name (%s), as a page rebinding its name to 127.0.0.1 would',
    async (host) => {
      const reply = await server.app.inject({ method: 'GET', url: '/outbox', remoteAddress: '127.0.0.1', headers: { host } });
      expect(reply.statusCode).toBe(404);
    },
  );
});

describe('demo aids behind a trusted proxy on this machine', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await freshServer({ TRUST_PROXY: '1' });
  });
  afterAll(() => server.close());

  it('refuse what the proxy passes on, whoever it names, and answer this machine asking directly', async () => {
    const outside = await server.app.inject({ method: 'GET', url: '/outbox', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.7' } });
    expect(outside.statusCode).toBe(404);
    // A client's own X-Forwarded-For: 127.0.0.1 reads, after the proxy, as the proxy naming this machine.
    const forged = await server.app.inject({ method: 'GET', url: '/outbox', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '127.0.0.1' } });
    expect(forged.statusCode).toBe(404);
    const here = await server.app.inject({ method: 'GET', url: '/outbox', remoteAddress: '127.0.0.1' });
    expect(here.statusCode).toBe(200);
  });
});

describe('demo aids opened with DEMO_OPEN=1', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await freshServer({ DEMO_OPEN: '1' });
  });
  afterAll(() => server.close());

  it('answer another machine', async () => {
    const { mailId, orderId } = await prepared(server);
    for (const { name, request, ok } of aidRequests(orderId, mailId)) {
      const reply = await server.app.inject({ ...request, remoteAddress: '203.0.113.7' });
      expect({ name, status: reply.statusCode }).toEqual({ name, status: ok });
    }
  });
});

describe('demo aids outside demo mode', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await freshServer({ DEMO: '0', DEMO_OPEN: '1' });
  });
  afterAll(() => server.close());

  it('do not exist, even for this machine and with DEMO_OPEN=1', async () => {
    await server.app.mailer.send({ to: 'ana@example.com', subject: 'x', html: 'x' });
    const mailId = server.app.mailer.outbox()[0].id;
    for (const { name, request } of aidRequests('ABCDEFGH12345678', mailId)) {
      const reply = await server.app.inject({ ...request, remoteAddress: '127.0.0.1' });
      expect({ name, status: reply.statusCode }).toEqual({ name, status: 404 });
    }
  });
});

describe('isLoopback', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false],
    ['10.127.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['::2', false],
    ['0:0:0:0:0:0:0:2', false],
    ['127.0.0.1.example.com', false],
    ['', false],
  ])('%s → %s', (ip, expected) => {
    expect(isLoopback(ip)).toBe(expected);
  });
});
