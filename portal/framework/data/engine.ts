// Runs statements on an open SQLite database (the official WebAssembly build's
// object API). Kept apart from the worker's entry so it can be exercised on any
// SQLite handle, including an in-memory one outside the browser.
import type { BindingSpec, Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { installFold } from './fold.ts';

export type Row = Record<string, unknown>;

/** What a statement gives back: its rows, the rows it changed and the last inserted rowid. */
export interface ResultSet {
  rows: Row[];
  rowsAffected: number;
  insertId: number;
}

export interface Statement {
  sql: string;
  /** Bound in the order in which the statement's parameters first appear. */
  params?: unknown[];
  /** Texts to bind instead of `params`, already in UTF-8 (see `PackedTexts`). */
  texts?: PackedTexts;
}

/**
 * A statement's arguments as one UTF-8 buffer: argument i is the bytes from
 * `ends[i - 1]` (0 for the first) to `ends[i]`. A bulk write hands its texts
 * over this way, so they cross to the worker without being copied one by one
 * and go into SQLite without being encoded or copied again there.
 */
export interface PackedTexts {
  bytes: Uint8Array;
  ends: Uint32Array;
}

/** Pending local writes, waiting for the server to confirm them. */
export const OUTBOX_TABLE = '_brenlo_outbox';

/**
 * A value as SQLite should receive it. Booleans are stored as the texts
 * "true"/"false", the form every other write of the data layer uses, so a
 * bound flag matches a stored one.
 */
export function bindable(value: unknown): string | number | null | bigint | Uint8Array {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'string') return value;
  if (value instanceof Uint8Array) return value;
  if (value instanceof Date) return value.toISOString();
  return JSON.stringify(value);
}

/** The C functions the engine calls directly (the build's `capi`). */
export interface Capi {
  sqlite3_last_insert_rowid(db: unknown): number | bigint;
}

/** The parts of the build's `wasm` namespace the fast binding uses. */
export interface Wasm {
  exports: {
    sqlite3_bind_null(stmt: number, index: number): number;
    sqlite3_bind_int(stmt: number, index: number, value: number): number;
    sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
    sqlite3_bind_double(stmt: number, index: number, value: number): number;
    sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
    sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number;
    sqlite3_bind_parameter_count(stmt: number): number;
    sqlite3_column_count(stmt: number): number;
    sqlite3_step(stmt: number): number;
    sqlite3_reset(stmt: number): number;
    sqlite3_total_changes64(db: number): bigint;
    sqlite3_last_insert_rowid(db: number): bigint;
  };
  bigIntEnabled: boolean;
  alloc(bytes: number): number;
  dealloc(pointer: number): void;
  heap8u(): Uint8Array;
}

/**
 * Parameters such as `$1`, `$x` are SQLite's own named parameters: SQLite gives
 * each distinct name the next index in order of first appearance, and a name
 * used twice shares its index. So the arguments bind by position, and the
 * parser (not a guess over the text) decides what is a parameter and what sits
 * inside a quoted literal.
 */
type Bind = (stmt: PreparedStatement, values: unknown[], count: number) => void;
type BindTexts = (stmt: PreparedStatement, texts: PackedTexts, count: number) => void;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** SQLite makes its own copy of the value before the bind call returns. */
const SQLITE_TRANSIENT = -1;
/** SQLite reads the value where it is, for as long as the binding lasts. */
const SQLITE_STATIC = 0;
const decoder = new TextDecoder();

/** The texts of a `PackedTexts`, as strings. */
export function unpackTexts(texts: PackedTexts): string[] {
  const list = new Array<string>(texts.ends.length);
  let start = 0;
  texts.ends.forEach((end, i) => {
    list[i] = decoder.decode(texts.bytes.subarray(start, end));
    start = end;
  });
  return list;
}

/** Binds through the object API, value by value: for builds without the raw exports at hand. */
function objectBinder(): Bind {
  return (stmt, values, count) => {
    const list = new Array<unknown>(count);
    for (let i = 0; i < count; i++) list[i] = bindable(values[i]);
    stmt.bind(list as BindingSpec);
  };
}

/**
 * Binds straight through the C functions: texts are encoded into one scratch
 * buffer of the WebAssembly heap and copied by SQLite, so a value costs no
 * allocation of its own. The object API's `bind` allocates, converts and
 * frees each value through several wrappers, which dominated bulk writes.
 * Values take the same SQLite types as through the object API.
 */
function rawBinder(db: Database, wasm: Wasm): { bind: Bind; bindTexts: BindTexts } {
  const c = wasm.exports;
  const encoder = new TextEncoder();
  let size = 0;
  let buffer = 0;
  let view: Uint8Array = new Uint8Array(0);
  // The heap's buffer is replaced whenever the heap grows, which leaves older views empty.
  const scratch = (bytes: number): Uint8Array => {
    if (bytes > size) {
      if (buffer) wasm.dealloc(buffer);
      size = Math.max(bytes, size * 2, 16384);
      buffer = wasm.alloc(size);
      view = new Uint8Array(0);
    }
    if (view.byteLength === 0) view = wasm.heap8u().subarray(buffer, buffer + size);
    return view;
  };
  const bind: Bind = (stmt, values, count) => {
    const p = stmt.pointer as number;
    for (let i = 0; i < count; i++) {
      const value = bindable(values[i]);
      const index = i + 1;
      let rc: number;
      if (value === null) rc = c.sqlite3_bind_null(p, index);
      else if (typeof value === 'string') {
        // UTF-8 takes at most three bytes per UTF-16 unit.
        const { written } = encoder.encodeInto(value, scratch(value.length * 3 + 1));
        rc = c.sqlite3_bind_text(p, index, buffer, written, SQLITE_TRANSIENT);
      } else if (typeof value === 'number') {
        if ((value | 0) === value) rc = c.sqlite3_bind_int(p, index, value);
        else if (Number.isInteger(value) && value >= -9223372036854775808 && value < 9223372036854775808) {
          rc = c.sqlite3_bind_int64(p, index, BigInt(value));
        } else rc = c.sqlite3_bind_double(p, index, value);
      } else if (typeof value === 'bigint') {
        if (value < INT64_MIN || value > INT64_MAX) throw new Error(`BigInt value is too big to store without precision loss: ${value}`);
        rc = c.sqlite3_bind_int64(p, index, value);
      } else {
        scratch(value.byteLength || 1).set(value);
        rc = c.sqlite3_bind_blob(p, index, buffer, value.byteLength, SQLITE_TRANSIENT);
      }
      if (rc !== 0) db.checkRc(rc);
    }
  };
  // The bytes are copied into the scratch buffer once and bound in place: the
  // statement runs before anything else uses the buffer, and is reset before
  // it is bound again.
  const bindTexts: BindTexts = (stmt, texts, count) => {
    const p = stmt.pointer as number;
    scratch(texts.bytes.byteLength || 1).set(texts.bytes);
    const given = Math.min(count, texts.ends.length);
    let start = 0;
    for (let i = 0; i < given; i++) {
      const end = texts.ends[i];
      const rc = c.sqlite3_bind_text(p, i + 1, buffer + start, end - start, SQLITE_STATIC);
      if (rc !== 0) db.checkRc(rc);
      start = end;
    }
    for (let i = given; i < count; i++) {
      const rc = c.sqlite3_bind_null(p, i + 1);
      if (rc !== 0) db.checkRc(rc);
    }
  };
  return { bind, bindTexts };
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

function prepared(db: Database, sql: string, cache?: Map<string, PreparedStatement>): PreparedStatement {
  // Within one batch a statement text is prepared once and run again with new arguments.
  let stmt = cache?.get(sql);
  if (stmt) stmt.reset(true);
  else {
    stmt = db.prepare(sql);
    cache?.set(sql, stmt);
  }
  return stmt;
}

function readRows(stmt: PreparedStatement): Row[] {
  const rows: Row[] = [];
  const names = stmt.getColumnNames();
  while (stmt.step()) {
    const row: Row = {};
    const values = stmt.get([]) as unknown[];
    names.forEach((name, i) => (row[name] = values[i]));
    rows.push(row);
  }
  return rows;
}

function runOne(db: Database, capi: Capi | undefined, bind: Bind, statement: Statement, cache?: Map<string, PreparedStatement>): ResultSet {
  const before = db.changes(true) as unknown as number | bigint;
  const stmt = prepared(db, statement.sql, cache);
  let rows: Row[] = [];
  try {
    // Missing arguments bind null, extra ones are left out.
    const count = stmt.parameterCount;
    if (count > 0) bind(stmt, statement.texts ? unpackTexts(statement.texts) : (statement.params ?? []), count);
    if (stmt.columnCount > 0) rows = readRows(stmt);
    else stmt.step();
  } finally {
    if (!cache) stmt.finalize();
  }
  const after = db.changes(true) as unknown as number | bigint;
  // Through the C function: no statement to prepare for it.
  const insertId = Number(capi?.sqlite3_last_insert_rowid(db) ?? 0);
  return { rows, rowsAffected: Number(after) - Number(before), insertId };
}

/**
 * The same as `runOne`, through the C functions wherever no rows come back:
 * a bulk write of one statement text runs it many thousand times, and the
 * object API's checks and wrappers around every call cost more than SQLite's
 * own work.
 */
function runOneRaw(
  db: Database,
  wasm: Wasm,
  binders: { bind: Bind; bindTexts: BindTexts },
  statement: Statement,
  cache?: Map<string, PreparedStatement>,
): ResultSet {
  const c = wasm.exports;
  const handle = db.pointer as number;
  const before = c.sqlite3_total_changes64(handle);
  const stmt = prepared(db, statement.sql, cache);
  let rows: Row[] = [];
  try {
    const p = stmt.pointer as number;
    const count = c.sqlite3_bind_parameter_count(p);
    if (count > 0) {
      if (statement.texts) binders.bindTexts(stmt, statement.texts, count);
      else binders.bind(stmt, statement.params ?? [], count);
    }
    if (c.sqlite3_column_count(p) > 0) rows = readRows(stmt);
    else {
      let rc = c.sqlite3_step(p);
      while (rc === SQLITE_ROW) rc = c.sqlite3_step(p);
      if (rc !== SQLITE_DONE) {
        c.sqlite3_reset(p);
        db.checkRc(rc);
      }
    }
  } finally {
    if (!cache) stmt.finalize();
  }
  const after = c.sqlite3_total_changes64(handle);
  return { rows, rowsAffected: Number(after - before), insertId: Number(c.sqlite3_last_insert_rowid(handle)) };
}

export interface Engine {
  /** One statement in a transaction of its own. */
  execute(statement: Statement): ResultSet;
  /** Several statements in one transaction: all of them land, or none. */
  batch(statements: Statement[]): ResultSet[];
}

/** `wasm`, when given, lets values bind straight through the C functions (much faster in bulk). */
export function createEngine(db: Database, capi?: Capi, wasm?: Wasm): Engine {
  const raw = wasm?.bigIntEnabled ? wasm : undefined;
  const binders = raw ? rawBinder(db, raw) : undefined;
  const bind = objectBinder();
  const run = (statement: Statement, cache?: Map<string, PreparedStatement>) =>
    raw && binders ? runOneRaw(db, raw, binders, statement, cache) : runOne(db, capi, bind, statement, cache);
  installFold(db);
  db.exec(`create table if not exists ${OUTBOX_TABLE} (tbl text not null, uid text not null, sync text, primary key (tbl, uid) on conflict replace)`);
  function batch(statements: Statement[]): ResultSet[] {
    const results: ResultSet[] = [];
    const cache = statements.length > 1 ? new Map<string, PreparedStatement>() : undefined;
    db.exec('begin');
    try {
      for (const statement of statements) results.push(run(statement, cache));
      db.exec('commit');
    } catch (err) {
      try {
        db.exec('rollback');
      } catch {
        // Already rolled back by SQLite itself.
      }
      throw err;
    } finally {
      for (const stmt of cache?.values() ?? []) stmt.finalize();
    }
    return results;
  }
  return {
    // A single statement is a transaction by itself (and may be a pragma, which a transaction refuses).
    execute: (statement) => run(statement),
    batch,
  };
}
