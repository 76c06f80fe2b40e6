// The service against PayPal's REST API as PayPal documents it, unhappy
// answers included: a capture server on 127.0.0.1 plays PayPal (token,
// orders, captures, refunds, webhook verification) and each contract is a
// table of PayPal's answers and what the service keeps and says of each.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { freshServer, logIn, type TestServer } from './helpers.ts';
import { paypalGateway } from '../../service/paypal.ts';
import { followUpRound } from '../../service/routes/invoices/followUp.ts';

type Answer = { status: number; body: unknown };

// ---------------------------------------------------------------------------
// The capture server

let paypal: Server;
let api = '';
/** Orders by id, captures by id, refunds by id: as GET answers them. */
const orders = new Map<string, unknown>();
const captures = new Map<string, unknown>();
const refunds = new Map<string, unknown>();
/** What a refund POST on a capture answers. */
const refundAnswers = new Map<string, Answer>();
/** Answers given once each, before the usual one, per "METHOD path". */
const faults = new Map<string, Answer[]>();
let verification: Answer = { status: 200, body: { verification_status: 'SUCCESS' } };
const calls: { method: string; url: string; auth: string; requestId: string; body: string }[] = [];
let tokens = 0;

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => resolve(body));
  });
}

beforeAll(async () => {
  paypal = createServer((req, res) => {
    void read(req).then((body) => {
      const url = req.url ?? '';
      const key = `${req.method} ${url}`;
      calls.push({ method: req.method!, url, auth: req.headers.authorization ?? '', requestId: String(req.headers['paypal-request-id'] ?? ''), body });
      const send = ({ status, body: json }: Answer) => {
        res.statusCode = status;
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(json));
      };
      const fault = faults.get(key)?.shift();
      if (fault) return send(fault);
      if (key === 'POST /v1/oauth2/token') {
        tokens += 1;
        return send({ status: 200, body: { access_token: `TOKEN${tokens}`, token_type: 'Bearer', expires_in: 32400 } });
      }
      if (!/^Bearer TOKEN\d+$/.test(req.headers.authorization ?? '')) {
        return send({ status: 401, body: { error: 'invalid_token', error_description: 'Token signature verification failed' } });
      }
      const notFound = { status: 404, body: { name: 'RESOURCE_NOT_FOUND', message: 'The specified resource does not exist.', debug_id: 'f00d' } };
      let m: RegExpExecArray | null;
      if (req.method === 'GET' && (m = /^\/v2\/checkout\/orders\/(\w+)$/.exec(url))) {
        return send(orders.has(m[1]) ? { status: 200, body: orders.get(m[1]) } : notFound);
      }
      if (req.method === 'GET' && (m = /^\/v2\/payments\/captures\/(\w+)$/.exec(url))) {
        return send(captures.has(m[1]) ? { status: 200, body: captures.get(m[1]) } : notFound);
      }
      if (req.method === 'GET' && (m = /^\/v2\/payments\/refunds\/(\w+)$/.exec(url))) {
        return send(refunds.has(m[1]) ? { status: 200, body: refunds.get(m[1]) } : notFound);
      }
      if (req.method === 'POST' && (m = /^\/v2\/payments\/captures\/(\w+)\/refund$/.exec(url))) {
        return send(refundAnswers.get(m[1]) ?? notFound);
      }
      if (key === 'POST /v1/notifications/verify-webhook-signature') return send(verification);
      send({ status: 400, body: { name: 'INVALID_REQUEST' } });
    });
  });
  await new Promise<void>((resolve) => paypal.listen(0, '127.0.0.1', resolve));
  api = `http://127.0.0.1:${(paypal.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => paypal?.close(resolve));
});

// ---------------------------------------------------------------------------
// The service

let server: TestServer;
let juan: { uid: string; cookie: string };

beforeEach(async () => {
  for (const map of [orders, captures, refunds, refundAnswers, faults]) map.clear();
  calls.length = 0;
  verification = { status: 200, body: { verification_status: 'SUCCESS' } };
  server = await freshServer({ PAYPAL_CLIENT_ID: 'cid', PAYPAL_SECRET: 'sec', PAYPAL_API_URL: api, PAYPAL_WEBHOOK_ID: '1JE4291016473214C' });
  const { rows, cookie } = await logIn(server.app, 'demo@qorexpress.com.do', 'demo1234');
  juan = { uid: rows[0].uid, cookie };
});
afterEach(async () => {
  await server?.close();
});

/** An order of PayPal's, COMPLETED, with one capture in `status`. */
function order(id: string, capture: string, status: string, value: string, facturas: string, reason?: string) {
  const body = {
    id,
    status: 'COMPLETED',
    purchase_units: [
      {
        description: `Pago Facturas ${facturas}`,
        custom_id: juan.uid,
        payments: {
          captures: [
            {
              id: capture,
              status,
              ...(reason ? { status_details: { reason } } : {}),
              amount: { currency_code: 'USD', value },
              final_capture: true,
            },
          ],
        },
      },
    ],
  };
  orders.set(id, body);
  captures.set(capture, { id: capture, status, amount: { currency_code: 'USD', value }, supplementary_data: { related_ids: { order_id: id } } });
  return body;
}

const pay = (orden: string, facturas: string) =>
  server.app.inject({ method: 'GET', url: '/realizar-pago-electronico', query: { mediador: 'paypal', facturas: `{${facturas}}`, orden }, headers: { cookie: juan.cookie } });
const balance = async (numero: string) => (await server.app.store.billing.findInvoiceByNumero(numero))!.balance_cents;
// A lease of 0: every round finds every item due again.
const round = () => followUpRound(server.app.store, paypalGateway(server.app.config, server.app.store)!, 0, server.app.log);

describe('a refund of money no invoice could take, as PayPal answers it', () => {
  it.each([
    ['201 COMPLETED', { status: 201, body: { id: 'REF00000000000001', status: 'COMPLETED' } }, 'refunded', /fue devuelto a su cuenta de PayPal/, ''],
    ['201 PENDING', { status: 201, body: { id: 'REF00000000000001', status: 'PENDING', status_details: { reason: 'ECHECK' } } }, 'pending', /está en proceso/, ''],
    [
      '201 FAILED',
      { status: 201, body: { id: 'REF00000000000001', status: 'FAILED', status_details: { reason: 'INSUFFICIENT_FUNDS' }, debug_id: 'abc123' } },
      'failed',
      /nuestro personal revisará su caso/,
      'FAILED INSUFFICIENT_FUNDS debug_id abc123',
    ],
    ['201 CANCELLED', { status: 201, body: { id: 'REF00000000000001', status: 'CANCELLED' } }, 'failed', /nuestro personal revisará su caso/, 'CANCELLED'],
    [
      '422 with details',
      {
        status: 422,
        body: {
          name: 'UNPROCESSABLE_ENTITY',
          message: 'The requested action could not be performed.',
          debug_id: '90957fca61718',
          details: [{ issue: 'REFUND_FAILED_INSUFFICIENT_FUNDS', description: 'Capture could not be refunded due to insufficient funds.' }],
        },
      },
      'failed',
      /nuestro personal revisará su caso/,
      'UNPROCESSABLE_ENTITY (REFUND_FAILED_INSUFFICIENT_FUNDS) debug_id 90957fca61718',
    ],
  ] as const)('%s', async (_what, answer, stored, told, kept) => {
    order('FIRST000000000001', 'CAPFIRST000000001', 'COMPLETED', '16.76', 'F-103');
    expect((await pay('FIRST000000000001', 'F-103')).statusCode).toBe(200);
    order('LATER000000000001', 'CAPLATER000000001', 'COMPLETED', '16.76', 'F-103');
    refundAnswers.set('CAPLATER000000001', answer);

    const reply = await pay('LATER000000000001', 'F-103');
    expect(reply.statusCode).toBe(409);
    expect(reply.json().error).toMatch(told);
    if (stored !== 'refunded') expect(reply.json().error).not.toMatch(/fue devuelto|le será devuelto/);
    const row = (await server.app.store.billing.unappliedOfOrder('LATER000000000001'))!;
    expect(row.refund_status).toBe(stored);
    expect(row.refund_error).toContain(kept);
    if (stored === 'pending') expect(row.refund_id).toBe('REF00000000000001');
  });

  it.each([
    ['COMPLETED', 'refunded', ''],
    ['FAILED', 'failed', 'FAILED'],
  ])('a PENDING refund later %s is looked up on the timer and noted %s', async (later, stored, kept) => {
    order('FIRST000000000001', 'CAPFIRST000000001', 'COMPLETED', '16.76', 'F-103');
    expect((await pay('FIRST000000000001', 'F-103')).statusCode).toBe(200);
    order('LATER000000000001', 'CAPLATER000000001', 'COMPLETED', '16.76', 'F-103');
    refundAnswers.set('CAPLATER000000001', { status: 201, body: { id: 'REF00000000000001', status: 'PENDING' } });
    expect((await pay('LATER000000000001', 'F-103')).statusCode).toBe(409);

    refunds.set('REF00000000000001', { id: 'REF00000000000001', status: 'PENDING' });
    await round();
    expect((await server.app.store.billing.unappliedOfOrder('LATER000000000001'))!.refund_status).toBe('pending');
    refunds.set('REF00000000000001', { id: 'REF00000000000001', status: later });
    await round();
    const row = (await server.app.store.billing.unappliedOfOrder('LATER000000000001'))!;
    expect(row.refund_status).toBe(stored);
    expect(row.refund_error).toContain(kept);
    expect(row.refund_id).toBe('REF00000000000001');
  });
});

describe('a capture PayPal holds under review', () => {
  const pendingOrder = () => order('REVIEW00000000001', 'CAPREVIEW00000001', 'PENDING', '7.69', 'F-106', 'PENDING_REVIEW');

  it('is kept, shown as under review, and settled once when PayPal completes it', async () => {
    pendingOrder();
    const reply = await pay('REVIEW00000000001', 'F-106');
    expect(reply.statusCode).toBe(202);
    expect(reply.json()).toEqual([expect.objectContaining({ recibo: '', en_revision: true, mensaje: expect.stringMatching(/en revisión por PayPal/) })]);
    expect(await balance('F-106')).toBe(45000);
    expect(await server.app.store.billing.paymentOfOrder('REVIEW00000000001')).toBeUndefined();
    // Sent again: the same answer, one row.
    expect((await pay('REVIEW00000000001', 'F-106')).statusCode).toBe(202);

    const review = await server.app.inject({ method: 'GET', url: '/client-pagos-en-revision', query: { cliente: juan.uid }, headers: { cookie: juan.cookie } });
    expect(review.json()).toEqual([{ orden: 'REVIEW00000000001', facturas: ['F-106'], estado: 'en_revision', mensaje: expect.stringContaining('en revisión por PayPal') }]);
    const list = await server.app.inject({
      method: 'GET',
      url: '/client-facturas-list',
      query: { cliente: juan.uid, mostrar: 'Pendientes', search: 'F-106' },
      headers: { cookie: juan.cookie },
    });
    expect(list.json().detalle[0].cotejo_movil).toContain('EN REVISIÓN POR PAYPAL');

    // Still pending at the first look-up; then PayPal completes it. The
    // timer and the customer's screen arrive at once: one payment.
    await round();
    expect(await balance('F-106')).toBe(45000);
    order('REVIEW00000000001', 'CAPREVIEW00000001', 'COMPLETED', '7.69', 'F-106');
    const [, again] = await Promise.all([round(), pay('REVIEW00000000001', 'F-106')]);
    expect(again.statusCode).toBe(200);
    expect(await balance('F-106')).toBe(0);
    const payment = (await server.app.store.billing.paymentOfOrder('REVIEW00000000001'))!;
    expect(payment.amount_usd_cents).toBe(769);
    expect(again.json()[0].recibo).toBe(payment.recibo);
    expect((await server.app.store.billing.pendingCaptureOfOrder('REVIEW00000000001'))!.status).toBe('completed');
    const after = await server.app.inject({ method: 'GET', url: '/client-pagos-en-revision', query: { cliente: juan.uid }, headers: { cookie: juan.cookie } });
    expect(after.json().filter((p: { orden: string }) => p.orden === 'REVIEW00000000001')).toEqual([]);
  });

  it.each(['DECLINED', 'FAILED'])('is closed as denied when PayPal answers %s, and the customer is told he was not charged', async (status) => {
    pendingOrder();
    expect((await pay('REVIEW00000000001', 'F-106')).statusCode).toBe(202);
    order('REVIEW00000000001', 'CAPREVIEW00000001', status, '7.69', 'F-106');
    await round();
    expect((await server.app.store.billing.pendingCaptureOfOrder('REVIEW00000000001'))!.status).toBe('denied');
    expect(await balance('F-106')).toBe(45000);
    const review = await server.app.inject({ method: 'GET', url: '/client-pagos-en-revision', query: { cliente: juan.uid }, headers: { cookie: juan.cookie } });
    expect(review.json()).toEqual([expect.objectContaining({ estado: 'rechazado', mensaje: expect.stringMatching(/rechazó su pago.*no se le cobró/) })]);
    expect((await pay('REVIEW00000000001', 'F-106')).statusCode).toBe(422);
  });
});

describe('PayPal\'s webhook', () => {
  const HEADERS = {
    'paypal-auth-algo': 'SHA256withRSA',
    'paypal-cert-url': 'https://api.paypal.com/v1/notifications/certs/CERT-360caa42-fca2a594-a5cafa77',
    'paypal-transmission-id': '103e3700-8b0c-11e6-8695-6b62a8a99ac4',
    'paypal-transmission-sig': 't8hlRk64rpEImZMKqgtp5dlWaT1W8ed/mf8Msos341QInVn3BMQubjAhM/cxiTJ+VvlMo3R8VUrFbyLyY2nyBmYLTeSP+pvbQaCeEe5Z4T5TlX4y2sjA==',
    'paypal-transmission-time': '2026-12-20T18:34:13Z',
  };
  const event = (id: string, type: string, resource: unknown) => ({
    id,
    event_version: '1.0',
    create_time: '2026-12-20T18:34:13.000Z',
    resource_type: type.includes('REFUNDED') || type.includes('REVERSED') ? 'refund' : 'capture',
    event_type: type,
    summary: 'Payment',
    resource,
  });
  const send = (body: unknown, headers: Record<string, string> = HEADERS) =>
    server.app.inject({ method: 'POST', url: '/paypal/webhook', payload: body as Record<string, unknown>, headers });
  const completed = () =>
    event('WH-2WR32451HC0233532-67976317FL4543714', 'PAYMENT.CAPTURE.COMPLETED', {
      id: 'CAPREVIEW00000001',
      status: 'COMPLETED',
      amount: { currency_code: 'USD', value: '7.69' },
      supplementary_data: { related_ids: { order_id: 'REVIEW00000000001' } },
    });

  it.each([
    ['PayPal answers FAILURE', { status: 200, body: { verification_status: 'FAILURE' } }, HEADERS, 400],
    ['the transmission headers are missing', { status: 200, body: { verification_status: 'SUCCESS' } }, {}, 400],
    ['PayPal cannot be asked', { status: 503, body: { name: 'SERVICE_UNAVAILABLE', debug_id: 'x1' } }, HEADERS, 503],
  ])('changes nothing when %s', async (_what, answer, headers, status) => {
    order('REVIEW00000000001', 'CAPREVIEW00000001', 'PENDING', '7.69', 'F-106', 'PENDING_REVIEW');
    expect((await pay('REVIEW00000000001', 'F-106')).statusCode).toBe(202);
    order('REVIEW00000000001', 'CAPREVIEW00000001', 'COMPLETED', '7.69', 'F-106');
    verification = answer;
    const reply = await send(completed(), headers);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().error).toEqual(expect.any(String));
    expect(await balance('F-106')).toBe(45000);
    expect(await server.app.store.billing.webhookEventSeen(completed().id)).toBe(false);
  });

  it('settles a capture under review on a verified COMPLETED, once however often it comes', async () => {
    order('REVIEW00000000001', 'CAPREVIEW00000001', 'PENDING', '7.69', 'F-106', 'PENDING_REVIEW');
    expect((await pay('REVIEW00000000001', 'F-106')).statusCode).toBe(202);
    order('REVIEW00000000001', 'CAPREVIEW00000001', 'COMPLETED', '7.69', 'F-106');
    const replies = await Promise.all([send(completed()), send(completed())]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
    expect((await send(completed())).statusCode).toBe(200);
    expect(await balance('F-106')).toBe(0);
    expect(await server.app.store.billing.paymentOfOrder('REVIEW00000000001')).toBeDefined();
    // What was verified is the event as PayPal sent it, with this deployment's webhook id.
    const verify = calls.find((c) => c.url === '/v1/notifications/verify-webhook-signature')!;
    // No request id: PayPal must judge each delivery itself, never answer with an earlier verdict.
    expect(verify.requestId).toBe('');
    const asked = JSON.parse(verify.body);
    expect(asked).toEqual({
      auth_algo: HEADERS['paypal-auth-algo'],
      cert_url: HEADERS['paypal-cert-url'],
      transmission_id: HEADERS['paypal-transmission-id'],
      transmission_sig: HEADERS['paypal-transmission-sig'],
      transmission_time: HEADERS['paypal-transmission-time'],
      webhook_id: '1JE4291016473214C',
      webhook_event: completed(),
    });
  });

  it.each([
    ['PAYMENT.CAPTURE.REFUNDED', /^reembolso en PayPal REFATPAYPAL000001 por USD\$16\.76$/],
    ['PAYMENT.CAPTURE.REVERSED', /^reversión \(contracargo\) en PayPal REFATPAYPAL000001 por USD\$16\.76$/],
  ])('notes %s made at PayPal on the payment, once', async (type, noted) => {
    order('FIRST000000000001', 'CAPFIRST000000001', 'COMPLETED', '16.76', 'F-103');
    expect((await pay('FIRST000000000001', 'F-103')).statusCode).toBe(200);
    const refund = event('WH-1GE84257G0350133W-6RW800890C634293G', type, {
      id: 'REFATPAYPAL000001',
      status: 'COMPLETED',
      amount: { currency_code: 'USD', value: '16.76' },
      links: [
        { href: `${api}/v2/payments/refunds/REFATPAYPAL000001`, rel: 'self', method: 'GET' },
        { href: `${api}/v2/payments/captures/CAPFIRST000000001`, rel: 'up', method: 'GET' },
      ],
    });
    expect((await send(refund)).statusCode).toBe(200);
    expect((await send(refund)).statusCode).toBe(200);
    expect((await server.app.store.billing.paymentOfOrder('FIRST000000000001'))!.paypal_reversal).toMatch(noted);
    expect(await server.app.store.billing.webhookEventSeen(refund.id)).toBe(true);
  });

  it('is absent without a webhook id', async () => {
    const bare = await freshServer({ PAYPAL_CLIENT_ID: 'cid', PAYPAL_SECRET: 'sec', PAYPAL_API_URL: api });
    try {
      expect((await bare.app.inject({ method: 'POST', url: '/paypal/webhook', payload: completed(), headers: HEADERS })).statusCode).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

describe('PayPal\'s token and its outages', () => {
  it.each([
    ['a 401 (the token was revoked)', [{ status: 401, body: { error: 'invalid_token' } }], 2],
    ['two 5xx answers', [{ status: 503, body: { name: 'SERVICE_UNAVAILABLE' } }, { status: 500, body: { name: 'INTERNAL_SERVER_ERROR', debug_id: 'd1' } }], 1],
  ])('an order look-up that first meets %s still records the payment', async (_what, first, tokensAsked) => {
    order('FIRST000000000001', 'CAPFIRST000000001', 'COMPLETED', '16.76', 'F-103');
    faults.set('GET /v2/checkout/orders/FIRST000000000001', [...first]);
    const before = tokens;
    expect((await pay('FIRST000000000001', 'F-103')).statusCode).toBe(200);
    expect(await balance('F-103')).toBe(0);
    expect(calls.filter((c) => c.url === '/v2/checkout/orders/FIRST000000000001')).toHaveLength(first.length + 1);
    expect(tokens - before).toBe(tokensAsked);
  });

  it('gives up after its tries and says so, recording nothing', async () => {
    order('FIRST000000000001', 'CAPFIRST000000001', 'COMPLETED', '16.76', 'F-103');
    faults.set('GET /v2/checkout/orders/FIRST000000000001', Array(4).fill({ status: 500, body: { name: 'INTERNAL_SERVER_ERROR' } }));
    const reply = await pay('FIRST000000000001', 'F-103');
    expect(reply.statusCode).toBe(502);
    expect(reply.json().error).toMatch(/intente de nuevo/);
    expect(await balance('F-103')).toBe(98075);
  });
});
