// @vitest-environment jsdom
// A first load whose pieces come as bytes: the page hands each piece to the
// database unread, and the table stores exactly what the same rows sent as
// rows store.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEngine } from '../../../portal/framework/data/engine.ts';
import type { DatabaseAdapter } from '../../../portal/framework/data/database.ts';
import { pieceWriter, type PieceBytes } from '../../../portal/framework/data/pieces.ts';
import { createTable } from '../../../portal/framework/data/registry.ts';
import { load_struct } from '../../../portal/framework/data/start.ts';
import { Request } from '../../../portal/framework/data/sql.ts';
import { fakeRemote, freshNamespace, until } from './data-fakes.ts';

/**
 * The adapter under test with two records added: the SQL that went through execute or batch, and
 * the pieces that reached writePiece. A test compares the two to tell who did the writing, the
 * page or the database.
 */
type Adapter = DatabaseAdapter & { statements: string[]; pieces: PieceBytes[] };

/** A real in-memory SQLite; with `writes`, it writes pieces itself as the worker does. */
async function database(writes: boolean): Promise<Adapter> {
  const sqlite3 = await sqlite3InitModule();
  const engine = createEngine(new sqlite3.oo1.DB(':memory:'), sqlite3.capi as never, sqlite3.wasm as never);
  // The writer works on the engine directly, not through execute or batch, so what it stores
  // leaves no trace in `statements`. The first test relies on this to show that the page itself
  // inserted nothing.
  const write = pieceWriter(engine);
  // Runs the work in a timer, so callers get a promise that is still pending, as with a real
  // worker. The try is needed because a throw inside a timer callback would not reach the promise;
  // here it becomes a rejection.
  const later = <T>(fn: () => T) => new Promise<T>((resolve, reject) => setTimeout(() => {
    try {
      resolve(fn());
    } catch (err) {
      reject(err);
    }
  }));
  const adapter: Adapter = {
    created: true,
    statements: [],
    pieces: [],
    execute(sql, params = []) {
      adapter.statements.push(sql);
      return later(() => engine.execute({ sql, params }));
    },
    batch(list) {
      for (const s of list) adapter.statements.push(s.sql);
      return later(() => engine.batch(list));
    },
    async close() {},
  };
  // The method exists only when `writes` is true, and its presence decides what the page asks for:
  // with it the request is ['recibos', 'bytes'], without it just ['recibos'].
  if (writes) {
    adapter.writePiece = (piece) => {
      // What a worker receives: a copy, as a transfer leaves the page nothing to read again.
      adapter.pieces.push({ ...piece, bytes: piece.bytes.slice(0) });
      return later(() => write(piece));
    };
  }
  return adapter;
}

const register = () => {
  createTable({ name: 'recibos', descrip: 'Recibos', struct: { id: { type: 'varchar' }, name: { type: 'varchar' }, peso: { type: 'varchar' } } });
};

// Rows whose storing can go wrong: quotes, accents and a character beyond
// the first plane, no value, numbers, a nested value, a field the table does
// not declare, and a uid sent twice (the later one stays).
const ROWS = [
  ...Array.from({ length: 430 }, (_, i) => ({ uid: `u${i}`, id: `${i}`, name: `Caja "${i}" de O'Neil`, peso: i * 1.5, sync: `2026-01-01T00:00:00.${String(i).padStart(3, '0')}` })),
  { uid: 'n', id: 'n', name: 'Ñandú 😀 ü', peso: null, sync: '2026-01-02T00:00:00.000' },
  { uid: 'o', id: 'o', name: { a: [1, 'b'] }, peso: true, sync: '2026-01-02T00:00:00.001', extra: 'x' },
  { uid: 'u7', id: '7', name: 'la segunda vez', peso: '0', sync: '2026-01-03T00:00:00.000' },
];
/**
 * 433 rows cut into pieces of 150, 251 and 32. The two rows with uid u7 fall into the first and
 * the last piece, so the later one has to replace a row stored from an earlier piece.
 */
const PIECES = [ROWS.slice(0, 150), ROWS.slice(150, 401), ROWS.slice(401)];
const bytes = (rows: unknown[]) => new TextEncoder().encode(JSON.stringify(rows));

let brenlo: any;
beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

/**
 * Runs a whole first load and returns what was stored. `send` turns a slice of rows into the form
 * in which it travels: the rows themselves, a byte array or a buffer.
 */
async function load(writes: boolean, send: (rows: unknown[]) => unknown) {
  const db = await database(writes);
  brenlo = freshNamespace({ db, createTable });
  const socket = fakeRemote(true);
  brenlo.socket = socket;
  // A finished load ends in a page reload, so reload is replaced by a mock. The afterEach above
  // takes the stub off again.
  vi.stubGlobal('location', { ...location, reload: vi.fn(), pathname: '/private/almacen/main.html' });
  load_struct(register);
  await until(() => socket.sent.some((s) => s.event === 'initial_load'));
  // Forgets the statements that built the table, so that what is counted from here on belongs to
  // the load.
  db.statements.length = 0;
  // The pieces are delivered back to back, without waiting for the database. Keeping them in order
  // is therefore up to the code under test.
  PIECES.forEach((rows, i) => {
    const last = i === PIECES.length - 1;
    // The first two pieces say `more`; the last leaves it out and brings the cursor. That is how
    // the end of the table is recognised.
    socket.deliver('initial_load', { table: 'recibos', data: send(rows), total: ROWS.length, ...(last ? { sync_time: 'cursor-1' } : { more: true }) });
  });
  // `upgrade` turns false when the table is complete, so reading it before this point could return
  // a partial table.
  await until(() => brenlo.Data.recibos.upgrade === false);
  const stored = await Request('select * from recibos order by uid');
  return { db, socket, stored };
}

/** A table sent in one piece: what the device then holds of it. */
async function loadWhole(writes: boolean, data: unknown) {
  const db = await database(writes);
  brenlo = freshNamespace({ db, createTable });
  const socket = fakeRemote(true);
  brenlo.socket = socket;
  vi.stubGlobal('location', { ...location, reload: vi.fn(), pathname: '/private/almacen/main.html' });
  load_struct(register);
  await until(() => socket.sent.some((s) => s.event === 'initial_load'));
  // The total is fixed at 3 for both callers, the empty list included. Completion must follow from
  // the absence of `more`, not from counting rows up to the total.
  socket.deliver('initial_load', { table: 'recibos', data, total: 3, sync_time: 'cursor-2' });
  await until(() => brenlo.Data.recibos.upgrade === false);
  return { rows: await Request('select * from recibos order by uid'), sync: brenlo.Data.recibos.sync };
}

describe('a first load in pieces of bytes', () => {
  it('asks for bytes, hands each piece to the database unread and in order, and writes nothing on the page', async () => {
    const { db, socket } = await load(true, bytes);
    expect(socket.sent.find((s) => s.event === 'initial_load')?.payload).toEqual(['recibos', 'bytes']);
    expect(db.pieces.map((p) => new TextDecoder().decode(p.bytes))).toEqual(PIECES.map((rows) => JSON.stringify(rows)));
    expect(db.pieces.map((p) => p.last)).toEqual([false, false, true]);
    expect(db.statements.filter((s) => s.startsWith('insert'))).toEqual([]);
    // The stored cursor is the sync_time of the last piece, not the newest stamp among the rows.
    expect(brenlo.Data.recibos.sync).toBe('cursor-1');
    expect((document.querySelector('[data-table="recibos"]') as HTMLElement).style.width).toBe('100%');
  });

  it('asks for rows where the database cannot write pieces itself', async () => {
    const { socket } = await load(false, (rows) => rows);
    expect(socket.sent.find((s) => s.event === 'initial_load')?.payload).toEqual(['recibos']);
  });

  it.each([
    ['bytes the database writes', true, (rows: unknown[]) => bytes(rows)],
    ['bytes as a whole buffer', true, (rows: unknown[]) => bytes(rows).buffer],
    ['bytes the page must read itself', false, (rows: unknown[]) => bytes(rows)],
  ])('stores from %s exactly what the rows themselves store', async (_how, writes, send) => {
    // The reference comes from a load of plain rows into a database of its own; the second load
    // then starts from another new database and namespace.
    const expected = (await load(false, (rows) => rows)).stored;
    // 433 rows were sent and u7 occurs twice, so 432 remain.
    expect(expected).toHaveLength(ROWS.length - 1);
    expect(expected.find((row) => row.uid === 'u7')?.name).toBe('la segunda vez');
    const { stored } = await load(writes, send);
    expect(stored).toEqual(expected);
  });

  it.each([
    ['an empty table', []],
    ['a small table', ROWS.slice(0, 3)],
  ])('loads %s sent whole as bytes as the same rows sent as rows', async (_what, rows) => {
    const asRows = await loadWhole(false, rows);
    const asBytes = await loadWhole(true, bytes(rows));
    expect(asBytes).toEqual(asRows);
    expect(asBytes.sync).toBe('cursor-2');
  });

  it('keeps the table marked for loading when a piece is no list of rows, and says so', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const db = await database(true);
    brenlo = freshNamespace({ db, createTable });
    const socket = fakeRemote(true);
    brenlo.socket = socket;
    vi.stubGlobal('location', { ...location, reload: vi.fn(), pathname: '/private/almacen/main.html' });
    load_struct(register);
    await until(() => socket.sent.some((s) => s.event === 'initial_load'));
    // The bytes are valid JSON and even a list, but its items are numbers, not row objects.
    // Decoding succeeds, so the error has to come from looking at the items.
    socket.deliver('initial_load', { table: 'recibos', data: bytes([1, 2]), total: 4, more: true });
    await until(() => error.mock.calls.length > 0);
    expect(String(error.mock.calls[0][0])).toContain('una parte de la carga inicial no trae filas');
    // The flag must survive the failure: a table marked as loaded here would be taken for complete
    // although nothing was stored.
    expect(brenlo.Data.recibos.upgrade).toBe(true);
    error.mockRestore();
  });
});
