// The desk's screen of what waits for a person: only an administrator gets
// its functions, on either door (the `server-fn` path and the channel); it
// shows the payments and notices the store holds, sends a failed notice
// again to the customer's mended address, and asks PayPal (a capture server
// on 127.0.0.1) once more for a refund that failed.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { io as connect } from 'socket.io-client';
import { freshServer, form, type TestServer } from './helpers.ts';
import { ALL_KINDS } from '../../service/notices/sender.ts';
import { almacen } from '../../service/apps/almacen.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const prefix = '/private/almacen/';
const ADMINS_ONLY = 'Solo un administrador puede ver esta pantalla';

// ---------------------------------------------------------------------------
// PayPal, as its REST API answers a token, an order and a refund

let paypal: Server;
let api = '';
/** What a refund POST on the capture answers next. */
let refundAnswer: { status: number; body: unknown };
const refundCalls: { requestId: string }[] = [];

const ORDER = 'LATER000000000001';
const CAPTURE = 'CAPLATER000000001';

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => resolve(body));
  });
}

let server: TestServer;
let url = '';
let admin = '';
let clerk = '';
let juan = '';

beforeAll(async () => {
  paypal = createServer((req, res) => {
    void read(req).then(() => {
      const send = (status: number, body: unknown) => {
        res.statusCode = status;
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(body));
      };
      const key = `${req.method} ${req.url}`;
      if (key === 'POST /v1/oauth2/token') return send(200, { access_token: 'TOKEN1', token_type: 'Bearer', expires_in: 32400 });
      if (req.headers.authorization !== 'Bearer TOKEN1') return send(401, { error: 'invalid_token' });
      if (key === `GET /v2/checkout/orders/${ORDER}`) {
        return send(200, {
          id: ORDER,
          status: 'COMPLETED',
          purchase_units: [{
            description: 'Pago Facturas F-103',
            custom_id: juan,
            payments: { captures: [{ id: CAPTURE, status: 'COMPLETED', amount: { currency_code: 'USD', value: '16.76' }, final_capture: true }] },
          }],
        });
      }
      if (key === `POST /v2/payments/captures/${CAPTURE}/refund`) {
        refundCalls.push({ requestId: String(req.headers['paypal-request-id'] ?? '') });
        return send(refundAnswer.status, refundAnswer.body);
      }
      send(404, { name: 'RESOURCE_NOT_FOUND', message: 'The specified resource does not exist.', debug_id: 'f00d' });
    });
  });
  await new Promise<void>((resolve) => paypal.listen(0, '127.0.0.1', resolve));
  api = `http://127.0.0.1:${(paypal.address() as AddressInfo).port}`;

  server = await freshServer({ PAYPAL_CLIENT_ID: 'cid', PAYPAL_SECRET: 'sec', PAYPAL_API_URL: api }, { noticePollSeconds: 0 });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  admin = await deskLogin('almacen');
  clerk = await deskLogin('recepcion');
  juan = (await server.app.store.customers.findByLogin(server.config.demoEmail))!.uid;
});
afterAll(async () => {
  await server?.close();
  await new Promise((resolve) => paypal?.close(resolve));
});

async function deskLogin(user: string): Promise<string> {
  const reply = await post('login-online', { user, pass: md5(server.config.demoPassword) });
  const cookie = reply.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  if (!cookie) throw new Error(`desk login refused for ${user}`);
  return cookie;
}

function post(path: string, fields: Record<string, string>, cookie = '') {
  const { payload, headers } = form(fields);
  return server.app.inject({ method: 'POST', url: prefix + path, payload, headers: { ...headers, cookie } });
}

/** A server function through the `server-fn` path: its status and answer. */
async function call(fn: string, args: unknown, cookie = admin): Promise<{ status: number; body: any }> {
  const reply = await post('server-fn', { fn, args: JSON.stringify(args) }, cookie);
  return { status: reply.statusCode, body: reply.json() };
}

/** A server function over the channel: its result. */
async function overChannel(fn: string, args: unknown, cookie: string): Promise<any> {
  const socket = connect(url, { path: `${prefix}socket.io`, transports: ['websocket'], reconnection: false, extraHeaders: { cookie } });
  try {
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const answer = new Promise<{ id: string; result: unknown }>((resolve) => socket.once('ServerFn', resolve));
    socket.emit('ServerFn', { id: 'a1', fn, args });
    return (await answer).result;
  } finally {
    socket.close();
  }
}

const store = () => server.app.store;

/** A notice that failed for good on `channel`, sent to `address`. */
async function failedNotice(channel: 'email' | 'whatsapp', address: string, reason: string, code: number | null): Promise<number> {
  const now = Date.now();
  const key = `${juan}:${now}:${channel}`;
  expect(await store().notices.addMessage({ key, recipientUid: juan, channel, address, payload: channel === 'email' ? '{}' : '[]', now })).toBe(true);
  const claim = (await store().notices.claimMessages(now, 60_000, 10)).find((m) => m.key === key)!;
  await store().notices.markGivenUp(claim, code, reason, now);
  return claim.id;
}

const FUNCTIONS = [
  ['pagos_pendientes', {}],
  ['avisos_fallidos', {}],
  ['reintentar_devolucion', { orden: ORDER }],
  ['reenviar_aviso', { id: 1 }],
] as const;

describe('who may use the screen', () => {
  it.each(FUNCTIONS)('%s is refused to a clerk and to nobody logged in, on the path and on the channel', async (fn, args) => {
    const clerkReply = await call(fn, args, clerk);
    expect(clerkReply).toEqual({ status: 403, body: { error: ADMINS_ONLY } });
    expect((await call(fn, args, '')).status).toBe(401);
    expect(await overChannel(fn, args, clerk)).toEqual({ error: ADMINS_ONLY });
  });

  it.each(FUNCTIONS.slice(0, 2))('%s answers an administrator on both doors', async (fn, args) => {
    const reply = await call(fn, args);
    expect(reply.status).toBe(200);
    expect(Array.isArray(reply.body)).toBe(true);
    expect(await overChannel(fn, args, admin)).toEqual(reply.body);
  });

  it.each([
    ['reintentar_devolucion', { orden: "x' or 1=1" }, 'Indique la orden de PayPal del pago'],
    ['reintentar_devolucion', ['LATER000000000001'], 'Indique la orden de PayPal del pago'],
    ['reenviar_aviso', { id: 'uno' }, 'Indique el aviso que se reenvía'],
    ['reenviar_aviso', { id: -3 }, 'Indique el aviso que se reenvía'],
    ['reenviar_aviso', null, 'Indique el aviso que se reenvía'],
  ])('%s refuses the argument %j', async (fn, args, error) => {
    expect(await call(fn, args)).toEqual({ status: 400, body: { error } });
  });
});

describe('what it shows and does', () => {
  beforeEach(() => {
    refundCalls.length = 0;
  });

  it('shows an unapplied payment whose refund failed and a capture under review, with customer, amount and ids', async () => {
    await store().billing.recordUnapplied({ paypalOrderId: ORDER, customerUid: juan, facturas: ['F-103'], currency: 'USD', amountCents: 1676, reason: 'Las facturas ya estaban pagadas' });
    await store().billing.noteRefund(ORDER, { refundId: 'REF00000000000001', error: 'PayPal refund REF00000000000001: FAILED INSUFFICIENT_FUNDS' });
    await store().billing.recordPendingCapture({ paypalOrderId: 'HELD0000000000001', captureIds: ['CAPHELD0000000001'], customerUid: juan, facturas: ['F-104', 'F-105'], currency: 'USD', amountCents: 250050, reason: 'PENDING_REVIEW' });

    const { status, body } = await call('pagos_pendientes', {});
    expect(status).toBe(200);
    const customer = (await store().customers.findByUid(juan))!;
    expect(body).toEqual([
      expect.objectContaining({
        tipo: 'Pago no aplicado', estado: 'Devolución fallida', cliente: `${customer.code} ${customer.name}`, monto: 'US$16.76',
        facturas: 'F-103', orden: ORDER, devolucion: 'REF00000000000001', motivo: 'Las facturas ya estaban pagadas',
        error: expect.stringContaining('INSUFFICIENT_FUNDS'), reintentar: true,
      }),
      expect.objectContaining({
        tipo: 'Captura en revisión', cliente: `${customer.code} ${customer.name}`, monto: 'US$2,500.50', facturas: 'F-104, F-105',
        orden: 'HELD0000000000001', capturas: 'CAPHELD0000000001', motivo: 'PENDING_REVIEW', reintentar: false,
      }),
    ]);
    // Dates as the portal writes them, on the company's clock.
    for (const row of body) expect(row.fecha).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
  });

  it('"Reintentar devolución" asks PayPal again with the same request id, notes it refunded, and refuses a second time', async () => {
    refundAnswer = { status: 201, body: { id: 'REF00000000000002', status: 'COMPLETED' } };
    const reply = await call('reintentar_devolucion', { orden: ORDER });
    expect(reply).toEqual({ status: 200, body: expect.objectContaining({ estado: 'refunded', devolucion: 'REF00000000000002' }) });
    expect(reply.body.mensaje).toBe(`PayPal devolvió US$16.76 de la orden ${ORDER} (devolución REF00000000000002).`);
    expect(refundCalls).toEqual([{ requestId: `refund-${CAPTURE}` }]);
    expect((await store().billing.unappliedOfOrder(ORDER))!.refund_status).toBe('refunded');
    // Money given back needs nobody any more.
    expect((await call('pagos_pendientes', {})).body.map((r: { orden: string }) => r.orden)).toEqual(['HELD0000000000001']);
    expect(await call('reintentar_devolucion', { orden: ORDER })).toEqual({ status: 409, body: { error: `La orden ${ORDER} ya fue devuelta` } });
    expect(await call('reintentar_devolucion', { orden: 'NADA0000000000001' })).toEqual({ status: 404, body: { error: 'No hay un pago no aplicado de la orden NADA0000000000001' } });
    expect(refundCalls).toHaveLength(1);
  });

  it('"Reenviar" queues a failed e-mail again to the address the customer has now', async () => {
    const id = await failedNotice('email', 'juan@buzon-que-no-existe.do', 'Buzón inexistente (550)', null);
    const listed = (await call('avisos_fallidos', {})).body.find((r: { id: number }) => r.id === id);
    expect(listed).toMatchObject({ canal: 'Correo', direccion: 'juan@buzon-que-no-existe.do', motivo: 'Buzón inexistente (550)', reenviable: '' });
    expect(listed.fecha).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);

    await store().customers.updateProfile(juan, { email_notify: 'juan.corregido@qorexpress.com.do' });
    const reply = await call('reenviar_aviso', { id });
    expect(reply).toEqual({ status: 200, body: { id, direccion: 'juan.corregido@qorexpress.com.do', mensaje: 'Aviso reenviado por Correo a juan.corregido@qorexpress.com.do.' } });
    const message = (await store().notices.messagesOf(juan)).find((m) => Number(m.id) === id)!;
    expect(message).toMatchObject({ status: 'pending', delivery: 'queued', address: 'juan.corregido@qorexpress.com.do', attempts: 0 });
    expect((await call('avisos_fallidos', {})).body.map((r: { id: number }) => r.id)).not.toContain(id);
    expect(await call('reenviar_aviso', { id })).toEqual({ status: 404, body: { error: 'El aviso ya no está entre los fallidos' } });
  });

  it.each([
    ['WhatsApp turned off', false, 'El cliente desactivó los avisos por WhatsApp'],
    ['an unconfirmed number', true, 'El número de WhatsApp del cliente no está confirmado: el cliente debe confirmarlo en su perfil antes de reenviar'],
  ])('"Reenviar" refuses a failed WhatsApp notice with %s, and it stays failed', async (_what, whatsapp, error) => {
    await store().notices.setPreferences(juan, { email: true, whatsapp, kinds: ALL_KINDS });
    const id = await failedNotice('whatsapp', '18095550101', 'Número no válido', 131026);
    const listed = (await call('avisos_fallidos', {})).body.find((r: { id: number }) => r.id === id);
    expect(listed).toMatchObject({ canal: 'WhatsApp', codigo: '131026', motivo: 'Número no válido', reenviable: error, actual: '' });
    expect(await call('reenviar_aviso', { id })).toEqual({ status: 409, body: { error } });
    expect((await store().notices.failedMessages(10)).map((m) => Number(m.id))).toContain(id);
  });
});

describe('the menu entry', () => {
  it('is seeded once, and one an administrator deleted stays deleted when the service starts again', async () => {
    const entry = (await store().appRows.find('almacen', 'menu', 'pendientes'))!;
    expect(entry).toMatchObject({ name: 'Pendientes', sync_status: '' });
    const stamp = new Date().toISOString().replace('Z', '');
    await store().appRows.put('almacen', 'menu', { ...entry, sync: stamp, sync_status: 'eliminar' }, stamp);
    await almacen.seed({ app: 'almacen', store: store(), config: server.config });
    expect((await store().appRows.find('almacen', 'menu', 'pendientes'))!.sync_status).toBe('eliminar');
    expect((await store().appRows.rows('almacen', 'menu')).filter((r) => r.uid === 'pendientes')).toHaveLength(1);
  });
});
