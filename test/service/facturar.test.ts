// Rates and billing at the desk, on the real service with a fresh database:
// the administrator reads and sets rates (each checked), bills a customer's
// arrived packages into one invoice of the company's series, which the
// customer's Mis Facturas lists and the notice queue takes; a package is
// billed once; a clerk is refused on both doors (`server-fn` and the channel).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { io as connect } from 'socket.io-client';
import { freshServer, form, signedIn, type SignedIn, type TestServer } from './helpers.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const prefix = '/private/almacen/';

let server: TestServer;
let url = '';
let admin = '';
let clerk = '';
let juan: SignedIn;

beforeAll(async () => {
  server = await freshServer({ NOTICE_POLL_SECONDS: '0' });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  admin = await deskLogin('almacen');
  clerk = await deskLogin('recepcion');
  juan = await signedIn(server.app, 'demo@qorexpress.com.do', 'demo1234');
});
afterAll(async () => {
  await server?.close();
});

function post(path: string, fields: Record<string, string>, cookie = '') {
  const { payload, headers } = form(fields);
  return server.app.inject({ method: 'POST', url: prefix + path, payload, headers: { ...headers, cookie } });
}

async function deskLogin(user: string): Promise<string> {
  const reply = await post('login-online', { user, pass: md5(server.config.demoPassword) });
  const cookie = reply.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  if (!cookie) throw new Error(`desk login refused for ${user}`);
  return cookie;
}

async function call(fn: string, args: unknown, cookie = admin): Promise<{ status: number; body: any }> {
  const reply = await post('server-fn', { fn, args: JSON.stringify(args) }, cookie);
  return { status: reply.statusCode, body: reply.json() };
}

async function overChannel(fn: string, args: unknown, cookie: string): Promise<any> {
  const socket = connect(url, { path: `${prefix}socket.io`, transports: ['websocket'], reconnection: false, extraHeaders: { cookie } });
  try {
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const answer = new Promise<{ id: string; result: unknown }>((resolve) => socket.once('ServerFn', resolve));
    socket.emit('ServerFn', { id: 'f1', fn, args });
    return (await answer).result;
  } finally {
    socket.close();
  }
}

const store = () => server.app.store;
const today = () => new Date().toISOString().slice(0, 10);

describe('rates at the desk', () => {
  it('lists the rates as set, the one in force today marked', async () => {
    const { status, body } = await call('tarifas', {});
    expect(status).toBe(200);
    expect(body.almacenes).toEqual(expect.arrayContaining([
      { almacen: 'MIA', desde: '2025-01-01', precio_libra: '2.50', peso_minimo: '1.00', manejo: '3.00', combustible: '10', estado: 'Anterior' },
      { almacen: 'MIA', desde: '2025-06-01', precio_libra: '2.75', peso_minimo: '1.00', manejo: '3.00', combustible: '10', estado: 'Vigente' },
    ]));
    expect(body.impuestos).toEqual([{ nombre: 'ITBIS', desde: '2025-01-01', porcentaje: '18', estado: 'Vigente' }]);
    expect(body.cambio.map((x: { tasa: string; estado: string }) => [x.tasa, x.estado])).toEqual([['58.50', 'Anterior'], ['60.25', 'Vigente']]);
  });

  it.each([
    [{ tipo: 'almacen', almacen: 'XX', desde: '2027-01-01', precio_libra: '3', peso_minimo: '1', manejo: '0', combustible: '0' }, 'Indique el almacén: MIA, CN o DN'],
    [{ tipo: 'almacen', almacen: 'MIA', desde: '2027-02-30', precio_libra: '3', peso_minimo: '1', manejo: '0', combustible: '0' }, 'Indique la fecha desde la que rige (AAAA-MM-DD)'],
    [{ tipo: 'almacen', almacen: 'MIA', desde: '2027-01-01', precio_libra: '0', peso_minimo: '1', manejo: '0', combustible: '0' }, 'Indique el precio por libra en US$ (mayor que 0)'],
    [{ tipo: 'almacen', almacen: 'MIA', desde: '2027-01-01', precio_libra: '3.001', peso_minimo: '1', manejo: '0', combustible: '0' }, 'Indique el precio por libra en US$ (mayor que 0)'],
    [{ tipo: 'almacen', almacen: 'MIA', desde: '2027-01-01', precio_libra: '3', peso_minimo: '1', manejo: '0', combustible: '101' }, 'Indique el recargo por combustible en % (de 0 a 100)'],
    [{ tipo: 'impuesto', nombre: "ITBIS'; DROP TABLE invoices; --", desde: '2027-01-01', porcentaje: '18' }, 'Indique el nombre del impuesto (hasta 30 letras o números)'],
    [{ tipo: 'impuesto', nombre: 'ITBIS', desde: '2027-01-01', porcentaje: ['18'] }, 'Indique el porcentaje del impuesto (de 0 a 100)'],
    [{ tipo: 'cambio', desde: '2027-01-01', tasa: '-60' }, 'Indique la tasa en RD$ por US$ (mayor que 0, hasta 4 decimales)'],
    [{ tipo: 'otro' }, 'Indique qué tarifa guarda: almacen, impuesto o cambio'],
    [['cambio'], 'Los datos enviados no son válidos'],
  ])('refuses %j in Spanish and stores nothing', async (args, message) => {
    const before = [await store().rates.warehouseRates(), await store().rates.taxRates(), await store().rates.exchangeRates()];
    const { status, body } = await call('guardar_tarifa', args);
    expect([status, body.error]).toEqual([400, message]);
    expect([await store().rates.warehouseRates(), await store().rates.taxRates(), await store().rates.exchangeRates()]).toEqual(before);
  });

  it('sets a rate from a day on, and replaces the one of the same day', async () => {
    const rate = { tipo: 'almacen', almacen: 'CN', desde: '2030-01-01', precio_libra: '7,25', peso_minimo: '0.5', manejo: '5', combustible: '12.5' };
    expect((await call('guardar_tarifa', rate)).body.mensaje).toBe('Tarifa de CN desde el 2030-01-01 guardada.');
    expect((await call('guardar_tarifa', { ...rate, precio_libra: '7.30' })).status).toBe(200);
    const cn = (await store().rates.warehouseRates()).filter((r) => r.warehouse === 'CN' && r.valid_from === '2030-01-01');
    expect(cn).toMatchObject([{ per_pound_cents: 730, minimum_hundredths: 50, handling_cents: 500, fuel_basis_points: 1250, createdby: 'U-ALMACEN' }]);
    expect((await call('tarifas', {})).body.almacenes).toContainEqual(expect.objectContaining({ almacen: 'CN', desde: '2030-01-01', estado: 'Próxima' }));
    expect((await call('guardar_tarifa', { tipo: 'cambio', desde: '2030-01-01', tasa: '61.1234' })).body.mensaje).toBe('Tasa de cambio de RD$61.1234 por US$ desde el 2030-01-01 guardada.');
    expect((await call('guardar_tarifa', { tipo: 'impuesto', nombre: ' itbis ', desde: '2030-01-01', porcentaje: '16' })).body.mensaje).toBe('ITBIS de 16 % desde el 2030-01-01 guardado.');
  });
});

describe('billing at the desk', () => {
  it("shows a customer's arrived packages not billed yet, with the invoice they would make", async () => {
    const { status, body } = await call('facturables', { cliente: 'QOR10001' });
    expect(status).toBe(200);
    expect(body.cliente).toMatchObject({ uid: juan.uid, id: 'QOR10001' });
    expect(body.paquetes.map((p: { descrip: string; estado: string }) => [p.descrip, p.estado])).toEqual([
      ['Vitaminas y suplementos', 'RECIBIDO EN AILA'],
      ['Herramientas', 'ALMACEN'],
    ]);
    // Vitaminas, 3.6 lb from Miami before the rise: 9.00 US$ + 3.00 + 10 % fuel at 60.25 → 542.25 + 180.75 + 54.23;
    // Herramientas, 22.5 lb local at US$0.50 → 677.81 + 120.50; ITBIS 18 % of 1,575.54 → 283.60.
    expect(body.paquetes.map((p: { monto: string }) => p.monto)).toEqual(['777.23', '798.31']);
    expect([body.subtotal, body.impuestos, body.total, body.tasa, body.aviso]).toEqual(['1,575.54', '283.60', '1,859.14', '60.25', '']);

    // One of the two chosen: the other stays listed, unchosen; 18 % of 777.23 is 139.9014 → 139.90.
    const one = (await call('facturables', { cliente: 'QOR10001', paquetes: [body.paquetes[0].uid] })).body;
    expect(one.paquetes.map((p: { elegido: boolean; monto: string }) => [p.elegido, p.monto])).toEqual([[true, '777.23'], [false, '']]);
    expect([one.subtotal, one.impuestos, one.total]).toEqual(['777.23', '139.90', '917.13']);
    expect((await call('facturables', { cliente: 'QOR10001', paquetes: [] })).body).toMatchObject({ aviso: 'Seleccione al menos un paquete para facturar', lineas: [] });
  });

  it.each([
    [{ cliente: 'QOR99999' }, 404, 'No hay un cliente QOR99999'],
    [{ cliente: '' }, 400, 'Indique el cliente (su código, p. ej. QOR10001)'],
    ['QOR10001', 400, 'Los datos enviados no son válidos'],
  ])('facturables %j is refused: %s %s', async (args, status, message) => {
    const answer = await call('facturables', args);
    expect([answer.status, answer.body.error]).toEqual([status, message]);
  });

  it.each([
    [{ cliente: 'QOR10001', paquetes: [] }, 400, 'Seleccione al menos un paquete para facturar'],
    [{ cliente: 'QOR10001', paquetes: 'todos' }, 400, 'Seleccione al menos un paquete para facturar'],
    [{ cliente: 'QOR10001', paquetes: ['NO-SUCH-RECEIPT'] }, 409, 'Algún paquete elegido ya fue facturado o no está por facturar: actualice la lista'],
  ])('facturar %j is refused and writes nothing', async (args, status, message) => {
    const before = (await store().billing.invoicesOf(juan.uid)).length;
    const answer = await call('facturar', args);
    expect([answer.status, answer.body.error]).toEqual([status, message]);
    expect((await store().billing.invoicesOf(juan.uid)).length).toBe(before);
  });

  it("refuses a package of another customer's", async () => {
    const luis = (await call('facturables', { cliente: 'QOR10003' })).body;
    expect(luis.paquetes.length).toBeGreaterThan(0);
    const answer = await call('facturar', { cliente: 'QOR10001', paquetes: [luis.paquetes[0].uid] });
    expect(answer.status).toBe(409);
  });

  it('makes one invoice of the series with a line per package and charge; Mis Facturas lists it, the notice queue takes it, it is billed once', async () => {
    const offer = (await call('facturables', { cliente: 'QOR10001' })).body;
    const uids = offer.paquetes.map((p: { uid: string }) => p.uid);
    const { status, body } = await call('facturar', { cliente: 'QOR10001', paquetes: uids });
    expect(status).toBe(200);
    expect(body.numero).toBe('F-113');
    expect(body.mensaje).toBe('Factura F-113 creada para QOR10001 JUAN CARLOS PEREZ: RD$1,859.14 (2 paquetes).');

    const invoice = (await store().billing.findInvoiceByNumero('F-113'))!;
    expect(invoice).toMatchObject({
      customer_uid: juan.uid, ncf: 'B0200000113', valor_cents: 157554, itbis_cents: 28360, total_cents: 185914, balance_cents: 185914, tasa: 60.25,
    });
    const lines = await store().rates.invoiceLines(invoice.uid);
    expect(lines.map((l) => [l.kind, Number(l.amount_cents)])).toEqual([
      ['flete', 54225], ['manejo', 18075], ['combustible', 5423], ['flete', 67781], ['manejo', 12050], ['impuesto', 28360],
    ]);
    expect((await store().receipts.ofInvoice(invoice.uid)).map((r) => r.descrip).sort()).toEqual(['Herramientas', 'Vitaminas y suplementos']);

    const listed = await server.app.inject({
      method: 'GET', url: '/client-facturas-pendientes', query: { cliente: juan.uid }, headers: { cookie: juan.cookie },
    });
    expect(listed.json()).toContainEqual(expect.objectContaining({ numero: 'F-113', balance: 1859.14, tasa: 60.25 }));
    const page = await server.app.inject({ method: 'GET', url: '/ver-factura', query: { ab4x: invoice.uid }, headers: { cookie: juan.cookie } });
    expect(page.body).toContain('Recargo por combustible');
    expect(page.body).toContain('ITBIS (18 %)');

    const events = await store().notices.waitingEvents(juan.uid);
    expect(events).toContainEqual(expect.objectContaining({ kind: 'invoice', ref_uid: invoice.uid, status: 'FACTURADO' }));
    // Past the batch window the sender mails it to the customer's notice address.
    await server.app.notices.runOnce(Date.now() + 30 * 60_000);
    const mail = server.app.mailer.outbox().find((m) => m.to.includes('juan.oficina@example.com') && (m.text ?? '').includes('F-113'));
    expect(mail?.text).toContain('Facturado');
    expect(mail?.text).toContain('1,859.14');

    expect((await call('facturables', { cliente: 'QOR10001' })).body).toMatchObject({ paquetes: [], aviso: 'El cliente no tiene paquetes llegados por facturar' });
    const again = await call('facturar', { cliente: 'QOR10001', paquetes: uids });
    expect(again.status).toBe(409);
    expect(await store().billing.findInvoiceByNumero('F-114')).toBeUndefined();
  });

  it('refuses, and writes nothing, without an exchange rate for today', async () => {
    const luis = (await call('facturables', { cliente: 'QOR10003' })).body;
    await store().rates.putExchangeRate({ valid_from: today(), pesos_e4: 0, createdby: 'test' });
    const answer = await call('facturar', { cliente: 'QOR10003', paquetes: luis.paquetes.map((p: { uid: string }) => p.uid) });
    expect(answer).toMatchObject({ status: 409, body: { error: `No hay tasa de cambio vigente el ${today()}: regístrela en Tarifas` } });
    expect((await call('facturables', { cliente: 'QOR10003' })).body.paquetes).toHaveLength(luis.paquetes.length);
    await store().rates.putExchangeRate({ valid_from: today(), pesos_e4: 602_500, createdby: 'test' });
  });
});

describe('two desks billing the same packages at once', () => {
  it('make one invoice: the other is refused and writes nothing', async () => {
    const luis = (await call('facturables', { cliente: 'QOR10003' })).body;
    const paquetes = luis.paquetes.map((p: { uid: string }) => p.uid);
    const before = (await store().billing.invoicesOf(luis.cliente.uid)).length;
    const answers = await Promise.all([call('facturar', { cliente: 'QOR10003', paquetes }), call('facturar', { cliente: 'QOR10003', paquetes })]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect((await store().billing.invoicesOf(luis.cliente.uid)).length).toBe(before + 1);
    const made = answers.find((a) => a.status === 200)!.body;
    expect((await store().receipts.ofInvoice(made.uid)).map((r) => r.uid).sort()).toEqual([...paquetes].sort());
  });
});

describe('a clerk without the rights', () => {
  it.each([
    ['tarifas', {}, 'No tiene acceso a las tarifas'],
    ['guardar_tarifa', { tipo: 'cambio', desde: '2027-01-01', tasa: '1' }, 'No tiene acceso a las tarifas'],
    ['facturables', { cliente: 'QOR10001' }, 'No tiene acceso a la facturación'],
    ['facturar', { cliente: 'QOR10003', paquetes: ['X'] }, 'No tiene acceso a la facturación'],
  ])('is refused %s on both doors', async (fn, args, message) => {
    const answer = await call(fn, args, clerk);
    expect([answer.status, answer.body.error]).toEqual([403, message]);
    expect(await overChannel(fn, args, clerk)).toEqual({ error: message });
    expect((await store().rates.exchangeRates()).some((x) => x.createdby === 'U-RECEPCION')).toBe(false);
  });

  it('is given the screen once a profile grants it', async () => {
    await store().appRows.put('almacen', 'profile', {
      uid: 'P-RECEPCION', sync: '1', sync_status: '', name: 'Recepcion', ver_costos: false,
      accesos: JSON.stringify({ main: { acceso: true }, recibos: { acceso: true }, facturar: { acceso: true } }),
    }, '1');
    expect((await call('facturables', { cliente: 'QOR10001' }, clerk)).status).toBe(200);
    expect((await call('tarifas', {}, clerk)).status).toBe(403);
  });
});
