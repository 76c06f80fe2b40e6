// Packages, contacts, tracking alerts and shipments on both engines: the same
// calls on a fresh SQLite file and a fresh PostgreSQL database give the same
// answers, where the two dialects differ too (case, wildcards, codes with
// letters, ties, limits). Runs under tools/postgres-cluster.ts; paging
// through ties runs on SQLite alone as well.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Store } from '../../service/store/index.ts';
import { openStore } from '../../service/store/sqlite/index.ts';
import { openPgStore } from '../../service/store/pg/index.ts';
import type { InventoryQuery, NewReceipt } from '../../service/store/receipts.ts';
import type { NewNote, NewPiece } from '../../service/store/shipments.ts';
import { freshDatabase, onPostgres, type TestDatabase } from '../support/database.ts';

interface Engine {
  store: Store;
  /** Stores a customer row (the customers' repository is not what is tested here). */
  customer(uid: string, code: string, parentUid?: string): Promise<void>;
  close(): Promise<void>;
}

async function sqliteEngine(): Promise<Engine> {
  const dir = mkdtempSync(join(tmpdir(), 'qor-engines-'));
  const store = await openStore(join(dir, 'qor.db'));
  return {
    store,
    async customer(uid, code, parentUid) {
      await store.customers.create({ uid, code, name: code, email: parentUid ? '' : `${code}@example.com`, passwordHash: 'x', parentUid });
    },
    async close() {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function pgEngine(): Promise<Engine> {
  const database: TestDatabase = await freshDatabase();
  const store = await openPgStore(database.url);
  return {
    store,
    async customer(uid, code, parentUid) {
      await store.pool.query(
        `INSERT INTO customers (uid, code, name, email, email_login, password_hash, parent_uid, createdin)
        VALUES ($1, $2, $2, $3, $4, 'x', $5, '2024-01-01 00:00:00')`,
        [uid, code, parentUid ? '' : `${code}@example.com`, parentUid ? 0 : 1, parentUid ?? null],
      );
    },
    async close() {
      await store.close();
      await database.drop();
    },
  };
}

const STATUSES = [
  { name: 'RECIBIDO EN ORIGEN', scale: 'import', descripcion: 'En origen', image: 'origen.svg' },
  { name: 'EN TRANSITO', scale: 'other', descripcion: 'En tránsito', image: 'transito.svg' },
  { name: 'ENTREGADO', scale: 'both', descripcion: 'Entregado', image: 'entregado.svg' },
  { name: 'PICKUP', scale: 'local', descripcion: 'Recogida', image: 'pickup.svg' },
] as const;

const OWNER = 'C-OWNER';
const SUB = 'C-SUB';
const OTHER = 'C-OTHER';

async function customers(engine: Engine): Promise<void> {
  await engine.customer(OWNER, 'QOR20001');
  await engine.customer(SUB, 'QOR20002', OWNER);
  await engine.customer(OTHER, 'QOR20003');
  for (const s of STATUSES) await engine.store.receipts.putStatus(s);
}

const TIE = '2024-03-01 10:00:00';
const receipt = (uid: string, customerUid: string, more: Partial<NewReceipt>): NewReceipt => ({
  uid,
  number: `N-${uid}`,
  customerUid,
  tipo: 'import',
  status: 'RECIBIDO EN ORIGEN',
  warehouse: 'MIA',
  createdin: TIE,
  ...more,
});

// Uids out of the order they are stored in, and stamps shared, so that every
// order below has ties to settle.
const PACKAGES: NewReceipt[] = [
  receipt('R-07', OWNER, { number: 'WR-MIA-100001', tracking: '1Z999AA10123456784', descrip: 'Zapatos de cuero', weight: 2.5, comercialValue: 45.99 }),
  receipt('R-03', OWNER, { number: 'WR-MIA-100002', tracking: 'TBA300', descrip: 'NÚÑEZ camisa', status: 'EN TRANSITO', invoiceUid: 'F-1' }),
  receipt('R-05', OWNER, { number: 'WR-CN-100001', tracking: 'LP0042CN', descrip: 'café molido', warehouse: 'CN', invoiceUid: 'F-1' }),
  receipt('R-01', OWNER, { number: 'TA-DN-100004', tracking: '', descrip: 'Libro 100% algodón_x', status: 'ENTREGADO', warehouse: 'DN', createdin: '2024-02-15 08:30:00' }),
  receipt('R-09', OWNER, { number: 'WR-DN-100010', tracking: 'ab"cd', descrip: 'back\\slash', warehouse: 'DN', createdin: '2024-04-01 00:00:00', invoiceUid: 'F-1' }),
  receipt('R-02', OWNER, { number: 'WR-MIA-100003', tracking: 'XYZ', descrip: 'Cafe', createdin: '2024-01-10 12:00:00', totalPagar: 12.3 }),
  receipt('R-04', SUB, { number: 'WR-MIA-100004', tracking: '1Z999AA1', descrip: 'Zapatillas', status: 'EN TRANSITO' }),
  receipt('R-06', SUB, { number: 'WR-CN-100002', tracking: 'TBA300', descrip: 'camisa azul', warehouse: 'CN', createdin: '2024-03-02 09:00:00' }),
  receipt('R-08', OTHER, { number: 'WR-MIA-100005', tracking: 'TBA300', descrip: 'camisa', createdin: '2024-05-01 00:00:00' }),
];

/** Generated uids (random on each engine) read the same, wherever they appear. */
function settled(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value ?? null), (_k, v) =>
    typeof v === 'string' && /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/.test(v) ? '<uid>' : v,
  );
}

/** A found row by its uid, a list by its rows' uids: what the expected answers below name. */
function uids(answer: unknown): unknown {
  if (Array.isArray(answer)) return answer.map((row: { uid: string }) => row.uid);
  return (answer as { uid?: string } | undefined)?.uid;
}
const names = (rows: { name: string }[]) => rows.map((r) => r.name);

describe.skipIf(!onPostgres)('the PostgreSQL repositories of packages, contacts, alerts and shipments', () => {
  let lite: Engine;
  let pg: Engine;

  /** Runs `call` on SQLite, then on PostgreSQL, and expects the same answer; answers SQLite's. */
  async function same<T>(call: (store: Store) => Promise<T>): Promise<T> {
    const a = await call(lite.store);
    const b = await call(pg.store);
    expect(settled(b)).toEqual(settled(a));
    return a;
  }
  /** Runs `call` on both and expects both to refuse it. */
  async function bothRefuse(call: (store: Store) => Promise<unknown>): Promise<void> {
    await expect(call(lite.store)).rejects.toThrow();
    await expect(call(pg.store)).rejects.toThrow();
  }

  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-06-01T12:00:00Z'));
    lite = await sqliteEngine();
    pg = await pgEngine();
    for (const engine of [lite, pg]) {
      await customers(engine);
      for (const r of PACKAGES) await engine.store.receipts.create(r);
    }
  });
  afterAll(async () => {
    vi.useRealTimers();
    await lite?.close();
    await pg?.close();
  });

  describe('receipts', () => {
    it('number the next serial above every receipt stored', async () => {
      const serials = await same(async (s) => {
        const before = await s.receipts.nextSerial();
        await s.receipts.create(receipt('R-SERIAL', OTHER, { number: `TA-MIA-${100000 + before}` }));
        return [before, await s.receipts.nextSerial()];
      });
      // Nine receipts stored: the tenth serial, then the eleventh.
      expect(serials).toEqual([10, 11]);
    });

    it('keep statuses as given, replaced by name, by scale then name in byte order', async () => {
      const statuses = await same(async (s) => {
        await s.receipts.putStatus({ name: 'b-extra', scale: 'other', descripcion: 'x', image: 'x.svg' });
        await s.receipts.putStatus({ name: 'B-EXTRA', scale: 'other', descripcion: 'y', image: 'y.svg' });
        await s.receipts.putStatus({ name: 'B-EXTRA', scale: 'other', descripcion: 'otra', image: 'z.svg' });
        return s.receipts.statuses();
      });
      expect(statuses.map((st) => [st.scale, st.name, st.descripcion, st.image])).toEqual([
        ['both', 'ENTREGADO', 'Entregado', 'entregado.svg'],
        ['import', 'RECIBIDO EN ORIGEN', 'En origen', 'origen.svg'],
        ['local', 'PICKUP', 'Recogida', 'pickup.svg'],
        ['other', 'B-EXTRA', 'otra', 'z.svg'],
        ['other', 'EN TRANSITO', 'En tránsito', 'transito.svg'],
        ['other', 'b-extra', 'x', 'x.svg'],
      ]);
    });

    // [case, the call, the uid found or the uids listed]
    it.each<[string, (s: Store) => Promise<unknown>, string | string[] | undefined]>([
      ['by uid', (s) => s.receipts.findByUid('R-07'), 'R-07'],
      ['by an unknown uid', (s) => s.receipts.findByUid('R-00'), undefined],
      ['by number', (s) => s.receipts.findByNumber('WR-CN-100001'), 'R-05'],
      ['by a number in another case', (s) => s.receipts.findByNumber('wr-cn-100001'), undefined],
      ['of a customer, ties in the order stored', (s) => s.receipts.listForCustomer(OWNER), ['R-09', 'R-07', 'R-03', 'R-05', 'R-01', 'R-02']],
      ['of a customer without any', (s) => s.receipts.listForCustomer('C-NONE'), []],
      ['by tracking, ties in the order stored', (s) => s.receipts.findByTracking('TBA300'), ['R-08', 'R-06', 'R-03']],
      ['by an empty tracking', (s) => s.receipts.findByTracking(''), ['R-SERIAL', 'R-01']],
      ['of an invoice, oldest first', (s) => s.receipts.ofInvoice('F-1'), ['R-03', 'R-05', 'R-09']],
    ])('are found %s', async (_name, call, expected) => {
      expect(uids(await same(call))).toEqual(expected);
    });

    it('keep their history and commercial invoices newest first, entries of one second in reverse of their order', async () => {
      const kept = await same(async (s) => {
        await s.receipts.addHistory('R-07', 'RECIBIDO EN ORIGEN', '2024-03-01 10:00:00');
        await s.receipts.addHistory('R-07', 'EN TRANSITO', '2024-03-02 10:00:00', 'foto.jpg');
        await s.receipts.addHistory('R-07', 'ENTREGADO', '2024-03-02 10:00:00');
        await s.receipts.addCommercialInvoice({ receiptUid: 'R-07', value: 10.1, adjunto: 'a.pdf', createdin: TIE });
        await s.receipts.addCommercialInvoice({ receiptUid: 'R-07', value: 20.255, uso: 'personal', traduccion: 'zapatos', adjunto: 'b.pdf', createdin: TIE });
        await s.receipts.addCommercialInvoice({ receiptUid: 'R-07', value: 5, adjunto: 'c.pdf' });
        return { history: await s.receipts.history('R-07'), invoices: await s.receipts.commercialInvoices('R-07'), none: await s.receipts.history('R-00') };
      });
      expect(kept.history.map((h) => [h.status, h.adjunto, h.createdin])).toEqual([
        ['ENTREGADO', '', '2024-03-02 10:00:00'],
        ['EN TRANSITO', 'foto.jpg', '2024-03-02 10:00:00'],
        ['RECIBIDO EN ORIGEN', '', '2024-03-01 10:00:00'],
      ]);
      // Amounts in whole cents, 20.255 rounded half up.
      expect(kept.invoices.map((i) => [i.adjunto, i.value_cents, i.uso, i.traduccion, i.createdin])).toEqual([
        ['c.pdf', 500, '', '', '2024-06-01 12:00:00'],
        ['b.pdf', 2026, 'personal', 'zapatos', TIE],
        ['a.pdf', 1010, '', '', TIE],
      ]);
      expect(kept.none).toEqual([]);
    });

    it('change status and commercial value', async () => {
      const row = await same(async (s) => {
        await s.receipts.setStatus('R-02', 'ENTREGADO');
        await s.receipts.setCommercialValue('R-02', 19.999);
        return s.receipts.findByUid('R-02');
      });
      expect(row).toEqual({
        uid: 'R-02', number: 'WR-MIA-100003', customer_uid: OWNER, tipo: 'import', status: 'ENTREGADO', warehouse: 'MIA',
        descrip: 'Cafe', tracking: 'XYZ', tracking2: 'XYZ', carrier: '', shipper: '', weight: 0, unidad: 'Lbs',
        comercial_value_cents: 2000, total_pagar_cents: 1230, invoice_uid: null, encargado_foto: '', createdin: '2024-01-10 12:00:00',
      });
    });

    it('refuse a number already taken', async () => {
      await bothRefuse((s) => s.receipts.create(receipt('R-DUP', OWNER, { number: 'WR-MIA-100001' })));
      expect(await same((s) => s.receipts.findByUid('R-DUP'))).toBeUndefined();
    });
  });

  describe('the package list', () => {
    const page = (q: Partial<InventoryQuery>): InventoryQuery => ({ accounts: [OWNER], limit: 50, offset: 0, ...q });
    // [case, query, the uids listed (newest first, ties by uid), the count of all found]
    it.each<[string, InventoryQuery, string[], number]>([
      ['every package of one account', page({}), ['R-09', 'R-03', 'R-05', 'R-07', 'R-01', 'R-02'], 6],
      ['of an owner and his sub-account', page({ accounts: [OWNER, SUB] }), ['R-09', 'R-06', 'R-03', 'R-04', 'R-05', 'R-07', 'R-01', 'R-02'], 8],
      ['of accounts named twice', page({ accounts: [SUB, OWNER, SUB] }), ['R-09', 'R-06', 'R-03', 'R-04', 'R-05', 'R-07', 'R-01', 'R-02'], 8],
      ['of no account', page({ accounts: [] }), [], 0],
      ['of an account without packages', page({ accounts: ['C-NONE'] }), [], 0],
      // R-SERIAL: stored by the serial test above.
      ['of another customer only', page({ accounts: [OTHER] }), ['R-08', 'R-SERIAL'], 2],
      ['searched in the description', page({ accounts: [OWNER, SUB], search: 'camisa' }), ['R-06', 'R-03'], 2],
      ['searched in another case', page({ accounts: [OWNER, SUB], search: 'CAMISA' }), ['R-06', 'R-03'], 2],
      ['searched with blanks around', page({ accounts: [OWNER, SUB], search: '  camisa  ' }), ['R-06', 'R-03'], 2],
      ['searched in the tracking', page({ accounts: [OWNER, SUB], search: '1z999' }), ['R-04', 'R-07'], 2],
      ['searched in the number', page({ accounts: [OWNER, SUB], search: 'MIA-1000' }), ['R-03', 'R-04', 'R-07', 'R-02'], 4],
      ['searched in the number in another case', page({ accounts: [OWNER, SUB], search: 'wr-cn-1' }), ['R-06', 'R-05'], 2],
      ['searched for accented capitals in small letters', page({ search: 'ñez' }), ['R-03'], 1],
      ['searched for small letters in capitals', page({ search: 'ÚÑEZ' }), ['R-03'], 1],
      ['searched without the accent the text has', page({ search: 'nunez' }), [], 0],
      ['searched for a plain word that an accented one is not', page({ search: 'cafe' }), ['R-02'], 1],
      ['searched for a short text', page({ accounts: [OWNER, SUB], search: 'ca' }), ['R-06', 'R-03', 'R-05', 'R-02'], 4],
      ['searched for one letter in another case', page({ accounts: [OWNER, SUB], search: 'z' }), ['R-06', 'R-03', 'R-04', 'R-07', 'R-02'], 5],
      ['searched for a short capital as written', page({ search: 'Ñ' }), ['R-03'], 1],
      ['searched for a percent sign', page({ search: '%' }), ['R-01'], 1],
      ['searched for a text with a percent sign', page({ search: '100% a' }), ['R-01'], 1],
      ['searched for an underscore', page({ search: '_x' }), ['R-01'], 1],
      ['searched for a backslash', page({ search: '\\' }), ['R-09'], 1],
      ['searched for a quotation mark', page({ search: 'b"c' }), ['R-09'], 1],
      ['searched for a lone quotation mark', page({ search: '"' }), ['R-09'], 1],
      ['searched across two fields', page({ search: '100001 1Z9' }), [], 0],
      ['searched for what nothing holds', page({ accounts: [OWNER, SUB], search: 'zzz' }), [], 0],
      ['of one status', page({ accounts: [OWNER, SUB], status: 'EN TRANSITO' }), ['R-03', 'R-04'], 2],
      ['of one warehouse', page({ accounts: [OWNER, SUB], warehouse: 'CN' }), ['R-06', 'R-05'], 2],
      ['of one status and warehouse', page({ accounts: [OWNER, SUB], status: 'RECIBIDO EN ORIGEN', warehouse: 'CN' }), ['R-06', 'R-05'], 2],
      ['between two stamps', page({ accounts: [OWNER, SUB], from: '2024-02-15 08:30:00', to: '2024-03-02 09:00:00' }), ['R-03', 'R-04', 'R-05', 'R-07', 'R-01'], 5],
      ['searched and filtered', page({ accounts: [OWNER, SUB], search: 'cami', warehouse: 'CN', from: '2024-03-01 00:00:00' }), ['R-06'], 1],
      // Not R-02 ("Cafe"): delivered since the status test above.
      ['searched, one letter, filtered', page({ accounts: [OWNER, SUB], search: 'a', status: 'RECIBIDO EN ORIGEN' }), ['R-09', 'R-06', 'R-05', 'R-07'], 4],
      ['cut to a first page', page({ accounts: [OWNER, SUB], limit: 3 }), ['R-09', 'R-06', 'R-03'], 8],
      ['cut inside a tie', page({ accounts: [OWNER, SUB], limit: 2, offset: 2 }), ['R-03', 'R-04'], 8],
      ['past the last package', page({ accounts: [OWNER, SUB], limit: 3, offset: 30 }), [], 8],
      ['of a search, second page', page({ accounts: [OWNER, SUB], search: 'cami', limit: 1, offset: 1 }), ['R-03'], 2],
    ])('lists packages %s', async (_name, q, listed, total) => {
      const found = await same((s) => s.receipts.inventoryPage(q));
      expect([uids(found.rows), found.total]).toEqual([listed, total]);
    });

    it('shows every package of a tie once, page after page', async () => {
      const full = await same((s) => s.receipts.inventoryPage(page({ accounts: [OWNER, SUB] })));
      for (const search of ['', 'a', 'ca', 'zap']) {
        const q = page({ accounts: [OWNER, SUB], search });
        const whole = await same((s) => s.receipts.inventoryPage(q));
        const pages = [];
        for (let offset = 0; offset < whole.total; offset += 2) pages.push(...(await same((s) => s.receipts.inventoryPage({ ...q, limit: 2, offset }))).rows);
        expect(pages.map((r) => r.uid)).toEqual(whole.rows.map((r) => r.uid));
      }
      expect(full.rows.map((r) => [r.uid, r.status_descripcion, r.warehouse_name]).slice(0, 3)).toEqual([
        ['R-09', 'En origen', 'SANTO DOMINGO'],
        ['R-06', 'En origen', 'CHINA'],
        ['R-03', 'En tránsito', 'MIAMI'],
      ]);
    });
  });

  describe('receipt numbers', () => {
    it('after a refused receipt, still give a serial above every receipt stored', async () => {
      // A refused insert uses up a value of PostgreSQL's identity, so from
      // here on its serials may run ahead of SQLite's: both stay unused.
      for (const engine of [lite, pg]) {
        const s = engine.store;
        const before = await s.receipts.nextSerial();
        expect(await s.receipts.nextSerial()).toBe(before);
        await s.receipts.create(receipt('R-SERIAL-2', OTHER, { number: `TA-MIA-${100000 + before}` }));
        expect(await s.receipts.nextSerial()).toBeGreaterThan(before);
      }
    });

    // [case, numbers stored, series, its first serial, the number given]
    it.each<[string, string[], string, number | undefined, string]>([
      ['an empty series', [], 'WR-S1-', undefined, 'WR-S1-100001'],
      ['a series with serials', ['WR-S2-100001', 'WR-S2-100007'], 'WR-S2-', undefined, 'WR-S2-100008'],
      ['a series whose last number holds letters', ['WR-S3-100001', 'WR-S3-100005B'], 'WR-S3-', undefined, 'WR-S3-100006'],
      ['a series whose numbers are letters', ['WR-S4-ABC', 'WR-S4-X1'], 'WR-S4-', undefined, 'WR-S4-100001'],
      ['a series in another case', ['wr-s5-100300'], 'WR-S5-', undefined, 'WR-S5-100001'],
      ['a series that ends in a letter', ['WR-S6A100400', 'WR-S6-100002'], 'WR-S6', undefined, 'WR-S6100001'],
      ['a series past a shorter serial, over many taken', ['WR-S7-99999', ...Array.from({ length: 70 }, (_, i) => `WR-S7-${100001 + i}`)], 'WR-S7-', undefined, 'WR-S7-100071'],
      ['a series of its own start', ['WR-S8-500'], 'WR-S8-', 7, 'WR-S8-501'],
      ['a series with wildcards', ['WR-%_-100009'], 'WR-%_-', undefined, 'WR-%_-100010'],
    ])('give the next free number of %s', async (name, numbers, series, first, next) => {
      const given = await same(async (s) => {
        for (const [i, number] of numbers.entries()) await s.receipts.create(receipt(`R-${name}-${i}`, OTHER, { number }));
        return s.receipts.nextInSeries(series, first);
      });
      expect(given).toBe(next);
    });

    // [case, numbers stored, warehouse, the number given]
    it.each<[string, string[], string, string]>([
      ['no receipt of the warehouse', [], 'P1', 'WR-P1-100001'],
      ['the highest serial of the warehouse', ['WR-P2-100005', 'WR-P2-100012', 'WR-P2-100009'], 'P2', 'WR-P2-100013'],
      ['a number in another case', ['WR-P3-100005', 'wr-p3-100020'], 'P3', 'WR-P3-100021'],
      ['numbers whose serial is followed by letters', ['WR-P4-100005', 'WR-P4-100030B'], 'P4', 'WR-P4-100031'],
      ['numbers of letters alone', ['WR-P5-ABC', 'WR-P5-X'], 'P5', 'WR-P5-100001'],
      ['serials after blanks and signs', ['WR-P6- 100040', 'WR-P6-+100041', 'WR-P6--200000'], 'P6', 'WR-P6-100042'],
      // Past the largest 64-bit integer the count tops out there: one more, as a double writes it.
      ['a serial past 64 bits', ['WR-P7-99999999999999999999'], 'P7', 'WR-P7-9223372036854776000'],
      ['serials below the first', ['WR-P8-42'], 'P8', 'WR-P8-100001'],
    ])('give the pickup receipt number after %s', async (name, numbers, warehouse, next) => {
      const given = await same(async (s) => {
        for (const [i, number] of numbers.entries()) await s.receipts.create(receipt(`R-${name}-${i}`, OTHER, { number }));
        return s.shipments.nextReceiptNumber(warehouse);
      });
      expect(given).toBe(next);
    });
  });

  describe('receipts from the warehouse desk', () => {
    it('are created with their first status once, then updated in the fields given', async () => {
      const saved = await same(async (s) => {
        const desk = { uid: 'R-DESK', number: 'WR-MIA-200001', customerUid: OWNER, tipo: 'import', status: 'RECIBIDO EN ORIGEN', warehouse: 'MIA' };
        const created = await s.receipts.saveFromDesk({ ...desk, descrip: 'caja', tracking: 'TRK-1', weight: 3.25, createdin: TIE });
        const updated = await s.receipts.saveFromDesk({ ...desk, number: 'WR-MIA-200002', status: 'ENTREGADO', warehouse: 'CN', carrier: 'UPS' });
        return { created, updated, history: await s.receipts.history('R-DESK') };
      });
      const row = {
        uid: 'R-DESK', number: 'WR-MIA-200001', customer_uid: OWNER, tipo: 'import', status: 'RECIBIDO EN ORIGEN', warehouse: 'MIA',
        descrip: 'caja', tracking: 'TRK-1', tracking2: 'TRK-1', carrier: '', shipper: '', weight: 3.25, unidad: 'Lbs',
        comercial_value_cents: 0, total_pagar_cents: 0, invoice_uid: null, encargado_foto: '', createdin: TIE,
      };
      // The status stays the one it was created with; what the update left out stays too.
      expect(saved.created).toEqual(row);
      expect(saved.updated).toEqual({ ...row, number: 'WR-MIA-200002', warehouse: 'CN', carrier: 'UPS' });
      expect(saved.history.map((h) => [h.status, h.createdin])).toEqual([['RECIBIDO EN ORIGEN', TIE]]);
    });

    it('are stored once when two saves of a new one meet', async () => {
      const met = await same(async (s) => {
        const desk = { uid: 'R-TWICE', number: 'WR-MIA-200010', customerUid: OWNER, tipo: 'import', status: 'RECIBIDO EN ORIGEN', warehouse: 'MIA', createdin: TIE };
        const saved = await Promise.all([s.receipts.saveFromDesk({ ...desk, descrip: 'uno' }), s.receipts.saveFromDesk({ ...desk, descrip: 'uno' })]);
        return { saved, history: await s.receipts.history('R-TWICE') };
      });
      expect(met.saved.map((r) => [r.uid, r.number, r.descrip])).toEqual([['R-TWICE', 'WR-MIA-200010', 'uno'], ['R-TWICE', 'WR-MIA-200010', 'uno']]);
      expect(met.history.map((h) => h.status)).toEqual(['RECIBIDO EN ORIGEN']);
    });

    it('refuse a number that another receipt holds, and leave nothing behind', async () => {
      await bothRefuse((s) =>
        s.receipts.saveFromDesk({ uid: 'R-TAKEN', number: 'WR-MIA-100001', customerUid: OWNER, tipo: 'import', status: 'RECIBIDO EN ORIGEN', warehouse: 'MIA' }),
      );
      expect(await same(async (s) => ({ receipt: await s.receipts.findByUid('R-TAKEN'), history: await s.receipts.history('R-TAKEN') }))).toEqual({
        receipt: undefined,
        history: [],
      });
    });
  });

  describe('suppliers and recipients', () => {
    beforeAll(async () => {
      for (const engine of [lite, pg]) {
        for (const name of ['zeta', 'Alfa', 'alfombras', 'Ángel', '_raro', 'Beta', '100% Algodón', 'AMAZON', 'Ébano', 'ámbar', 'mercado alfa']) {
          await engine.store.contacts.addSupplier(name);
        }
        const r = engine.store.contacts;
        await r.addRecipient({ customerUid: OWNER, name: 'Pedro Peña', address: 'Calle 1' });
        await r.addRecipient({ customerUid: OWNER, name: 'juan', phone: '809-1' });
        await r.addRecipient({ customerUid: OWNER, name: 'JUAN', phone: '809-2' });
        await r.addRecipient({ customerUid: OWNER, name: 'juan', phone: '809-3' });
        await r.addRecipient({ customerUid: OWNER, name: 'Ana_Luisa', email: 'ana@example.com' });
        await r.addRecipient({ customerUid: OWNER, name: 'Ánibal', address: 'Calle 2' });
        await r.addRecipient({ customerUid: OTHER, name: 'Juan Otro' });
      }
    });

    // Only ASCII letters fold: the accented capitals and small letters come after z, in byte order.
    const EVERY_SUPPLIER = ['100% Algodón', '_raro', 'Alfa', 'alfombras', 'AMAZON', 'Beta', 'mercado alfa', 'zeta', 'Ángel', 'Ébano', 'ámbar'];

    it('list suppliers by name in any case', async () => {
      expect(names(await same((s) => s.contacts.suppliers()))).toEqual(EVERY_SUPPLIER);
    });

    // [text, limit, the names found: those that begin with it first]
    it.each<[string, number | undefined, string[]]>([
      ['al', undefined, ['Alfa', 'alfombras', '100% Algodón', 'mercado alfa']],
      ['AL', undefined, ['Alfa', 'alfombras', '100% Algodón', 'mercado alfa']],
      ['fa', undefined, ['Alfa', 'mercado alfa']],
      ['%', undefined, ['100% Algodón']],
      ['100%', undefined, ['100% Algodón']],
      ['_', undefined, ['_raro']],
      ['_r', undefined, ['_raro']],
      // Ten at most.
      ['', undefined, EVERY_SUPPLIER.slice(0, 10)],
      ['al', 2, ['Alfa', 'alfombras']],
      ['a', 0, []],
      ['a', -1, ['Alfa', 'alfombras', 'AMAZON', '100% Algodón', '_raro', 'Beta', 'mercado alfa', 'zeta', 'Ébano', 'ámbar']],
      ['ñ', undefined, []],
      ['É', undefined, ['Ébano']],
      ['nada', undefined, []],
    ])('search suppliers for "%s" (limit %s)', async (text, limit, found) => {
      expect(names(await same((s) => s.contacts.searchSuppliers(text, limit)))).toEqual(found);
    });

    it('refuse a supplier named again in another case', async () => {
      await bothRefuse((s) => s.contacts.addSupplier('ALFA'));
      expect(await same(async (s) => (await s.contacts.suppliers()).length)).toBe(EVERY_SUPPLIER.length);
    });

    it('find a supplier by uid', async () => {
      for (const engine of [lite, pg]) {
        const [first] = await engine.store.contacts.suppliers();
        expect(await engine.store.contacts.findSupplier(first.uid)).toEqual(first);
        expect(await engine.store.contacts.findSupplier('S-NONE')).toBeUndefined();
      }
    });

    /** Recipients by name and telephone, which tells the three Juans apart. */
    const recipients = (rows: { name: string; phone: string }[]) => rows.map((r) => `${r.name} ${r.phone}`.trim());
    // Every recipient of the owner, in any case, ties as written then in the order added.
    const EVERY_RECIPIENT = ['Ana_Luisa', 'JUAN 809-2', 'juan 809-1', 'juan 809-3', 'Pedro Peña', 'Ánibal'];

    // [text, customer, limit, the recipients found: those whose name begins with it first]
    it.each<[string, string, number | undefined, string[]]>([
      ['juan', OWNER, undefined, ['JUAN 809-2', 'juan 809-1', 'juan 809-3']],
      ['JUAN', OWNER, undefined, ['JUAN 809-2', 'juan 809-1', 'juan 809-3']],
      ['pe', OWNER, undefined, ['Pedro Peña']],
      ['a_l', OWNER, undefined, ['Ana_Luisa']],
      ['a', OWNER, 2, ['Ana_Luisa', 'JUAN 809-2']],
      ['', OWNER, undefined, EVERY_RECIPIENT],
      ['', OTHER, undefined, ['Juan Otro']],
      ['juan', 'C-NONE', undefined, []],
      ['%', OWNER, undefined, []],
      ['a', OWNER, -1, EVERY_RECIPIENT],
    ])('search recipients for "%s" of %s (limit %s)', async (text, customerUid, limit, found) => {
      expect(recipients(await same((s) => s.contacts.searchRecipients(customerUid, text, limit)))).toEqual(found);
    });

    it('list a customer\'s recipients by name as written, ties in the order added', async () => {
      expect(recipients(await same((s) => s.contacts.recipientsOf(OWNER)))).toEqual(['Ana_Luisa', 'JUAN 809-2', 'Pedro Peña', 'juan 809-1', 'juan 809-3', 'Ánibal']);
    });

    // [name asked, the recipient found: in any case, the first by name as written]
    it.each<[string, string | undefined]>([
      ['juan', 'JUAN 809-2'],
      ['JUAN', 'JUAN 809-2'],
      ['Juan', 'JUAN 809-2'],
      ['pedro peña', 'Pedro Peña'],
      ['juan otro', undefined],
      ['nadie', undefined],
    ])('find a recipient named "%s"', async (name, found) => {
      const recipient = await same((s) => s.contacts.findRecipientByName(OWNER, name));
      expect(recipient ? recipients([recipient])[0] : undefined).toBe(found);
    });

    it('find and update only a customer\'s own recipient', async () => {
      for (const engine of [lite, pg]) {
        const c = engine.store.contacts;
        const [mine] = await c.recipientsOf(OWNER);
        expect(await c.findRecipient(OWNER, mine.uid)).toEqual(mine);
        expect(await c.findRecipient(OTHER, mine.uid)).toBeUndefined();
        await c.updateRecipient(mine.uid, { address: 'Nueva 5', phone: '809-9', email: 'n@example.com' });
        expect(await c.findRecipient(OWNER, mine.uid)).toEqual({ ...mine, address: 'Nueva 5', phone: '809-9', email: 'n@example.com' });
      }
      const after = await same((s) => s.contacts.recipientsOf(OWNER));
      expect(after.map((r) => [r.name, r.address, r.phone, r.email])).toEqual([
        ['Ana_Luisa', 'Nueva 5', '809-9', 'n@example.com'],
        ['JUAN', '', '809-2', ''],
        ['Pedro Peña', 'Calle 1', '', ''],
        ['juan', '', '809-1', ''],
        ['juan', '', '809-3', ''],
        ['Ánibal', 'Calle 2', '', ''],
      ]);
    });
  });

  describe('tracking alerts', () => {
    it('are found by tracking in the order recorded, and by uid', async () => {
      const alerts = await same(async (s) => {
        const supplier = (await s.contacts.searchSuppliers('zeta'))[0]?.uid ?? null;
        const base = { tracking: 'ALERT-1', deposit: 'MIA', descrip: 'Reloj', shipper: 'zeta', adjunto: 'f.pdf' };
        const created = [
          await s.alerts.create({ ...base, uid: 'A-3', customerUid: OWNER, supplierUid: supplier, comercialValue: 99.95 }),
          await s.alerts.create({ ...base, uid: 'A-1', customerUid: SUB, comercialValue: 10, uso: 'regalo', createdby: 'DESK', createdin: TIE }),
          await s.alerts.create({ ...base, uid: 'A-2', customerUid: OTHER, comercialValue: 0.1 }),
        ];
        return {
          created,
          found: await s.alerts.findByTracking('ALERT-1'),
          one: await s.alerts.findByUid('A-1'),
          none: [await s.alerts.findByUid('A-0'), await s.alerts.findByTracking('alert-1')],
        };
      });
      const zeta = (await lite.store.contacts.searchSuppliers('zeta'))[0].uid;
      const base = { tracking: 'ALERT-1', deposit: 'MIA', descrip: 'Reloj', shipper: 'zeta', traduccion: '', adjunto: 'f.pdf', receipt_uid: null, closedin: null };
      const stored = [
        { ...base, uid: 'A-3', customer_uid: OWNER, supplier_uid: zeta, comercial_value_cents: 9995, uso: '', createdby: 'WEB', createdin: '2024-06-01 12:00:00' },
        { ...base, uid: 'A-1', customer_uid: SUB, supplier_uid: null, comercial_value_cents: 1000, uso: 'regalo', createdby: 'DESK', createdin: TIE },
        { ...base, uid: 'A-2', customer_uid: OTHER, supplier_uid: null, comercial_value_cents: 10, uso: '', createdby: 'WEB', createdin: '2024-06-01 12:00:00' },
      ];
      expect(alerts).toEqual({ created: stored, found: stored, one: stored[1], none: [undefined, []] });
    });

    it('refuse an alert recorded twice under one uid', async () => {
      await bothRefuse((s) => s.alerts.create({ uid: 'A-1', customerUid: OWNER, tracking: 'X', deposit: 'MIA', descrip: 'x', shipper: 'x', comercialValue: 1, adjunto: 'f' }));
    });
  });

  describe('shipments', () => {
    const piece = (uid: string, more: Partial<NewPiece> = {}): NewPiece => ({ uid, numero: uid, weight: 1.5, longitude: 10, width: 5.5, height: 2, ...more });
    const note = (uid: string, more: Partial<NewNote> = {}): NewNote => ({ uid, descrip: `nota ${uid}`, tnota: 'NOTAPICKUP', ...more });

    it('keep pieces and notes in the order given', async () => {
      const kept = await same(async (s) => {
        const uid = await s.shipments.create(
          { uid: 'S-1', customerUid: OWNER, pickupName: 'Pedro', pickupAddress: 'Calle 1', descrip: 'cajas', receiptUid: 'R-07', createdin: TIE },
          [piece('P-3', { quantity: 2, valija: 1, tracking: 'T3' }), piece('P-1', { tweight: 4 }), piece('P-2', { sync: TIE })],
          [note('N-2', { publico: true, adjunto: 'n.jpg' }), note('N-1', { tnota: 'NOTA', createdby: 'desk', createdin: TIE })],
        );
        return { uid, shipment: await s.shipments.findByUid('S-1'), pieces: await s.shipments.pieces('S-1'), notes: await s.shipments.notes('S-1') };
      });
      const NOW = '2024-06-01 12:00:00';
      expect(kept.uid).toBe('S-1');
      expect(kept.shipment).toMatchObject({ customer_uid: OWNER, pickup_name: 'Pedro', pickup_address: 'Calle 1', descrip: 'cajas', receipt_uid: 'R-07', createdin: TIE });
      // A piece's total weight is its own unless given; its stamp is now unless given.
      expect(kept.pieces.map((p) => [p.uid, p.quantity, p.valija, p.tracking, p.weight, p.tweight, p.longitude, p.width, p.height, p.sync])).toEqual([
        ['P-3', 2, 1, 'T3', 1.5, 1.5, 10, 5.5, 2, NOW],
        ['P-1', 1, 0, '', 1.5, 4, 10, 5.5, 2, NOW],
        ['P-2', 1, 0, '', 1.5, 1.5, 10, 5.5, 2, TIE],
      ]);
      expect(kept.notes.map((n) => [n.uid, n.descrip, n.tnota, n.publico, n.adjunto, n.createdby, n.createdin])).toEqual([
        ['N-2', 'nota N-2', 'NOTAPICKUP', 1, 'n.jpg', 'web', NOW],
        ['N-1', 'nota N-1', 'NOTA', 0, '', 'desk', TIE],
      ]);
    });

    it('list a customer\'s shipments newest first, ties newest stored first', async () => {
      const [owner, other, none] = await same(async (s) => {
        await s.shipments.create({ uid: 'S-0', customerUid: OWNER, pickupName: 'Ana', createdin: TIE }, [], []);
        await s.shipments.create({ uid: 'S-2', customerUid: OWNER, pickupName: 'Ana', createdin: '2024-03-05 00:00:00' }, [piece('P-4')], []);
        await s.shipments.create({ uid: 'S-9', customerUid: OWNER, pickupName: 'Ana', createdin: TIE }, [], [note('N-3')]);
        return [await s.shipments.listForCustomer(OWNER), await s.shipments.listForCustomer(OTHER), await s.shipments.findByUid('S-NONE')] as const;
      });
      // S-1 is the shipment of the test above.
      expect([uids(owner), other, none]).toEqual([['S-2', 'S-9', 'S-0', 'S-1'], [], undefined]);
    });

    it.each<[string, { pieces: string[]; notes: string[] }, boolean]>([
      ['a stored piece', { pieces: ['X', 'P-1'], notes: [] }, true],
      ['a stored note', { pieces: [], notes: ['N-1'] }, true],
      ['a piece uid among notes', { pieces: [], notes: ['P-1'] }, false],
      ['new uids', { pieces: ['P-NEW'], notes: ['N-NEW'] }, false],
      ['no uids', { pieces: [], notes: [] }, false],
    ])('tell whether %s is held', async (_name, asked, held) => {
      expect(await same((s) => s.shipments.holdsAnyOf(asked))).toBe(held);
    });

    it.each<[string, () => [NewPiece[], NewNote[]]]>([
      ['a piece', () => [[piece('P-FRESH'), piece('P-1')], []]],
      ['a note', () => [[piece('P-FRESH')], [note('N-FRESH'), note('N-1')]]],
    ])('store nothing of a shipment when %s of it is held already', async (_name, parts) => {
      await bothRefuse((s) => s.shipments.create({ uid: 'S-FAIL', customerUid: OWNER, pickupName: 'X' }, ...parts()));
      expect(await same(async (s) => ({
        shipment: await s.shipments.findByUid('S-FAIL'),
        held: await s.shipments.holdsAnyOf({ pieces: ['P-FRESH'], notes: ['N-FRESH'] }),
      }))).toEqual({ shipment: undefined, held: false });
    });

    it('store nothing of a shipment that fails inside a transaction, and keep the transaction\'s other work', async () => {
      const left = await same(async (s) => {
        await s.transaction(async (tx) => {
          await tx.receipts.create(receipt('R-IN-TX', OWNER, { number: 'WR-DN-300001' }));
          await expect(tx.shipments.create({ uid: 'S-TX', customerUid: OWNER, pickupName: 'X' }, [piece('P-TX'), piece('P-1')], [])).rejects.toThrow();
        });
        return { receipt: await s.receipts.findByUid('R-IN-TX'), shipment: await s.shipments.findByUid('S-TX'), held: await s.shipments.holdsAnyOf({ pieces: ['P-TX'], notes: [] }) };
      });
      expect([left.receipt?.number, left.shipment, left.held]).toEqual(['WR-DN-300001', undefined, false]);
    });
  });
});

// Paging through packages that share one stamp, on every engine at hand.
describe.each([['SQLite', sqliteEngine], ...(onPostgres ? [['PostgreSQL', pgEngine] as const] : [])] as const)(
  'package pages on %s',
  (_name, open) => {
    let engine: Engine;
    afterEach(async () => {
      await engine?.close();
    });

    it('show each package of a tie once, in the order of the whole list', async () => {
      engine = await open();
      await customers(engine);
      // Stored in reverse of the uid order the list shows ties in.
      for (const uid of ['T-5', 'T-4', 'T-3', 'T-2', 'T-1']) {
        await engine.store.receipts.create(receipt(uid, uid === 'T-1' ? SUB : OWNER, { number: `WR-MIA-${uid}`, descrip: 'caja' }));
      }
      for (const search of ['', 'ca', 'caja']) {
        const seen: string[] = [];
        for (let offset = 0; offset < 5; offset += 2) {
          const { rows, total } = await engine.store.receipts.inventoryPage({ accounts: [OWNER, SUB], search, limit: 2, offset });
          expect(total).toBe(5);
          seen.push(...rows.map((r) => r.uid));
        }
        expect(seen).toEqual(['T-1', 'T-2', 'T-3', 'T-4', 'T-5']);
      }
    });
  },
);
