// Requests that race: many sent at once through the real routes, as double
// presses, retries and busy mornings send them. Every flow that checks and
// then writes, or numbers "highest plus one", must come out as if they had
// come one by one: one winner where only one may win, the others told why in
// Spanish; numbers that follow on from the last one, none twice, none
// skipped; never a 500; every accepted write stored once.
import { createHash, randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { form, freshServer, signedIn, type SignedIn, type TestServer } from './helpers.ts';
import { otherConnection, type OtherConnection } from '../support/database.ts';
import { REASONS } from '../../service/routes/rewards/index.ts';

type Reply = LightMyRequestResponse;

/** Requests of one race. */
const AT_ONCE = 12;

const DUPLICATE_EMAIL = 'El correo ya está en la base de datos';
const DUPLICATE_DOCUMENT = 'Este documento ya se encuentra registrado en nuestra base de datos';
const TRACKING_TAKEN = 'Este tracking ya existe';

let server: TestServer;
let db: OtherConnection;
let juan: SignedIn;
let maria: SignedIn;

beforeEach(async () => {
  server = await freshServer();
  db = await otherConnection(server.config);
  juan = await signedIn(server.app, server.config.demoEmail, server.config.demoPassword);
  maria = await signedIn(server.app, 'maria@example.com', 'maria1234');
});
afterEach(async () => {
  await db?.close();
  await server?.close();
});

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
const uid = () => randomUUID().toUpperCase();

/** Rows of `table` (matching `where`), read as another connection reads them: what is really stored. */
async function count(table: string, where = '1 = 1', ...params: unknown[]): Promise<number> {
  const [row] = await db.all<{ n: number | string }>(`SELECT CAST(COUNT(*) AS INTEGER) AS n FROM ${table} WHERE ${where}`, ...params);
  return Number(row.n);
}

function post(url: string, fields: Record<string, string>, cookie = '') {
  const body = form(fields);
  return server.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, cookie } });
}

/** No reply is a fault of the service, whatever else it says. */
function noServerFaults(replies: Reply[]): void {
  for (const reply of replies) expect(reply.statusCode, reply.body).toBeLessThan(500);
}

// --- the requests -------------------------------------------------------------

function register(email: string, documento: string) {
  return post('/nuevo-registro', {
    tipodoc: 'pass', documento, ncf: '02', vendedor: 'AD', nombre: 'CLIENTE NUEVO', provincia: '', ciudad: '', sector: '',
    direccion: 'Calle 1 #2, DN', zona: 'DN', telefono: '809-555-0199', sexo: 'F', nace: '1990-05-17',
    email, pass: 'clave123', confirm: 'clave123', adjunto: '',
  });
}

function subAccount(parent: SignedIn, email: string) {
  return post('/insert_perfil', {
    name: 'HIJO NUEVO', email, pass: 'hijo123', confirm: 'hijo123', ncf: '01',
    paga_su_factura: 'false', child_notify: 'false', email_notify: '', adjunto: '',
  }, parent.cookie);
}

function refer(who: SignedIn, email: string) {
  return post('/recomendar', { nombre: 'amigo nuevo', email, telefono: '809-555-0123', cliente: who.uid, cliente_nombre: 'Cliente' }, who.cookie);
}

async function upload(cookie: string): Promise<string> {
  const boundary = '----qor' + randomUUID();
  const payload =
    `--${boundary}\r\nContent-Disposition: form-data; name="archivo"; filename="factura.pdf"\r\n` +
    `Content-Type: application/pdf\r\n\r\n%PDF-1.4 test\r\n--${boundary}--\r\n`;
  const reply = await server.app.inject({
    method: 'POST', url: '/subir', payload, headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  expect(reply.statusCode).toBe(200);
  return reply.body;
}

function announce(tracking: string, adjunto: string, requestUid = uid()) {
  return post('/crear_tracking_alert', {
    uid: requestUid, tracking, customer: '', deposit: 'MIA', uso: '', traduccion: '', shipper: 'Tienda X',
    descrip: 'Audífonos', comercial_value: '45', createdby: 'WEB', adjunto,
  }, juan.cookie);
}

/** A pickup of one box for a recipient typed anew, as the shipment screen sends it. */
function pickup(wr = uid(), recipient = 'Pedro Almonte') {
  const piece = 'detail[wr_detail][0]';
  const note = 'detail[wr_note][0]';
  const fields = {
    pickup_name: recipient, pickup_address: 'Calle 5 #10, Santiago', pickup_phone: '809-555-0101',
    pickup_email: 'pedro@example.com', pickup_impuestos: 'Destinatario', pickup_note: '', agregar_shipper: 'true',
    descrip: 'Zapatos', uid: wr, customer: juan.uid,
    [`${piece}[wr]`]: wr, [`${piece}[quantity]`]: '1', [`${piece}[descrip]`]: 'Zapatos', [`${piece}[pack]`]: 'Caja',
    [`${piece}[longitude]`]: '10', [`${piece}[width]`]: '8', [`${piece}[height]`]: '4', [`${piece}[weight]`]: '3',
    [`${piece}[uid]`]: uid(), [`${piece}[numero]`]: '001',
    [`${note}[uid]`]: uid(), [`${note}[descrip]`]: 'Destinatario', [`${note}[tnota]`]: 'NOTA', [`${note}[wr]`]: wr,
    [`${note}[publico]`]: 'false',
  };
  return () => server.app.inject({ method: 'GET', url: `/crear_envio?${new URLSearchParams(fields)}`, headers: { cookie: juan.cookie } });
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** The warehouse desk's session cookie. */
async function deskCookie(): Promise<string> {
  const reply = await post('/private/almacen/login-online', { user: 'almacen', pass: md5(server.config.demoPassword) });
  expect(reply.json()).toHaveLength(1);
  return reply.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

let stamp = 0;
/** A new receipt as the desk's editor writes one (its id is its uid), for María. */
function deskReceipt(receiptUid: string, warehouse: string) {
  const sync = new Date(Date.UTC(2026, 6, 1) + ++stamp * 1000).toISOString().replace('Z', '');
  return { uid: receiptUid, id: receiptUid, cliente: maria.uid, tracking: `TRK-${receiptUid}`, descrip: 'caja', peso: '1.00', warehouse, sync, sync_status: '' };
}

function push(cookie: string, rows: Record<string, unknown>[]) {
  return post('/private/almacen/table-update', { table: 'recibos', data: JSON.stringify(rows) }, cookie);
}

/** The desk's answer when every row it pushed was kept. */
const allKept = (reply: Reply, rows: number) =>
  reply.statusCode === 200 && reply.json().confirmed === rows && reply.json().refused.length === 0;

/**
 * `n` invoices of Juan of RD$585.00 at 58.50 the dollar, each with a PayPal
 * order captured for its US$10.00, ready to be sent.
 */
async function capturedInvoices(n: number): Promise<{ numero: string; orden: string }[]> {
  const made: { numero: string; orden: string }[] = [];
  for (const i of range(0, n)) {
    const numero = `F-9${String(i).padStart(3, '0')}`;
    await server.app.store.billing.createInvoice({
      numero, customerUid: juan.uid, fecha: '2026-06-01', descrip: 'Flete', valor: 500, itbis: 85, balance: 585, tasa: 58.5,
    });
    const created = await server.app.inject({
      method: 'POST',
      url: '/paypal/v2/checkout/orders',
      payload: {
        intent: 'CAPTURE',
        purchase_units: [{ amount: { currency_code: 'USD', value: '10.00' }, description: `Pago Facturas ${numero}`, custom_id: juan.uid }],
      },
    });
    const orden = created.json().id as string;
    await server.app.inject({ method: 'POST', url: `/paypal/v2/checkout/orders/${orden}/approve` });
    const captured = await server.app.inject({ method: 'POST', url: `/paypal/v2/checkout/orders/${orden}/capture`, payload: {} });
    expect(captured.json().status).toBe('COMPLETED');
    made.push({ numero, orden });
  }
  return made;
}

function pay(numero: string, orden: string) {
  return server.app.inject({
    method: 'GET',
    url: '/realizar-pago-electronico',
    query: { mediador: 'paypal', facturas: `{${numero}}`, orden },
    headers: { cookie: juan.cookie },
  });
}

// --- numbered writes ------------------------------------------------------------

/** One flow that numbers what it writes: `send(i)` writes the i-th, `number` reads its number back. */
interface Numbered {
  send(i: number): Promise<Reply>;
  accepted(reply: Reply): boolean;
  number(reply: Reply, i: number): Promise<string>;
  /** How many times the i-th write is stored (1, or it was lost or doubled). */
  stored(reply: Reply, i: number): Promise<number>;
}

const customerCode = (reply: Reply) => Promise.resolve(String(reply.json().id));
const storedCustomer = (reply: Reply) => count('customers', 'uid = ? AND code = ?', reply.json().uid ?? '', reply.json().id);
const storedRegistration = (reply: Reply, i: number) => count('customers', 'code = ? AND email = ?', reply.json().id, `nuevo${i}@example.com`);
const ok = (reply: Reply) => reply.statusCode === 200;

const registrations = (): Numbered => ({
  send: (i) => register(`nuevo${i}@example.com`, `PX${String(i).padStart(6, '0')}`),
  accepted: ok,
  number: customerCode,
  stored: storedRegistration,
});

const subAccounts = (): Numbered => ({
  // Two customers' sub-accounts, with e-mails of their own (which log in).
  send: (i) => subAccount(i % 2 ? juan : maria, `hijo${i}@example.com`),
  accepted: ok,
  number: customerCode,
  stored: storedCustomer,
});

async function pickups(): Promise<Numbered> {
  return {
    send: () => pickup()(),
    accepted: ok,
    number: (reply) => Promise.resolve(String(reply.json().recibo)),
    stored: async (reply) =>
      (await count('shipments', 'uid = ?', reply.json().uid)) * (await count('receipts', 'number = ?', reply.json().recibo)),
  };
}

async function deskReceipts(warehouse: string): Promise<Numbered> {
  const cookie = await deskCookie();
  const uids = new Map<number, string>();
  const uidOf = (i: number) => uids.get(i) ?? (uids.set(i, randomUUID()), uids.get(i)!);
  return {
    send: (i) => push(cookie, [deskReceipt(uidOf(i), warehouse)]),
    accepted: (reply) => allKept(reply, 1),
    number: async (_reply, i) => (await server.app.store.receipts.findByUid(uidOf(i)))?.number ?? '',
    stored: (_reply, i) => count('receipts', 'uid = ?', uidOf(i)),
  };
}

const series: [string, RegExp, string, () => Promise<Numbered>][] = [
  ['registrations (customer codes)', /^QOR(\d+)$/, 'customers', async () => registrations()],
  ['sub-accounts of two customers (customer codes)', /^QOR(\d+)$/, 'customers', async () => subAccounts()],
  ['registrations and sub-accounts together (one series of codes)', /^QOR(\d+)$/, 'customers', async () => {
    const [a, b] = [registrations(), subAccounts()];
    const of = (i: number) => (i % 2 ? a : b);
    return {
      send: (i) => of(i).send(i),
      accepted: ok,
      number: customerCode,
      stored: (reply, i) => of(i).stored(reply, i),
    };
  }],
  ['tracking alerts (announced receipts)', /^TA-MIA-(\d+)$/, 'receipts', async () => {
    const adjunto = await upload(juan.cookie);
    return {
      send: (i) => announce(`1ZRACE${i}`, adjunto),
      accepted: ok,
      number: (reply) => Promise.resolve(String(reply.json().recibo)),
      stored: async (reply, i) =>
        (await count('tracking_alerts', 'uid = ? AND tracking = ?', reply.json().uid, `1ZRACE${i}`)) *
        (await count('receipts', 'number = ? AND tracking = ?', reply.json().recibo, `1ZRACE${i}`)),
    };
  }],
  ['pickups (their receipts)', /^WR-DN-(\d+)$/, 'receipts', pickups],
  ['receipts written at the desk', /^WR-MIA-(\d+)$/, 'receipts', () => deskReceipts('MIA')],
  ['pickups and desk receipts of the DN warehouse together (one series)', /^WR-DN-(\d+)$/, 'receipts', async () => {
    const [a, b] = [await pickups(), await deskReceipts('DN')];
    const of = (i: number) => (i % 2 ? a : b);
    return {
      send: (i) => of(i).send(i),
      accepted: (reply) => (reply.json().recibo !== undefined ? ok(reply) : allKept(reply, 1)),
      number: (reply, i) => of(i).number(reply, i),
      stored: (reply, i) => of(i).stored(reply, i),
    };
  }],
  ['PayPal payments of different invoices (payment receipts)', /^RC-(\d+)$/, 'payments', async () => {
    const invoices = await capturedInvoices(AT_ONCE + 1);
    return {
      send: (i) => pay(invoices[i].numero, invoices[i].orden),
      accepted: (reply) => ok(reply) && reply.json()[0].nuevo === true,
      number: (reply) => Promise.resolve(String(reply.json()[0].recibo)),
      stored: async (reply, i) => {
        const invoice = (await server.app.store.billing.findInvoiceByNumero(invoices[i].numero))!;
        expect(invoice.balance_cents).toBe(0);
        return count('payments', 'recibo = ? AND paypal_order_id = ?', reply.json()[0].recibo, invoices[i].orden);
      },
    };
  }],
];

describe('numbered writes sent at once', () => {
  it.each(series)('%s take distinct numbers that follow on from the last, each stored once', async (_what, pattern, table, flow) => {
    const numbered = await flow();
    const serial = async (reply: Reply, i: number) => {
      const number = await numbered.number(reply, i);
      expect(number).toMatch(pattern);
      return Number(pattern.exec(number)![1]);
    };
    // One alone first: where the series stands before the race.
    const first = await numbered.send(0);
    expect(numbered.accepted(first), first.body).toBe(true);
    const start = await serial(first, 0);
    const rowsBefore = await count(table);

    const replies = await Promise.all(range(1, AT_ONCE + 1).map((i) => numbered.send(i)));
    noServerFaults(replies);
    for (const reply of replies) expect(numbered.accepted(reply), reply.body).toBe(true);
    const serials = await Promise.all(replies.map((reply, i) => serial(reply, i + 1)));
    expect([...serials].sort((a, b) => a - b)).toEqual(range(start + 1, start + 1 + AT_ONCE));
    for (const [i, reply] of replies.entries()) expect(await numbered.stored(reply, i + 1)).toBe(1);
    expect(await count(table)).toBe(rowsBefore + AT_ONCE);
  });

  it('pickups for one recipient typed anew, in any capitals, store him once', async () => {
    const replies = await Promise.all(range(0, AT_ONCE).map((i) => pickup(undefined, i % 2 ? 'Lucia Gomez' : 'LUCIA GOMEZ')()));
    noServerFaults(replies);
    for (const reply of replies) expect(reply.statusCode, reply.body).toBe(200);
    const named = (await server.app.store.contacts.recipientsOf(juan.uid)).filter((r) => r.name.toLowerCase() === 'lucia gomez');
    expect(named).toHaveLength(1);
    expect(await count('shipments', 'recipient_uid = ?', named[0].uid)).toBe(AT_ONCE);
  });
});

// --- one winner per key ---------------------------------------------------------

interface OneWins {
  /** The j-th of the requests for the k-th key. */
  send(k: number, j: number): Promise<Reply>;
  /** What the losers are told. */
  reason: (k: number) => string;
  /** Whether the reply kept its write; by default a 200. */
  won?: (reply: Reply) => boolean;
  /** The reason a reply was refused with; by default a 409's error. */
  refusal?: (reply: Reply) => string | undefined;
  /** Rows the k-th key left stored. */
  stored(k: number): Promise<number>;
}

const KEYS = 3;
const PER_KEY = 4;
const cased = (email: string, j: number) => (j % 2 ? email.toUpperCase() : email);

const oneWins: [string, () => Promise<OneWins>][] = [
  ['referrals of one address, by two customers in any capitals', async () => ({
    send: (k, j) => refer(j % 2 ? juan : maria, cased(`amigo${k}@example.com`, j >> 1)),
    reason: () => REASONS.referred,
    // The friend is mailed once too: a refused referral sends nothing.
    stored: async (k) =>
      (await count('referrals', 'lower(email) = ?', `amigo${k}@example.com`)) *
      server.app.mailer.outbox().filter((m) => m.to === `amigo${k}@example.com`).length,
  })],
  ['registrations of one document', async () => ({
    send: (k, j) => register(`doc${k}.${j}@example.com`, `PD${k}00000`),
    reason: () => DUPLICATE_DOCUMENT,
    stored: (k) => count('customers', 'document = ?', `PD${k}00000`),
  })],
  ['registrations of one e-mail in any capitals', async () => ({
    send: (k, j) => register(cased(`mismo${k}@example.com`, j), `PE${k}${j}0000`),
    reason: () => DUPLICATE_EMAIL,
    stored: (k) => count('customers', 'lower(email) = ?', `mismo${k}@example.com`),
  })],
  ['sub-accounts of one e-mail, under two customers', async () => ({
    send: (k, j) => subAccount(j % 2 ? juan : maria, cased(`familia${k}@example.com`, j >> 1)),
    reason: () => DUPLICATE_EMAIL,
    stored: (k) => count('customers', 'lower(email) = ?', `familia${k}@example.com`),
  })],
  ['a registration and sub-accounts of one e-mail', async () => ({
    send: (k, j) => (j === 0 ? register(`ambos${k}@example.com`, `PF${k}00000`) : subAccount(j % 2 ? juan : maria, `ambos${k}@example.com`)),
    reason: () => DUPLICATE_EMAIL,
    stored: (k) => count('customers', 'lower(email) = ?', `ambos${k}@example.com`),
  })],
  ['tracking alerts of one purchase, each sent as a new request', async () => {
    const adjunto = await upload(juan.cookie);
    const tracking = (k: number) => `1ZONCE${k}`;
    return {
      send: (k, j) => announce(j % 2 ? tracking(k) : tracking(k).toLowerCase(), adjunto),
      reason: () => TRACKING_TAKEN,
      stored: async (k) => (await count('tracking_alerts', 'tracking = ?', tracking(k))) * (await count('receipts', 'tracking = ?', tracking(k))),
    };
  }],
  ['desk receipts typed with one number', async () => {
    const cookie = await deskCookie();
    const typed = (k: number) => `WR-MIA-9${k}0000`;
    return {
      send: (k) => push(cookie, [{ ...deskReceipt(randomUUID(), 'MIA'), id: typed(k) }]),
      reason: (k) => `El número de recibo ${typed(k)} ya está en uso`,
      won: (reply) => allKept(reply, 1),
      refusal: (reply) => (reply.statusCode === 200 ? reply.json().refused[0]?.reason : undefined),
      stored: (k) => count('receipts', 'number = ?', typed(k)),
    };
  }],
];

const won = (reply: Reply) => reply.statusCode === 200;
const refusal = (reply: Reply) => (reply.statusCode === 409 ? (reply.json().error as string) : undefined);

describe('writes only one of which may be kept, sent at once', () => {
  it.each(oneWins)('%s: one is kept, the others are refused with the reason', async (_what, flow) => {
    const race = await flow();
    const keyed = range(0, KEYS).flatMap((k) => range(0, PER_KEY).map((j) => ({ k, j })));
    const replies = await Promise.all(keyed.map(({ k, j }) => race.send(k, j)));
    noServerFaults(replies);
    for (const k of range(0, KEYS)) {
      const mine = replies.filter((_, n) => keyed[n].k === k);
      const kept = mine.filter(race.won ?? won);
      expect(kept, `key ${k}`).toHaveLength(1);
      for (const lost of mine.filter((r) => !kept.includes(r))) expect((race.refusal ?? refusal)(lost), lost.body).toBe(race.reason(k));
      expect(await race.stored(k)).toBe(1);
    }
  });
});

// --- the same request sent again and again --------------------------------------

const repeated: [string, () => Promise<{ send(): Promise<Reply>; accepted(r: Reply): boolean; stored(): Promise<number>; table: string }>][] = [
  ['a pickup (a double press, a retry after a lost answer)', async () => {
    const wr = uid();
    const send = pickup(wr);
    return {
      send,
      accepted: (r) => r.statusCode === 200 && /^WR-DN-\d+$/.test(r.json().recibo),
      stored: async () => (await count('shipments', 'uid = ?', wr)) * (await count('shipment_pieces', 'shipment_uid = ?', wr)),
      table: 'receipts',
    };
  }],
  ['a new receipt pushed by the desk', async () => {
    const cookie = await deskCookie();
    const row = deskReceipt(randomUUID(), 'MIA');
    return {
      send: () => push(cookie, [row]),
      accepted: (r) => allKept(r, 1),
      stored: () => count('receipts', "uid = ? AND number LIKE 'WR-MIA-%'", row.uid),
      table: 'receipts',
    };
  }],
];

describe('one request sent many times at once', () => {
  it.each(repeated)('%s is stored once and every copy is answered alike', async (_what, flow) => {
    const again = await flow();
    const rowsBefore = await count(again.table);
    const replies = await Promise.all(range(0, AT_ONCE).map(() => again.send()));
    noServerFaults(replies);
    for (const reply of replies) expect(again.accepted(reply), reply.body).toBe(true);
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    expect(await again.stored()).toBe(1);
    expect(await count(again.table)).toBe(rowsBefore + 1);
  });
});
