import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { escapeHtml } from '../../text.ts';
import { ORDER_ID, moneyCents, refundStandIn, standInOrder, standInOrderJson, usesStandIn } from '../../paypal.ts';
import { demoAidsOnlyHere } from '../../demoAids.ts';
import type { UncheckedFields } from '../schemas.ts';
import { orderParams, type OrderParams } from './schemas.ts';
import { APPROVAL_SCRIPT, STAND_IN_SDK } from './scripts.ts';

// A local stand-in for PayPal, for the demo and the tests, where PayPal
// cannot be reached. It serves the part of PayPal's JavaScript SDK the portal
// uses (`paypal.Buttons({...}).render(el)`), an approval window with "Pay Now"
// and "Cancel", and the order endpoints of PayPal's API v2 that the SDK calls
// (create, read, capture). No money moves: it is only active in demo mode
// without real PayPal credentials (see usesStandIn), and only for this
// machine: its orders count as paid with the service.

const ID_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789';

function newOrderId(): string {
  const bytes = randomBytes(17);
  return Array.from(bytes, (b) => ID_CHARS[b % ID_CHARS.length]).join('');
}

/** PayPal names its API faults (INVALID_REQUEST, ORDER_NOT_APPROVED...); the name leads the message. */
function apiError(status: number, name: string, message: string) {
  return httpError(status, `${name}: ${message}`);
}

export default async function paypalRoutes(app: FastifyInstance): Promise<void> {
  if (!usesStandIn(app.config)) return;
  demoAidsOnlyHere(app);
  const { store } = app;

  app.get('/paypal/sdk.js', async (_req, reply) =>
    reply
      .type('application/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .send(STAND_IN_SDK),
  );

  // PayPal's own order body, read field by field: no schema, so that a
  // refusal is worded as PayPal words it.
  app.post<{ Body: UncheckedFields | undefined }>('/paypal/v2/checkout/orders', async (req, reply) => {
    const body = req.body ?? {};
    const units = Array.isArray(body.purchase_units) ? body.purchase_units : [];
    if (body.intent !== 'CAPTURE' || units.length !== 1) {
      throw apiError(400, 'INVALID_REQUEST', 'intent CAPTURE with one purchase unit expected');
    }
    const unit = units[0] ?? {};
    const currency = String(unit.amount?.currency_code ?? '');
    const value = String(unit.amount?.value ?? '');
    const description = String(unit.description ?? '');
    const customId = String(unit.custom_id ?? '');
    if (!/^[A-Z]{3}$/.test(currency)) throw apiError(422, 'UNPROCESSABLE_ENTITY', 'currency_code is invalid');
    if (!/^\d{1,10}(\.\d{2})?$/.test(value) || !(moneyCents(value) > 0)) {
      throw apiError(422, 'UNPROCESSABLE_ENTITY', 'amount value is invalid');
    }
    if (description.length > 127 || customId.length > 127) {
      throw apiError(422, 'UNPROCESSABLE_ENTITY', 'description or custom_id too long');
    }
    const row = await store.paypalStandIn.create({ id: newOrderId(), currency, value, description, customId });
    return reply.code(201).send({ ...standInOrderJson(row), links: [] });
  });

  app.get<{ Params: OrderParams }>('/paypal/v2/checkout/orders/:id', { schema: { params: orderParams } }, async (req) => {
    const row = await standInOrder(store, req.params.id);
    if (!row) throw apiError(404, 'RESOURCE_NOT_FOUND', 'order not found');
    return standInOrderJson(row);
  });

  // What the buyer does in PayPal's window. `?review=1` (the demo's own
  // button) has PayPal hold the capture under review for a while.
  app.post<{ Params: OrderParams; Querystring: UncheckedFields }>('/paypal/v2/checkout/orders/:id/approve', { schema: { params: orderParams } }, async (req) => {
    const row = await store.paypalStandIn.find(req.params.id);
    if (!row) throw apiError(404, 'RESOURCE_NOT_FOUND', 'order not found');
    if (req.query.review === '1') await store.paypalStandIn.holdForReview(row.id);
    if (!await store.paypalStandIn.move(row.id, 'CREATED', 'APPROVED') && row.status !== 'APPROVED') {
      throw apiError(422, 'ORDER_NOT_APPROVABLE', `order is ${row.status}`);
    }
    return standInOrderJson((await store.paypalStandIn.find(row.id))!);
  });

  app.post<{ Params: OrderParams }>('/paypal/v2/checkout/orders/:id/capture', { schema: { params: orderParams } }, async (req, reply) => {
    const row = await store.paypalStandIn.find(req.params.id);
    if (!row) throw apiError(404, 'RESOURCE_NOT_FOUND', 'order not found');
    if (row.status === 'COMPLETED') throw apiError(422, 'ORDER_ALREADY_CAPTURED', 'order already captured');
    if (!await store.paypalStandIn.capture(row.id, newOrderId())) {
      throw apiError(422, 'ORDER_NOT_APPROVED', 'the payer has not approved the order');
    }
    return reply.code(201).send(standInOrderJson((await store.paypalStandIn.find(row.id))!));
  });

  // A full refund of a capture, as the service asks for one of money it could not apply.
  app.post<{ Params: OrderParams }>('/paypal/v2/payments/captures/:id/refund', { schema: { params: orderParams } }, async (req, reply) => {
    const order = await store.paypalStandIn.findByCapture(req.params.id);
    const row = order && await refundStandIn(store, order.id);
    if (!row?.refund_id) throw apiError(404, 'RESOURCE_NOT_FOUND', 'capture not found');
    return reply.code(201).send({ id: row.refund_id, status: 'COMPLETED', amount: { currency_code: row.currency, value: row.value } });
  });

  app.get('/paypal/checkout.js', async (_req, reply) =>
    reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(APPROVAL_SCRIPT),
  );

  // PayPal's approval window.
  app.get<{ Querystring: UncheckedFields }>('/paypal/checkoutnow', async (req, reply) => {
    const token = String(req.query.token ?? '');
    const row = ORDER_ID.test(token) ? await store.paypalStandIn.find(token) : undefined;
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    if (!row) return reply.code(404).send(approvalPage('', '<p class="fault">This order does not exist.</p>'));
    const body = `
      <p class="amount">$${escapeHtml(row.value)} <small>${escapeHtml(row.currency)}</small></p>
      <p class="descr">${escapeHtml(row.description)}</p>
      <p class="state">${row.status === 'CREATED' ? '' : 'Order ' + escapeHtml(row.status)}</p>
      <button id="approve" type="button" ${row.status === 'CREATED' ? '' : 'disabled'}>Pay Now</button>
      <button id="review" type="button" class="plain" ${row.status === 'CREATED' ? '' : 'disabled'}>Approve, held for review by PayPal (demo)</button>
      <button id="cancel" type="button" class="plain">Cancel and return to merchant</button>`;
    return reply.send(approvalPage(row.id, body));
  });
}

function approvalPage(orderId: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>PayPal Checkout</title>
<style>
  body { font-family: Helvetica, Arial, sans-serif; margin: 0; background: #f5f7fa; color: #2c2e2f; }
  header { background: #fff; padding: 16px; text-align: center; border-bottom: 1px solid #e5e7eb; font-size: 24px; font-weight: bold; font-style: italic; }
  header .pay { color: #003087; } header .pal { color: #009cde; }
  main { max-width: 420px; margin: 24px auto; padding: 24px; background: #fff; border-radius: 12px; text-align: center; }
  .amount { font-size: 32px; margin: 8px 0; } .descr { color: #6c7378; word-break: break-word; }
  .note { font-size: 12px; color: #6c7378; }
  button { display: block; width: 100%; margin-top: 16px; padding: 12px; border: 0; border-radius: 24px; font-size: 16px; font-weight: bold; background: #0070ba; color: #fff; cursor: pointer; }
  button.plain { background: transparent; color: #0070ba; }
  button:disabled { opacity: .5; } .fault { color: #c72e2e; }
</style>
</head>
<body>
<header><span class="pay">Pay</span><span class="pal">Pal</span></header>
<main data-order="${escapeHtml(orderId)}">
  <p class="note">Local PayPal stand-in: no money is moved.</p>
  ${body}
</main>
<script src="checkout.js"></script>
</body>
</html>
`;
}
