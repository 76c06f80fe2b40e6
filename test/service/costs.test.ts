// Storage and customs rules on the real service with a fresh database: the
// rates in force that anyone may read, the administrator who sets the rules
// at "Tarifas" (each figure checked) and the clerk who is refused, a
// customer's storage of his own packages only, and the reminder queued once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { freshServer, form, signedIn, type SignedIn, type TestServer } from './helpers.ts';
import { stamp } from '../../service/store/util.ts';
import { remindStorage, STORAGE_REMINDER } from '../../service/costs.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const prefix = '/private/almacen/';
const DAY = 86_400_000;

let server: TestServer;
let admin = '';
let clerk = '';
let juan: SignedIn;
let maria: SignedIn;

beforeAll(async () => {
  server = await freshServer({ NOTICE_POLL_SECONDS: '0', NOTICE_BATCH_MINUTES: '60' });
  admin = await deskLogin('almacen');
  clerk = await deskLogin('recepcion');
  juan = await signedIn(server.app, 'demo@qorexpress.com.do', 'demo1234');
  maria = await signedIn(server.app, 'maria@example.com', 'maria1234');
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

const store = () => server.app.store;

/** One of the demo customer's packages in `status`, moved into the warehouse `daysAgo` days ago. */
async function inWarehouse(status: string, daysAgo: number) {
  const [pkg] = await store().rates.billable(juan.uid, [status]);
  if (!pkg) throw new Error(`no demo package in ${status}`);
  await store().receipts.setStatus(pkg.uid, 'ALMACEN QOR');
  await store().receipts.addHistory(pkg.uid, 'ALMACEN QOR', stamp(new Date(Date.now() - daysAgo * DAY)));
  return pkg;
}

describe('the rates in force', () => {
  it('are answered to anyone, only those in force today', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/tarifas-vigentes' });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body.warehouses).toContainEqual({ warehouse: 'MIA', from: '2025-06-01', perPoundCents: 275, minimumHundredths: 100, handlingCents: 300, fuelBasisPoints: 1000 });
    expect(body.warehouses.filter((w: { warehouse: string }) => w.warehouse === 'MIA')).toHaveLength(1);
    expect(body.taxes).toEqual([{ name: 'ITBIS', from: '2025-01-01', basisPoints: 1800 }]);
    expect(body.exchange).toEqual([{ from: '2026-01-01', pesosE4: 602_500 }]);
    expect(Object.fromEntries(body.rules.map((r: { name: string; value: number }) => [r.name, r.value]))).toEqual({
      almacenaje_dias_libres: 10, almacenaje_cargo_dia: 100, aduana_umbral: 20_000, aduana_arancel: 2000, aduana_itbis: 1800,
    });
    // Who set them stays at the desk.
    expect(reply.body).not.toMatch(/createdby|sistema/);
  });
});

describe('storage and customs rules at "Tarifas"', () => {
  it('lists them for an administrator, the ones of today marked', async () => {
    const { status, body } = await call('costos', {});
    expect(status).toBe(200);
    expect(body.reglas).toContainEqual(expect.objectContaining({ nombre: 'aduana_umbral', desde: '2025-01-01', valor: '200.00', estado: 'Vigente' }));
    expect(body.reglas).toContainEqual(expect.objectContaining({ nombre: 'aduana_itbis', valor: '18', estado: 'Vigente' }));
  });

  it.each([
    [{ nombre: 'otra', desde: '2030-01-01', valor: '1' }, 'Elija la regla que cambia'],
    [{ nombre: 'aduana_umbral', desde: '2030-02-30', valor: '1' }, 'Indique la fecha desde la que rige (AAAA-MM-DD)'],
    [{ nombre: 'almacenaje_dias_libres', desde: '2030-01-01', valor: '7.5' }, 'Indique los días (un número entero de 0 a 3650)'],
    [{ nombre: 'aduana_umbral', desde: '2030-01-01', valor: '-5' }, 'Indique el monto en US$ (hasta 2 decimales)'],
    [{ nombre: 'aduana_arancel', desde: '2030-01-01', valor: '101' }, 'Indique el porcentaje (de 0 a 100, hasta 2 decimales)'],
    [{ nombre: 'aduana_arancel', desde: '2030-01-01', valor: ['20'] }, 'Indique el porcentaje (de 0 a 100, hasta 2 decimales)'],
    [['aduana_umbral'], 'Los datos enviados no son válidos'],
  ])('refuses %j in Spanish and stores nothing', async (args, message) => {
    const before = await store().rates.costRules();
    const { status, body } = await call('guardar_costo', args);
    expect([status, body.error]).toEqual([400, message]);
    expect(await store().rates.costRules()).toEqual(before);
  });

  it('sets a rule from a day on, replacing the one of that day', async () => {
    const rule = { nombre: 'aduana_umbral', desde: '2030-01-01', valor: '150' };
    expect((await call('guardar_costo', rule)).body.mensaje).toBe('Valor libre de impuestos de un paquete de courier (US$): 150.00 desde el 2030-01-01 guardado.');
    expect((await call('guardar_costo', { ...rule, valor: '175,50' })).status).toBe(200);
    const saved = (await store().rates.costRules()).filter((r) => r.name === 'aduana_umbral' && r.valid_from === '2030-01-01');
    expect(saved).toMatchObject([{ value: 17_550, createdby: 'U-ALMACEN' }]);
    expect((await call('costos', {})).body.reglas).toContainEqual(expect.objectContaining({ nombre: 'aduana_umbral', desde: '2030-01-01', estado: 'Próxima' }));
    // Not in force yet: the public answer still gives today's.
    const rules = (await server.app.inject({ method: 'GET', url: '/tarifas-vigentes' })).json().rules;
    expect(rules).toContainEqual({ name: 'aduana_umbral', from: '2025-01-01', value: 20_000 });
  });

  it.each(['costos', 'guardar_costo'])('refuses %s to a clerk without the right', async (fn) => {
    const before = await store().rates.costRules();
    const { status, body } = await call(fn, { nombre: 'aduana_umbral', desde: '2025-02-01', valor: '0' }, clerk);
    expect([status, body.error]).toEqual([403, 'No tiene acceso a las tarifas']);
    expect(await store().rates.costRules()).toEqual(before);
  });
});

describe("a package's storage", () => {
  it('counts the days in the warehouse and the charge after the free ones, to its own customer only', async () => {
    const pkg = await inWarehouse('RECIBIDO EN AILA', 12);
    const url = `/paquete-almacenaje?ids=${pkg.uid},nope,../x`;
    const mine = await server.app.inject({ method: 'GET', url, headers: { cookie: juan.cookie } });
    expect(mine.statusCode).toBe(200);
    // 2 days past the 10 free ones at US$1.00 and today's 60.25.
    expect(mine.json()).toEqual([expect.objectContaining({ uid: pkg.uid, dias: 12, dias_libres: 10, libres_quedan: 0, dias_cobrados: 2, cargo_dia: '1.00', cargo: '120.50' })]);
    const other = await server.app.inject({ method: 'GET', url, headers: { cookie: maria.cookie } });
    expect(other.json()).toEqual([]);
    expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(401);
  });

  it('queues the reminder once, a few days before the charge begins, through the notice pass', async () => {
    const soon = await inWarehouse('RECIBIDO EN ORIGEN', 8);
    const later = await inWarehouse('RECIBIDO EN ORIGEN', 3);
    await server.app.notices.runOnce();
    await remindStorage(store(), server.config.companyTimeZone);
    await server.app.notices.runOnce();
    const reminders = (await store().notices.waitingEvents(juan.uid)).filter((e) => e.status === STORAGE_REMINDER);
    expect(reminders.map((e) => e.ref_uid)).toEqual([soon.uid]);
    expect(reminders.map((e) => e.ref_uid)).not.toContain(later.uid);
    // After the batch window the customer's message names it.
    await server.app.notices.runOnce(Date.now() + 2 * 60 * 60_000);
    const payloads = (await store().notices.messagesOf(juan.uid)).map((m) => m.payload).join('\n');
    expect(payloads).toContain('Sus días libres de almacenaje terminan pronto');
  });
});
