import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { freshServer, logIn, type TestServer } from './helpers.ts';
import { utcToZone } from '../../service/store/zone.ts';

let server: TestServer;
let app: FastifyInstance;
let juan: { uid: string; cookie: string };
let maria: { uid: string; cookie: string };

async function customer(user: string, pass: string) {
  // logIn does not throw on a refused login; with no rows, reading the uid on the next line fails
  // and stops the setup.
  const { rows, cookie } = await logIn(app, user, pass);
  return { uid: rows[0].uid, cookie };
}

function get(url: string, cookie: string, query: Record<string, string | number> = {}) {
  // Numbers are turned into text for the query string. An empty cookie stands for a caller without
  // a session in the 401 cases.
  return app.inject({ method: 'GET', url, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: { cookie } });
}

/**
 * An unknown number makes this throw, so a mistyped invoice cannot pass for one with no balance.
 */
const balanceOf = async (numero: string) => (await app.store.billing.findInvoiceByNumero(numero))!.balance_cents;

/** An order on the PayPal stand-in, taken as far as `until`. */
async function standInOrder(value: string, opts: { currency?: string; description?: string; customId?: string; until?: 'created' | 'approved' | 'captured' } = {}) {
  const created = await app.inject({
    method: 'POST',
    url: '/paypal/v2/checkout/orders',
    payload: {
      intent: 'CAPTURE',
      purchase_units: [
        {
          amount: { currency_code: opts.currency ?? 'USD', value },
          description: opts.description ?? 'Pago Facturas F-101,F-102',
          ...(opts.customId ? { custom_id: opts.customId } : {}),
        },
      ],
    },
  });
  expect(created.statusCode).toBe(201);
  const id = created.json().id as string;
  // The stages are passed in order: created, approved, then captured. The earlier two give orders
  // that exist but have brought in no money.
  const until = opts.until ?? 'captured';
  if (until === 'created') return id;
  expect((await app.inject({ method: 'POST', url: `/paypal/v2/checkout/orders/${id}/approve` })).statusCode).toBe(200);
  if (until === 'approved') return id;
  const captured = await app.inject({ method: 'POST', url: `/paypal/v2/checkout/orders/${id}/capture`, payload: {} });
  expect(captured.statusCode).toBe(201);
  expect(captured.json()).toMatchObject({ status: 'COMPLETED' });
  return id;
}

/**
 * The invoice list is written in braces with commas between the numbers; the same list without the
 * braces is one of the refused cases.
 */
function pay(cookie: string, orden: string, facturas = '{F-101,F-102}') {
  return get('/realizar-pago-electronico', cookie, { mediador: 'paypal', facturas, orden });
}

beforeAll(async () => {
  server = await freshServer();
  app = server.app;
  juan = await customer('demo@qorexpress.com.do', 'demo1234');
  maria = await customer('maria@example.com', 'maria1234');
});
afterAll(async () => {
  await server?.close();
});

describe('client-facturas-list', () => {
  // Each case's own filters are spread last and replace these defaults, so a case names only what
  // it changes.
  const list = (query: Record<string, string | number>) =>
    get('/client-facturas-list', juan.cookie, { cliente: juan.uid, search: '', mostrar: 'Todas', fecdes: '', fechas: '', limit: 10, offset: 0, ...query });

  // The four pending and four paid invoices make up the eight. If '%' worked as a LIKE wildcard it
  // would find all eight, so 0 shows that it is searched for as a plain character.
  it.each([
    ['pending ones', { mostrar: 'Pendientes' }, 4],
    ['paid ones', { mostrar: 'Pagadas' }, 4],
    ['all', { mostrar: 'Todas' }, 8],
    ['a word of the description', { search: 'lámparas' }, 1],
    ['a number', { search: 'F-101' }, 1],
    ['an NCF', { search: 'B02000000102' }, 1],
    ['a text with LIKE wildcards, read literally', { search: '%' }, 0],
    ['one day, both ends included', { fecdes: '2025-05-22', fechas: '2025-05-22' }, 1],
    ['a range', { fecdes: '2025-05-15', fechas: '2025-05-22' }, 3],
  ])('finds %s', async (_what, query, count) => {
    const reply = await list(query);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().detalle).toHaveLength(count);
  });

  it('gives one page and the totals of the whole query', async () => {
    const reply = await list({ mostrar: 'Pendientes', limit: 2, offset: 0 });
    const { detalle, resumen } = reply.json();
    expect(detalle).toHaveLength(2);
    // The four pending balances add up to 3,281.25 although the page holds two rows, so the totals
    // cover the query and not the page. toBeCloseTo allows for the rounding of decimal fractions.
    expect(resumen.balance).toBeCloseTo(1500 + 350.5 + 980.75 + 450, 2);
    expect(resumen.total).toBeCloseTo(resumen.valor + resumen.itbis, 2);
    // Offset 4 is just past the last of four rows and gives an empty list, not an error.
    const last = await list({ mostrar: 'Pendientes', limit: 2, offset: 4 });
    expect(last.json().detalle).toEqual([]);
    const f101 = (await list({ search: 'F-101' })).json().detalle[0];
    expect(f101).toMatchObject({ numero: 'F-101', fecha: '22/05/2025', total: 1500, balance: 1500 });
    // `cotejo` holds markup, so only its opening bracket is checked.
    expect(f101.cotejo).toMatch(/^</);
  });

  it('refuses another customer\'s invoices and bad filters', async () => {
    // The session is valid but the invoices belong to someone else, hence 403; the request without
    // a session below gets 401.
    expect((await get('/client-facturas-list', juan.cookie, { cliente: maria.uid, mostrar: 'Todas' })).statusCode).toBe(403);
    expect((await list({ mostrar: 'Algunas' })).statusCode).toBe(400);
    // Dates are shown day first in the replies, yet a filter written that way is refused: filters
    // take year, month, day.
    expect((await list({ fecdes: '22/05/2025' })).statusCode).toBe(400);
    expect((await get('/client-facturas-list', '', { cliente: juan.uid })).statusCode).toBe(401);
  });
});

describe('client-facturas-pendientes', () => {
  it('lists the open invoices with their balance and rate', async () => {
    const reply = await get('/client-facturas-pendientes', juan.cookie, { cliente: juan.uid });
    expect(reply.statusCode).toBe(200);
    const rows = reply.json() as { numero: string; balance: number; tasa: number }[];
    // Sorted before comparing, so this test does not depend on the order of the list.
    expect(rows.map((r) => r.numero).sort()).toEqual(['F-101', 'F-102', 'F-103', 'F-106']);
    expect(rows.find((r) => r.numero === 'F-102')).toMatchObject({ balance: 350.5, tasa: 58.5 });
    expect((await get('/client-facturas-pendientes', maria.cookie, { cliente: juan.uid })).statusCode).toBe(403);
  });
});

describe('realizar-pago-electronico', () => {
  let before: number[];
  beforeEach(async () => {
    // Read again before each test, so `unchanged` compares with the balances just before that test
    // and not with those at the start.
    before = await Promise.all(['F-101', 'F-102'].map(balanceOf));
  });
  const unchanged = async () => expect(await Promise.all(['F-101', 'F-102'].map(balanceOf))).toEqual(before);

  // The two invoices come to 1,850.50, which at the rate of 58.5 is 31.63 dollars; a case that
  // uses this amount is refused for some other reason. The entries are functions because making an
  // order needs the running server.
  it.each([
    ['no order at all', async () => get('/realizar-pago-electronico', juan.cookie, { mediador: 'paypal', facturas: '{F-101,F-102}' }), 400],
    ['an order PayPal does not know', async () => pay(juan.cookie, 'NOSUCHORDER12345'), 422],
    ['an order only created', async () => pay(juan.cookie, await standInOrder('31.63', { until: 'created' })), 422],
    ['an order approved but not captured', async () => pay(juan.cookie, await standInOrder('31.63', { until: 'approved' })), 422],
    // Captured money that the invoices cannot take: refunded (see payment-races.test.ts).
    ['an order for less', async () => pay(juan.cookie, await standInOrder('1.00')), 409],
    ['an order in another currency', async () => pay(juan.cookie, await standInOrder('31.63', { currency: 'EUR' })), 422],
    ['an order for other invoices', async () => pay(juan.cookie, await standInOrder('31.63', { description: 'Pago Facturas F-103' })), 422],
    ['malformed invoice lists', async () => pay(juan.cookie, await standInOrder('31.63'), 'F-101,F-102'), 400],
    ['unknown invoices', async () => pay(juan.cookie, await standInOrder('31.63'), '{F-101,F-999}'), 404],
    ['another customer paying Juan\'s invoices', async () => pay(maria.cookie, await standInOrder('31.63')), 403],
    ['an order made for another customer', async () => pay(juan.cookie, await standInOrder('31.63', { customId: maria.uid })), 403],
    ['no session', async () => pay('', await standInOrder('31.63')), 401],
    ['another medium', async () => get('/realizar-pago-electronico', juan.cookie, { mediador: 'efectivo', facturas: '{F-101}', orden: 'ABCDEFGH12345678' }), 400],
  ])('refuses %s and changes no balance', async (_what, send, status) => {
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    expect(reply.json().error).toEqual(expect.any(String));
    await unchanged();
  });

  // Settles F-101 and F-102 for good on the shared server, so the refusals above, which need them
  // open, have to run first.
  it('records a captured order once, however often it is sent, and e-mails the receipt', async () => {
    const orden = await standInOrder('31.63', { customId: juan.uid });
    // Both requests are sent together, so one can arrive while the other is still recording. Each
    // must get a 200 with the same receipt number.
    const [first, second] = await Promise.all([pay(juan.cookie, orden), pay(juan.cookie, orden)]);
    expect(first.statusCode).toBe(200);
    expect(second.statusCode).toBe(200);
    const recibo = first.json()[0].recibo as string;
    expect(recibo).toMatch(/^RC-\d+$/);
    expect(second.json()[0].recibo).toBe(recibo);
    const third = await pay(juan.cookie, orden);
    // `nuevo` is false because the receipt existed already; sending an order again is answered
    // with the first result and is not an error.
    expect(third.json()[0]).toEqual({ recibo, nuevo: false });

    // The balances go to exactly 0 although 31.63 dollars at 58.5 is only 1,850.36: the cents lost
    // in rounding to dollars must not stay owed.
    expect(await balanceOf('F-101')).toBe(0);
    expect(await balanceOf('F-102')).toBe(0);
    // Their packages owe nothing more: the package list no longer offers to pay them.
    for (const numero of ['F-101', 'F-102']) {
      const receipts = await app.store.receipts.ofInvoice((await app.store.billing.findInvoiceByNumero(numero))!.uid);
      // Without this check the next line would also hold for an invoice with no packages.
      expect(receipts.length).toBeGreaterThan(0);
      expect(receipts.map((r) => r.total_pagar_cents)).toEqual(receipts.map(() => 0));
    }
    const payment = (await app.store.billing.paymentOfOrder(orden))!;
    // 185050 and 3163 are the same payment in cents, in the invoices' currency and in dollars. The
    // two lines below, 150000 and 35050, must add up to the first.
    expect(payment).toMatchObject({ recibo, amount_cents: 185050, amount_usd_cents: 3163, tasa: 58.5 });
    expect((await app.store.billing.paymentLines(payment.uid)).map((l) => [l.numero, l.amount_cents])).toEqual([
      ['F-101', 150000],
      ['F-102', 35050],
    ]);

    // A second order for invoices already settled is refused.
    const again = await pay(juan.cookie, await standInOrder('31.63'));
    expect(again.statusCode).toBe(409);

    const sent = await get('/enviar-recibo', juan.cookie, { sig: recibo });
    expect(sent.statusCode).toBe(200);
    const mail = app.mailer.outbox()[0];
    expect(mail.to).toBe('demo@qorexpress.com.do');
    expect(mail.subject).toContain(recibo);
    expect(mail.html).toContain('F-102');
    expect(mail.text).toContain(orden);
    // The payment's moment reads as on the screens: the company's clock, day first.
    const [, y, m, d, hm] = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}:\d{2})/.exec(utcToZone(payment.createdin, app.config.companyTimeZone))!;
    for (const body of [mail.html, mail.text]) {
      expect(body).toContain(`${d}/${m}/${y} ${hm}`);
      // No date written year first may be left anywhere in either body, which would give away a
      // stamp put in unformatted.
      expect(body).not.toMatch(/\d{4}-\d{2}-\d{2}/);
    }
    // Another customer gets 404 for this receipt, where asking for someone else's invoices gives
    // 403.
    expect((await get('/enviar-recibo', maria.cookie, { sig: recibo })).statusCode).toBe(404);
  });

  it('records later from PayPal\'s order id alone', async () => {
    const orden = await standInOrder('16.76', { description: 'Pago Facturas F-103' });
    // No `facturas` is sent, so the invoice has to be found from the order, whose description
    // names F-103.
    const reply = await get('/realizar-pago-electronico', juan.cookie, { mediador: 'paypal', orden });
    expect(reply.statusCode).toBe(200);
    // 980.75 at 58.5 is 16.76 dollars after rounding, and again the invoice is settled in full.
    expect(await balanceOf('F-103')).toBe(0);
  });
});

describe('without PayPal credentials outside demo mode', () => {
  it('serves no PayPal stand-in, so nothing can pass for a capture', async () => {
    const bare = await freshServer({ DEMO: '0' });
    try {
      expect((await bare.app.inject({ method: 'GET', url: '/paypal/sdk.js' })).statusCode).toBe(404);
      expect((await bare.app.inject({ method: 'POST', url: '/paypal/v2/checkout/orders', payload: {} })).statusCode).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

describe('with PayPal credentials', () => {
  // A loopback server in the shape of PayPal's REST API: a token, then orders.
  let paypal: Server;
  // Known only once the local server is listening, so a test must read it when it runs.
  let api = '';
  // Filled by the test and read by the local server at each request, so orders can be added while
  // both servers are running.
  const orders = new Map<string, unknown>();
  const seen: string[] = [];

  beforeAll(async () => {
    paypal = createServer((req, res) => {
      // Noted before any answer is chosen, so refused requests are recorded too; the test counts
      // the token requests from this list.
      seen.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
      res.setHeader('content-type', 'application/json');
      if (req.method === 'POST' && req.url === '/v1/oauth2/token') {
        // The expected value is HTTP Basic for the id and secret that the test gives to its
        // server; other credentials get a 401 and no token.
        const ok = req.headers.authorization === 'Basic ' + Buffer.from('cid:sec').toString('base64');
        res.statusCode = ok ? 200 : 401;
        return res.end(JSON.stringify(ok ? { access_token: 'TOKEN', expires_in: 3600 } : { error: 'invalid_client' }));
      }
      const m = /^\/v2\/checkout\/orders\/([A-Z0-9]+)$/.exec(req.url ?? '');
      if (req.method === 'GET' && m && req.headers.authorization === 'Bearer TOKEN') {
        // A failure on PayPal's side, as opposed to an order it does not know, which gets a 404
        // below. The service must tell them apart: 502 for the first, 422 for the second.
        if (m[1] === 'BROKEN0000000000') {
          res.statusCode = 500;
          return res.end('{}');
        }
        const order = orders.get(m[1]);
        res.statusCode = order ? 200 : 404;
        return res.end(JSON.stringify(order ?? { name: 'RESOURCE_NOT_FOUND' }));
      }
      // A request with another path, method or token ends here with a 400, so a wrong call by the
      // service is not answered as if it were right.
      res.statusCode = 400;
      res.end('{}');
    });
    // Port 0 lets the system choose a free one, which can be read only after listening has begun.
    await new Promise<void>((resolve) => paypal.listen(0, '127.0.0.1', resolve));
    api = `http://127.0.0.1:${(paypal.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => paypal?.close(resolve));
  });

  it('verifies with PayPal\'s API, and the stand-in is off', async () => {
    // A fresh server has its own database, so F-103 is open again although an earlier test paid it
    // on the shared one.
    const real = await freshServer({ PAYPAL_CLIENT_ID: 'cid', PAYPAL_SECRET: 'sec', PAYPAL_API_URL: api });
    try {
      const { rows, cookie } = await logIn(real.app, 'demo@qorexpress.com.do', 'demo1234');
      const ask = (orden: string, facturas: string) =>
        real.app.inject({ method: 'GET', url: '/realizar-pago-electronico', query: { mediador: 'paypal', facturas, orden }, headers: { cookie } });
      expect((await real.app.inject({ method: 'GET', url: '/paypal/sdk.js' })).statusCode).toBe(404);

      orders.set('5O190127TN364715T', {
        id: '5O190127TN364715T',
        status: 'COMPLETED',
        purchase_units: [
          {
            description: 'Pago Facturas F-103',
            custom_id: rows[0].uid,
            payments: { captures: [{ id: '3C679366HH908993F', status: 'COMPLETED', amount: { currency_code: 'USD', value: '16.76' } }] },
          },
        ],
      });
      // An order can be COMPLETED while its capture is still PENDING, and then the money has not
      // arrived. The amount does fit F-106: 450 at 58.5 is 7.69.
      orders.set('PENDING000000000', {
        id: 'PENDING000000000',
        status: 'COMPLETED',
        purchase_units: [{ payments: { captures: [{ status: 'PENDING', amount: { currency_code: 'USD', value: '7.69' } }] } }],
      });
      expect((await ask('PENDING000000000', '{F-106}')).statusCode).toBe(422);
      expect((await ask('BROKEN0000000000', '{F-106}')).statusCode).toBe(502);
      expect((await ask('UNKNOWN000000000', '{F-106}')).statusCode).toBe(422);
      // Still 45,000 cents after the three refusals, so none of them recorded anything.
      expect((await real.app.store.billing.findInvoiceByNumero('F-106'))!.balance_cents).toBe(45000);

      const paid = await ask('5O190127TN364715T', '{F-103}');
      expect(paid.statusCode).toBe(200);
      expect((await real.app.store.billing.findInvoiceByNumero('F-103'))!.balance_cents).toBe(0);
      // The token is asked once and reused.
      expect(seen.filter((s) => s.startsWith('POST /v1/oauth2/token'))).toHaveLength(1);
    } finally {
      await real.close();
    }
  });
});
