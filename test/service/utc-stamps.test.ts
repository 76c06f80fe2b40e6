// Stored time does not depend on the zone of the machine that wrote it:
// instances in different zones share one store, and stamps written before
// (on the company's clock) are carried over once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../service/app.ts';
import { loadConfig } from '../../service/config.ts';
import { openDatabase } from '../../service/store/sqlite/index.ts';
import { migrate, migrations } from '../../service/store/sqlite/schema.ts';
import { STATUSES } from '../../service/store/statusCatalog.ts';
import { form, signedIn } from './helpers.ts';
import { freshDatabase, onPostgres, otherConnection, type TestDatabase } from '../support/database.ts';

const savedZone = process.env.TZ;
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'qor-utc-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  process.env.TZ = savedZone;
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('two instances in different zones on one store', () => {
  let dir: string;
  let east: FastifyInstance;
  let utc: FastifyInstance;
  let database: TestDatabase;

  beforeAll(async () => {
    dir = tempDir();
    database = await freshDatabase();
    const env = { DATA_DIR: dir, PORTAL_DIR: join(dir, 'portal'), LOG: '0', PUBLIC_URL: 'https://portal.example.com', DATABASE_URL: database.url };
    process.env.TZ = 'America/Santo_Domingo';
    east = await buildServer(loadConfig(env));
    process.env.TZ = 'UTC';
    utc = await buildServer(loadConfig(env));
  });
  afterAll(async () => {
    await east?.close();
    await utc?.close();
    await database?.drop();
  });

  it('a password-change link made on the company clock is taken by an instance on UTC', async () => {
    process.env.TZ = 'America/Santo_Domingo';
    await east.inject({ method: 'POST', url: '/change_passform', ...form({ email: 'maria@example.com' }) });
    await expect.poll(() => east.mailer.outbox().length).toBe(1);
    const token = /token=([A-Za-z0-9_-]{43})/.exec(east.mailer.outbox()[0].text ?? '')![1];

    process.env.TZ = 'UTC';
    expect((await utc.inject(`/change_passform/nueva?token=${token}`)).statusCode).toBe(200);
    const changed = await utc.inject({ method: 'POST', url: '/change_passform/nueva', ...form({ token, pass: 'nueva-clave', confirm: 'nueva-clave' }) });
    expect(changed.statusCode).toBe(200);
    await signedIn(east, 'maria@example.com', 'nueva-clave');
  });

  it.each([
    ['America/Santo_Domingo'],
    ['Asia/Tokyo'],
    ['UTC'],
  ])('stores a session made in %s on the UTC clock', async (zone) => {
    process.env.TZ = zone;
    const before = Date.now();
    await signedIn(utc, 'demo@qorexpress.com.do', 'demo1234');
    const after = Date.now();
    const db = await otherConnection(utc.config);
    const [{ createdin }] = await db.all<{ createdin: string }>('SELECT max(createdin) AS createdin FROM sessions');
    await db.close();
    const written = Date.parse(createdin.replace(' ', 'T') + 'Z');
    expect(written).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(written).toBeLessThanOrEqual(after);
  });
});

describe.skipIf(onPostgres)('stamps written before, on the company clock', () => {
  afterEach(() => {
    process.env.TZ = savedZone;
  });

  /** A database one step short of stamps in UTC, holding a customer, a receipt, a session and a link written at `local`. */
  function olderStore(local: string) {
    const dir = tempDir();
    const file = join(dir, 'qor.db');
    const db = openDatabase(file);
    migrate(db, migrations.findIndex((step) => step.name === 'time stamps in UTC'));
    // Written as the schema of then holds them (today's repositories know later tables and columns).
    const status = db.prepare('INSERT INTO statuses (name, scale, descripcion, image) VALUES (@name, @scale, @descripcion, @image)');
    for (const s of STATUSES) status.run(s);
    const customer = { uid: 'C-1' };
    db.prepare("INSERT INTO customers (uid, code, name, email, password_hash, createdin) VALUES ('C-1', 'QOR90001', 'CLIENTE', 'cliente@example.com', 'x', ?)").run(local);
    db.prepare(
      "INSERT INTO receipts (uid, number, customer_uid, tipo, status, warehouse, createdin) VALUES ('R-1', 'WR-MIA-1', ?, 'Import', 'RECIBIDO EN ORIGEN', 'MIA', ?)",
    ).run(customer.uid, local);
    db.prepare('INSERT INTO sessions (token_hash, customer_uid, createdin, expires, last_seen) VALUES (?, ?, ?, ?, ?)').run('h', customer.uid, local, local, local);
    db.prepare('INSERT INTO password_resets (token_hash, customer_uid, createdin, expires) VALUES (?, ?, ?, ?)').run('r', customer.uid, local, local);
    return { db, file };
  }

  it.each([
    // The company's zone keeps one offset all year.
    ['America/Santo_Domingo', '2025-06-01 22:30:00', '2025-06-02 02:30:00'],
    ['America/Santo_Domingo', '2025-01-15 10:00:00', '2025-01-15 14:00:00'],
    // A zone that changes its clocks is read with the offset of the day.
    ['America/New_York', '2025-06-01 22:30:00', '2025-06-02 02:30:00'],
    ['America/New_York', '2025-01-15 10:00:00', '2025-01-15 15:00:00'],
  ])('in %s, %s becomes %s, once', (zone, local, utc) => {
    const { db } = olderStore(local);
    migrate(db, migrations.length, zone);
    const one = (sql: string) => db.prepare(sql).get();
    expect(one('SELECT createdin FROM customers')).toEqual({ createdin: utc });
    expect(one('SELECT createdin FROM receipts')).toEqual({ createdin: utc });
    // The search keys follow their receipt.
    expect(one('SELECT createdin FROM receipt_search_keys')).toEqual({ createdin: utc });
    expect(one('SELECT createdin, expires, last_seen FROM sessions')).toEqual({ createdin: utc, expires: utc, last_seen: utc });
    expect(one('SELECT createdin, expires, used FROM password_resets')).toEqual({ createdin: utc, expires: utc, used: null });
    // A later start changes nothing more.
    migrate(db, migrations.length, zone);
    expect(one('SELECT createdin FROM customers')).toEqual({ createdin: utc });
    db.close();
  });

  it('the service shows a stored time on the company clock, whatever the machine zone', async () => {
    process.env.TZ = 'Asia/Tokyo';
    const dir = tempDir();
    const app = await buildServer(loadConfig({ DATA_DIR: dir, PORTAL_DIR: join(dir, 'portal'), LOG: '0' }));
    try {
      const juan = await signedIn(app, 'demo@qorexpress.com.do', 'demo1234');
      await app.store.receipts.create({ uid: 'R-HORA', number: 'WR-MIA-HORA', customerUid: juan.uid, tipo: 'Import', status: 'RECIBIDO EN ORIGEN', warehouse: 'MIA', createdin: '2025-06-02 02:30:00' });
      await app.store.receipts.addHistory('R-HORA', 'RECIBIDO EN ORIGEN', '2025-06-02 02:30:00');
      const history = await app.inject({ url: '/wr_status_request?id=R-HORA', headers: { cookie: juan.cookie } });
      expect(history.json()).toEqual([expect.objectContaining({ createdin: '2025-06-01 22:30:00' })]);

      // The screen's days are the company's: the evening of June 1st there is June 2nd in UTC.
      const listed = async (day: string) => {
        const query = new URLSearchParams({ cuenta: juan.uid, id: juan.uid, buscar: 'WR-MIA-HORA', page: '1', 'params[fecdes]': day, 'params[fechas]': day });
        const reply = await app.inject({ url: `/customer-inventory?${query}`, headers: { cookie: juan.cookie } });
        return (reply.json() as { id: string; createdin: string }[]).filter((r) => r.id === 'WR-MIA-HORA');
      };
      expect(await listed('2025-06-01')).toEqual([expect.objectContaining({ createdin: '2025-06-01 22:30:00' })]);
      expect(await listed('2025-06-02')).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('refuses a zone the machine does not know', () => {
    expect(() => loadConfig({ COMPANY_TIME_ZONE: 'America/Nowhere' })).toThrow(/COMPANY_TIME_ZONE/);
  });
});
