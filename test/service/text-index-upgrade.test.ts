// An installation whose package text index was built with a copy of the
// texts, upgraded: its packages are found as before, by number, tracking and
// description, and the index follows the receipts written, changed, given to
// another customer and deleted after the upgrade.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase, openStore } from '../../service/store/sqlite/index.ts';
import { migrate, migrations } from '../../service/store/sqlite/schema.ts';
import type { Store } from '../../service/store/index.ts';
import { onPostgres } from '../support/database.ts';

// Above the number of packages up to which a customer's own rows are read: his searches go through the text index.
const PACKAGES = 5_100;

// The SQLite engine's own index: the PostgreSQL round has nothing of it to run.
describe.skipIf(onPostgres)('the package text index after its upgrade', () => {
  let dir: string;
  let store: Store;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qor-text-upgrade-'));
    const file = join(dir, 'qor.db');
    const db = openDatabase(file);
    try {
      // The schema of the installation before the upgrade, with its packages.
      const upgradeAt = migrations.findIndex((m) => m.name.startsWith('the package text index keeps no copy'));
      expect(upgradeAt).toBeGreaterThan(0);
      migrate(db, upgradeAt);
      db.exec(`
        INSERT INTO statuses (name, scale, descripcion, image) VALUES ('ALMACEN QOR', 'both', 'En almacén', '');
        INSERT INTO customers (uid, code, name, email, password_hash, createdin) VALUES
          ('C-GRANDE', 'QOR90001', 'GRANDE', 'grande@example.com', 'x', '2025-01-01 00:00:00'),
          ('C-OTRO', 'QOR90002', 'OTRO', 'otro@example.com', 'x', '2025-01-01 00:00:00');`);
      const insert = db.prepare(`INSERT INTO receipts (uid, number, customer_uid, tipo, status, warehouse, descrip, tracking, createdin)
        VALUES (?, ?, 'C-GRANDE', 'Import', 'ALMACEN QOR', 'MIA', ?, ?, ?)`);
      db.transaction(() => {
        for (let i = 0; i < PACKAGES; i++) {
          insert.run(`R-${i}`, `WR-MIA-${300000 + i}`, i % 50 === 0 ? `Cafetera Oster ${i}` : `Zapatos ${i}`, `1Z${String(i).padStart(10, '0')}`, `2025-02-01 10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`);
        }
      })();
    } finally {
      db.close();
    }
    store = await openStore(file, { readers: 0 });
  }, 60_000);
  afterAll(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const search = async (text: string, account = 'C-GRANDE') => store.receipts.inventoryPage({ accounts: [account], search: text, limit: 10, offset: 0 });

  it.each([
    ['a description', 'cafetera oster', 102],
    ['a number', 'WR-MIA-3050', 100],
    ['a tracking', '1Z0000005099', 1],
  ])('finds the packages stored before it by %s', async (_what, text, count) => {
    expect((await search(text)).total).toBe(count);
  });

  it('follows receipts written, changed, given to another customer and deleted afterwards', async () => {
    const receipt = { tipo: 'Import', status: 'ALMACEN QOR', warehouse: 'MIA', createdin: '2026-03-01 00:00:00' };
    await store.transaction((tx) => tx.receipts.saveFromDesk({ ...receipt, uid: 'R-NEW', number: 'WR-MIA-999001', customerUid: 'C-GRANDE', descrip: 'Licuadora Philips' }));
    expect((await search('licuadora philips')).total).toBe(1);

    await store.transaction((tx) => tx.receipts.saveFromDesk({ ...receipt, uid: 'R-NEW', number: 'WR-MIA-999001', customerUid: 'C-GRANDE', descrip: 'Televisor Sony' }));
    expect([(await search('licuadora philips')).total, (await search('televisor sony')).total]).toEqual([0, 1]);

    await store.transaction((tx) => tx.receipts.saveFromDesk({ ...receipt, uid: 'R-NEW', number: 'WR-MIA-999001', customerUid: 'C-OTRO', descrip: 'Televisor Sony' }));
    expect((await search('televisor sony')).total).toBe(0);
    expect((await search('televisor sony', 'C-OTRO')).rows.map((r) => r.uid)).toEqual(['R-NEW']);

    // Deleted by another connection, as an administrator would.
    const other = new Database(join(dir, 'qor.db'));
    try {
      other.prepare("DELETE FROM receipts WHERE uid IN ('R-0', 'R-NEW')").run();
    } finally {
      other.close();
    }
    expect([(await search('cafetera oster')).total, (await search('televisor sony', 'C-OTRO')).total]).toEqual([101, 0]);
  });
});
