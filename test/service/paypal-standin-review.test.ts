// The demo's PayPal stand-in holding a capture under review: the customer
// is told it is under review, and the timer's look-up settles it once the
// stand-in completes the review, as PayPal would.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshServer, signedIn, type SignedIn, type TestServer } from './helpers.ts';
import { paypalGateway, standInOrder } from '../../service/paypal.ts';
import { STAND_IN_REVIEW_MS } from '../../service/store/paypalStandIn.ts';
import { followUpRound } from '../../service/routes/invoices/followUp.ts';

let server: TestServer;
let juan: SignedIn;

beforeEach(async () => {
  server = await freshServer();
  juan = await signedIn(server.app, 'demo@qorexpress.com.do', 'demo1234');
});
afterEach(async () => {
  await server?.close();
});

describe('a stand-in capture held for review', () => {
  it('is shown as under review, then settled by the look-up once the stand-in completes it', async () => {
    const { app } = server;
    const created = await app.inject({
      method: 'POST',
      url: '/paypal/v2/checkout/orders',
      payload: { intent: 'CAPTURE', purchase_units: [{ amount: { currency_code: 'USD', value: '7.69' }, description: 'Pago Facturas F-106', custom_id: juan.uid }] },
    });
    const id = created.json().id as string;
    expect((await app.inject({ method: 'POST', url: `/paypal/v2/checkout/orders/${id}/approve?review=1` })).statusCode).toBe(200);
    const captured = await app.inject({ method: 'POST', url: `/paypal/v2/checkout/orders/${id}/capture`, payload: {} });
    expect(captured.json()).toMatchObject({
      status: 'COMPLETED',
      purchase_units: [{ payments: { captures: [{ status: 'PENDING', status_details: { reason: 'PENDING_REVIEW' } }] } }],
    });

    const pay = () =>
      app.inject({ method: 'GET', url: '/realizar-pago-electronico', query: { mediador: 'paypal', facturas: '{F-106}', orden: id }, headers: { cookie: juan.cookie } });
    const reply = await pay();
    expect(reply.statusCode).toBe(202);
    expect(reply.json()[0].mensaje).toMatch(/en revisión por PayPal/);

    const round = () => followUpRound(app.store, paypalGateway(app.config, app.store)!, 0, app.log);
    await round();
    expect((await app.store.billing.findInvoiceByNumero('F-106'))!.balance_cents).toBe(45000);
    // The review ends.
    expect((await standInOrder(app.store, id, Date.now() + STAND_IN_REVIEW_MS + 1000))!.capture_status).toBe('COMPLETED');
    await round();
    expect((await app.store.billing.findInvoiceByNumero('F-106'))!.balance_cents).toBe(0);
    expect((await app.store.billing.pendingCaptureOfOrder(id))!.status).toBe('completed');
    expect((await pay()).json()[0]).toEqual({ recibo: (await app.store.billing.paymentOfOrder(id))!.recibo, nuevo: false });
  });
});
