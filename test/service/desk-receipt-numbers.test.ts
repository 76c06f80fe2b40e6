// A receipt entered at the warehouse desk gets a number in the company's
// series from the service: the desk's own made-up id (its uid) never shows
// as the number in the customer's "Mi Courier".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { freshServer, form, type TestServer } from './helpers.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const prefix = '/private/almacen/';

let server: TestServer;
let cookie = '';
let stamp = 0;
/**
 * Each call returns a time one second later than the one before, so a row saved again carries a
 * newer stamp. Months count from zero, so the first value is 2026-07-01T00:00:01.000, with the Z
 * removed.
 */
const fresh = () => new Date(Date.UTC(2026, 6, 1) + ++stamp * 1000).toISOString().replace('Z', '');

beforeAll(async () => {
  server = await freshServer();
  const reply = await post('login-online', { user: 'almacen', pass: md5(server.config.demoPassword) });
  cookie = reply.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
});
afterAll(async () => {
  await server?.close();
});

/**
 * The default is evaluated at every call: the login itself goes out with the empty cookie, and
 * later calls pick up the one beforeAll has stored.
 */
function post(path: string, fields: Record<string, string>, withCookie = cookie) {
  const { payload, headers } = form(fields);
  return server.app.inject({ method: 'POST', url: prefix + path, payload, headers: { ...headers, cookie: withCookie } });
}

const maria = async () => (await server.app.store.customers.findByLogin('QOR10004'))!;
const numberOf = async (uid: string) => (await server.app.store.receipts.findByUid(uid))?.number;

/** A receipt as the desk's editor writes a new one: its id is its uid. */
async function deskReceipt(uid: string, extra: Record<string, unknown> = {}) {
  // The fields in extra come last, so a test can replace the id or the warehouse. Left alone, id
  // equals uid, which marks a receipt that has no typed number.
  return { uid, id: uid, cliente: (await maria()).uid, tracking: `TRK-${uid}`, descrip: 'caja', peso: '1.00', warehouse: 'MIA', sync: fresh(), sync_status: '', ...extra };
}

async function write(rows: Record<string, unknown>[]): Promise<void> {
  const reply = await post('table-update', { table: 'recibos', data: JSON.stringify(rows) });
  expect(reply.statusCode).toBe(200);
}

describe('desk receipt numbers', () => {
  it('a new receipt gets the next number of its warehouse\'s series, never its uid, and keeps it when saved again', async () => {
    const [a, b, c] = ['0f6c1c3e-0000-4000-8000-00000000000a', '0f6c1c3e-0000-4000-8000-00000000000b', '0f6c1c3e-0000-4000-8000-00000000000c'];
    // Both rows travel in one request, so the numbering has to advance within a batch: a gets one
    // serial and b the next.
    await write([await deskReceipt(a), await deskReceipt(b)]);
    await write([await deskReceipt(c, { warehouse: 'CN' })]);
    const numbers = [await numberOf(a), await numberOf(b), await numberOf(c)];
    expect(numbers[0]).toMatch(/^WR-MIA-\d{6}$/);
    // Dropping the seven characters of WR-MIA- leaves the serial, so WR-MIA-100041 would be
    // followed by WR-MIA-100042. The sum is written without padding, which presumes serials that
    // have no leading zero.
    expect(numbers[1]).toBe(`WR-MIA-${Number(numbers[0]!.slice(7)) + 1}`);
    expect(numbers[2]).toMatch(/^WR-CN-\d{6}$/);
    // Past every number the series already had (the demo's receipts).
    const before = (await server.app.store.receipts.listForCustomer((await maria()).uid)).map((r) => r.number).filter((n) => n.startsWith('WR-MIA-') && !numbers.includes(n));
    for (const old of before) expect(Number(numbers[0]!.slice(7))).toBeGreaterThan(Number(old.slice(7)));

    // The desk sends the uid as id again on this second save. The service must treat that as no
    // typed number and keep the one already assigned, while still storing the new description.
    await write([await deskReceipt(a, { descrip: 'caja grande' })]);
    expect(await server.app.store.receipts.findByUid(a)).toMatchObject({ number: numbers[0], descrip: 'caja grande' });
    // What the customer sees.
    const shown = (await server.app.store.receipts.listForCustomer((await maria()).uid)).map((r) => r.number);
    expect(shown).toEqual(expect.arrayContaining(numbers));
    expect(shown.filter((n) => [a, b, c].includes(n!))).toEqual([]);
  });

  it('steps over a serial already taken, and keeps a number typed at the desk', async () => {
    const next = await server.app.store.receipts.nextInSeries('WR-DN-');
    // The prefix WR-DN- has six characters, one fewer than WR-MIA-, hence the different cut.
    const serial = Number(next.slice(6));
    // Taken meanwhile by a receipt with a typed number.
    await write([await deskReceipt('R-TYPED-1', { id: next, warehouse: 'DN' })]);
    // Here id differs from uid, so it counts as a number typed at the desk and is stored
    // unchanged.
    expect(await numberOf('R-TYPED-1')).toBe(next);
    const uid = '0f6c1c3e-0000-4000-8000-00000000000d';
    await write([await deskReceipt(uid, { warehouse: 'DN' })]);
    expect(await numberOf(uid)).toBe(`WR-DN-${serial + 1}`);
  });

  it('a receipt stored before with its uid as number gets a real one at its next save', async () => {
    const uid = '0f6c1c3e-0000-4000-8000-00000000000e';
    // Writes straight to the store, past the numbering done by table-update, which is how the uid
    // can end up as the number.
    await server.app.store.receipts.saveFromDesk({ uid, number: uid, customerUid: (await maria()).uid, tipo: 'import', status: 'RECIBIDO EN ORIGEN', warehouse: 'MIA' });
    await write([await deskReceipt(uid)]);
    expect(await numberOf(uid)).toMatch(/^WR-MIA-\d{6}$/);
  });
});
