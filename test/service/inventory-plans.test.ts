// A package search reads a small customer's own receipts and a large one's
// through the text index of everybody's: whichever way, the same question
// gets the same answer, pages and totals included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openConfiguredStore, type Store } from '../../service/store/index.ts';
import { STATUSES } from '../../service/store/statusCatalog.ts';
import { tidySearchIndex } from '../../service/searchTidy.ts';
import { freshDatabase, onPostgres, type TestDatabase } from '../support/database.ts';

const LARGE = 5200; // above the number of packages up to which own rows are read
const WORDS = ['Laptop Lenovo', 'ÑANDÚ de peluche', 'Zapatos Nike', 'Cafetera OSTER', 'Libro "Cien años"'];

let dir: string;
let database: TestDatabase;
let store: Store;
const uids: Record<'large' | 'small', string> = { large: '', small: '' };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qor-plans-'));
  database = await freshDatabase();
  store = await openConfiguredStore({ databaseUrl: database.url, dbFile: join(dir, 'qor.db') });
  for (const status of STATUSES) await store.receipts.putStatus(status);
  for (const who of ['large', 'small'] as const) {
    uids[who] = (await store.customers.create({ name: who.toUpperCase(), email: `${who}@example.com`, passwordHash: 'x' })).uid;
  }
  await store.transaction(async (tx) => {
    for (const [who, count, base] of [['large', LARGE, 100000], ['small', 12, 900000]] as const) {
      for (let i = 0; i < count; i++) {
        await tx.receipts.create({
          number: `WR-MIA-${base + i}`, customerUid: uids[who], tipo: 'Import', status: STATUSES[i % STATUSES.length].name,
          warehouse: 'MIA', descrip: `${WORDS[i % WORDS.length]} ${i}`, tracking: `1Z${String(i).padStart(8, '0')}`,
          createdin: `2025-01-01 00:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
        });
      }
    }
  });
});
afterAll(async () => {
  await store?.close();
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** What the customer's packages hold for a search (and a status), counted here. */
function expected(count: number, text: string, status?: string): number {
  let n = 0;
  for (let i = 0; i < count; i++) {
    if (status && STATUSES[i % STATUSES.length].name !== status) continue;
    const fields = [`WR-MIA-${(count === LARGE ? 100000 : 900000) + i}`, `1Z${String(i).padStart(8, '0')}`, `${WORDS[i % WORDS.length]} ${i}`];
    if (fields.some((f) => f.toLowerCase().includes(text.toLowerCase()))) n++;
  }
  return n;
}

describe('a package search by customers of any size', () => {
  it.each([
    ['a word in any case', 'laptop'],
    ['capitals with accents', 'ñandú'],
    ['a quote', '"cien'],
    ['part of a receipt number', 'MIA-1000'],
    ['a tracking number', '1Z000001'],
    ['two letters', 'oS'],
    ['nothing', 'inexistente'],
  ])('answers %s alike for both', async (_what, text) => {
    for (const [who, count] of [['large', LARGE], ['small', 12]] as const) {
      const page = await store.receipts.inventoryPage({ accounts: [uids[who]], search: text, limit: 10, offset: 0 });
      expect(page.total, `${who}: ${text}`).toBe(expected(count, text));
      expect(page.rows.length).toBe(Math.min(10, page.total));
      expect(page.rows.every((r) => [r.number, r.tracking, r.descrip].some((f) => f.toLowerCase().includes(text.toLowerCase())))).toBe(true);
    }
  });

  // Many matches are read along the customer's rows, few through the text
  // index; a status narrows either way.
  it.each([
    ['many matches', 'laptop'],
    ['few matches', 'MIA-1000'],
    ['many matches folded beyond ASCII', 'ñandú'],
    ['two letters', 'oS'],
  ])('answers a search with a status alike for both: %s', async (_what, text) => {
    const status = STATUSES[3].name;
    for (const [who, count] of [['large', LARGE], ['small', 12]] as const) {
      const page = await store.receipts.inventoryPage({ accounts: [uids[who]], search: text, status, limit: 10, offset: 0 });
      expect(page.total, `${who}: ${text}`).toBe(expected(count, text, status));
      expect(page.rows.every((r) => r.status === status)).toBe(true);
    }
  });

  it('pages through a large customer\'s matches without repeating one', async () => {
    const seen = new Set<string>();
    const total = expected(LARGE, 'oster');
    for (let offset = 0; offset < total; offset += 250) {
      const page = await store.receipts.inventoryPage({ accounts: [uids.large], search: 'oster', limit: 250, offset });
      expect(page.total).toBe(total);
      for (const row of page.rows) seen.add(row.uid);
    }
    expect(seen.size).toBe(total);
  });

  it('gives a few matches found through the text index in the page order, ties on the stamp included', async () => {
    // "peluche 36", "Nike 3612"...: the stamps repeat every 3,600 packages, so two of them tie.
    const question = { accounts: [uids.large], search: 'e 36' };
    const total = expected(LARGE, 'e 36');
    // The first page is asked first: its count and page come from one pass of the text index.
    const paged = [];
    for (let offset = 0; offset < total; offset += 7) {
      const page = await store.receipts.inventoryPage({ ...question, limit: 7, offset });
      expect(page.total).toBe(total);
      paged.push(...page.rows.map((r) => r.uid));
    }
    const whole = await store.receipts.inventoryPage({ ...question, limit: total + 10, offset: 0 });
    const order = [...whole.rows].sort((a, b) => (a.createdin === b.createdin ? (a.uid < b.uid ? -1 : 1) : a.createdin < b.createdin ? 1 : -1));
    expect(whole.rows.map((r) => r.uid)).toEqual(order.map((r) => r.uid));
    expect(new Set(whole.rows.map((r) => r.createdin)).size).toBeLessThan(total);
    expect(paged).toEqual(order.map((r) => r.uid));
  });

  it('counts a question again after a write, also for its next page', async () => {
    const ask = (offset: number) => store.receipts.inventoryPage({ accounts: [uids.small], search: 'cafetera', limit: 1, offset });
    const before = (await ask(0)).total;
    await store.receipts.create({
      number: 'WR-MIA-999999', customerUid: uids.small, tipo: 'Import', status: STATUSES[0].name, warehouse: 'MIA',
      descrip: 'Cafetera nueva', createdin: '2026-01-01 00:00:00',
    });
    const next = await ask(1);
    expect(next.total).toBe(before + 1);
    expect((await ask(0)).rows[0].number).toBe('WR-MIA-999999');
  });

  it('finds a receipt under the customer it was given to, and no longer under the one before', async () => {
    const found = async (who: 'large' | 'small') =>
      (await store.receipts.inventoryPage({ accounts: [uids[who]], search: 'planchador', limit: 10, offset: 0 })).rows.map((r) => r.number);
    const moved = {
      uid: 'R-MOVED', number: 'WR-MIA-888888', tipo: 'Import', status: STATUSES[0].name, warehouse: 'MIA',
      descrip: 'Planchador de vapor', createdin: '2026-02-01 00:00:00',
    };
    await store.transaction((tx) => tx.receipts.saveFromDesk({ ...moved, customerUid: uids.large }));
    expect([await found('large'), await found('small')]).toEqual([['WR-MIA-888888'], []]);
    await store.transaction((tx) => tx.receipts.saveFromDesk({ ...moved, customerUid: uids.small }));
    expect([await found('large'), await found('small')]).toEqual([[], ['WR-MIA-888888']]);
    await store.transaction((tx) => tx.receipts.saveFromDesk({ ...moved, customerUid: uids.large, descrip: 'Planchador nuevo' }));
    expect([await found('large'), await found('small')]).toEqual([['WR-MIA-888888'], []]);
    // A customer with no package at all finds nothing, and no one else's.
    const none = await store.customers.create({ name: 'NUEVO', email: 'nuevo@example.com', passwordHash: 'x' });
    expect((await store.receipts.inventoryPage({ accounts: [none.uid], search: 'planchador', limit: 10, offset: 0 })).total).toBe(0);
  });
});

describe('tidying the package search index', () => {
  it('merges the pieces that writes left, step by step, and searches answer as before', async () => {
    // Writes one at a time leave a piece of the text index each.
    for (let i = 0; i < 30; i++) {
      await store.receipts.create({
        number: `WR-DN-${700000 + i}`, customerUid: uids.large, tipo: 'Courier', status: STATUSES[0].name, warehouse: 'DN',
        descrip: `Licuadora suelta ${i}`, createdin: `2025-06-01 00:00:${String(i).padStart(2, '0')}`,
      });
    }
    const ask = () => store.receipts.inventoryPage({ accounts: [uids.large], search: 'licuadora suelta', limit: 10, offset: 0 });
    const before = await ask();
    expect(before.total).toBe(30);
    const steps = await tidySearchIndex(store, 10_000);
    if (!onPostgres) expect(steps).toBeGreaterThan(0);
    expect(await tidySearchIndex(store)).toBe(0);
    expect(await ask()).toEqual(before);
    // Merged whole, as after a load of many packages: the same again.
    await tidySearchIndex(store, 10_000, true);
    expect(await tidySearchIndex(store, 10_000, true)).toBe(0);
    expect(await ask()).toEqual(before);
  });
});

describe('filters and look-ups read through fewer indexes', () => {
  const WAREHOUSES = ['MIA', 'CN', 'DN'];
  const COUNT = STATUSES.length * WAREHOUSES.length * 2;
  let uid = '';
  beforeAll(async () => {
    uid = (await store.customers.create({ name: 'MIXTO', email: 'mixto@example.com', passwordHash: 'x' })).uid;
    await store.transaction(async (tx) => {
      for (let i = 0; i < COUNT; i++) {
        await tx.receipts.create({
          number: `WR-${WAREHOUSES[i % 3]}-${600000 + i}`, customerUid: uid, tipo: 'Import',
          status: STATUSES[Math.floor(i / 3) % STATUSES.length].name, warehouse: WAREHOUSES[i % 3],
          descrip: i % 2 ? 'Zapatos' : 'Reloj', tracking: i % 4 ? `TBA-${i}` : `tba ${i}`,
          createdin: `2025-02-01 00:00:${String(i % 60).padStart(2, '0')}`,
        });
      }
    });
  });

  it.each(WAREHOUSES)('counts the packages of warehouse %s, alone and with a short search, whatever their status', async (warehouse) => {
    const all = await store.receipts.inventoryPage({ accounts: [uid], warehouse, limit: 5, offset: 0 });
    expect(all.total).toBe(COUNT / 3);
    expect(all.rows.every((r) => r.warehouse === warehouse)).toBe(true);
    // Every warehouse's packages carry every status of the catalogue.
    const statuses = new Set((await store.receipts.inventoryPage({ accounts: [uid], warehouse, limit: COUNT, offset: 0 })).rows.map((r) => r.status));
    expect(statuses.size).toBe(STATUSES.length);
    const zapatos = await store.receipts.inventoryPage({ accounts: [uid], warehouse, search: 'za', limit: 5, offset: 0 });
    expect(zapatos.total).toBe(all.total / 2);
    expect((await store.receipts.inventoryPage({ accounts: [uid], search: 'oj', limit: 5, offset: 0 })).total).toBe(COUNT / 2);
  });

  it('finds a tracking number exactly as stored, not its other spellings', async () => {
    expect((await store.receipts.findByTracking('tba 4')).map((r) => r.tracking)).toEqual(['tba 4']);
    expect((await store.receipts.findByTracking('TBA-5')).map((r) => r.tracking)).toEqual(['TBA-5']);
    expect(await store.receipts.findByTracking('TBA5')).toEqual([]);
  });
});
