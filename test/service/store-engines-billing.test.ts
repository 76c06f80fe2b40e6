// Invoices and payments, rewards and the applications' rows answer alike on
// both engines: every call goes to a fresh SQLite store and to a fresh
// PostgreSQL one, and must come back the same, above all where the two
// dialects differ (case, collation, casts, JSON, ties, limits, concurrency).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import type { Store } from '../../service/store/index.ts';
import { openStore } from '../../service/store/sqlite/index.ts';
import { openPgStore } from '../../service/store/pg/index.ts';
import type { AppRow, ListingQuery } from '../../service/store/appRows.ts';
import type { InvoiceQuery, NewInvoice, NewPayment } from '../../service/store/billing.ts';
import { foldText } from '../../service/text.ts';
import { freshDatabase, onPostgres, type TestDatabase } from '../support/database.ts';

interface Engine {
  store: Store;
  /** PostgreSQL's pool; none on SQLite. */
  pool?: pg.Pool;
  /** Generated uids of this engine, as the labels they are compared by. */
  labels: Map<string, string>;
}

let engines: Engine[] = [];
let dir: string;
let database: TestDatabase;
const START = new Date('2025-05-20T15:00:00Z');

beforeEach(async () => {
  // Stamps come from the clock: both engines write the same ones.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
  if (!onPostgres) return;
  dir = mkdtempSync(join(tmpdir(), 'qor-engines-'));
  database = await freshDatabase();
  const sqlite = await openStore(join(dir, 'qor.db'));
  const postgres = await openPgStore(database.url);
  engines = [
    { store: sqlite, labels: new Map() },
    { store: postgres, pool: postgres.pool, labels: new Map() },
  ];
});

afterEach(async () => {
  vi.useRealTimers();
  for (const engine of engines) await engine.store.close();
  engines = [];
  if (!onPostgres) return;
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

const UUID = /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/;

/** An answer as it is compared: the uids each engine drew at random named by their order of appearance. */
function plain(engine: Engine, value: unknown): unknown {
  return JSON.parse(JSON.stringify(value ?? null), (_key, v: unknown) => {
    if (typeof v !== 'string' || !UUID.test(v)) return v;
    if (!engine.labels.has(v)) engine.labels.set(v, `uid ${engine.labels.size + 1}`);
    return engine.labels.get(v);
  });
}

/** Runs `work` on each engine in turn and answers what each gave. */
async function each<T>(work: (store: Store, engine: Engine, i: number) => Promise<T>): Promise<T[]> {
  const answers: T[] = [];
  for (const [i, engine] of engines.entries()) answers.push(await work(engine.store, engine, i));
  return answers;
}

/** Runs `work` on each engine, expects the same answer of both and gives it (uids as labels). */
async function same(work: (store: Store, i: number) => Promise<unknown>): Promise<unknown> {
  const answers = await each(async (store, engine, i) => plain(engine, await work(store, i)));
  expect(answers[1], 'PostgreSQL answers as SQLite does').toStrictEqual(answers[0]);
  return answers[0];
}

const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** Waits until a statement of `engine` waits for a lock another holds (on SQLite the store queues it at once). */
async function blockedWriter(engine: Engine): Promise<void> {
  if (!engine.pool) return turns();
  for (;;) {
    const { rows } = await engine.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted');
    if (rows[0].n > 0) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// On PostgreSQL customers and receipts go straight into their tables, so
// these tests rest on no repository but the ones they compare.

/** A customer on both engines, under one uid and code; answers the uid. */
async function customer(name: string, email: string): Promise<string> {
  const [uid] = await each(async (store, engine, i) => {
    if (i === 0) {
      const row = await store.customers.create({ name, email, passwordHash: 'x' });
      return row.uid;
    }
    const row = await engines[0].store.customers.findByEmail(email);
    await engine.pool!.query(
      'INSERT INTO customers (uid, code, name, email, email_login, password_hash, createdin) VALUES ($1, $2, $3, $4, $5, $6, $7)',
      [row!.uid, row!.code, row!.name, row!.email, row!.email_login, row!.password_hash, row!.createdin],
    );
    return row!.uid;
  });
  // Customers made one after another are told apart by their stamps too.
  vi.setSystemTime(Date.now() + 1000);
  return uid;
}

/** A package delivered to the customer. */
async function delivered(customerUid: string, number: string): Promise<void> {
  const status = { name: 'ENTREGADO', scale: 'both' as const, descripcion: 'Entregado', image: 'x.svg' };
  await each(async (store, engine, i) => {
    if (i === 0) {
      await store.receipts.putStatus(status);
      await store.receipts.create({ number, customerUid, tipo: 'import', status: status.name, warehouse: 'MIA' });
      return;
    }
    await engine.pool!.query(
      `INSERT INTO statuses (name, scale, descripcion, image) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING`,
      [status.name, status.scale, status.descripcion, status.image],
    );
    await engine.pool!.query(
      `INSERT INTO receipts (uid, number, customer_uid, tipo, status, warehouse, createdin)
      VALUES ($1, $2, $3, 'import', $4, 'MIA', '2025-01-01 00:00:00')`,
      [`R-${number}`, number, customerUid, status.name],
    );
  });
}

const numeros = (answer: unknown) => (answer as { numero: string }[]).map((i) => i.numero);

describe.skipIf(!onPostgres)('invoices on both engines', () => {
  let ana: string;
  let beto: string;
  const invoice = (i: Omit<NewInvoice, 'customerUid'>, customerUid = ana): NewInvoice => ({ customerUid, ...i });

  beforeEach(async () => {
    ana = await customer('Ana Núñez', 'ana@example.com');
    beto = await customer('Beto Peña', 'beto@example.com');
    const invoices: NewInvoice[] = [
      invoice({ uid: 'I-9', numero: 'F-9', fecha: '2025-01-10', valor: 100, itbis: 18, descrip: 'C:\\ruta' }),
      invoice({ uid: 'I-10', numero: 'F-10', fecha: '2025-01-10', valor: 50.5, itbis: 9.09, balance: 0, descrip: '50%_menos' }),
      invoice({ uid: 'I-1', numero: 'f-1', fecha: '2025-01-10', valor: 10, itbis: 1.8, ncf: 'b0200000002' }),
      invoice({ uid: 'I-100', numero: 'F-100', fecha: '2025-02-01', valor: 80, itbis: 14.4, balance: 20.25, tasa: 58.75 }),
      invoice({ uid: 'I-2', numero: 'F-2', fecha: '2024-12-31', valor: 1, itbis: 0, ncf: 'B0100000001', descrip: 'Envío PEÑA' }),
      invoice({ uid: 'I-B', numero: 'G-1', fecha: '2025-01-15', valor: 5, itbis: 0.9 }, beto),
    ];
    for (const i of invoices) await same((store) => store.billing.createInvoice(i));
  });

  it('are found by uid, by number and by customer, the pending ones in the order of their numbers', async () => {
    expect(await same((store) => store.billing.findInvoice('I-10'))).toMatchObject({
      valor_cents: 5050, itbis_cents: 909, total_cents: 5959, balance_cents: 0, tasa: 0, createdin: '2025-05-20 15:00:02',
    });
    expect(await same((store) => store.billing.findInvoice('NO-EXISTE'))).toBeNull();
    expect(await same((store) => store.billing.findInvoiceByNumero('F-100'))).toMatchObject({ balance_cents: 2025, tasa: 58.75 });
    // Numbers are told apart by case.
    expect(await same((store) => store.billing.findInvoiceByNumero('f-9'))).toBeNull();
    // Newest day first; on one day the greater number first, by code point.
    expect(numeros(await same((store) => store.billing.invoicesOf(ana)))).toEqual(['F-100', 'f-1', 'F-9', 'F-10', 'F-2']);
    expect(numeros(await same((store) => store.billing.pendingOf(ana)))).toEqual(['F-2', 'F-9', 'f-1', 'F-100']);
    expect(await same((store) => store.billing.invoicesOf('NADIE'))).toEqual([]);
    expect(numeros(await same((store) => store.billing.pendingOf(beto)))).toEqual(['G-1']);
  });

  const all: InvoiceQuery = { mostrar: 'Todas', limit: 10, offset: 0 };
  it.each<[string, Partial<InvoiceQuery>, string[]]>([
    ['every invoice', {}, ['F-100', 'f-1', 'F-9', 'F-10', 'F-2']],
    ['the pending ones', { mostrar: 'Pendientes' }, ['F-100', 'f-1', 'F-9', 'F-2']],
    ['the paid ones', { mostrar: 'Pagadas' }, ['F-10']],
    ['a number in another case', { search: 'f-1' }, ['F-100', 'f-1', 'F-10']],
    ['an NCF, the search trimmed', { search: '  B0100  ' }, ['F-2']],
    ['a description, ASCII letters in any case', { search: 'envío peÑa' }, ['F-2']],
    ['no other letter in another case', { search: 'peña' }, []],
    ['a percent sign as itself', { search: '0%' }, ['F-10']],
    ['an underscore as itself', { search: '%_' }, ['F-10']],
    ['a backslash as itself', { search: '\\' }, ['F-9']],
    ['from a day on, that day included', { desde: '2025-01-10' }, ['F-100', 'f-1', 'F-9', 'F-10']],
    ['up to a day, that day included', { hasta: '2025-01-10' }, ['f-1', 'F-9', 'F-10', 'F-2']],
    ['one day', { desde: '2025-01-10', hasta: '2025-01-10', mostrar: 'Pendientes' }, ['f-1', 'F-9']],
    ['a page', { limit: 2, offset: 1 }, ['f-1', 'F-9']],
    ['a page past the end', { offset: 5 }, []],
    ['nothing found', { search: 'no hay tal' }, []],
  ])('list %s with the totals of all found', async (_name, query, expected) => {
    const answer = (await same((store) => store.billing.listInvoices(ana, { ...all, ...query }))) as {
      rows: { numero: string }[];
      totals: Record<string, number>;
    };
    expect(numeros(answer.rows)).toEqual(expected);
    if (query.limit === undefined && query.offset === undefined) {
      const found = (await engines[0].store.billing.invoicesOf(ana)).filter((i) => expected.includes(i.numero));
      expect(answer.totals.balance_cents).toBe(found.reduce((sum, i) => sum + i.balance_cents, 0));
    }
  });

  it('list the totals of every invoice found, past the page', async () => {
    const answer = (await same((store) => store.billing.listInvoices(ana, { ...all, offset: 5 }))) as { totals: unknown };
    expect(answer.totals).toStrictEqual({ valor_cents: 24150, itbis_cents: 4329, total_cents: 28479, balance_cents: 15105 });
  });

  const pay = (p: Partial<NewPayment>): NewPayment => ({ customerUid: ana, mediador: 'caja', invoices: [], ...p });

  it('take receipt numbers from RC-5001 on, past the highest "RC-" number whatever follows its digits', async () => {
    const recibos: string[] = [];
    const steps: (string | undefined)[] = [
      undefined, 'RC-7000x', undefined, 'rc-8000', 'RC-X9999', 'RC-', undefined, 'RC-00009000.5', undefined,
      'RC-99999999999999999999999', undefined,
    ];
    for (const recibo of steps) {
      const uids = await each((store) => store.billing.recordPayment(pay({ recibo })));
      const row = (await same((store, i) => store.billing.findPayment(uids[i]))) as { recibo: string };
      recibos.push(row.recibo);
    }
    expect(recibos.filter((_r, i) => steps[i] === undefined)).toEqual([
      // Past the largest 64-bit integer the count tops out there: one more, as a double writes it.
      'RC-5001', 'RC-7001', 'RC-7002', 'RC-9001', 'RC-9223372036854776000',
    ]);
  });

  it('lower the balances they settle, never below zero, and show what they paid', async () => {
    const uids = await each((store) =>
      store.billing.recordPayment(pay({
        mediador: 'paypal', tasa: 58.5, paypalOrderId: 'ORDEN-1', amountUsdCents: 256, createdin: '2025-05-01 10:00:00',
        invoices: [{ uid: 'I-9', amount: 100 }, { uid: 'I-100', amount: 50.1 }],
      })),
    );
    expect(await same((store, i) => store.billing.findPayment(uids[i]))).toStrictEqual({
      uid: 'uid 3', recibo: 'RC-5001', customer_uid: 'uid 1', mediador: 'paypal', amount_cents: 15010, tasa: 58.5,
      createdin: '2025-05-01 10:00:00', paypal_order_id: 'ORDEN-1', amount_usd_cents: 256, paypal_reversal: '',
    });
    expect(await same((store, i) => store.billing.paymentLines(uids[i]))).toStrictEqual([
      { invoice_uid: 'I-100', numero: 'F-100', amount_cents: 5010 },
      { invoice_uid: 'I-9', numero: 'F-9', amount_cents: 10000 },
    ]);
    expect(numeros(await same((store) => store.billing.pendingOf(ana)))).toEqual(['F-2', 'F-9', 'f-1']);
    expect(await same((store) => store.billing.findInvoice('I-9'))).toMatchObject({ balance_cents: 1800 });
    expect(await same((store) => store.billing.findInvoice('I-100'))).toMatchObject({ balance_cents: 0 });
    expect(await same((store) => store.billing.paymentOfOrder('ORDEN-1'))).toMatchObject({ recibo: 'RC-5001', amount_cents: 15010, amount_usd_cents: 256 });
    expect(await same((store) => store.billing.paymentOfOrder('ORDEN-2'))).toBeNull();
    expect(await same((store) => store.billing.paymentByRecibo('RC-5001'))).toMatchObject({ paypal_order_id: 'ORDEN-1' });
    expect(await same((store) => store.billing.paymentLines('NINGUNO'))).toEqual([]);
  });

  it.each<[string, (store: Store) => Promise<unknown>]>([
    ['names an invoice that does not exist', (store) =>
      store.billing.recordPayment(pay({ recibo: 'RC-MAL', invoices: [{ uid: 'I-9', amount: 10 }, { uid: 'I-NADA', amount: 1 }] }))],
    ['names one invoice twice', (store) =>
      store.billing.recordPayment(pay({ recibo: 'RC-MAL', invoices: [{ uid: 'I-9', amount: 10 }, { uid: 'I-9', amount: 1 }] }))],
    ['repeats an order that was recorded', (store) =>
      store.billing.recordPayment(pay({ recibo: 'RC-MAL', paypalOrderId: 'ORDEN-1', invoices: [{ uid: 'I-9', amount: 10 }] }))],
    ['repeats a receipt number', (store) =>
      store.billing.recordPayment(pay({ recibo: 'RC-5001', invoices: [{ uid: 'I-9', amount: 10 }] }))],
    ['is part of a transaction that fails later', (store) =>
      store.transaction(async (tx) => {
        await tx.billing.recordPayment(pay({ recibo: 'RC-MAL', invoices: [{ uid: 'I-9', amount: 10 }] }));
        throw new Error('falla después');
      })],
  ])('record nothing of a payment that %s', async (_name, attempt) => {
    await each((store) => store.billing.recordPayment(pay({ paypalOrderId: 'ORDEN-1', invoices: [{ uid: 'I-2', amount: 1 }] })));
    await each(async (store) => {
      await expect(attempt(store)).rejects.toThrow();
    });
    expect(await same((store) => store.billing.paymentByRecibo('RC-MAL'))).toBeNull();
    expect(await same((store) => store.billing.findInvoice('I-9'))).toMatchObject({ balance_cents: 11800 });
    expect(await same((store) => store.billing.paymentOfOrder('ORDEN-1'))).toMatchObject({ recibo: 'RC-5001' });
    // The store still takes payments, under the next number.
    const uids = await each((store) => store.billing.recordPayment(pay({ invoices: [{ uid: 'I-9', amount: 10 }] })));
    expect(await same((store, i) => store.billing.findPayment(uids[i]))).toMatchObject({ recibo: 'RC-5002' });
  });

  it('give payments recorded at once receipt numbers of their own', async () => {
    const recibos = await each(async (store) => {
      const uids = await Promise.all(
        Array.from({ length: 6 }, () => store.billing.recordPayment(pay({ invoices: [{ uid: 'I-9', amount: 1 }] }))),
      );
      return Promise.all(uids.map(async (uid) => (await store.billing.findPayment(uid))!.recibo));
    });
    for (const numbers of recibos) {
      expect([...numbers].sort()).toEqual(['RC-5001', 'RC-5002', 'RC-5003', 'RC-5004', 'RC-5005', 'RC-5006']);
    }
    expect(await same((store) => store.billing.findInvoice('I-9'))).toMatchObject({ balance_cents: 11200 });
  });

  it('keep an unapplied capture once per order, oldest first, and a refund once taken stays taken', async () => {
    const capture = (paypalOrderId: string, reason = 'la factura F-9 ya no tiene balance pendiente') => ({
      paypalOrderId, customerUid: ana, facturas: ['F-9', 'F-10'], currency: 'USD', amountCents: 1234, reason,
    });
    vi.setSystemTime(new Date('2025-05-21T08:00:00Z'));
    expect(await same((store) => store.billing.recordUnapplied(capture('B-2')))).toStrictEqual({
      paypal_order_id: 'B-2', customer_uid: 'uid 1', facturas: 'F-9,F-10', currency: 'USD', amount_cents: 1234,
      reason: 'la factura F-9 ya no tiene balance pendiente', refund_status: 'pending', refund_id: '', refund_error: '',
      next_check: 0, createdin: '2025-05-21 08:00:00', updatedin: '2025-05-21 08:00:00',
    });
    expect(await same((store) => store.billing.recordUnapplied(capture('a-1')))).toMatchObject({ paypal_order_id: 'a-1', refund_status: 'pending' });
    vi.setSystemTime(new Date('2025-05-21T09:00:00Z'));
    // Sent again: the row kept is the first one.
    expect(await same((store) => store.billing.recordUnapplied(capture('B-2', 'otra razón')))).toMatchObject({
      reason: 'la factura F-9 ya no tiene balance pendiente', createdin: '2025-05-21 08:00:00',
    });
    expect(await same((store) => store.billing.recordUnapplied(capture('A-3')))).toMatchObject({ paypal_order_id: 'A-3', createdin: '2025-05-21 09:00:00' });
    const orders = (answer: unknown) => (answer as { paypal_order_id: string }[]).map((u) => u.paypal_order_id);
    expect(orders(await same((store) => store.billing.unappliedPayments()))).toEqual(['B-2', 'a-1', 'A-3']);

    vi.setSystemTime(new Date('2025-05-21T10:00:00Z'));
    await same((store) => store.billing.noteRefund('a-1', { error: 'x'.repeat(600) }));
    expect(await same((store) => store.billing.unappliedOfOrder('a-1'))).toMatchObject({
      refund_status: 'failed', refund_error: 'x'.repeat(500), updatedin: '2025-05-21 10:00:00',
    });
    await same((store) => store.billing.noteRefund('a-1', { refundId: 'REEMBOLSO-1' }));
    vi.setSystemTime(new Date('2025-05-21T11:00:00Z'));
    await same((store) => store.billing.noteRefund('a-1', { error: 'otra vez' }));
    await same((store) => store.billing.noteRefund('NO-EXISTE', { refundId: 'R' }));
    expect(await same((store) => store.billing.unappliedOfOrder('a-1'))).toMatchObject({
      refund_status: 'refunded', refund_id: 'REEMBOLSO-1', refund_error: '', updatedin: '2025-05-21 10:00:00',
    });
    expect(orders(await same((store) => store.billing.unappliedPayments('pending')))).toEqual(['B-2', 'A-3']);
    expect(orders(await same((store) => store.billing.unappliedPayments('refunded')))).toEqual(['a-1']);
    expect(await same((store) => store.billing.unappliedPayments('failed'))).toEqual([]);
    expect(await same((store) => store.billing.unappliedOfOrder('NO-EXISTE'))).toBeNull();
  });

  it('keep captures under review once per order, hand each due one to one claim, and note webhooks and reversals once', async () => {
    const held = (paypalOrderId: string) => ({
      paypalOrderId, captureIds: ['C-1'], customerUid: ana, facturas: ['F-9'], currency: 'USD', amountCents: 769, reason: 'PENDING_REVIEW',
    });
    vi.setSystemTime(new Date('2025-05-21T08:00:00Z'));
    expect(await same((store) => store.billing.recordPendingCapture(held('R-1')))).toStrictEqual({
      paypal_order_id: 'R-1', capture_ids: 'C-1', customer_uid: 'uid 1', facturas: 'F-9', currency: 'USD', amount_cents: 769,
      reason: 'PENDING_REVIEW', status: 'pending', next_check: 0, createdin: '2025-05-21 08:00:00', updatedin: '2025-05-21 08:00:00',
    });
    await same((store) => store.billing.recordPendingCapture({ ...held('R-1'), amountCents: 1 }));
    await same((store) => store.billing.recordPendingCapture(held('R-2')));
    const orders = (answer: unknown) => (answer as { paypal_order_id: string }[]).map((u) => u.paypal_order_id);
    // Claimed until 1000 + 500: the claim at 1200 finds nothing due, the one at 1500 both again.
    expect(orders(await same((store) => store.billing.claimPendingChecks(1000, 500, 10)))).toEqual(['R-1', 'R-2']);
    expect(await same((store) => store.billing.claimPendingChecks(1200, 500, 10))).toEqual([]);
    expect(orders(await same((store) => store.billing.claimPendingChecks(1500, 500, 1)))).toEqual(['R-1']);
    expect(await same((store) => store.billing.closePendingCapture('R-2', 'denied'))).toBe(true);
    expect(await same((store) => store.billing.closePendingCapture('R-2', 'completed'))).toBe(false);
    expect(orders(await same((store) => store.billing.pendingCapturesOf(ana, '2025-05-21 00:00:00')))).toEqual(['R-1', 'R-2']);
    expect(orders(await same((store) => store.billing.pendingCapturesOf(ana, '2025-05-22 00:00:00')))).toEqual(['R-1']);

    await same((store) => store.billing.recordUnapplied({ paypalOrderId: 'U-1', customerUid: ana, facturas: ['F-9'], currency: 'USD', amountCents: 5, reason: 'r' }));
    await same((store) => store.billing.noteRefund('U-1', { refundId: 'REF-1', pending: true }));
    expect(await same((store) => store.billing.claimRefundChecks(10, 5, 10))).toMatchObject([{ paypal_order_id: 'U-1', refund_status: 'pending', refund_id: 'REF-1', next_check: 15 }]);
    await same((store) => store.billing.noteRefund('U-1', { error: 'FAILED debug_id d1' }));
    expect(await same((store) => store.billing.unappliedOfOrder('U-1'))).toMatchObject({ refund_status: 'failed', refund_id: 'REF-1', refund_error: 'FAILED debug_id d1' });
    expect(await same((store) => store.billing.claimRefundChecks(100, 5, 10))).toEqual([]);

    expect(await same((store) => store.billing.webhookEventSeen('WH-1'))).toBe(false);
    expect(await same((store) => store.billing.noteWebhookEvent('WH-1', 'PAYMENT.CAPTURE.REFUNDED', 'REF-9'))).toBe(true);
    expect(await same((store) => store.billing.noteWebhookEvent('WH-1', 'PAYMENT.CAPTURE.REFUNDED', 'REF-9'))).toBe(false);
    expect(await same((store) => store.billing.webhookEventSeen('WH-1'))).toBe(true);

    await same((store) => store.billing.recordPayment({ customerUid: ana, mediador: 'paypal', paypalOrderId: 'P-1', invoices: [] }));
    expect(await same((store) => store.billing.notePaymentReversal('P-1', 'reembolso en PayPal R-1'))).toBe(true);
    expect(await same((store) => store.billing.notePaymentReversal('P-1', 'reembolso en PayPal R-1'))).toBe(false);
    expect(await same((store) => store.billing.notePaymentReversal('P-1', 'reversión en PayPal R-2'))).toBe(true);
    expect(await same((store) => store.billing.notePaymentReversal('NO-EXISTE', 'x'))).toBe(false);
    expect(await same((store) => store.billing.paymentOfOrder('P-1'))).toMatchObject({ paypal_reversal: 'reembolso en PayPal R-1; reversión en PayPal R-2' });
  });

  it('keep one unapplied capture of an order sent by several requests at once', async () => {
    const kept = await each((store) =>
      Promise.all(['primera', 'segunda', 'tercera', 'cuarta'].map((reason) =>
        store.billing.recordUnapplied({
          paypalOrderId: 'ORDEN-9', customerUid: ana, facturas: ['F-9'], currency: 'USD', amountCents: 100, reason,
        }))),
    );
    for (const answers of kept) for (const row of answers) expect(row).toStrictEqual(answers[0]);
    expect(await same((store) => store.billing.unappliedPayments())).toHaveLength(1);
  });
});

describe.skipIf(!onPostgres)('rewards on both engines', () => {
  it('list coupons newest first, equal stamps by code', async () => {
    const ana = await customer('Ana', 'ana@example.com');
    const luis = await customer('Luis', 'luis@example.com');
    for (const [code, createdin, used] of [
      ['B', '2025-01-01 10:00:00', false], ['a', '2025-01-01 10:00:00', true], ['A', '2025-01-01 10:00:00', false],
      ['Z', '2025-02-01 10:00:00', false],
    ] as const) {
      await same((store) => store.rewards.addCoupon({ code, customerUid: ana, descripcion: `Cupón ${code}`, used, createdin }));
    }
    await same((store) => store.rewards.addCoupon({ code: 'L', customerUid: luis, descripcion: 'Otro' }));
    const coupons = (await same((store) => store.rewards.couponsOf(ana))) as { code: string; used: number }[];
    expect(coupons.map((c) => [c.code, c.used])).toEqual([['Z', 0], ['A', 0], ['B', 0], ['a', 1]]);
    expect(await same((store) => store.rewards.couponsOf('NADIE'))).toEqual([]);
  });

  it('list referrals in the order they came, find them by address in any case and mark what became of each friend', async () => {
    const ana = await customer('Ana', 'ana@example.com');
    const beto = await customer('Beto', 'beto@example.com');
    const luis = await customer('Luis Friend', 'luis@example.com');
    await customer('Marta Friend', 'MARTA@example.com');
    await delivered(luis, 'WR-MIA-1');
    const referrals: [string, string, string][] = [
      ['Luis', 'LUIS@Example.com', '2025-03-01 10:00:00'],
      ['Pedro', 'pedro@example.com', '2025-01-01 10:00:00'],
      ['Marta', 'marta@example.com', '2025-03-01 10:00:00'],
      ['Rosa', 'rosa@example.com', '2025-03-01 10:00:00'],
    ];
    const uids: string[][] = [];
    for (const [name, email, createdin] of referrals) {
      uids.push(await each(async (store) => (await store.rewards.addReferral({ customerUid: ana, name, email, telefono: '809', createdin })).uid));
    }
    await same((store) => store.rewards.addReferral({ customerUid: beto, name: 'Luisa', email: 'luis@example.com', registrado: true, primerEnvioRealizado: true }));

    const names = (answer: unknown) => (answer as { name: string }[]).map((r) => r.name);
    expect(names(await same((store) => store.rewards.referralsOf(ana)))).toEqual(['Pedro', 'Luis', 'Marta', 'Rosa']);
    expect(await same((store) => store.rewards.referralsOf(beto))).toStrictEqual([{
      uid: 'uid 1', customer_uid: 'uid 2', name: 'Luisa', email: 'luis@example.com', telefono: '', registrado: 1,
      primer_envio_realizado: 1, createdin: '2025-05-20 15:00:04',
    }]);
    expect(names(await same((store) => store.rewards.referralsByEmail('Luis@EXAMPLE.com')))).toEqual(['Luis', 'Luisa']);
    expect(await same((store) => store.rewards.referralsByEmail('nadie@example.com'))).toEqual([]);
    expect(await same((store) => store.rewards.referralsWithMarks(ana))).toStrictEqual([
      { name: 'Pedro', email: 'pedro@example.com', registrado: false, primer_envio_realizado: false },
      { name: 'Luis', email: 'LUIS@Example.com', registrado: true, primer_envio_realizado: true },
      { name: 'Marta', email: 'marta@example.com', registrado: true, primer_envio_realizado: false },
      { name: 'Rosa', email: 'rosa@example.com', registrado: false, primer_envio_realizado: false },
    ]);
    await each((store, _engine, i) => store.rewards.removeReferral(uids[1][i]));
    expect(names(await same((store) => store.rewards.referralsOf(ana)))).toEqual(['Luis', 'Marta', 'Rosa']);
    expect(await same((store) => store.rewards.referralsWithMarks('NADIE'))).toEqual([]);
  });
});

const APP = 'almacen';
const row = (uid: string, data: Record<string, unknown> = {}, sync = '2025-05-20 15:00:00.000'): AppRow => ({ uid, sync, ...data });
const uidsOf = (answer: unknown) => (answer as { uid: string }[]).map((r) => r.uid);

describe.skipIf(!onPostgres)('application rows on both engines', () => {
  it('keep every row as it was sent, numbered in the order written', async () => {
    const written: AppRow[] = [
      row('b', { name: 'Bodega', nested: { a: [1, 'dos', null], b: { c: true } }, empty: {}, list: [] }),
      row('a', { n: 0.1 + 0.2, big: 1e21, small: 1e-7, neg: -0, yes: true, no: false, none: null }),
      row('c', { text: 'ñandú 🚚 "comillas" \\ barra', nul: 'a\u0000b', 'clave\u0000rara': 1, lone: '\ud800x' }),
      row('d', { sync_status: 'eliminar' }),
      row('e', {}, ''),
    ];
    for (const r of written) await same((store) => store.appRows.put(APP, 'recibos', r, '2025-05-20T15:00:00.000Z'));
    // Written again: it moves to the end.
    await same((store) => store.appRows.put(APP, 'recibos', row('b', { name: 'Bodega 2' }, '2025-05-20 16:00:00.000')));
    await same((store) => store.appRows.put(APP, 'otra', row('b', { name: 'Otra tabla' })));
    await same((store) => store.appRows.put('otra-app', 'recibos', row('z')));

    const rows = (await same((store) => store.appRows.rows(APP, 'recibos'))) as AppRow[];
    expect(uidsOf(rows)).toEqual(['a', 'c', 'd', 'e', 'b']);
    expect(rows[1]).toStrictEqual(plain(engines[0], written[2]));
    expect(await same((store) => store.appRows.rowsSince(APP, 'recibos', null))).toMatchObject({ last: 6 });
    expect(await same((store) => store.appRows.rowsSince(APP, 'recibos', 3))).toMatchObject({ last: 6 });
    expect(await same((store) => store.appRows.rowsSince(APP, 'recibos', 6))).toStrictEqual({ rows: [], last: 6 });
    expect(await same((store) => store.appRows.rowsSince(APP, 'nada', null))).toStrictEqual({ rows: [], last: null });
    let page = (await same((store) => store.appRows.page(APP, 'recibos', null, 2))) as { rows: AppRow[]; next: { seq: number } | null };
    const paged = uidsOf(page.rows);
    while (page.next) {
      const after = page.next;
      page = (await same((store) => store.appRows.page(APP, 'recibos', after, 2))) as typeof page;
      paged.push(...uidsOf(page.rows));
    }
    expect(paged).toEqual(['a', 'c', 'd', 'e', 'b']);
    expect(uidsOf(await same((store) => store.appRows.liveRows(APP, 'recibos', 3, false)))).toEqual(['a', 'c', 'e']);
    expect(uidsOf(await same((store) => store.appRows.liveRows(APP, 'recibos', 3, true)))).toEqual(['b', 'e', 'c']);
    expect(await same((store) => store.appRows.count(APP, 'recibos'))).toBe(5);
    expect(await same((store) => store.appRows.count(APP, 'nada'))).toBe(0);
    expect(await same((store) => store.appRows.lastSeq(APP, 'recibos'))).toBe(6);
    expect(await same((store) => store.appRows.lastSeq(APP, 'nada'))).toBeNull();
    expect(await same((store) => store.appRows.find(APP, 'otra', 'b'))).toMatchObject({ name: 'Otra tabla' });
    expect(await same((store) => store.appRows.find(APP, 'otra', 'a'))).toBeNull();
  });

  it('number a write after the one whose transaction is still open, and hold it back until that one commits', async () => {
    await each(async (store, engine) => {
      const written = gate();
      const hold = gate();
      const first = store.transaction(async (tx) => {
        await tx.appRows.put(APP, 'recibos', row('primero'));
        written.open();
        await hold.opened;
      });
      await written.opened;
      let done = false;
      const second = store.appRows.put(APP, 'recibos', row('segundo')).then(() => (done = true));
      await blockedWriter(engine);
      expect(done).toBe(false);
      hold.open();
      await Promise.all([first, second]);
    });
    expect(await same((store) => store.appRows.rowsSince(APP, 'recibos', 1))).toMatchObject({ rows: [{ uid: 'segundo' }], last: 2 });
  });

  it('give writes made at once numbers of their own', async () => {
    await each((store) => Promise.all(Array.from({ length: 8 }, (_, i) => store.appRows.put(APP, 'recibos', row(`r${i}`)))));
    expect(await same((store) => store.appRows.lastSeq(APP, 'recibos'))).toBe(8);
    expect(await same((store) => store.appRows.count(APP, 'recibos'))).toBe(8);
  });

  describe('listing', () => {
    beforeEach(async () => {
      const nunez = await customer('NÚÑEZ, Ana', 'ana@example.com');
      const zeta = await customer('zeta', 'zeta@example.com');
      const alba = await customer('Alba ΟΔΟΣ', 'alba@example.com');
      const rows: [string, Record<string, unknown>][] = [
        ['r01', { id: 'WR-MIA-10', tracking: 'TRK-1', descrip: 'Caja de PEÑA', peso: '10', warehouse: 'MIA', createdin: '2025-03-01 10:00:00', cliente: nunez }],
        ['r02', { id: 'WR-MIA-9', tracking: 'trk-2', descrip: '50% menos', peso: '9', warehouse: 'MIAMI', createdin: '2025-03-01 09:00:00', cliente: zeta }],
        ['r03', { id: 'WR-CN-1', tracking: 'X', descrip: 'GROẞE Kiste', peso: '1e3', warehouse: 'CN', createdin: '2025-2-28 08:00:00', cliente: alba }],
        ['r04', { id: 'WR-DN-1', descrip: 'sin peso', warehouse: 'DN', createdin: '2025-03-02 00:00:00', cliente: 'NO-EXISTE' }],
        ['r05', { id: 'WR-MIA-11', peso: '12kg', warehouse: 'MIA', createdin: '2025-03-01 10:00:00', cliente: nunez, sync_status: true }],
        ['r06', { id: 'WR-MIA-12', peso: 'abc', warehouse: 'mia', createdin: '2025-02-01 00:00:00' }],
        ['r07', { id: 'WR-MIA-13', peso: '', createdin: '' }],
        ['r08', { id: 'WR-MIA-14', peso: '\t\v 7', descrip: 'ΟΔΟΣ' }],
        ['r09', { id: 'WR-MIA-15', peso: '-2' }],
        ['r10', { id: 'WR-MIA-16', peso: '0x1F' }],
        ['r11', { id: 'WR-MIA-17', peso: '1e999' }],
        ['r12', { id: 'WR-MIA-18', peso: '.5' }],
        ['r13', { id: 'WR-MIA-19', peso: 3 }],
        ['r14', { id: 'WR-MIA-20', peso: true }],
        ['r15', { id: 'WR-MIA-21', peso: '-1e999' }],
        ['r16', { id: 'WR-MIA-22', peso: '00012' }],
        ['r17', { id: 'WR-MIA-23', peso: '1.5e-400' }],
        ['r18', { id: 'WR-MIA-24', peso: '1e-310' }],
        ['r19', { id: 'WR-MIA-25', peso: '+4.5e+1 cajas' }],
        ['r20', { id: 'WR-MIA-26', peso: '9'.repeat(400) }],
        ['r21', { id: 'WR-MIA-27', peso: `0.${'0'.repeat(400)}1` }],
        ['r22', { id: 'WR-MIA-28', peso: '1e99999999999999999999' }],
        ['r23', { id: 'WR-BORRADO', descrip: 'PEÑA', peso: '1', sync_status: 'eliminar', cliente: nunez }],
      ];
      // Written out of uid order, so that the order of writing shows where it leaks.
      for (const [uid, data] of [...rows].reverse()) await same((store) => store.appRows.put(APP, 'recibos', row(uid, data)));
    });

    const base: ListingQuery = {
      contains: '', fields: ['id', 'tracking', 'descrip'], customerField: 'cliente',
      startsWith: { field: 'warehouse', value: '' }, from: { field: 'createdin', value: '' },
      order: { field: 'uid', numeric: false, descending: false }, limit: 50, offset: 0,
    };
    const order = (field: string, numeric = false, descending = false) => ({ order: { field, numeric, descending } });
    const live = Array.from({ length: 22 }, (_, i) => `r${String(i + 1).padStart(2, '0')}`);

    it.each<[string, Partial<ListingQuery>, string[] | null]>([
      ['every live row by uid', {}, live],
      ['text in any case', { contains: 'trk-' }, ['r01', 'r02']],
      ['other letters in any case, as JavaScript folds them', { contains: 'caja de peña' }, ['r01']],
      ['a capital sharp s as its small one', { contains: 'große' }, ['r03']],
      ['a final sigma', { contains: 'οδος' }, ['r03', 'r08']],
      ['accents folded, as the devices fold them', { contains: 'nunez' }, ['r01', 'r05']],
      ['the customer\'s name', { contains: 'núñez' }, ['r01', 'r05']],
      ['a percent sign as itself', { contains: '%' }, ['r02']],
      ['an underscore as itself', { contains: '_' }, []],
      ['only the fields asked', { contains: 'mia', fields: ['tracking'] }, []],
      ['no field but the customer\'s name', { contains: 'zeta', fields: [] }, ['r02']],
      ['a prefix, in its case', { startsWith: { field: 'warehouse', value: 'MIA' } }, ['r01', 'r02', 'r05']],
      ['a lower bound, by code point', { from: { field: 'createdin', value: '2025-03-01 10:00:00' } }, ['r01', 'r03', 'r04', 'r05']],
      ['by a text field, descending', order('id', false, true), null],
      ['by the customer\'s name', order('cliente'), null],
      ['by the day, ties by uid', order('fecha', false, true), null],
      ['by a field no row has', order('nada'), live],
      ['by weight as a number', order('peso', true), null],
      ['by weight as a number, descending', order('peso', true, true), null],
      ['by a text field as a number', order('descrip', true), null],
      ['a page', { ...order('peso', true), limit: 4, offset: 3 }, null],
      ['a page past the end', { limit: 5, offset: 22 }, []],
    ])('finds %s', async (_name, query, expected) => {
      const rows = (await same((store) => store.appRows.listing(APP, 'recibos', { ...base, ...query }))) as (AppRow & { customerName: string })[];
      if (expected) expect(uidsOf(rows)).toEqual(expected);
      expect(uidsOf(rows)).not.toContain('r23');
    });

    it('sorts numbers as SQLite casts their text', async () => {
      const rows = (await same((store) => store.appRows.listing(APP, 'recibos', { ...base, ...order('peso', true) }))) as AppRow[];
      expect(rows.map((r) => r.peso)).toEqual([
        '-1e999', '-2', undefined, 'abc', '', '0x1F', '1.5e-400', `0.${'0'.repeat(400)}1`, '1e-310', '.5', true, 3, '\t\v 7', '9',
        '10', '12kg', '00012', '+4.5e+1 cajas', '1e3', '1e999', '9'.repeat(400), '1e99999999999999999999',
      ]);
    });

    it('names each row\'s customer', async () => {
      const rows = (await same((store) =>
        store.appRows.listing(APP, 'recibos', { ...base, ...order('cliente', false, true), limit: 5 }))) as { uid: string; customerName: string }[];
      expect(rows.map((r) => [r.uid, r.customerName])).toEqual([
        ['r02', 'zeta'], ['r01', 'NÚÑEZ, Ana'], ['r05', 'NÚÑEZ, Ana'], ['r03', 'Alba ΟΔΟΣ'], ['r04', ''],
      ]);
    });

    it('refuses more fields than it searches', async () => {
      await each(async (store) => {
        await expect(store.appRows.listing(APP, 'recibos', { ...base, fields: ['a', 'b', 'c', 'd', 'e'] })).rejects.toThrow();
      });
    });
  });

  describe('search', () => {
    beforeEach(async () => {
      const rows: [string, Record<string, unknown>][] = [
        ['m', { name: 'NÚÑEZ PEÑA', id: 'C-1' }],
        ['c', { name: 'nuñez', id: 'C-2' }],
        ['z', { name: 'Zoë', id: 'Ñ-100' }],
        ['a', { id: 'x-nunez' }],
        ['q', { name: null, id: 'nunez-null' }],
        ['n', { name: 42, id: 'C-42' }],
        ['t', { name: true, id: 'C-verdad' }],
        ['g', { name: 'ΟΔΥΣΣΕΥΣ', id: 'C-G' }],
        ['h', { name: 'नमस्ते', id: 'C-H' }],
        ['d', { name: 'NÚÑEZ BORRADO', id: 'C-D', sync_status: 'eliminar' }],
        ['s1', { name: 'Mismo', id: 'C-S' }],
        ['s0', { name: 'Mismo', id: 'C-S' }],
        ['s2', { name: 'Mismo', id: 'C-S' }],
      ];
      for (const [uid, data] of rows) await same((store) => store.appRows.put(APP, 'clientes', row(uid, data)));
    });

    it.each<[string, number | undefined, string[]]>([
      ['nunez', undefined, ['a', 'q', 'm', 'c']],
      ['NÚÑEZ', undefined, ['a', 'q', 'm', 'c']],
      ['  peña', undefined, []],
      ['peña', undefined, ['m']],
      ['ñ-1', undefined, ['z']],
      ['zoe', undefined, ['z']],
      ['42', undefined, ['n']],
      ['1', undefined, ['t', 'm', 'z']],
      ['οδυσσευς', undefined, ['g']],
      ['नमसत', undefined, ['h']],
      ['mismo', undefined, ['s1', 's0', 's2']],
      ['c-', 4, ['t', 'n', 's1', 's0']],
      ['', 3, ['a', 'q', 't']],
      ['no hay', undefined, []],
    ])('for %j finds rows by name or id, folding case and accents', async (text, limit, expected) => {
      expect(uidsOf(await same((store) => store.appRows.search(APP, 'clientes', text, limit)))).toEqual(expected);
    });

    it('finds rows whose field holds the key as text', async () => {
      await same((store) => store.appRows.put(APP, 'clientes', row('k', { id: '42', code: 'C-1' })));
      expect(uidsOf(await same((store) => store.appRows.findBy(APP, 'clientes', 'id', 'C-S')))).toEqual(['s0', 's1', 's2']);
      expect(uidsOf(await same((store) => store.appRows.findBy(APP, 'clientes', 'name', '42')))).toEqual([]);
      expect(uidsOf(await same((store) => store.appRows.findBy(APP, 'clientes', 'id', '42')))).toEqual(['k']);
      expect(uidsOf(await same((store) => store.appRows.findBy(APP, 'clientes', 'name', 'true')))).toEqual([]);
      expect(uidsOf(await same((store) => store.appRows.findBy(APP, 'clientes', 'uid', 'z')))).toEqual(['z']);
      expect(uidsOf(await same((store) => store.appRows.findBy(APP, 'clientes', 'nada', '')))).toEqual([]);
    });
  });

  it('keep users\' password verifiers and sessions', async () => {
    expect(await same((store) => store.appRows.hasUsers(APP))).toBe(false);
    await same((store) => store.appRows.setPassHash(APP, 'U-1', 'hash-1'));
    await same((store) => store.appRows.setPassHash(APP, 'U-1', 'hash-2'));
    expect(await same((store) => store.appRows.passHash(APP, 'U-1'))).toBe('hash-2');
    expect(await same((store) => store.appRows.passHash('otra', 'U-1'))).toBeNull();
    expect(await same((store) => store.appRows.hasUsers(APP))).toBe(true);
    expect(await same((store) => store.appRows.hasUsers('otra'))).toBe(false);
    await same((store) => store.appRows.startSession('T-1', APP, 'U-1', new Date(Date.now() + 60_000)));
    await same((store) => store.appRows.startSession('T-2', APP, 'U-1', new Date(Date.now() + 3_600_000)));
    expect(await same((store) => store.appRows.sessionUser('T-1', APP, 30))).toBe('U-1');
    expect(await same((store) => store.appRows.sessionUser('T-1', 'otra', 30))).toBeNull();
    vi.setSystemTime(Date.now() + 120_000);
    expect(await same((store) => store.appRows.sessionUser('T-1', APP, 30))).toBeNull();
    // Unused for two minutes: past an idle limit of one, within one of thirty (which the asking renews).
    expect(await same((store) => store.appRows.sessionUser('T-2', APP, 1))).toBeNull();
    expect(await same((store) => store.appRows.sessionUser('T-2', APP, 30))).toBe('U-1');
    expect(await same((store) => store.appRows.sessionUser('T-2', APP, 1))).toBe('U-1');
    await same((store) => store.appRows.endSession('T-2'));
    expect(await same((store) => store.appRows.sessionUser('T-2', APP, 30))).toBeNull();
  });

  it('look customers up by name, by code point, equal names in the order they came', async () => {
    for (const [name, email] of [['ana', 'a1@x.com'], ['Zoe', 'z@x.com'], ['Ángel', 'an@x.com'], ['Ana', 'a2@x.com'], ['Ana', 'a3@x.com']]) {
      await customer(name, email);
    }
    const found = (await same((store) => store.appRows.customersLookup())) as { name: string; email: string }[];
    expect(found.map((c) => c.email)).toEqual(['a2@x.com', 'a3@x.com', 'z@x.com', 'a1@x.com', 'an@x.com']);
  });
});

describe.skipIf(!onPostgres)('fold_text', () => {
  it('folds every letter of the scripts of people\'s names as foldText does', async () => {
    const blocks = [[0x0001, 0x052f], [0x0590, 0x06ff], [0x0900, 0x097f], [0x1e00, 0x1fff]];
    const texts = blocks.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)));
    texts.push('NÚÑEZ', 'ΟΔΥΣΣΕΥΣ', 'İSTANBUL', 'Ǆemal', 'ﬁn', 'Å', 'A\u030a', '');
    const { rows } = await engines[1].pool!.query<{ folded: string[] }>(
      'SELECT array_agg(fold_text(t) ORDER BY i) AS folded FROM unnest($1::text[]) WITH ORDINALITY AS u(t, i)',
      [texts],
    );
    const expected = texts.map(foldText);
    const differing = texts.filter((_t, i) => rows[0].folded[i] !== expected[i]);
    expect(differing).toEqual([]);
    const { rows: nulls } = await engines[1].pool!.query('SELECT fold_text(NULL) AS f');
    expect(nulls[0].f).toBe('');
  });
});
