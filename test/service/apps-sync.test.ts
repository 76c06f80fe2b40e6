// The desk's synchronisation on the service: pushes settled on the one clock
// (kept or superseded, row by row) and batches handed out in commit order, so
// that no device misses a row, with one service instance or several on one store.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshServer, form, type TestServer } from './helpers.ts';
import { freshDatabase, type TestDatabase } from '../support/database.ts';
import { almacen } from '../../service/apps/almacen.ts';
import { batchSince, pushRows, tablePieces } from '../../service/apps/sync.ts';
import { isNewer, stampKey } from '../../service/apps/stamp.ts';
import { loadConfig } from '../../service/config.ts';
import type { AppContext, AppRow } from '../../service/apps/types.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** A stamp of the one clock for a moment given in UTC. */
const at = (iso: string, node = 'a1a1a1a1', count = 0) => `${new Date(iso).toISOString()}-${String(count).padStart(4, '0')}-${node}`;

let server: TestServer;
let ctx: AppContext;
beforeAll(async () => {
  server = await freshServer();
  ctx = { app: 'almacen', store: server.app.store, config: server.config, userUid: 'U-ALMACEN' };
});
afterAll(async () => server?.close());

const piece = (uid: string, sync: string, descrip = uid) => ({ uid, recibo: 'R-1', descrip, peso: '1.00', sync, sync_status: '' });
const storedDescrip = async (uid: string) => (await server.app.store.appRows.find('almacen', 'recibos_piezas', uid))?.descrip;

describe('pushes of one row from two devices', () => {
  // Each case: two writes of one row, in the order the service receives them, and the one kept.
  it.each([
    // Santo Domingo (UTC−4) writes at 08:00:00 local, a device at UTC−5 two
    // seconds later, at 07:00:02 local: as local texts the later one looked older.
    ['a later write from a zone behind', at('2026-01-10T12:00:00.000Z'), at('2026-01-10T12:00:02.000Z', 'b2b2b2b2'), 'second'],
    ['the same two received the other way round', at('2026-01-10T12:00:02.000Z', 'b2b2b2b2'), at('2026-01-10T12:00:00.000Z'), 'first'],
    // The hour repeated when clocks go back: 01:30 EDT, then 01:10 EST, 40 minutes later.
    ['a write in the repeated hour after one before it', at('2026-11-01T05:30:00.000Z'), at('2026-11-01T06:10:00.000Z', 'b2b2b2b2'), 'second'],
    // One millisecond, two devices: the counter and then the device decide, the same everywhere.
    ['one millisecond, a higher counter', at('2026-01-10T12:00:00.000Z', 'ffffffff', 0), at('2026-01-10T12:00:00.000Z', '00000000', 1), 'second'],
    ['one millisecond and counter, the device breaks the tie', at('2026-01-10T12:00:00.000Z', 'b2b2b2b2'), at('2026-01-10T12:00:00.000Z', 'a1a1a1a1'), 'first'],
    // A stamp kept from before, read in the company's zone (08:00 there is 12:00 UTC).
    ['an old local stamp, then a write after it', '2026-01-10T08:00:00.000', at('2026-01-10T12:00:01.000Z'), 'second'],
    ['an old local stamp later than the new write', '2026-01-10T08:00:05.000', at('2026-01-10T12:00:01.000Z'), 'first'],
  ])('%s', async (label, first, second, kept) => {
    const uid = `PZ-${label}`;
    const one = await pushRows(almacen, ctx, 'recibos_piezas', [piece(uid, first, 'first')]);
    expect(one.confirmed).toEqual([{ uid, sync: first }]);
    const two = await pushRows(almacen, ctx, 'recibos_piezas', [piece(uid, second, 'second')]);
    expect(await storedDescrip(uid)).toBe(kept);
    if (kept === 'second') {
      expect(two).toMatchObject({ confirmed: [{ uid, sync: second }], superseded: [] });
    } else {
      // Not confirmed as if kept: superseded, with the row the device takes instead.
      expect(two.confirmed).toEqual([]);
      expect(two.superseded).toEqual([{ uid, sync: second, row: expect.objectContaining({ uid, sync: first, descrip: 'first' }) }]);
    }
  });

  it('a push sent again is confirmed and changes nothing', async () => {
    const row = piece('PZ-TWICE', at('2026-01-11T00:00:00.000Z'));
    await pushRows(almacen, ctx, 'recibos_piezas', [row]);
    const before = await server.app.store.appRows.lastSeq('almacen', 'recibos_piezas');
    const again = await pushRows(almacen, ctx, 'recibos_piezas', [row]);
    expect(again).toMatchObject({ confirmed: [{ uid: 'PZ-TWICE', sync: row.sync }], superseded: [], changed: false });
    expect(await server.app.store.appRows.lastSeq('almacen', 'recibos_piezas')).toBe(before);
  });

  it('table-update answers a superseded row with the kept one, and does not count it as confirmed', async () => {
    const login = await server.app.inject({ method: 'POST', url: '/private/almacen/login-online', ...form({ user: 'almacen', pass: md5(server.config.demoPassword) }) });
    const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    await pushRows(almacen, ctx, 'recibos_piezas', [piece('PZ-HTTP', at('2026-01-12T00:00:10.000Z'), 'kept')]);
    const { payload, headers } = form({ table: 'recibos_piezas', data: JSON.stringify([piece('PZ-HTTP', at('2026-01-12T00:00:00.000Z'), 'older')]) });
    const reply = await server.app.inject({ method: 'POST', url: '/private/almacen/table-update', payload, headers: { ...headers, cookie } });
    expect(reply.json()).toMatchObject({ ok: true, confirmed: 0, refused: [], superseded: [{ uid: 'PZ-HTTP', row: { descrip: 'kept' } }] });
    expect(await storedDescrip('PZ-HTTP')).toBe('kept');
  });

  it('orders old and new stamps on one line', () => {
    const old = '2026-01-10T08:00:00.000';
    expect(stampKey(old) < at('2026-01-10T12:00:00.000Z')).toBe(true);
    expect(isNewer(at('2026-01-10T11:59:59.999Z'), old)).toBe(false);
    expect(isNewer(at('2026-01-10T12:00:00.001Z'), old)).toBe(true);
  });
});

describe('batches in commit order', () => {
  it('a row written while a table goes out in pieces comes in the next batch', async () => {
    const { pieces, syncTime } = await tablePieces(almacen, ctx, 'recibos_piezas', 2);
    const iterator = (pieces as AsyncIterable<AppRow[]>)[Symbol.asyncIterator]();
    await iterator.next();
    await pushRows(almacen, ctx, 'recibos_piezas', [piece('PZ-DURING', at('2026-01-13T00:00:00.000Z'))]);
    for (let step = await iterator.next(); !step.done; step = await iterator.next());
    const batch = await batchSince(almacen, ctx, 'recibos_piezas', syncTime);
    expect(batch?.data.map((r) => r.uid)).toEqual(['PZ-DURING']);
    expect(await batchSince(almacen, ctx, 'recibos_piezas', batch!.sync_time)).toBeUndefined();
  });

  it('a cursor kept from before (a time stamp) gets every row once, then batches go on from the new cursor', async () => {
    const all = (await server.app.store.appRows.rows('almacen', 'recibos_piezas')).map((r) => r.uid);
    const batch = await batchSince(almacen, ctx, 'recibos_piezas', '2026-01-10T08:00:00.000');
    expect(batch?.data.map((r) => r.uid)).toEqual(all);
    expect(batch?.sync_time).toMatch(/^\d+$/);
    expect(await batchSince(almacen, ctx, 'recibos_piezas', batch!.sync_time)).toBeUndefined();
  });
});

describe('several service instances on one store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qor-two-instances-'));
  const config = loadConfig({ DATA_DIR: dir, LOG: '0' });
  const file = join(dir, 'qor.db');
  const opened: { close(): Promise<void> }[] = [];
  let database: TestDatabase;
  beforeAll(async () => {
    database = await freshDatabase();
  });
  afterEach(() => vi.useRealTimers());
  afterAll(async () => {
    for (const store of opened) await store.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** One service instance: its own modules (its own clock and counters) and its own connection to the store. */
  async function instance() {
    vi.resetModules();
    const { openConfiguredStore } = await import('../../service/store/index.ts');
    const sync = await import('../../service/apps/sync.ts');
    const { almacen: def } = await import('../../service/apps/almacen.ts');
    const store = await openConfiguredStore({ databaseUrl: database.url, dbFile: file });
    opened.push(store);
    await def.seed({ app: 'almacen', store, config });
    const own: AppContext = { app: 'almacen', store, config, userUid: 'U-ALMACEN' };
    return {
      push: (rows: Record<string, unknown>[]) => sync.pushRows(def, own, 'recibos_piezas', rows),
      pull: async (since: string | null) => await sync.batchSince(def, own, 'recibos_piezas', since),
    };
  }

  it('a row that one instance commits after a device read past another instance\'s rows still reaches the device', async () => {
    const [ahead, behind] = [await instance(), await instance()];
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-02-01T12:00:10.000Z'));
    await ahead.push([piece('PZ-AHEAD', at('2026-02-01T12:00:10.000Z'))]);
    const first = await ahead.pull(null);
    expect(first?.data.map((r) => r.uid)).toEqual(['PZ-AHEAD']);
    // The other instance's host clock is five seconds behind; its write commits after the device's pull.
    vi.setSystemTime(new Date('2026-02-01T12:00:05.000Z'));
    await behind.push([piece('PZ-BEHIND', at('2026-02-01T12:00:11.000Z', 'c3c3c3c3'))]);
    const next = await ahead.pull(first!.sync_time);
    expect(next?.data.map((r) => r.uid)).toEqual(['PZ-BEHIND']);
    expect(await behind.pull(next!.sync_time)).toBeUndefined();
  });
});
