// The package routes against the demo data: inventory filters and paging,
// access to other customers' packages, the commercial invoice, tracking
// alerts and the invoice page.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, freshServer, signedIn, type SignedIn, type TestServer } from './helpers.ts';

let server: TestServer;
let juan: SignedIn;
let maria: SignedIn;

beforeAll(async () => {
  server = await freshServer();
  juan = await signedIn(server.app, 'demo@qorexpress.com.do', 'demo1234');
  maria = await signedIn(server.app, 'maria@example.com', 'maria1234');
});
afterAll(async () => {
  await server?.close();
});

type Row = Record<string, any>;

/** A form-encoded POST as the signed-in customer. */
function post(url: string, fields: Record<string, string>, cookie: string) {
  const body = form(fields);
  return server.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, cookie } });
}

function inventory(fields: Record<string, string>, who = juan) {
  const query = new URLSearchParams({ cuenta: who.uid, id: who.uid, buscar: '', page: '1', ...fields });
  return server.app.inject({ url: `/customer-inventory?${query}`, headers: { cookie: who.cookie } });
}
async function rows(fields: Record<string, string>): Promise<Row[]> {
  const reply = await inventory(fields);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json() as Row[];
}

describe('customer-inventory', () => {
  it('pages the demo customer\'s packages ten at a time, newest first, each row carrying the total', async () => {
    const first = await rows({});
    expect(first).toHaveLength(10);
    expect(first.every((r) => r.total === 20)).toBe(true);
    const second = await rows({ page: '2' });
    expect(second.map((r) => r.total)).toEqual(Array(10).fill(20));
    const dates = [...first, ...second].map((r) => r.createdin);
    expect(dates).toEqual([...dates].sort().reverse());
    expect(await rows({ page: '3' })).toEqual([]);
  });

  it('lists all his accounts for "Todas" (26 rows, 6 on page 3) and one sub-account alone', async () => {
    const page3 = await rows({ cuenta: 'Todas', page: '3' });
    expect(page3).toHaveLength(6);
    expect(page3[0].total).toBe(26);
    const ana = (await server.app.store.customers.findByLogin('QOR10002'))!;
    const own = await rows({ cuenta: ana.uid });
    expect(own.map((r) => r.descrip).sort()).toEqual(['Libros universitarios', 'Maquillaje', 'Vestidos']);
  });

  it.each<[string, Record<string, string>, (r: Row) => boolean, number]>([
    ['status', { 'params[status]': 'ENTREGADO' }, (r) => r.status === 'ENTREGADO', 4],
    ['"EN ORIGEN", the filter\'s value for "RECIBIDO EN ORIGEN"', { 'params[status]': 'EN ORIGEN' }, (r) => r.status === 'RECIBIDO EN ORIGEN', 2],
    ['"SOLICITUD RECOGIDA", the name a pickup request goes by', { 'params[status]': 'SOLICITUD RECOGIDA' }, (r) => r.status === 'PICKUP', 1],
    ['warehouse DN', { 'params[deposito]': 'DN' }, (r) => r.deposito === 'SANTO DOMINGO', 5],
    ['warehouse CN', { 'params[deposito]': 'CN' }, (r) => r.id.startsWith('WR-CN-'), 5],
    ['dates, both days included', { 'params[fecdes]': '2025-06-16', 'params[fechas]': '2025-06-18' }, (r) => r.createdin >= '2025-06-16' && r.createdin < '2025-06-19', 2],
    ['search in the description, any case', { buscar: 'laptop' }, (r) => r.descrip === 'Laptop Lenovo IdeaPad', 1],
    ['search in the tracking number', { buscar: 'TBA3' }, (r) => r.tracking.includes('TBA3'), 4],
    ['a short search', { buscar: 'DN' }, (r) => r.id.includes('DN') || r.tracking.includes('DN'), 5],
    ['search in the receipt number', { buscar: 'WR-CN' }, (r) => r.id.startsWith('WR-CN'), 5],
    ['"Todos" as no filter', { 'params[status]': 'Todos', 'params[deposito]': 'Todos' }, () => true, 20],
    ['all filters together', { buscar: 'QOR-DN', 'params[status]': 'ENTREGADO', 'params[deposito]': 'DN', 'params[fecdes]': '2025-01-01' }, (r) => r.descrip === 'Documentos notariales', 1],
    ['wildcards as plain text', { buscar: '%' }, () => false, 0],
  ])('filters by %s', async (_what, fields, matches, count) => {
    const found = await rows(fields);
    expect(found.every(matches)).toBe(true);
    expect(found[0]?.total ?? 0).toBe(count);
  });

  it('gives each row the fields the screen shows, styles written by the service', async () => {
    const all = await rows({ cuenta: 'Todas', buscar: 'Ropa de' });
    expect(all[0]).toMatchObject({
      descrip: 'Ropa de niños',
      status: 'ALMACEN QOR',
      image: expect.stringMatching(/^st_.+\.(png|svg)$/),
      total_pagar: '1,500.00',
      ver_factura: '',
      deposito: 'MIAMI',
      tipo: 'Import',
      comercial_value: '96.45',
      unidad: 'Lbs',
    });
    expect(all[0].factura).not.toBe('');
    const noInvoice = await rows({ buscar: 'Laptop' });
    expect(noInvoice[0]).toMatchObject({ factura: '', ver_factura: 'display:none;' });
  });

  it('refuses another customer\'s packages, whichever field names him', async () => {
    const cases: Record<string, string>[] = [{ cuenta: juan.uid }, { id: juan.uid }, { cuenta: juan.uid, id: juan.uid }];
    for (const fields of cases) {
      const reply = await inventory(fields, maria);
      expect(reply.statusCode).toBe(403);
    }
    const todas = (await inventory({ cuenta: 'Todas' }, maria)).json() as Row[];
    expect(todas.map((r) => r.total)).toEqual([4, 4, 4, 4]);
    expect((await server.app.inject({ url: `/customer-inventory?cuenta=${juan.uid}&id=${juan.uid}` })).statusCode).toBe(401);
  });

  it('refuses malformed filters', async () => {
    expect((await inventory({ 'params[deposito]': 'XX' })).statusCode).toBe(400);
    expect((await inventory({ 'params[fecdes]': '2025-6-1' })).statusCode).toBe(400);
    expect((await inventory({ page: '0' })).statusCode).toBe(400);
  });
});

describe('subaccount_list and wr_status_request', () => {
  it('lists the customer himself first, then his sub-accounts', async () => {
    const reply = await server.app.inject({ url: `/subaccount_list?uid=${juan.uid}`, headers: { cookie: juan.cookie } });
    expect((reply.json() as Row[]).map((a) => a.name)).toEqual(['JUAN CARLOS PEREZ', 'ANA MARIA PEREZ', 'LUIS ALBERTO PEREZ']);
  });

  it('gives a package\'s history newest first, only to its owner', async () => {
    const [laptop] = await rows({ buscar: 'Laptop' });
    const history = (await server.app.inject({ url: `/wr_status_request?id=${laptop.uid}`, headers: { cookie: juan.cookie } })).json() as Row[];
    expect(history.length).toBeGreaterThan(0);
    expect(history[0].status).toBe(laptop.status);
    const stranger = await server.app.inject({ url: `/wr_status_request?id=${laptop.uid}`, headers: { cookie: maria.cookie } });
    expect(stranger.statusCode).toBe(404);
  });
});

async function upload(cookie: string): Promise<string> {
  const boundary = '----qor' + Math.random().toString(16).slice(2);
  const payload =
    `--${boundary}\r\nContent-Disposition: form-data; name="archivo"; filename="factura.pdf"\r\n` +
    `Content-Type: application/pdf\r\n\r\n%PDF-1.4 test\r\n--${boundary}--\r\n`;
  const reply = await server.app.inject({
    method: 'POST',
    url: '/subir',
    payload,
    headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  expect(reply.statusCode).toBe(200);
  return reply.body;
}

describe('factura_comercial', () => {
  it('records the invoice and moves the package to "RECIBIDO EN ORIGEN" with a history entry', async () => {
    const [bike] = await rows({ buscar: 'Repuestos de bicicleta' });
    expect(bike.status).toBe('RECIBIDO EN ORIGEN (Pendiente de factura comercial)');
    const name = await upload(juan.cookie);
    const query = new URLSearchParams({ uid: bike.uid, valor: '85.4', uso: '', traduccion: '', adjunto: name });
    const reply = await server.app.inject({ url: `/factura_comercial?${query}`, headers: { cookie: juan.cookie } });
    expect(reply.statusCode, reply.body).toBe(200);
    const [after] = await rows({ buscar: 'Repuestos de bicicleta' });
    expect(after).toMatchObject({ status: 'RECIBIDO EN ORIGEN', comercial_value: '85.40' });
    expect((await server.app.store.receipts.history(bike.uid))[0].status).toBe('RECIBIDO EN ORIGEN');
    expect((await server.app.store.receipts.commercialInvoices(bike.uid))[0]).toMatchObject({ value_cents: 8540, adjunto: name });
    // Not pending any more: a second invoice is refused.
    const again = await server.app.inject({ url: `/factura_comercial?${query}`, headers: { cookie: juan.cookie } });
    expect(again.statusCode).toBe(409);
  });

  it('asks for use and translation from 200 up, and refuses another customer\'s package', async () => {
    const [laptop] = await rows({ buscar: 'Laptop' });
    const name = await upload(juan.cookie);
    const send = (fields: Record<string, string>, cookie = juan.cookie) =>
      server.app.inject({ url: `/factura_comercial?${new URLSearchParams({ uid: laptop.uid, adjunto: name, ...fields })}`, headers: { cookie } });
    expect((await send({ valor: '649.99', uso: 'Personal' })).statusCode).toBe(400);
    expect((await send({ valor: '649.99', uso: 'Personal', traduccion: 'Computadora' }, maria.cookie)).statusCode).toBe(404);
    expect((await send({ valor: '0' })).statusCode).toBe(400);
  });
});

describe('tracking alerts', () => {
  async function createAlert(fields: Record<string, string>, cookie = juan.cookie) {
    const adjunto = await upload(cookie);
    return post('/crear_tracking_alert', { uid: randomUUID().toUpperCase(), customer: '', deposit: 'MIA', uso: '', traduccion: '', shipper: 'Tienda X', descrip: 'Audífonos', comercial_value: '45', createdby: 'WEB', adjunto, ...fields }, cookie);
  }

  it('creates the alert as a receipt announced for the chosen account, and lists it', async () => {
    const amazon = (await post('/buscar_shipper', { buscar: 'ama' }, juan.cookie)).json() as Row[];
    expect(amazon[0].name).toBe('Amazon');
    const luis = (await server.app.store.customers.findByLogin('QOR10003'))!;
    const reply = await createAlert({ tracking: '1z 999-new1', customer: luis.uid, shipper: amazon[0].uid });
    expect(reply.statusCode, reply.body).toBe(200);
    const listed = (await inventory({ cuenta: luis.uid, buscar: '1Z999NEW1' })).json() as Row[];
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ status: 'PRE-RECEPCION-MIA', shipper: 'Amazon', deposito: 'MIAMI', tracking: '1Z999NEW1' });
    const lookup = (await post('/existe_tracking', { buscar: '1Z999NEW1' }, juan.cookie)).json();
    expect(lookup).toEqual([{ status: 'PRE-RECEPCION-MIA' }]);
  });

  it('refuses with 409 a tracking number held in another status, even without the lookup', async () => {
    const reply = await createAlert({ tracking: 'TBA304918273000' });
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toEqual({ error: 'Este tracking ya existe' });
    const lookup = (await post('/existe_tracking', { buscar: 'tba304918273000' }, juan.cookie)).json();
    expect(lookup).toEqual([{ status: 'RECIBIDO EN ORIGEN' }]);
  });

  it('records a request sent twice once, with one receipt, and answers both alike', async () => {
    const adjunto = await upload(juan.cookie);
    const fields = { uid: randomUUID().toUpperCase(), tracking: '1ZTWICE01', adjunto };
    const [first, second] = await Promise.all([createAlert(fields), createAlert(fields)]);
    const third = await createAlert(fields);
    for (const reply of [first, second, third]) expect(reply.statusCode, reply.body).toBe(200);
    expect(new Set([first, second, third].map((r) => r.body)).size).toBe(1);
    expect(first.json()).toMatchObject({ ok: true, uid: fields.uid, recibo: expect.stringMatching(/^TA-MIA-/) });
    expect(await server.app.store.alerts.findByTracking('1ZTWICE01')).toHaveLength(1);
    expect(await server.app.store.receipts.findByTracking('1ZTWICE01')).toHaveLength(1);
  });

  it('answers "Este tracking ya existe" to a second alert of one account for one tracking number', async () => {
    expect((await createAlert({ tracking: '1ZAGAIN01' })).statusCode).toBe(200);
    const again = await createAlert({ tracking: '1z again 01' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: 'Este tracking ya existe' });
    expect(await server.app.store.alerts.findByTracking('1ZAGAIN01')).toHaveLength(1);
  });

  it('refuses a request id already used for another purchase, or by another customer', async () => {
    const uid = randomUUID().toUpperCase();
    expect((await createAlert({ uid, tracking: '1ZFIRST01' })).statusCode).toBe(200);
    const other = await createAlert({ uid, tracking: '1ZOTHER01' });
    expect(other.statusCode).toBe(409);
    const stranger = await createAlert({ uid, tracking: '1ZFIRST01' }, maria.cookie);
    expect(stranger.statusCode).toBe(409);
    expect(stranger.json()).not.toHaveProperty('recibo');
    expect(await server.app.store.alerts.findByTracking('1ZOTHER01')).toHaveLength(0);
  });

  it.each<[string, Record<string, string>, number]>([
    ['an account of another customer', { customer: 'maria' }, 403],
    ['a cost of 250 without use and translation', { comercial_value: '250' }, 400],
    ['a negative cost', { comercial_value: '-5' }, 400],
    ['a file that was never uploaded', { adjunto: 'nada.pdf' }, 400],
  ])('refuses %s', async (_what, fields, status) => {
    const patch = { ...fields };
    if (patch.customer === 'maria') patch.customer = maria.uid;
    const reply = await createAlert({ tracking: 'ZZ' + Math.random().toString(36).slice(2, 8).toUpperCase(), ...patch });
    expect(reply.statusCode).toBe(status);
  });
});

describe('ver-factura', () => {
  async function invoiceOf(who: typeof juan) {
    const paid = (await server.app.store.billing.invoicesOf(who.uid))[0];
    return paid;
  }

  it('shows the session customer\'s invoice with its lines, totals and balance', async () => {
    const [ropa] = await rows({ buscar: 'Ropa de' });
    const reply = await server.app.inject({ url: `/ver-factura?ab4x=${ropa.factura}`, headers: { cookie: juan.cookie } });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain(ropa.id);
    expect(reply.body).toContain('Ropa de niños');
    expect(reply.body).toMatch(/id="total">RD\$ 1,500\.00/);
    expect(reply.body).toMatch(/id="balance">RD\$ 1,500\.00/);
    // A balance due leads to paying that invoice on the invoices screen.
    expect(reply.body).toContain(`id="pagar" href="/private/client/client_bills.html?pagar=${ropa.factura}"`);
  });

  it('offers no payment for an invoice already paid', async () => {
    const paid = (await server.app.store.billing.invoicesOf(juan.uid)).find((i) => i.balance_cents === 0);
    expect(paid).toBeDefined();
    const reply = await server.app.inject({ url: `/ver-factura?ab4x=${paid!.uid}`, headers: { cookie: juan.cookie } });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).not.toContain('id="pagar"');
  });

  it('refuses another customer\'s invoice and a caller without session', async () => {
    const invoice = await invoiceOf(juan);
    expect((await server.app.inject({ url: `/ver-factura?ab4x=${invoice.uid}`, headers: { cookie: maria.cookie } })).statusCode).toBe(404);
    expect((await server.app.inject({ url: `/ver-factura?ab4x=${invoice.uid}` })).statusCode).toBe(401);
  });

  it.each([
    ['/private/client/client_inventory.html#!', '/private/client/client_inventory.html#!'],
    ['https://evil.example.com/x', '/private/client/client_main.html'],
    ['//evil.example.com/x', '/private/client/client_main.html'],
    ['javascript:alert(1)', '/private/client/client_main.html'],
  ])('sends "Volver" from %s to %s', async (given, expected) => {
    const invoice = await invoiceOf(juan);
    const reply = await server.app.inject({
      url: `/ver-factura?ab4x=${invoice.uid}&retornar_a=${encodeURIComponent(given)}`,
      headers: { cookie: juan.cookie },
    });
    expect(reply.body).toContain(`id="volver" href="${expected}"`);
  });
});
