// Every kind of package notice comes from something a person does: a clerk
// at the desk (a receipt, a move or a hold, an invoice, a delivery) or the
// customer himself (the commercial invoice he sends), never only from the
// demo data. One package of María's is walked through them all; the queue
// must then hold every kind the customer can choose in Mi Perfil. A billed
// package names its invoice to its own customer only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { kindOf, NOTICE_KINDS } from '../../service/notices/kinds.ts';
import { freshServer, form, signedIn, type SignedIn, type TestServer } from './helpers.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const prefix = '/private/almacen/';

let server: TestServer;
let admin = '';
let maria: SignedIn;
let juan: SignedIn;
let sequence = 0;
const fresh = () => new Date(Date.now() + ++sequence * 1000).toISOString().replace('Z', '');
const nextUid = (tag: string) => `${tag}-${++sequence}`;

beforeAll(async () => {
  server = await freshServer();
  admin = await deskLogin('almacen');
  maria = await signedIn(server.app, 'maria@example.com', 'maria1234');
  juan = await signedIn(server.app, server.config.demoEmail, server.config.demoPassword);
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

async function write(table: string, rows: Record<string, unknown>[]): Promise<string[]> {
  const reply = await post('table-update', { table, data: JSON.stringify(rows) }, admin);
  expect(reply.statusCode).toBe(200);
  return (reply.json() as { refused: { reason: string }[] }).refused.map((r) => r.reason);
}

async function upload(url: string, cookie: string, name: string, type: string, body: Buffer): Promise<string> {
  const boundary = '----qorKinds' + sequence++;
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="archivo"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const reply = await server.app.inject({ method: 'POST', url, payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie } });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.body;
}

const move = (codigo: string, estado: string) =>
  ({ uid: nextUid('MV'), codigo, estado, nota: '', foto: '', atras: false, sync: fresh(), sync_status: '' });

const store = () => server.app.store;
const statusOf = async (uid: string) => (await store().receipts.findByUid(uid))!.status;
/** What the queue holds for María about this package or its invoice, oldest first. */
const queued = async (refs: string[]) =>
  (await store().notices.waitingEvents(maria.uid)).filter((e) => refs.includes(e.ref_uid)).map((e) => e.status);

describe('the notice kinds, each from a person\'s action', () => {
  it('a receipt, a hold, the customer\'s invoice, a move, a bill and a delivery queue every kind there is', async () => {
    const maria10004 = (await store().customers.findByLogin('QOR10004'))!;
    const uid = nextUid('RC');
    // The clerk receives the package.
    expect(await write('recibos', [{ uid, id: uid, cliente: maria10004.uid, tracking: 'KINDS-0001', descrip: 'Cafetera', peso: '4.20', warehouse: 'MIA', sync: fresh(), sync_status: '' }])).toEqual([]);
    const receipt = (await store().receipts.findByUid(uid))!;
    expect(receipt.number).toMatch(/^WR-MIA-\d{6}$/);

    // A commercial invoice missing is a hold: taken without confirming a move back.
    expect(await write('movimientos', [move(receipt.number, 'RECIBIDO EN ORIGEN (Pendiente de factura comercial)')])).toEqual([]);
    // The customer sends it from his package's detail.
    const pdf = await upload('/subir', maria.cookie, 'factura.pdf', 'application/pdf', Buffer.from('%PDF-1.4 test'));
    const sent = await server.app.inject({
      url: `/factura_comercial?${new URLSearchParams({ uid, valor: '45', uso: '', traduccion: '', adjunto: pdf })}`,
      headers: { cookie: maria.cookie },
    });
    expect(sent.statusCode, sent.body).toBe(200);
    expect(await statusOf(uid)).toBe('RECIBIDO EN ORIGEN');

    // A restricted article is held, then released on to the Dominican Republic.
    expect(await write('movimientos', [move(receipt.number, 'RETENIDO (Artículo restringido)')])).toEqual([]);
    expect(await statusOf(uid)).toBe('RETENIDO (Artículo restringido)');
    expect(await write('movimientos', [move(receipt.number, 'RECIBIDO EN AILA')])).toEqual([]);

    // Billed at the desk by the rates.
    const billed = await post('server-fn', { fn: 'facturar', args: JSON.stringify({ cliente: 'QOR10004', paquetes: [uid] }) }, admin);
    expect(billed.statusCode, billed.body).toBe(200);
    const invoice = (await store().billing.findInvoiceByNumero((billed.json() as { numero: string }).numero))!;

    // Delivered with a signature.
    const signature = await upload(`${prefix}subir`, admin, 'firma.png', 'image/png', Buffer.from('89504e470d0a1a0a0000', 'hex'));
    expect(await write('entregas', [{ uid: nextUid('EN'), recibo: uid, codigo: receipt.number, recibe: 'Maria', firma: signature, foto: '', sync: fresh(), sync_status: '' }])).toEqual([]);

    const statuses = await queued([uid, invoice.uid]);
    expect(statuses).toEqual([
      'RECIBIDO EN ORIGEN', 'RECIBIDO EN ORIGEN (Pendiente de factura comercial)', 'RECIBIDO EN ORIGEN', 'RECIBIDO EN AILA', 'FACTURADO', 'ENTREGADO',
    ]);
    // The hold on a restricted article tells nobody by itself: no kind names it.
    expect(new Set(statuses.map(kindOf))).toEqual(new Set(NOTICE_KINDS));
    expect((await store().receipts.history(uid)).map((h) => h.status)).toContain('RETENIDO (Artículo restringido)');

    // The package's detail names its invoice to María, and to nobody else.
    const mine = await server.app.inject({ url: `/paquete-factura?id=${uid}`, headers: { cookie: maria.cookie } });
    expect(mine.json()).toEqual({ facturado: true, factura: invoice.uid, numero: invoice.numero });
    const stranger = await server.app.inject({ url: `/paquete-factura?id=${uid}`, headers: { cookie: juan.cookie } });
    expect(stranger.statusCode).toBe(404);
    const anonymous = await server.app.inject({ url: `/paquete-factura?id=${uid}` });
    expect(anonymous.statusCode).toBe(401);
  });

  it.each([
    ['a package not billed yet', async () => {
      const uid = nextUid('RC');
      const c = (await store().customers.findByLogin('QOR10004'))!;
      expect(await write('recibos', [{ uid, id: uid, cliente: c.uid, tracking: 'KINDS-0002', descrip: 'Libro', peso: '1', warehouse: 'MIA', sync: fresh(), sync_status: '' }])).toEqual([]);
      return uid;
    }, 200, { facturado: false }],
    ['no such package', async () => 'NO-SUCH-RECEIPT', 404, undefined],
    ['an id too long', async () => 'X'.repeat(65), 400, undefined],
  ])('the invoice of %s', async (_name, make, status, body) => {
    const reply = await server.app.inject({ url: `/paquete-factura?${new URLSearchParams({ id: await make() })}`, headers: { cookie: maria.cookie } });
    expect(reply.statusCode).toBe(status);
    if (body) expect(reply.json()).toEqual(body);
  });
});
