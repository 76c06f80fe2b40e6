import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../errors.ts';
import { escapeHtml } from '../../text.ts';
import { ORDER_ID, moneyCents, refundStandIn, standInOrderJson, usesStandIn } from '../../paypal.ts';
import { demoAidsOnlyHere } from '../../demoAids.ts';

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

interface CreateOrderBody {
  intent?: string;
  purchase_units?: { amount?: { currency_code?: string; value?: string }; description?: string; custom_id?: string }[];
}

const orderParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: ORDER_ID.source } },
} as const;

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

  app.post<{ Body: CreateOrderBody }>('/paypal/v2/checkout/orders', async (req, reply) => {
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

  app.get<{ Params: { id: string } }>('/paypal/v2/checkout/orders/:id', { schema: { params: orderParams } }, async (req) => {
    const row = await store.paypalStandIn.find(req.params.id);
    if (!row) throw apiError(404, 'RESOURCE_NOT_FOUND', 'order not found');
    return standInOrderJson(row);
  });

  // What the buyer does in PayPal's window.
  app.post<{ Params: { id: string } }>('/paypal/v2/checkout/orders/:id/approve', { schema: { params: orderParams } }, async (req) => {
    const row = await store.paypalStandIn.find(req.params.id);
    if (!row) throw apiError(404, 'RESOURCE_NOT_FOUND', 'order not found');
    if (!await store.paypalStandIn.move(row.id, 'CREATED', 'APPROVED') && row.status !== 'APPROVED') {
      throw apiError(422, 'ORDER_NOT_APPROVABLE', `order is ${row.status}`);
    }
    return standInOrderJson((await store.paypalStandIn.find(row.id))!);
  });

  app.post<{ Params: { id: string } }>('/paypal/v2/checkout/orders/:id/capture', { schema: { params: orderParams } }, async (req, reply) => {
    const row = await store.paypalStandIn.find(req.params.id);
    if (!row) throw apiError(404, 'RESOURCE_NOT_FOUND', 'order not found');
    if (row.status === 'COMPLETED') throw apiError(422, 'ORDER_ALREADY_CAPTURED', 'order already captured');
    if (!await store.paypalStandIn.capture(row.id, newOrderId())) {
      throw apiError(422, 'ORDER_NOT_APPROVED', 'the payer has not approved the order');
    }
    return reply.code(201).send(standInOrderJson((await store.paypalStandIn.find(row.id))!));
  });

  // A full refund of a capture, as the service asks for one of money it could not apply.
  app.post<{ Params: { id: string } }>('/paypal/v2/payments/captures/:id/refund', { schema: { params: orderParams } }, async (req, reply) => {
    const order = await store.paypalStandIn.findByCapture(req.params.id);
    const row = order && await refundStandIn(store, order.id);
    if (!row?.refund_id) throw apiError(404, 'RESOURCE_NOT_FOUND', 'capture not found');
    return reply.code(201).send({ id: row.refund_id, status: 'COMPLETED', amount: { currency_code: row.currency, value: row.value } });
  });

  app.get('/paypal/checkout.js', async (_req, reply) =>
    reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(APPROVAL_SCRIPT),
  );

  // PayPal's approval window.
  app.get<{ Querystring: { token?: string } }>('/paypal/checkoutnow', async (req, reply) => {
    const token = String(req.query.token ?? '');
    const row = ORDER_ID.test(token) ? await store.paypalStandIn.find(token) : undefined;
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    if (!row) return reply.code(404).send(approvalPage('', '<p class="fault">This order does not exist.</p>'));
    const body = `
      <p class="amount">$${escapeHtml(row.value)} <small>${escapeHtml(row.currency)}</small></p>
      <p class="descr">${escapeHtml(row.description)}</p>
      <p class="state">${row.status === 'CREATED' ? '' : 'Order ' + escapeHtml(row.status)}</p>
      <button id="approve" type="button" ${row.status === 'CREATED' ? '' : 'disabled'}>Pay Now</button>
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

// The approval window's own script, a file of its own so that the content
// policy needs no exception for it; the order comes in the page's markup.
const APPROVAL_SCRIPT = String.raw`(function () {
  var orderID = document.querySelector('main').getAttribute('data-order');
  function tell(event) {
    if (window.opener) window.opener.postMessage({ source: 'paypal-standin', event: event, orderID: orderID }, location.origin);
    window.close();
  }
  var approve = document.getElementById('approve');
  var cancel = document.getElementById('cancel');
  if (cancel) cancel.addEventListener('click', function () { tell('cancel'); });
  if (approve) approve.addEventListener('click', function () {
    approve.disabled = true;
    fetch('v2/checkout/orders/' + encodeURIComponent(orderID) + '/approve', { method: 'POST' })
      .then(function (res) { if (!res.ok) throw new Error('HTTP ' + res.status); tell('approve'); })
      .catch(function () { approve.disabled = false; document.querySelector('.state').textContent = 'Something went wrong. Try again.'; });
  });
})();
`;

// The SDK surface the portal uses. It reads its own address for the client
// id, currency and commit flag, as PayPal's script does, and talks to the
// order endpoints above, which sit beside it.
const STAND_IN_SDK = String.raw`(function () {
  'use strict';
  var script = document.currentScript;
  var src = new URL(script ? script.src : location.href);
  var base = new URL('./', src).href;
  var params = src.searchParams;
  if (!params.get('client-id')) {
    throw new Error('PayPal stand-in: SDK Validation error: client-id not passed');
  }
  var currency = params.get('currency') || 'USD';
  var commit = params.get('commit') !== 'false';

  function api(path, method, body) {
    return fetch(base + path, {
      method: method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body)
    }).then(function (res) {
      return res.json().catch(function () { return {}; }).then(function (json) {
        if (!res.ok) {
          var err = new Error((json && json.error) || ('PayPal: HTTP ' + res.status));
          err.status = res.status;
          throw err;
        }
        return json;
      });
    });
  }

  var HEIGHTS = { small: 25, medium: 35, large: 45, responsive: 35 };
  var COLOURS = { gold: ['#ffc439', '#111'], blue: ['#0070ba', '#fff'], silver: ['#eee', '#111'], black: ['#2c2e2f', '#fff'], white: ['#fff', '#111'] };

  function Buttons(options) {
    options = options || {};
    var style = options.style || {};
    var busy = false;

    function fail(err) {
      busy = false;
      if (typeof options.onError === 'function') options.onError(err);
      else console.error(err);
    }

    function orderActions(orderID) {
      return {
        create: function (body) {
          return api('v2/checkout/orders', 'POST', body).then(function (order) { return order.id; });
        },
        capture: function () { return api('v2/checkout/orders/' + encodeURIComponent(orderID) + '/capture', 'POST', {}); },
        get: function () { return api('v2/checkout/orders/' + encodeURIComponent(orderID), 'GET'); }
      };
    }

    function start() {
      if (busy) return;
      busy = true;
      // Opened at once, within the click, so that no pop-up blocker stops it.
      var popup = window.open('', 'paypal_standin_checkout', 'width=480,height=640');
      if (popup) {
        try { popup.document.title = 'PayPal'; popup.document.body.textContent = 'Loading PayPal...'; } catch (e) { /* not ours yet */ }
      }
      var create = typeof options.createOrder === 'function'
        ? Promise.resolve().then(function () { return options.createOrder({ paymentSource: 'paypal' }, { order: orderActions('') }); })
        : Promise.reject(new Error('PayPal stand-in: createOrder is required'));
      create.then(function (orderID) {
        if (!orderID) throw new Error('PayPal stand-in: createOrder gave no order id');
        if (!popup || popup.closed) throw new Error('PayPal stand-in: the approval window could not be opened');
        popup.location.href = base + 'checkoutnow?token=' + encodeURIComponent(orderID) + (commit ? '&useraction=commit' : '');
        return waitForBuyer(popup, orderID);
      }).then(function (answer) {
        if (!answer) return;
        if (answer.event === 'approve') {
          return Promise.resolve(options.onApprove
            ? options.onApprove({ orderID: answer.orderID, payerID: 'STANDINPAYER', paymentSource: 'paypal' }, { order: orderActions(answer.orderID) })
            : undefined).then(function () { busy = false; });
        }
        busy = false;
        if (typeof options.onCancel === 'function') options.onCancel({ orderID: answer.orderID });
      }).catch(function (err) {
        if (popup && !popup.closed) popup.close();
        fail(err);
      });
    }

    function waitForBuyer(popup, orderID) {
      return new Promise(function (resolve) {
        var done = false;
        function finish(answer) {
          if (done) return;
          done = true;
          window.removeEventListener('message', onMessage);
          clearInterval(watch);
          resolve(answer);
        }
        function onMessage(event) {
          var data = event.data;
          if (event.source !== popup || !data || data.source !== 'paypal-standin' || data.orderID !== orderID) return;
          finish({ event: data.event === 'approve' ? 'approve' : 'cancel', orderID: orderID });
        }
        window.addEventListener('message', onMessage);
        // Closing the window without an answer is a cancellation, as on PayPal.
        var watch = setInterval(function () {
          if (popup.closed) setTimeout(function () { finish({ event: 'cancel', orderID: orderID }); }, 300);
        }, 250);
      });
    }

    return {
      isEligible: function () { return true; },
      render: function (target) {
        var container = typeof target === 'string' ? document.querySelector(target) : target;
        if (!container) return Promise.reject(new Error('PayPal stand-in: container not found'));
        var colour = COLOURS[style.color] || COLOURS.gold;
        var height = Number(style.height) || HEIGHTS[style.size] || HEIGHTS.medium;
        var button = document.createElement('button');
        button.type = 'button';
        button.className = 'paypal-button paypal-standin-button';
        button.setAttribute('aria-label', 'PayPal');
        button.setAttribute('data-funding-source', 'paypal');
        button.style.cssText = 'display:inline-flex;align-items:center;justify-content:center;gap:.25em;border:0;cursor:pointer;'
          + 'font:italic bold ' + Math.round(height * 0.55) + 'px Helvetica,Arial,sans-serif;padding:0 ' + Math.round(height * 0.8) + 'px;'
          + 'height:' + height + 'px;min-width:150px;max-width:100%;background:' + colour[0] + ';color:' + colour[1] + ';'
          + 'border-radius:' + (style.shape === 'rect' ? '4px' : height + 'px') + ';';
        button.innerHTML = '<span style="color:#003087">Pay</span><span style="color:#009cde;margin-left:-.25em">Pal</span>'
          + (commit ? '<span style="font-style:normal;font-weight:normal;font-size:.8em;margin-left:.4em">Pay Now</span>' : '');
        button.addEventListener('click', start);
        container.appendChild(button);
        return Promise.resolve();
      }
    };
  }

  window.paypal = { Buttons: Buttons, version: 'standin', currency: currency };
})();
`;
