// Customers' requests at the desk: a pickup scheduled in the portal and a
// consolidation asked for packages at origin go through the desk's queue
// (confirm, schedule, close), each step refused out of turn, told to the
// customer through the notice queue, and read back in the portal. Only a desk
// user whose profile names the `envios` entry reaches the queue.
import { createHash, randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { io as connect } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, freshServer, logIn, type TestServer } from './helpers.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const prefix = '/private/almacen/';
const NO_ACCESS = 'No tiene acceso a las solicitudes de los clientes';

let server: TestServer;
let cookie = '';
let mariaCookie = '';
let juan = '';
let maria = '';
let admin = '';
let clerk = '';
let url = '';
const store = () => server.app.store;
const uid = () => randomUUID().toUpperCase();

beforeAll(async () => {
  server = await freshServer({}, { noticePollSeconds: 0, noticeBatchMinutes: 0 });
  const login = await logIn(server.app, server.config.demoEmail, server.config.demoPassword);
  cookie = login.cookie;
  juan = login.rows[0].uid;
  const other = await logIn(server.app, 'maria@example.com', 'maria1234');
  mariaCookie = other.cookie;
  maria = other.rows[0].uid;
  admin = await deskLogin('almacen');
  clerk = await deskLogin('recepcion');
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => server?.close());

async function deskLogin(user: string): Promise<string> {
  const { payload, headers } = form({ user, pass: md5(server.config.demoPassword) });
  const reply = await server.app.inject({ method: 'POST', url: `${prefix}login-online`, payload, headers });
  const found = reply.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  if (!found) throw new Error(`desk login refused for ${user}`);
  return found;
}

async function call(fn: string, args: unknown, who = admin): Promise<{ status: number; body: any }> {
  const { payload, headers } = form({ fn, args: JSON.stringify(args) });
  const reply = await server.app.inject({ method: 'POST', url: `${prefix}server-fn`, payload, headers: { ...headers, cookie: who } });
  return { status: reply.statusCode, body: reply.json() };
}

/** A server function over the desk's channel: its result. */
async function overChannel(fn: string, args: unknown, who: string): Promise<unknown> {
  const socket = connect(url, { path: `${prefix}socket.io`, transports: ['websocket'], reconnection: false, extraHeaders: { cookie: who } });
  try {
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const answer = new Promise<{ result: unknown }>((resolve) => socket.once('ServerFn', resolve));
    socket.emit('ServerFn', { id: 'e1', fn, args });
    return (await answer).result;
  } finally {
    socket.close();
  }
}

async function portal(who = cookie, query = '') {
  const reply = await server.app.inject({ method: 'GET', url: `/mis_solicitudes${query}`, headers: { cookie: who } });
  expect(reply.statusCode).toBe(200);
  return reply.json() as { solicitudes: any[]; en_origen: { uid: string; recibo: string }[] };
}

function consolidate(paquetes: string[], who = cookie) {
  const { payload, headers } = form({ paquetes: paquetes.join(','), nota: 'Por favor juntarlos' });
  return server.app.inject({ method: 'POST', url: '/consolidar', payload, headers: { ...headers, cookie: who } });
}

/** A pickup the customer schedules, as the portal's screen sends it. */
async function schedulePickup(): Promise<{ uid: string; recibo: string }> {
  const wr = uid();
  const p = 'detail[wr_detail][0]';
  const fields = {
    pickup_name: 'Pedro Almonte', pickup_address: 'Calle 5 #10, Santiago', pickup_phone: '809-555-0101',
    pickup_email: 'pedro@example.com', pickup_impuestos: 'Destinatario', pickup_note: 'Tocar el timbre', agregar_shipper: 'true',
    descrip: 'Zapatos', uid: wr, customer: juan,
    [`${p}[wr]`]: wr, [`${p}[quantity]`]: '1', [`${p}[descrip]`]: 'Zapatos', [`${p}[pack]`]: 'Caja', [`${p}[longitude]`]: '10',
    [`${p}[width]`]: '8', [`${p}[height]`]: '4', [`${p}[weight]`]: '3', [`${p}[uid]`]: uid(), [`${p}[numero]`]: '001',
  };
  const reply = await server.app.inject({ method: 'GET', url: `/crear_envio?${new URLSearchParams(fields)}`, headers: { cookie } });
  expect(reply.statusCode).toBe(200);
  return { uid: wr, recibo: (reply.json() as { recibo: string }).recibo };
}

let serial = 0;
/** A package of the customer's received at a warehouse, as the desk would have saved it. */
async function received(customerUid: string, warehouse = 'MIA', status = 'RECIBIDO EN ORIGEN'): Promise<{ uid: string; number: string }> {
  serial += 1;
  const r = await store().receipts.create({
    number: `WR-T${warehouse}-${9000 + serial}`, customerUid, tipo: 'import', status, warehouse, descrip: `Paquete ${serial}`,
  });
  return { uid: r.uid, number: r.number };
}

/** The statuses of the customer's notices waiting to be sent. */
async function waitingNotices(customerUid = juan): Promise<string[]> {
  return (await store().notices.waitingEvents(customerUid)).map((e) => `${e.number} ${e.status}`);
}

const tomorrow = () => new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);

describe('who reaches the queue', () => {
  const FUNCTIONS = [
    ['solicitudes', {}],
    ['solicitud_confirmar', { uid: randomUUID() }],
    ['solicitud_programar', { uid: randomUUID(), fecha: '2030-01-01', desde: '09:00', hasta: '12:00' }],
    ['solicitud_cerrar', { uid: randomUUID() }],
  ] as const;

  it.each(FUNCTIONS)('%s is refused to a clerk whose profile lacks the entry, and to nobody logged in', async (fn, args) => {
    expect(await call(fn, args, clerk)).toEqual({ status: 403, body: { error: NO_ACCESS } });
    expect((await call(fn, args, '')).status).toBe(401);
    expect(await overChannel(fn, args, clerk)).toEqual({ error: NO_ACCESS });
  });

  it('is open to a clerk once his profile names the entry, and closed again when it is taken away', async () => {
    const profile = (await store().appRows.find('almacen', 'profile', 'P-RECEPCION'))!;
    const put = (accesos: unknown) => store().appRows.put('almacen', 'profile', { ...profile, accesos: JSON.stringify(accesos) }, profile.sync);
    await put({ main: { acceso: true }, recibos: { acceso: true }, envios: { acceso: true } });
    expect((await call('solicitudes', {}, clerk)).status).toBe(200);
    await put({ main: { acceso: true }, recibos: { acceso: true }, envios: { acceso: false } });
    expect((await call('solicitudes', {}, clerk)).status).toBe(403);
  });
});

describe('a pickup the customer scheduled', () => {
  it('is confirmed, scheduled and closed at the desk, each step told and shown to the customer', async () => {
    const { uid: request, recibo } = await schedulePickup();
    const row = (await call('solicitudes', {})).body.find((r: any) => r.uid === request);
    expect(row).toMatchObject({
      tipo: 'envio', estado: 'PENDIENTE', paquetes: expect.stringContaining(recibo), comentario: 'Tocar el timbre',
      destinatario: 'Pedro Almonte · Calle 5 #10, Santiago · 809-555-0101', impuestos: 'Destinatario',
      puede_confirmar: true, puede_programar: false, puede_cerrar: false,
    });
    expect((await portal()).solicitudes.find((s) => s.uid === request)).toMatchObject({ estado_texto: 'Pendiente de confirmación' });
    // Out of turn: nothing moves, nothing is told.
    const before = await waitingNotices();
    expect((await call('solicitud_cerrar', { uid: request })).status).toBe(409);
    expect((await call('solicitud_programar', { uid: request, fecha: tomorrow(), desde: '09:00', hasta: '12:00' })).status).toBe(409);
    expect(await waitingNotices()).toEqual(before);

    const confirmed = await call('solicitud_confirmar', { uid: request });
    expect(confirmed).toMatchObject({ status: 200, body: { estado: 'CONFIRMADA', puede_programar: true } });
    expect((await call('solicitud_confirmar', { uid: request })).status).toBe(409);

    const day = tomorrow();
    const scheduled = await call('solicitud_programar', { uid: request, fecha: day, desde: '09:00', hasta: '12:00' });
    expect(scheduled).toMatchObject({ status: 200, body: { estado: 'PROGRAMADA', ventana: '09:00 a 12:00', puede_cerrar: true } });
    const seen = (await portal()).solicitudes.find((s) => s.uid === request);
    expect(seen).toMatchObject({ estado_texto: 'Recogida programada', fecha: day.split('-').reverse().join('/'), ventana: '09:00 a 12:00' });

    expect(await call('solicitud_cerrar', { uid: request })).toMatchObject({ status: 200, body: { estado: 'CERRADA', puede_cerrar: false } });
    expect((await portal()).solicitudes.find((s) => s.uid === request)).toMatchObject({ estado_texto: 'Completada' });
    expect((await waitingNotices()).slice(before.length)).toEqual([
      `${recibo} ENVIO CONFIRMADO`, `${recibo} ENVIO PROGRAMADO`, `${recibo} ENVIO CERRADO`,
    ]);

    // The sender tells them even to a customer who chose only package kinds.
    await store().notices.setPreferences(juan, { email: true, whatsapp: false, kinds: 'entregado' });
    await server.app.notices.runOnce(Date.now() + 60_000);
    const mail = (await store().notices.messagesOf(juan)).filter((m) => m.channel === 'email').map((m) => JSON.parse(m.payload).text as string).join('\n');
    expect(mail).toContain(`Paquete ${recibo} (Zapatos): Su solicitud de envío fue confirmada`);
    expect(mail).toContain('Su recogida fue programada');
    expect(mail).toContain('Su solicitud de envío fue completada');
    // A closed request leaves the open queue and stays among the closed ones.
    expect((await call('solicitudes', {})).body.some((r: any) => r.uid === request)).toBe(false);
    expect((await call('solicitudes', { cerradas: true })).body.some((r: any) => r.uid === request)).toBe(true);
  });

  it.each([
    [{ fecha: '2027-02-30', desde: '09:00', hasta: '12:00' }, 'Indique la fecha de la recogida'],
    [{ fecha: '2020-01-01', desde: '09:00', hasta: '12:00' }, 'La fecha de la recogida ya pasó'],
    [{ fecha: 'TOMORROW', desde: '9', hasta: '12:00' }, 'Indique la hora de inicio y de fin de la recogida (HH:MM)'],
    [{ fecha: 'TOMORROW', desde: '12:00', hasta: '09:00' }, 'La hora de fin debe ser posterior a la de inicio'],
    [{ fecha: 'TOMORROW', desde: ['09:00'], hasta: '12:00' }, 'Indique la hora de inicio y de fin de la recogida (HH:MM)'],
  ])('scheduling %j is refused: %s', async (window, error) => {
    const { uid: request } = await schedulePickup();
    await call('solicitud_confirmar', { uid: request });
    const args = { uid: request, ...window, fecha: window.fecha === 'TOMORROW' ? tomorrow() : window.fecha };
    expect(await call('solicitud_programar', args)).toEqual({ status: 400, body: { error } });
    expect((await store().requests.find(request))!.estado).toBe('CONFIRMADA');
  });

  it.each([[null], [['x']], [{ uid: "1' OR 1=1 --" }], [{ uid: 42 }]])('a step naming no request (%j) is refused', async (args) => {
    expect(await call('solicitud_confirmar', args)).toEqual({ status: 400, body: { error: 'Indique la solicitud' } });
  });
});

describe('a consolidation', () => {
  it('is asked for packages at origin, closed at the desk into a group, and the group read on those packages', async () => {
    const a = await received(juan);
    const b = await received(juan);
    const listed = (await portal()).en_origen.map((p) => p.uid);
    expect(listed).toEqual(expect.arrayContaining([a.uid, b.uid]));

    const reply = await consolidate([a.uid, b.uid]);
    expect(reply.statusCode).toBe(200);
    const request = (reply.json() as { uid: string }).uid;
    expect((await portal()).en_origen.map((p) => p.uid)).not.toContain(a.uid);
    expect((await consolidate([a.uid, (await received(juan)).uid])).json()).toEqual({ error: `Ya se pidió consolidar ${a.number}` });

    const row = (await call('solicitudes', {})).body.find((r: any) => r.uid === request);
    expect(row).toMatchObject({ tipo: 'consolidacion', estado: 'PENDIENTE', comentario: 'Por favor juntarlos' });
    expect(row.paquetes).toContain(a.number);
    expect(row.paquetes).toContain(b.number);
    await call('solicitud_confirmar', { uid: request });
    expect((await call('solicitud_programar', { uid: request, fecha: tomorrow(), desde: '09:00', hasta: '12:00' })).status).toBe(409);
    const closed = await call('solicitud_cerrar', { uid: request });
    expect(closed).toMatchObject({ status: 200, body: { estado: 'CERRADA', grupo: expect.stringMatching(/^CON-\d{6}$/) } });

    const seen = (await portal(cookie, '?origen=0')).solicitudes.find((s) => s.uid === request);
    expect(seen).toMatchObject({ tipo: 'consolidacion', estado_texto: 'Consolidada', grupo: closed.body.grupo });
    expect(seen.paquetes.map((p: { recibo: string }) => p.recibo).sort()).toEqual([a.number, b.number].sort());
    expect((await waitingNotices()).filter((n) => n.endsWith('CONSOLIDADO')).sort()).toEqual([`${a.number} CONSOLIDADO`, `${b.number} CONSOLIDADO`].sort());
    // Another customer sees none of it.
    expect((await portal(mariaCookie)).solicitudes.some((s) => s.uid === request)).toBe(false);
  });

  it('asked twice at once for one package: one request takes it, the other is refused', async () => {
    const [a, b, c] = [await received(juan), await received(juan), await received(juan)];
    const replies = await Promise.all([consolidate([a.uid, b.uid]), consolidate([c.uid, a.uid])]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    const taken = (await store().requests.ofCustomers([juan], 200)).filter((r) => r.paquetes.some((p) => p.receipt_uid === a.uid));
    expect(taken).toHaveLength(1);
  });

  it('confirmed by two desks at once: one moves it and tells the customer once, the other is refused', async () => {
    const [a, b] = [await received(juan), await received(juan)];
    const request = ((await consolidate([a.uid, b.uid])).json() as { uid: string }).uid;
    const before = (await waitingNotices()).length;
    const replies = await Promise.all([call('solicitud_confirmar', { uid: request }), call('solicitud_confirmar', { uid: request })]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect((await waitingNotices()).slice(before).sort()).toEqual([`${a.number} CONSOLIDACION CONFIRMADA`, `${b.number} CONSOLIDACION CONFIRMADA`].sort());
  });

  it('cannot close once a package has left origin', async () => {
    const a = await received(juan);
    const b = await received(juan);
    const request = ((await consolidate([a.uid, b.uid])).json() as { uid: string }).uid;
    await call('solicitud_confirmar', { uid: request });
    await store().receipts.setStatus(b.uid, 'EN TRANSITO');
    expect(await call('solicitud_cerrar', { uid: request })).toEqual({
      status: 409, body: { error: `El paquete ${b.number} ya no está en el almacén de origen: no se puede consolidar` },
    });
    expect((await store().requests.find(request))!).toMatchObject({ estado: 'CONFIRMADA', grupo: '' });
  });

  it.each([
    ['one package', async () => [(await received(juan)).uid], 400, 'Elija al menos dos paquetes para consolidar'],
    ["another customer's package", async () => [(await received(juan)).uid, (await received(maria)).uid], 404, 'Paquete no encontrado'],
    ['a package no longer at origin', async () => [(await received(juan)).uid, (await received(juan, 'MIA', 'EN TRANSITO')).uid], 409, 'ya no está en el almacén de origen'],
    ['packages of two warehouses', async () => [(await received(juan)).uid, (await received(juan, 'CN')).uid], 409, 'Los paquetes deben estar en el mismo almacén de origen'],
    ['a package that does not exist', async () => [(await received(juan)).uid, uid()], 404, 'Paquete no encontrado'],
  ])('is refused for %s', async (_what, packages, status, error) => {
    const reply = await consolidate(await packages());
    expect(reply.statusCode).toBe(status);
    expect((reply.json() as { error: string }).error).toContain(error);
  });

  it.each([["x'; DROP TABLE receipts; --"], ['']])('refuses the list %j before reading it', async (paquetes) => {
    const { payload, headers } = form({ paquetes });
    const reply = await server.app.inject({ method: 'POST', url: '/consolidar', payload, headers: { ...headers, cookie } });
    expect(reply.statusCode).toBe(400);
  });

  it('is refused to nobody logged in', async () => {
    expect((await consolidate([uid(), uid()], '')).statusCode).toBe(401);
    expect((await server.app.inject({ method: 'GET', url: '/mis_solicitudes' })).statusCode).toBe(401);
  });
});
