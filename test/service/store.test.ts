import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../service/store/sqlite/index.ts';
import { migrate, migrations } from '../../service/store/sqlite/schema.ts';
import { receiptsRepository } from '../../service/store/sqlite/receipts.ts';
import { hashPasswordSync } from '../../service/passwords.ts';
import { loadConfig } from '../../service/config.ts';
import { buildServer } from '../../service/app.ts';
import { freshServer, logIn, type TestServer } from './helpers.ts';
import { onPostgres } from '../support/database.ts';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanup.length) await cleanup.pop()!();
});

async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const s = await freshServer(env);
  cleanup.push(() => s.close());
  return s;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qor-store-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('passwords', () => {
  it('are stored only as salted argon2id digests at the usual cost', async () => {
    const { app } = await server();
    const juan = (await app.store.customers.findByLogin('QOR10001'))!;
    const maria = (await app.store.customers.findByLogin('QOR10004'))!;
    for (const [row, password] of [[juan, 'demo1234'], [maria, 'maria1234']] as const) {
      expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
      expect(row.password_hash).not.toContain(password);
    }
    // Same cost, different salts.
    expect(juan.password_hash.split('$')[4]).not.toBe(maria.password_hash.split('$')[4]);
  });
});

describe('demo data', () => {
  it('is absent with demo mode off', async () => {
    const { app } = await server({ DEMO: '0' });
    expect((await logIn(app, 'demo@qorexpress.com.do', 'demo1234')).rows).toEqual([]);
    expect(await app.store.customers.findByLogin('maria@example.com')).toBeUndefined();
    const box = (await app.inject({ url: '/buzon_list' })).json();
    expect(box.miami.address).toBe('');
    // The default photo exists in every installation.
    expect((await app.inject({ url: '/files/pp.jpg' })).statusCode).toBe(200);
  });

  it('covers every status of both scales, every warehouse, photos, paid and pending invoices', async () => {
    const { app } = await server();
    const store = app.store;
    const juan = (await store.customers.findByLogin('QOR10001'))!;
    const owners = [juan, ...await store.customers.subAccounts(juan.uid), (await store.customers.findByLogin('QOR10004'))!];
    const receipts = (await Promise.all(owners.map((c) => store.receipts.listForCustomer(c.uid)))).flat();
    expect(receipts.length).toBeGreaterThanOrEqual(28);

    const statuses = (tipo: (t: string) => boolean) => new Set(receipts.filter((r) => tipo(r.tipo)).map((r) => r.status));
    const importScale = ['RECIBIDO EN ORIGEN (Pendiente de factura comercial)', 'RECIBIDO EN ORIGEN', 'EN TRANSITO AEREO',
      'DECLARACION ADUANAL', 'RETRASO AEROLINEA', 'RETRASO CLAREO ADUANAL', 'RECIBIDO EN AILA', 'ALMACEN QOR', 'EN RUTA', 'ENTREGADO'];
    const localScale = ['PICKUP', 'RECOGIDO', 'ALMACEN', 'TRANSITO', 'ENTREGADO'];
    expect([...statuses((t) => t === 'Import')].sort()).toEqual([...importScale].sort());
    expect([...statuses((t) => t !== 'Import')].sort()).toEqual([...localScale].sort());
    expect(new Set(receipts.map((r) => r.warehouse))).toEqual(new Set(['CN', 'MIA', 'DN']));

    const histories = await Promise.all(receipts.map((r) => store.receipts.history(r.uid)));
    expect(histories.every((h) => h.length > 0 && h[0].status === receipts[histories.indexOf(h)].status)).toBe(true);
    const photos = histories.filter((h) => h[0].adjunto !== '').map((h) => h[0].adjunto);
    expect(photos.length).toBeGreaterThan(3);
    expect(photos.length).toBeLessThan(receipts.length);
    // The demo's pictures are the demo customers': his session opens them.
    const { cookie } = await logIn(app, 'QOR10001', 'demo1234');
    const photo = await app.inject({ url: `/files/${photos[0]}`, headers: { cookie } });
    expect(photo.headers['content-type']).toBe('image/png');
    expect(photo.rawPayload.subarray(1, 4).toString()).toBe('PNG');

    const invoices = await store.billing.invoicesOf(juan.uid);
    expect(invoices.some((i) => i.balance_cents === 0)).toBe(true);
    const pending = await store.billing.pendingOf(juan.uid);
    expect(pending.length).toBeGreaterThan(1);
    expect(pending.every((i) => i.tasa > 0)).toBe(true);

    expect((await store.rewards.couponsOf(juan.uid)).length).toBeGreaterThan(0);
    expect((await store.rewards.referralsOf(juan.uid)).length).toBeGreaterThan(0);
    expect((await store.contacts.recipientsOf(juan.uid)).length).toBeGreaterThan(0);
    expect((await store.contacts.suppliers()).length).toBeGreaterThan(0);

    const avatar = await app.inject({ url: `/files/${juan.adjunto}`, headers: { cookie } });
    expect(avatar.statusCode).toBe(200);
    expect(avatar.headers['content-type']).toBe('image/png');
  });

  it('is loaded once: a restart keeps the data and adds nothing', async () => {
    const dir = tempDir();
    const config = loadConfig({ DATA_DIR: dir, LOG: '0' });
    const first = await buildServer(config);
    const juan = (await first.store.customers.findByLogin('QOR10001'))!;
    const count = (await first.store.receipts.listForCustomer(juan.uid)).length;
    await first.close();
    const second = await buildServer(config);
    cleanup.push(() => second.close());
    expect((await second.store.customers.findByLogin('QOR10001'))?.uid).toBe(juan.uid);
    expect(await second.store.receipts.listForCustomer(juan.uid)).toHaveLength(count);
  });
});

describe.skipIf(onPostgres)('schema migrations', () => {
  it('upgrades a database made by an older version and keeps its rows', async () => {
    const dir = tempDir();
    const dbFile = join(dir, 'qor.db');
    const old = openDatabase(dbFile);
    migrate(old, 1);
    old.prepare(
      `INSERT INTO customers (uid, code, name, email, password_hash, createdin)
       VALUES ('5F0C7C3E-1D2B-4A8E-9F00-0123456789AB', 'QOR20001', 'CLIENTE ANTIGUO', 'antiguo@example.com', ?, '2020-01-01 10:00:00')`,
    ).run(hashPasswordSync('viejo1234'));
    expect(old.pragma('user_version', { simple: true })).toBe(1);
    old.close();

    const app = await buildServer(loadConfig({ DATA_DIR: dir, LOG: '0' }));
    cleanup.push(() => app.close());
    const { rows, cookie } = await logIn(app, 'antiguo@example.com', 'viejo1234');
    expect(rows[0]).toMatchObject({ uid: '5F0C7C3E-1D2B-4A8E-9F00-0123456789AB', id: 'QOR20001' });
    expect(cookie).not.toBe('');
    // The tables of later versions exist, and demo data never lands in a database in use.
    expect(await app.store.receipts.listForCustomer(rows[0].uid)).toEqual([]);
    expect(await app.store.customers.findByLogin('QOR10001')).toBeUndefined();

    const check = openDatabase(dbFile);
    expect(check.pragma('user_version', { simple: true })).toBe(migrations.length);
    check.close();
  });

  it('carries customers, their sessions and sub-accounts over the step that frees shared e-mails', () => {
    const db = openDatabase(join(tempDir(), 'qor.db'));
    migrate(db, migrations.length - 1);
    const customer = db.prepare(
      `INSERT INTO customers (uid, code, name, email, password_hash, parent_uid, createdin)
       VALUES (@uid, @code, @name, @email, 'x', @parent, '2024-01-01 10:00:00')`,
    );
    customer.run({ uid: 'P', code: 'QOR30001', name: 'PADRE', email: 'padre@example.com', parent: null });
    customer.run({ uid: 'H', code: 'QOR30002', name: 'HIJA', email: 'hija@example.com', parent: 'P' });
    db.prepare("INSERT INTO sessions (token_hash, customer_uid, createdin, expires, last_seen) VALUES ('t', 'P', '', '9999', '')").run();
    migrate(db);

    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.prepare('SELECT customer_uid FROM sessions').pluck().all()).toEqual(['P']);
    expect(db.prepare('SELECT uid, email, email_login, parent_uid FROM customers ORDER BY code').all()).toEqual([
      { uid: 'P', email: 'padre@example.com', email_login: 1, parent_uid: null },
      { uid: 'H', email: 'hija@example.com', email_login: 1, parent_uid: 'P' },
    ]);
    // The parent's e-mail may now be shared in the family, and an empty one
    // twice; an e-mail that logs in still cannot be taken twice.
    const family = db.prepare(
      `INSERT INTO customers (uid, code, name, email, email_login, password_hash, parent_uid, createdin)
       VALUES (?, ?, 'HIJO', ?, 0, 'x', 'P', '2024-01-01 10:00:00')`,
    );
    family.run('H2', 'QOR30003', '');
    family.run('H3', 'QOR30004', '');
    family.run('H4', 'QOR30005', 'PADRE@example.com');
    expect(() => customer.run({ uid: 'X', code: 'QOR30006', name: 'OTRO', email: 'Hija@Example.com', parent: null })).toThrow(/UNIQUE/);
    // Deleting a customer that others refer to is still refused.
    expect(() => db.prepare("DELETE FROM customers WHERE uid = 'P'").run()).toThrow(/FOREIGN KEY/);
    db.close();
  });

  it('carries package searches and receipt serials over the step that groups search keys by customer', () => {
    const db = openDatabase(join(tempDir(), 'qor.db'));
    migrate(db, migrations.findIndex((step) => step.name === 'package search keys grouped by customer'));
    const receipt = db.prepare(
      `INSERT INTO receipts (uid, number, customer_uid, tipo, status, warehouse, descrip, createdin)
       VALUES (?, ?, ?, 'Import', 'RECIBIDO EN ORIGEN', 'MIA', ?, '2024-01-01 10:00:00')`,
    );
    db.prepare("INSERT INTO statuses (name, scale, descripcion, image) VALUES ('RECIBIDO EN ORIGEN', 'import', '', '')").run();
    const customer = db.prepare(
      "INSERT INTO customers (uid, code, name, email, password_hash, createdin) VALUES (?, ?, 'CLIENTE', ?, 'x', '2024-01-01 10:00:00')",
    );
    for (const [i, uid] of ['A', 'B', 'C'].entries()) customer.run(uid, `QOR4000${i}`, `${uid}@example.com`);
    for (const [uid, who, descrip] of [['R1', 'A', 'Laptop'], ['R2', 'B', 'Laptop'], ['R3', 'A', 'Zapatos']]) {
      receipt.run(uid, `WR-MIA-${uid}`, who, descrip);
    }
    migrate(db);
    const receipts = receiptsRepository(db);
    const found = (who: string, search: string) =>
      receipts.inventoryPage({ accounts: [who], search, limit: 10, offset: 0 }).rows.map((r) => r.uid);
    expect([found('A', 'laptop'), found('B', 'laptop'), found('A', 'zapatos'), found('B', 'zapatos')]).toEqual([['R1'], ['R2'], ['R3'], []]);
    // Serials go on above the three receipts numbered before.
    expect(receipts.nextSerial()).toBe(4);
    receipt.run('R4', 'WR-MIA-R4', 'C', 'Laptop');
    expect([receipts.nextSerial(), found('C', 'laptop')]).toEqual([5, ['R4']]);
    db.close();
  });

  it('refuses a database newer than the service instead of touching it', () => {
    const dir = tempDir();
    const db = openDatabase(join(dir, 'qor.db'));
    db.pragma(`user_version = ${migrations.length + 1}`);
    expect(() => migrate(db)).toThrow(/newer/);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length + 1);
    db.close();
  });
});
