// Inputs found by fuzzing that once made the service fail with a 500: each is
// refused with a 400 or 409 and a reason in Spanish, and breaks nothing.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, freshServer, signedIn, type SignedIn, type TestServer } from './helpers.ts';

let server: TestServer;
let juan: SignedIn;
let maria: SignedIn;

// Neither customer is created here, so both must already exist once the fresh server has started.
// signedIn throws when a login is refused, so a missing account stops the run here and not in some
// later case.
beforeAll(async () => {
  server = await freshServer();
  juan = await signedIn(server.app, 'demo@qorexpress.com.do', 'demo1234');
  maria = await signedIn(server.app, 'maria@example.com', 'maria1234');
});
afterAll(async () => server?.close());

const get = (url: string, who = juan) => server.app.inject({ url, headers: { cookie: who.cookie } });
/**
 * The case's own fields are spread last and replace the defaults. URLSearchParams encodes control
 * characters and spaces, so they reach the service as given, and an empty value is sent as a field
 * that is present but empty.
 */
const inventory = (fields: Record<string, string>) => get(`/customer-inventory?${new URLSearchParams({ cuenta: 'Todas', id: juan.uid, ...fields })}`);
const invoices = (fields: Record<string, string>) => get(`/client-facturas-list?${new URLSearchParams({ cliente: juan.uid, mostrar: 'Todas', ...fields })}`);

/**
 * `error` must be the only key of the reply. The pattern wants a lower-case letter, so a bare code
 * in capitals would not pass for a reason.
 */
function expectSpanishRefusal(reply: { statusCode: number; json(): unknown }, status = 400) {
  expect(reply.statusCode).toBe(status);
  expect(reply.json()).toEqual({ error: expect.stringMatching(/[a-z]/) });
}

describe('control characters in the inventory search', () => {
  // Puts NUL in the middle, alone and at the end, then two other control characters. PostgreSQL
  // text cannot hold a NUL, so one that got as far as a query would fail there. %j prints them
  // escaped in the test's name.
  it.each(['ab\u0000cd', '\u0000', 'Zapatos\u0000', 'a\u0001b', 'lap\u007ftop'])('refuses %j', async (buscar) => {
    const reply = await inventory({ buscar });
    expectSpanishRefusal(reply);
    expect((reply.json() as { error: string }).error).toBe('La búsqueda contiene caracteres no válidos');
  });

  it('still finds by ordinary text afterwards', async () => {
    const rows = (await inventory({ buscar: 'Zapatos' })).json() as { descrip: string }[];
    expect(rows.map((r) => r.descrip)).toContain('Zapatos deportivos');
  });
});

describe('numbers that are not plain whole numbers', () => {
  // A lenient conversion would let several of these through: Number gives 1000 for '1e3', 16 for
  // '0x10', 5 for ' 5' and 0 for ''. '1e309' is too large for a double and becomes Infinity.
  const bad = ['Infinity', '-Infinity', '1e309', '1e3', '1.5', '-1', '0x10', 'NaN', ' 5', ''];

  it.each(bad)('inventory page %j is refused', async (page) => {
    expectSpanishRefusal(await inventory({ page }));
  });

  // Pairs both fields with each of the ten values, which makes twenty cases; the computed key puts
  // the value into the field being tried.
  it.each(bad.flatMap((value) => [['limit', value], ['offset', value]]))('invoice list %s %j is refused', async (field, value) => {
    expectSpanishRefusal(await invoices({ [field]: value }));
  });

  // An offset past the last row is a valid question and gets a 200. Limit 100 is taken here while
  // 101 is refused below, which fixes the upper end of the range.
  it.each<[string, () => Promise<{ statusCode: number }>]>([
    ['inventory page 2', () => inventory({ page: '2' })],
    ['invoice list limit 5 offset 0', () => invoices({ limit: '5', offset: '0' })],
    ['invoice list beyond its last row', () => invoices({ limit: '100', offset: '1000000' })],
  ])('takes %s', async (_what, ask) => {
    expect((await ask()).statusCode).toBe(200);
  });

  it('keeps the ranges: a page of 0 or a limit of 101 is refused', async () => {
    expect((await inventory({ page: '0' })).statusCode).toBe(400);
    expect((await invoices({ limit: '101' })).statusCode).toBe(400);
  });
});

describe('a pickup reusing the uid of a stored piece or note', () => {
  // Upper case matters to the lower-case entry in the table below: it sends the same uid in other
  // letters, and the service must still see it as taken.
  const newUid = () => randomUUID().toUpperCase();

  // An undefined argument picks the default, so a case can reuse only the note's uid by giving
  // undefined for the piece. The shipment's own uid is new at each call, which leaves the reused
  // piece or note as the one clash.
  function pickup(customer: string, pieceUid = newUid(), noteUid = newUid()): Record<string, string> {
    const wr = newUid();
    return {
      pickup_name: 'Pedro Almonte', pickup_address: 'Calle 5 #10', pickup_phone: '809-555-0101', pickup_email: 'pedro@example.com',
      pickup_impuestos: 'Destinatario', agregar_shipper: 'true', descrip: 'Zapatos', uid: wr, customer,
      'detail[wr_detail][0][wr]': wr, 'detail[wr_detail][0][quantity]': '1', 'detail[wr_detail][0][descrip]': 'Zapatos',
      'detail[wr_detail][0][pack]': 'Caja', 'detail[wr_detail][0][longitude]': '10', 'detail[wr_detail][0][width]': '8',
      'detail[wr_detail][0][height]': '4', 'detail[wr_detail][0][weight]': '3', 'detail[wr_detail][0][uid]': pieceUid,
      'detail[wr_detail][0][numero]': '001',
      'detail[wr_note][0][uid]': noteUid, 'detail[wr_note][0][descrip]': 'Destinatario', 'detail[wr_note][0][tnota]': 'NOTA',
      'detail[wr_note][0][wr]': wr,
    };
  }
  const send = (fields: Record<string, string>, who: SignedIn) => {
    const body = form(fields);
    return server.app.inject({ method: 'POST', url: '/crear_envio', payload: body.payload, headers: { ...body.headers, cookie: who.cookie } });
  };

  let stored: Record<string, string>;
  beforeAll(async () => {
    // Sent once, before the refusals. Its 200 also shows that the form itself is acceptable, so a
    // 409 further down comes from the reused uid.
    stored = pickup(juan.uid);
    expect((await send(stored, juan)).statusCode).toBe(200);
  });

  // Each entry picks the uids to reuse as piece first, note second. It is a function because
  // `stored` is filled only after the table has been built.
  it.each<[string, 'juan' | 'maria', (s: Record<string, string>) => [string?, string?]]>([
    ["another customer's piece uid", 'maria', (s) => [s['detail[wr_detail][0][uid]']]],
    ['his own piece uid, in a new shipment', 'juan', (s) => [s['detail[wr_detail][0][uid]']]],
    ['his own piece uid in lower case', 'juan', (s) => [s['detail[wr_detail][0][uid]'].toLowerCase()]],
    ["another customer's note uid", 'maria', (s) => [undefined, s['detail[wr_note][0][uid]']]],
  ])('refuses %s with 409 and stores nothing', async (_what, who, reuse) => {
    // The table names the caller by a word for the same reason: `juan` and `maria` have no value
    // yet while tests are collected.
    const caller = who === 'juan' ? juan : maria;
    const [piece, note] = reuse(stored);
    // Shipments and receipts are both counted for the caller, since a refusal that came halfway
    // could leave one without the other.
    const before = (await server.app.store.shipments.listForCustomer(caller.uid)).length;
    const receipts = (await server.app.store.receipts.listForCustomer(caller.uid)).length;
    const reply = await send(pickup(caller.uid, piece, note), caller);
    expectSpanishRefusal(reply, 409);
    expect(await server.app.store.shipments.listForCustomer(caller.uid)).toHaveLength(before);
    expect(await server.app.store.receipts.listForCustomer(caller.uid)).toHaveLength(receipts);
    // The first shipment must still have exactly its one piece, so the refused pickup neither took
    // it over nor added to it.
    expect(await server.app.store.shipments.pieces(stored.uid)).toHaveLength(1);
  });
});
