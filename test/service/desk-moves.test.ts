// Status moves by scan and deliveries with proof, pushed from the warehouse
// desk: each applied once, to the package the code names, checked against
// the writer's rights and the package's road; the customer reads the status,
// the history, the proof and its files, and the notice queue takes each move.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { freshServer, form, signedIn, type SignedIn, type TestServer } from './helpers.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const prefix = '/private/almacen/';
const BOUNDARY = '----qorMovesBoundary';

let server: TestServer;
let admin = '';
let clerk = '';
let maria: SignedIn;
let juan: SignedIn;
let sequence = 0;
// Later than the rows the desk was seeded with (the profiles among them).
const fresh = () => new Date(Date.now() + ++sequence * 1000).toISOString().replace('Z', '');
const nextUid = (tag: string) => `${tag}-${++sequence}`;

beforeAll(async () => {
  server = await freshServer();
  admin = await deskLogin('almacen');
  clerk = await deskLogin('recepcion');
  maria = await signedIn(server.app, 'maria@example.com', 'maria1234');
  juan = await signedIn(server.app, server.config.demoEmail, server.config.demoPassword);
});
afterAll(async () => {
  await server?.close();
});

async function deskLogin(user: string): Promise<string> {
  const reply = await post('login-online', { user, pass: md5(server.config.demoPassword) });
  const cookie = reply.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  if (!cookie) throw new Error(`desk login refused for ${user}`);
  return cookie;
}

function post(path: string, fields: Record<string, string>, cookie = '') {
  const { payload, headers } = form(fields);
  return server.app.inject({ method: 'POST', url: prefix + path, payload, headers: { ...headers, cookie } });
}

async function write(cookie: string, table: string, rows: Record<string, unknown>[]): Promise<{ uid: string; reason: string }[]> {
  const reply = await post('table-update', { table, data: JSON.stringify(rows) }, cookie);
  expect(reply.statusCode).toBe(200);
  return (reply.json() as { refused: { uid: string; reason: string }[] }).refused;
}

const store = () => server.app.store;

/** A new package of María's, received at the desk with this tracking number. */
async function received(tracking: string) {
  const uid = nextUid('RC');
  const customer = (await store().customers.findByLogin('QOR10004'))!;
  expect(await write(admin, 'recibos', [{ uid, id: uid, cliente: customer.uid, tracking, descrip: 'caja', peso: '2.00', warehouse: 'MIA', sync: fresh(), sync_status: '' }])).toEqual([]);
  return (await store().receipts.findByUid(uid))!;
}

const move = (codigo: string, estado: string, extra: Record<string, unknown> = {}) =>
  ({ uid: nextUid('MV'), codigo, estado, nota: '', foto: '', atras: false, sync: fresh(), sync_status: '', ...extra });

async function upload(cookie: string, url = `${prefix}subir`): Promise<string> {
  const payload = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="archivo"; filename="firma.png"\r\nContent-Type: image/png\r\n\r\n`),
    Buffer.from('89504e470d0a1a0a0000', 'hex'),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  const reply = await server.app.inject({ method: 'POST', url, payload, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, cookie } });
  expect(reply.statusCode).toBe(200);
  return reply.body;
}

const statusOf = async (uid: string) => (await store().receipts.findByUid(uid))!.status;
const historyOf = async (uid: string) => (await store().receipts.history(uid)).map((h) => h.status);
const noticesOf = async (receiptUid: string) =>
  (await store().notices.waitingEvents(maria.uid)).filter((e) => e.ref_uid === receiptUid).map((e) => e.status);

describe('looking packages up by a scanned code', () => {
  it('finds a package by its receipt number and by its tracking number in any case, with spaces or hyphens', async () => {
    const pkg = await received('1ZQ-77 aa0001');
    const reply = await post('server-fn', { fn: 'paquetes', args: JSON.stringify({ codigos: [pkg.number, '1zq77AA0001', ' 1ZQ-77-AA-0001 ', 'NO-EXISTE-1'] }) }, admin);
    expect(reply.statusCode).toBe(200);
    const answer = reply.json() as { codigo: string; paquetes: { uid: string; cliente: string; estado: string }[] }[];
    expect(answer.map((a) => a.paquetes.map((p) => p.uid))).toEqual([[pkg.uid], [pkg.uid], [pkg.uid], []]);
    expect(answer[0].paquetes[0]).toMatchObject({ cliente: 'MARIA RODRIGUEZ', estado: 'RECIBIDO EN ORIGEN' });
  });

  it.each([
    ['no list', { codigos: 'WR-MIA-1' }, []],
    ['codes of other types', { codigos: [{ a: 1 }, ['x'], null, 12345, '   '] }, [{ codigo: '12345', paquetes: [] }]],
    ['no record', 'WR-MIA-1', []],
  ])('takes only text codes from the request (%s)', async (_what, args, expected) => {
    const reply = await post('server-fn', { fn: 'paquetes', args: JSON.stringify(args) }, admin);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(expected);
  });

  it('answers a clerk without the right with a refusal, not the packages', async () => {
    const reply = await post('server-fn', { fn: 'paquetes', args: JSON.stringify({ codigos: ['x'] }) }, clerk);
    expect(reply.json()).toEqual({ error: 'No tiene acceso a los movimientos ni a las entregas' });
  });
});

describe('status moves', () => {
  it('a batch moves each package once: the status, a history row and a queued notice, also when pushed again', async () => {
    const a = await received('MOVE-A-1');
    const b = await received('MOVE-B-1');
    const batch = [move(a.number, 'EN TRANSITO AEREO'), move('move b 1', 'EN TRANSITO AEREO')];
    expect(await write(admin, 'movimientos', batch)).toEqual([]);
    const arrived = [move(a.number, 'RECIBIDO EN AILA'), move(b.number, 'RECIBIDO EN AILA')];
    expect(await write(admin, 'movimientos', arrived)).toEqual([]);
    // The same rows again, and one of them edited later: nothing moves twice.
    expect(await write(admin, 'movimientos', [...arrived, { ...arrived[0], nota: 'otra', sync: fresh() }])).toEqual([]);
    for (const pkg of [a, b]) {
      expect(await statusOf(pkg.uid)).toBe('RECIBIDO EN AILA');
      expect(await historyOf(pkg.uid)).toEqual(['RECIBIDO EN AILA', 'EN TRANSITO AEREO', 'RECIBIDO EN ORIGEN']);
      // The in-flight status is no notice kind; the arrival is.
      expect(await noticesOf(pkg.uid)).toEqual(['RECIBIDO EN ORIGEN', 'RECIBIDO EN AILA']);
    }
  });

  it.each([
    { name: 'an unknown number', code: () => 'NADA-123', estado: 'EN RUTA', reason: 'No se encontró ningún paquete con el número NADA-123' },
    { name: 'the status it has', estado: 'ALMACEN QOR', reason: 'ya está en ALMACEN QOR' },
    { name: 'a move back not confirmed', estado: 'EN TRANSITO AEREO', reason: 'está en ALMACEN QOR: pasarlo a EN TRANSITO AEREO es volver atrás y debe confirmarse' },
    { name: 'a delivery without its proof', estado: 'ENTREGADO', reason: 'El estado ENTREGADO no es un estado de movimiento' },
    { name: 'a status nobody knows', estado: 'PERDIDO', reason: 'El estado PERDIDO no es un estado de movimiento' },
  ])('refuses $name with its reason and moves nothing', async ({ code, estado, reason }) => {
    const pkg = await received(nextUid('REF'));
    expect(await write(admin, 'movimientos', [move(pkg.number, 'ALMACEN QOR')])).toEqual([]);
    const row = move(code ? code() : pkg.tracking, estado);
    const refused = await write(admin, 'movimientos', [row]);
    expect(refused).toHaveLength(1);
    expect(refused[0].reason).toContain(reason);
    expect(await statusOf(pkg.uid)).toBe('ALMACEN QOR');
    expect(await historyOf(pkg.uid)).toEqual(['ALMACEN QOR', 'RECIBIDO EN ORIGEN']);
  });

  it('refuses rows whose fields are of other types, each with its reason, and keeps the service answering', async () => {
    const pkg = await received(nextUid('TYPES'));
    const rows = [
      move(pkg.number, 'EN RUTA', { estado: { name: 'EN RUTA' } }),
      move(pkg.number, 'EN RUTA', { codigo: ['x'], recibo: 7 }),
      move(pkg.number, 'EN RUTA', { foto: { name: 'x' }, atras: 'quizás', nota: 12 }),
    ];
    const refused = await write(admin, 'movimientos', rows);
    expect(refused.map((r) => r.reason)).toEqual(['El estado (vacío) no es un estado de movimiento', 'No se encontró ningún paquete con el número (vacío)']);
    // The third row's odd fields read as empty, or as text: it is a plain move.
    expect(await historyOf(pkg.uid)).toEqual(['EN RUTA', 'RECIBIDO EN ORIGEN']);
  });

  it('takes a move back once the clerk confirmed it', async () => {
    const pkg = await received(nextUid('BACK'));
    await write(admin, 'movimientos', [move(pkg.number, 'EN RUTA')]);
    expect(await write(admin, 'movimientos', [move(pkg.number, 'ALMACEN QOR', { atras: true })])).toEqual([]);
    expect(await historyOf(pkg.uid)).toEqual(['ALMACEN QOR', 'EN RUTA', 'RECIBIDO EN ORIGEN']);
  });

  it('refuses a clerk without the right, and takes his moves once his profile has it', async () => {
    const pkg = await received(nextUid('RIGHT'));
    const refused = await write(clerk, 'movimientos', [move(pkg.number, 'EN TRANSITO AEREO')]);
    expect(refused.map((r) => r.reason)).toEqual(['No tiene permiso para modificar la tabla movimientos']);
    expect(await statusOf(pkg.uid)).toBe('RECIBIDO EN ORIGEN');
    expect(await store().appRows.find('almacen', 'movimientos', refused[0].uid)).toBeUndefined();

    const accesos = JSON.stringify({ main: { acceso: true }, recibos: { acceso: true }, movimientos: { acceso: true } });
    expect(await write(admin, 'profile', [{ uid: 'P-RECEPCION', name: 'Recepcion', ver_costos: false, accesos, sync: fresh(), sync_status: '' }])).toEqual([]);
    try {
      expect(await write(clerk, 'movimientos', [move(pkg.number, 'EN TRANSITO AEREO')])).toEqual([]);
      expect(await statusOf(pkg.uid)).toBe('EN TRANSITO AEREO');
      // Moving is no right to deliver.
      const signature = await upload(clerk);
      const delivery = { uid: nextUid('EN'), codigo: pkg.number, recibe: 'Maria', firma: signature, foto: '', sync: fresh(), sync_status: '' };
      expect((await write(clerk, 'entregas', [delivery])).map((r) => r.reason)).toEqual(['No tiene permiso para modificar la tabla entregas']);
    } finally {
      const back = JSON.stringify({ main: { acceso: true }, recibos: { acceso: true } });
      await write(admin, 'profile', [{ uid: 'P-RECEPCION', name: 'Recepcion', ver_costos: false, accesos: back, sync: fresh(), sync_status: '' }]);
    }
  });

  it('a move photo must be one the clerk uploaded himself', async () => {
    const pkg = await received(nextUid('PHOTO'));
    const theirs = await upload(`qor_session=${maria.cookie.split('=')[1]}`, '/subir');
    const refused = await write(admin, 'movimientos', [move(pkg.number, 'EN TRANSITO AEREO', { foto: theirs })]);
    expect(refused.map((r) => r.reason)).toEqual(['La foto no se encontró entre los archivos que usted subió']);
    const mine = await upload(admin);
    expect(await write(admin, 'movimientos', [move(pkg.number, 'EN TRANSITO AEREO', { foto: mine })])).toEqual([]);
    expect((await store().receipts.history(pkg.uid))[0]).toMatchObject({ status: 'EN TRANSITO AEREO', adjunto: mine });
  });
});

describe('deliveries', () => {
  const proofOf = (uid: string, cookie: string) => server.app.inject({ url: `/entrega?id=${encodeURIComponent(uid)}`, headers: { cookie } });

  it('a delivery with a signature makes the package ENTREGADO, and only its customer and the desk see the proof', async () => {
    const pkg = await received(nextUid('DEL'));
    expect((await proofOf(pkg.uid, maria.cookie)).json()).toEqual({ entregado: false });
    const signature = await upload(admin);
    const row = { uid: nextUid('EN'), recibo: pkg.uid, codigo: pkg.number, recibe: '  Pedro   Perez ', firma: signature, foto: '', sync: fresh(), sync_status: '' };
    expect(await write(admin, 'entregas', [row])).toEqual([]);
    expect(await write(admin, 'entregas', [{ ...row, sync: fresh() }])).toEqual([]);
    expect(await statusOf(pkg.uid)).toBe('ENTREGADO');
    expect(await historyOf(pkg.uid)).toEqual(['ENTREGADO', 'RECIBIDO EN ORIGEN']);
    expect(await noticesOf(pkg.uid)).toEqual(['RECIBIDO EN ORIGEN', 'ENTREGADO']);

    const proof = await proofOf(pkg.uid, maria.cookie);
    expect(proof.json()).toMatchObject({ entregado: true, recibe: 'Pedro Perez', firma: signature, foto: '' });
    expect((proof.json() as { fecha: string }).fecha).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d/);
    expect((await proofOf(pkg.uid, juan.cookie)).statusCode).toBe(404);
    const file = (cookie: string) => server.app.inject({ url: `/files/${signature}`, headers: { cookie } });
    expect((await file(maria.cookie)).statusCode).toBe(200);
    expect((await file(juan.cookie)).statusCode).toBe(404);
    expect((await file(admin)).statusCode).toBe(200);
  });

  it.each([
    { name: 'no receiver', row: { recibe: ' ' }, reason: 'Escriba el nombre de quien recibe el paquete' },
    { name: 'neither signature nor photo', row: { firma: '' }, reason: 'La entrega necesita la firma de quien recibe o una foto' },
    { name: 'a signature nobody uploaded', row: { firma: 'inventada.png' }, reason: 'La firma no se encontró entre los archivos que usted subió' },
    { name: 'an unknown package', row: { codigo: 'NADA-9' }, reason: 'No se encontró ningún paquete con el número NADA-9' },
  ])('refuses a delivery with $name', async ({ row, reason }) => {
    const pkg = await received(nextUid('BAD'));
    const signature = await upload(admin);
    const refused = await write(admin, 'entregas', [{ uid: nextUid('EN'), codigo: pkg.number, recibe: 'Ana', firma: signature, foto: '', sync: fresh(), sync_status: '', ...row }]);
    expect(refused.map((r) => r.reason)).toEqual([reason]);
    expect(await statusOf(pkg.uid)).toBe('RECIBIDO EN ORIGEN');
    expect(await store().moves.deliveryOf(pkg.uid)).toBeUndefined();
  });

  it('refuses to deliver a package twice', async () => {
    const pkg = await received(nextUid('TWICE'));
    const deliver = async () => write(admin, 'entregas', [{ uid: nextUid('EN'), codigo: pkg.number, recibe: 'Ana', firma: await upload(admin), foto: '', sync: fresh(), sync_status: '' }]);
    expect(await deliver()).toEqual([]);
    expect((await deliver()).map((r) => r.reason)).toEqual([`El paquete ${pkg.number} ya fue entregado`]);
  });
});
