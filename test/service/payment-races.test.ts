// PayPal orders captured for invoices that another payment settled first:
// one order is recorded, the other is kept as unapplied and refunded, and the
// customer is told; never both recorded, never silent.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { freshServer, logIn, signedIn, type SignedIn, type TestServer } from './helpers.ts';
import { pendingRate, usdCents } from '../../service/routes/invoices/payment.ts';

let server: TestServer;
let app: FastifyInstance;
let juan: SignedIn;
let maria: SignedIn;

beforeEach(async () => {
  server = await freshServer();
  app = server.app;
  juan = await signedIn(app, 'demo@qorexpress.com.do', 'demo1234');
  maria = await signedIn(app, 'maria@example.com', 'maria1234');
});
afterEach(async () => {
  await server?.close();
});

const invoice = async (numero: string) => (await app.store.billing.findInvoiceByNumero(numero))!;

/** What the portal charges in US dollars for `numbers`, as PayPal writes an amount. */
async function usdFor(numbers: string[]): Promise<string> {
  const rate = pendingRate(await app.store.billing.pendingOf(juan.uid));
  let sum = 0;
  for (const n of numbers) sum += (await invoice(n)).balance_cents;
  const cents = usdCents(sum, rate);
  return (cents / 100).toFixed(2);
}

/** A captured stand-in order for `numbers`, as the portal makes one. */
async function capturedOrder(numbers: string[], given?: string): Promise<string> {
  const value = given ?? (await usdFor(numbers));
  const created = await app.inject({
    method: 'POST',
    url: '/paypal/v2/checkout/orders',
    payload: {
      intent: 'CAPTURE',
      purchase_units: [{ amount: { currency_code: 'USD', value }, description: `Pago Facturas ${numbers.join(',')}`, custom_id: juan.uid }],
    },
  });
  const id = created.json().id as string;
  await app.inject({ method: 'POST', url: `/paypal/v2/checkout/orders/${id}/approve` });
  const captured = await app.inject({ method: 'POST', url: `/paypal/v2/checkout/orders/${id}/capture`, payload: {} });
  expect(captured.json().status).toBe('COMPLETED');
  return id;
}

function pay(who: SignedIn, orden: string, numbers: string[]) {
  return app.inject({
    method: 'GET',
    url: '/realizar-pago-electronico',
    query: { mediador: 'paypal', facturas: `{${numbers.join(',')}}`, orden },
    headers: { cookie: who.cookie },
  });
}

const captureStatus = async (orden: string) =>
  (await app.inject({ method: 'GET', url: `/paypal/v2/checkout/orders/${orden}` })).json().purchase_units[0].payments.captures[0].status as string;

describe('two orders racing for the same invoices', () => {
  it('records one, refunds the other, lists it for staff and tells the customer', async () => {
    const numbers = ['F-101', 'F-102'];
    const [a, b] = [await capturedOrder(numbers), await capturedOrder(numbers)];
    const replies = await Promise.all([pay(juan, a, numbers), pay(juan, b, numbers)]);

    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    const [won, lost] = replies[0].statusCode === 200 ? [a, b] : [b, a];
    const refusal = replies.find((r) => r.statusCode === 409)!.json().error as string;
    expect(refusal).toContain(lost);
    expect(refusal).toMatch(/no se aplicó/);
    expect(refusal).toMatch(/fue devuelto a su cuenta de PayPal/);

    expect(await app.store.billing.paymentOfOrder(won)).toBeDefined();
    expect(await app.store.billing.paymentOfOrder(lost)).toBeUndefined();
    expect(await Promise.all(numbers.map(async (n) => (await invoice(n)).balance_cents))).toEqual([0, 0]);
    expect(await app.store.billing.unappliedPayments()).toEqual([
      expect.objectContaining({ paypal_order_id: lost, customer_uid: juan.uid, facturas: 'F-101,F-102', currency: 'USD', refund_status: 'refunded' }),
    ]);
    expect((await app.store.billing.unappliedOfOrder(lost))!.refund_id).not.toBe('');
    expect(await captureStatus(lost)).toBe('REFUNDED');
    expect(await captureStatus(won)).toBe('COMPLETED');

    // Sent again (the portal retries): the same answer, one row, one refund, still no payment.
    const refundId = (await app.store.billing.unappliedOfOrder(lost))!.refund_id;
    const again = await pay(juan, lost, numbers);
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe(refusal);
    expect(await app.store.billing.unappliedPayments()).toHaveLength(1);
    expect((await app.store.billing.unappliedOfOrder(lost))!.refund_id).toBe(refundId);
    expect(await app.store.billing.paymentOfOrder(lost)).toBeUndefined();
  });

  it.each([
    ['another order settled part of them first', async () => {
      expect((await pay(juan, await capturedOrder(['F-101']), ['F-101'])).statusCode).toBe(200);
    }],
    ['a payment at the desk lowered a balance first', async () => {
      await app.store.billing.recordPayment({ customerUid: juan.uid, mediador: 'efectivo', invoices: [{ uid: (await invoice('F-102')).uid, amount: 100 }] });
    }],
  ])('refunds an order when %s', async (_what, first) => {
    const numbers = ['F-101', 'F-102'];
    const orden = await capturedOrder(numbers);
    await first();
    const f102 = (await invoice('F-102')).balance_cents;
    const reply = await pay(juan, orden, numbers);
    expect(reply.statusCode).toBe(409);
    expect(reply.json().error).toMatch(/no se aplicó.*fue devuelto/);
    expect((await invoice('F-102')).balance_cents).toBe(f102);
    expect(await app.store.billing.paymentOfOrder(orden)).toBeUndefined();
    expect(await app.store.billing.unappliedOfOrder(orden)).toMatchObject({ refund_status: 'refunded' });
    expect(await captureStatus(orden)).toBe('REFUNDED');
  });

  it.each([
    ['another customer sends the order', () => maria, 403],
    ['nobody is logged in', () => ({ uid: '', cookie: '' }), 401],
  ])('refunds nothing and keeps nothing when %s', async (_what, who, status) => {
    const numbers = ['F-101', 'F-102'];
    const [first, other] = [await capturedOrder(numbers), await capturedOrder(numbers)];
    expect((await pay(juan, first, numbers)).statusCode).toBe(200);
    expect((await pay(who(), other, numbers)).statusCode).toBe(status);
    expect(await app.store.billing.unappliedPayments()).toEqual([]);
    expect(await captureStatus(other)).toBe('COMPLETED');
  });
});

describe('the stand-in\'s capture refund', () => {
  it('refunds a capture once and shows it on the order', async () => {
    const orden = await capturedOrder(['F-103']);
    const order = (await app.inject({ method: 'GET', url: `/paypal/v2/checkout/orders/${orden}` })).json();
    const capture = order.purchase_units[0].payments.captures[0].id as string;
    const first = await app.inject({ method: 'POST', url: `/paypal/v2/payments/captures/${capture}/refund`, payload: {} });
    expect(first.statusCode).toBe(201);
    expect(first.json()).toMatchObject({ status: 'COMPLETED', amount: { currency_code: 'USD' } });
    const second = await app.inject({ method: 'POST', url: `/paypal/v2/payments/captures/${capture}/refund`, payload: {} });
    expect(second.json().id).toBe(first.json().id);
    expect(await captureStatus(orden)).toBe('REFUNDED');
    // A refunded order no longer pays anything.
    expect((await pay(juan, orden, ['F-103'])).statusCode).toBe(422);
    expect((await invoice('F-103')).balance_cents).toBeGreaterThan(0);
    expect((await app.inject({ method: 'POST', url: '/paypal/v2/payments/captures/NOSUCHCAPTURE0001/refund', payload: {} })).statusCode).toBe(404);
  });
});

describe('with PayPal credentials', () => {
  // A loopback server in the shape of PayPal's REST API: token, orders, capture refunds.
  let paypal: Server;
  let api = '';
  let refundAnswer = 500;
  const refundCalls: { url: string; requestId: string }[] = [];
  const orders = new Map<string, unknown>();

  const order = (id: string, capture: string, value: string, customId: string) => ({
    id,
    status: 'COMPLETED',
    purchase_units: [
      {
        description: 'Pago Facturas F-103',
        custom_id: customId,
        payments: { captures: [{ id: capture, status: 'COMPLETED', amount: { currency_code: 'USD', value } }] },
      },
    ],
  });

  beforeAll(async () => {
    paypal = createServer((req: IncomingMessage, res) => {
      res.setHeader('content-type', 'application/json');
      if (req.method === 'POST' && req.url === '/v1/oauth2/token') return res.end(JSON.stringify({ access_token: 'TOKEN', expires_in: 3600 }));
      const read = /^\/v2\/checkout\/orders\/([A-Z0-9]+)$/.exec(req.url ?? '');
      if (req.method === 'GET' && read) {
        res.statusCode = orders.has(read[1]) ? 200 : 404;
        return res.end(JSON.stringify(orders.get(read[1]) ?? {}));
      }
      const refund = /^\/v2\/payments\/captures\/([A-Z0-9]+)\/refund$/.exec(req.url ?? '');
      if (req.method === 'POST' && refund && req.headers.authorization === 'Bearer TOKEN') {
        refundCalls.push({ url: req.url!, requestId: String(req.headers['paypal-request-id'] ?? '') });
        res.statusCode = refundAnswer;
        return res.end(JSON.stringify(refundAnswer === 201 ? { id: 'REFUND00000000001', status: 'COMPLETED' } : { name: 'INTERNAL_SERVER_ERROR' }));
      }
      res.statusCode = 400;
      res.end('{}');
    });
    await new Promise<void>((resolve) => paypal.listen(0, '127.0.0.1', resolve));
    api = `http://127.0.0.1:${(paypal.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => paypal?.close(resolve));
  });

  it('keeps a refund PayPal refused as failed, tells the customer, and refunds when the order is sent again', async () => {
    const real = await freshServer({ PAYPAL_CLIENT_ID: 'cid', PAYPAL_SECRET: 'sec', PAYPAL_API_URL: api });
    try {
      const { rows, cookie } = await logIn(real.app, 'demo@qorexpress.com.do', 'demo1234');
      const ask = (orden: string) =>
        real.app.inject({ method: 'GET', url: '/realizar-pago-electronico', query: { mediador: 'paypal', facturas: '{F-103}', orden }, headers: { cookie } });
      orders.set('FIRST000000000001', order('FIRST000000000001', 'CAPFIRST000000001', '16.76', rows[0].uid));
      orders.set('LATER000000000001', order('LATER000000000001', 'CAPLATER000000001', '16.76', rows[0].uid));
      expect((await ask('FIRST000000000001')).statusCode).toBe(200);

      const refused = await ask('LATER000000000001');
      expect(refused.statusCode).toBe(409);
      // Not returned: the customer is told it will be reviewed, never that it is returned.
      expect(refused.json().error).toMatch(/no se aplicó.*nuestro personal revisará su caso/);
      expect(refused.json().error).not.toMatch(/devuelto/);
      expect(await real.app.store.billing.unappliedPayments('failed')).toEqual([
        expect.objectContaining({ paypal_order_id: 'LATER000000000001', amount_cents: 1676, refund_error: expect.stringContaining('500') }),
      ]);

      refundAnswer = 201;
      expect((await ask('LATER000000000001')).statusCode).toBe(409);
      expect(await real.app.store.billing.unappliedOfOrder('LATER000000000001')).toMatchObject({ refund_status: 'refunded', refund_id: 'REFUND00000000001', refund_error: '' });
      // A 5xx is tried again after pauses (four tries), then once more when the order is sent again; one request id throughout.
      expect(refundCalls).toEqual(
        Array(5).fill({ url: '/v2/payments/captures/CAPLATER000000001/refund', requestId: 'refund-CAPLATER000000001' }),
      );
      expect(await real.app.store.billing.paymentOfOrder('LATER000000000001')).toBeUndefined();
    } finally {
      await real.close();
    }
  });
});
