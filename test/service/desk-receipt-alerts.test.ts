// A receipt saved at the desk meets the tracking alert its customer made for
// the package, however the clerk writes the number; and the desk's own row
// comes back with what the service gave the receipt (its number, its
// customer), with the history saying so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomUUID } from 'node:crypto';
import { freshServer, form, signedIn, type SignedIn, type TestServer } from './helpers.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const prefix = '/private/almacen/';
const newUid = () => randomUUID().toUpperCase();

let server: TestServer;
let desk = '';
let maria: SignedIn;
let stamp = 0;
const fresh = () => new Date(Date.UTC(2026, 6, 1) + ++stamp * 1000).toISOString().replace('Z', '');

beforeAll(async () => {
  server = await freshServer();
  const reply = await post('login-online', { user: 'almacen', pass: md5(server.config.demoPassword) });
  desk = reply.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  maria = await signedIn(server.app, 'maria@example.com', 'maria1234');
});
afterAll(async () => {
  await server?.close();
});

function post(path: string, fields: Record<string, string>, cookie = desk) {
  const { payload, headers } = form(fields);
  return server.app.inject({ method: 'POST', url: path.startsWith('/') ? path : prefix + path, payload, headers: { ...headers, cookie } });
}

async function upload(cookie: string): Promise<string> {
  const boundary = '----qor' + Math.random().toString(16).slice(2);
  const payload =
    `--${boundary}\r\nContent-Disposition: form-data; name="archivo"; filename="factura.pdf"\r\n` +
    `Content-Type: application/pdf\r\n\r\n%PDF-1.4 test\r\n--${boundary}--\r\n`;
  const reply = await server.app.inject({ method: 'POST', url: '/subir', payload, headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` } });
  expect(reply.statusCode).toBe(200);
  return reply.body;
}

/** A receipt as the desk's editor writes a new one: its id is its uid; no customer unless given. */
function deskReceipt(tracking: string, extra: Record<string, unknown> = {}) {
  const uid = newUid();
  return { uid, id: uid, cliente: '', tracking, descrip: 'Audífonos inalámbricos', peso: '2.00', warehouse: 'MIA', sync: fresh(), sync_status: '', ...extra };
}

async function write(rows: Record<string, unknown>[]) {
  const reply = await post('table-update', { table: 'recibos', data: JSON.stringify(rows) });
  expect(reply.statusCode).toBe(200);
  return reply.json() as { refused: unknown[] };
}

const store = () => server.app.store;
const deskRow = (uid: string) => store().appRows.find('almacen', 'recibos', uid);
const historyOf = async (uid: string) => (await store().appRows.findBy('almacen', 'history', 'control', uid)).map((r) => [r.campo, r.createdby]);

/** An alert as the customer makes it in the portal, with its invoice; answers its placeholder package's number. */
async function announce(tracking: string, value: string): Promise<string> {
  const adjunto = await upload(maria.cookie);
  const reply = await post('/crear_tracking_alert', { tracking, customer: '', deposit: 'MIA', shipper: 'Tienda X', descrip: 'Audífonos', comercial_value: value, adjunto }, maria.cookie);
  expect(reply.statusCode).toBe(200);
  return (reply.json() as { recibo: string }).recibo;
}

describe('a desk receipt and the tracking alert of its package', () => {
  it.each([
    ['hyphens and spaces typed', 'QORDN000131', 'QOR-DN 000131'],
    ['lower case typed', 'QORDN000132', 'qordn000132'],
    ['the customer announced it with hyphens', 'QOR-DN-000133', 'QORDN000133'],
  ])('matches with %s', async (_case, announced, typed) => {
    // The portal keeps what the customer typed as its screen normalises it; a
    // number with hyphens can also come from elsewhere (the demo's data).
    const placeholder = announced.includes('-') ? undefined : await announce(announced, '145.50');
    if (!placeholder) {
      await store().alerts.create({ customerUid: maria.uid, tracking: announced, deposit: 'MIA', descrip: 'Audífonos', shipper: 'Tienda X', comercialValue: 145.5, adjunto: '' });
    }
    const receipt = deskReceipt(typed);
    expect((await write([receipt])).refused).toEqual([]);

    const stored = (await store().receipts.findByUid(receipt.uid))!;
    expect(stored).toMatchObject({ customer_uid: maria.uid, comercial_value_cents: 14550, tracking: typed });
    expect(stored.number).toMatch(/^WR-MIA-\d{6}$/);
    const [alert] = await store().alerts.findByTracking(announced);
    expect(alert).toMatchObject({ receipt_uid: receipt.uid });
    expect(await store().alerts.findOpenByKey(announced.replaceAll('-', ''))).toEqual([]);
    // The invoice the customer attached is the receipt's now.
    expect((await store().receipts.commercialInvoices(receipt.uid)).length).toBe(placeholder ? 1 : 0);
    // The customer's list holds the receipt in place of the announced placeholder.
    const numbers = (await store().receipts.listForCustomer(maria.uid)).map((r) => r.number);
    expect(numbers).toContain(stored.number);
    if (placeholder) expect(numbers).not.toContain(placeholder);
    // The desk's row takes the number and the customer; its history says what matched.
    expect(await deskRow(receipt.uid)).toMatchObject({ id: stored.number, cliente: maria.uid, sync: receipt.sync });
    expect(await historyOf(receipt.uid)).toEqual(expect.arrayContaining([['id', 'sistema'], ['tracking alert', 'sistema']]));
  });

  it('the demo\'s announced watch is found typed in lower case with spaces and hyphens, with its invoice', async () => {
    const juan = (await store().customers.findByLogin('QOR10001'))!;
    const receipt = deskReceipt('tba-3099 8877 6000', { cliente: maria.uid });
    await write([receipt]);
    expect(await store().receipts.findByUid(receipt.uid)).toMatchObject({ customer_uid: juan.uid, comercial_value_cents: 19900 });
    expect(await store().receipts.commercialInvoices(receipt.uid)).toHaveLength(1);
    expect(await store().alerts.findOpenByKey('TBA309988776000')).toEqual([]);
  });

  it('matches an alert once: a second receipt of the number keeps its own customer', async () => {
    await announce('QORDN000140', '20');
    const first = deskReceipt('QOR-DN-000140');
    await write([first]);
    const juan = (await store().customers.findByLogin('QOR10001'))!;
    const second = deskReceipt('QOR DN 000140', { cliente: juan.uid });
    await write([second]);
    expect((await store().receipts.findByUid(second.uid))).toMatchObject({ customer_uid: juan.uid, comercial_value_cents: 0 });
    expect(await historyOf(second.uid)).toEqual([['id', 'sistema']]);
  });

  it('a receipt saved again keeps its number, and its push sent again changes nothing', async () => {
    const receipt = deskReceipt('NO-ALERT-1', { cliente: maria.uid });
    await write([receipt]);
    const number = (await deskRow(receipt.uid))!.id;
    const history = await store().appRows.findBy('almacen', 'history', 'control', receipt.uid);
    await write([receipt]);
    expect(await deskRow(receipt.uid)).toMatchObject({ id: number, sync: receipt.sync });
    // Saved again from a desk that had not heard of its number yet.
    await write([{ ...receipt, descrip: 'Caja', sync: fresh() }]);
    expect(await deskRow(receipt.uid)).toMatchObject({ id: number, descrip: 'Caja' });
    expect(await store().appRows.findBy('almacen', 'history', 'control', receipt.uid)).toHaveLength(history.length);
  });

  it('the desk lists a receipt without a customer as pending, and dates as the portal writes them', async () => {
    const receipt = deskReceipt('NO-ALERT-2', { createdin: '2027-01-04T09:30:00.000' });
    await write([receipt]);
    const reply = await post('server-fn', { fn: 'recibos', args: JSON.stringify({ buscar: 'NO-ALERT-2', order: 'createdin', order_type: 'desc', limit: 10, offset: 0 }) });
    const rows = reply.json() as Record<string, unknown>[];
    expect(rows).toEqual([expect.objectContaining({ uid: receipt.uid, id: 'pendiente', fecha: '04/01/2027' })]);
  });

  it.each([['inalambricos'], ['INALÁMBRICOS'], ['Audifonos']])('the desk\'s search finds the text as typed with %s', async (typed) => {
    const reply = await post('server-fn', { fn: 'recibos', args: JSON.stringify({ buscar: typed, order: 'createdin', order_type: 'desc', limit: 50, offset: 0 }) });
    const rows = reply.json() as Record<string, unknown>[];
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.descrip === 'Audífonos inalámbricos' || r.descrip === 'Caja')).toBe(true);
  });
});
