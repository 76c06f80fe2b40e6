// Runs statements on an open SQLite database (the official WebAssembly build's
// object API). Kept apart from the worker's entry so it can be exercised on any
// SQLite handle, including an in-memory one outside the browser.
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';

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

/**
 * Parameters such as `$1`, `$x` are SQLite's own named parameters: SQLite gives
 * each distinct name the next index in order of first appearance, and a name
 * used twice shares its index. So the arguments bind by position, and the
 * parser (not a guess over the text) decides what is a parameter and what sits
 * inside a quoted literal.
 */
/** The C functions the engine calls directly (the build's `capi`). */
export interface Capi {
  sqlite3_last_insert_rowid(db: unknown): number | bigint;
}

function runOne(db: Database, capi: Capi | undefined, statement: Statement, cache?: Map<string, PreparedStatement>): ResultSet {
  const rows: Row[] = [];
  const before = db.changes(true) as unknown as number | bigint;
  const params = (statement.params ?? []).map(bindable);
  // Within one batch a statement text is prepared once and run again with new arguments.
  let stmt = cache?.get(statement.sql);
  if (stmt) stmt.reset(true);
  else {
    stmt = db.prepare(statement.sql);
    cache?.set(statement.sql, stmt);
  }
  try {
    const count = stmt.parameterCount;
    if (count > 0) stmt.bind(params.slice(0, count).concat(Array(Math.max(0, count - params.length)).fill(null)));
    const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    while (stmt.step()) {
      const row: Row = {};
      const values = stmt.get([]) as unknown[];
      names.forEach((name, i) => (row[name] = values[i]));
      rows.push(row);
    }
  } finally {
    if (!cache) stmt.finalize();
  }
  const after = db.changes(true) as unknown as number | bigint;
  // Through the C function: no statement to prepare for it.
  const insertId = Number(capi?.sqlite3_last_insert_rowid(db) ?? 0);
  return { rows, rowsAffected: Number(after) - Number(before), insertId };
}

export interface Engine {
  /** One statement in a transaction of its own. */
  execute(statement: Statement): ResultSet;
  /** Several statements in one transaction: all of them land, or none. */
  batch(statements: Statement[]): ResultSet[];
}

export function createEngine(db: Database, capi?: Capi): Engine {
  db.exec(`create table if not exists ${OUTBOX_TABLE} (tbl text not null, uid text not null, sync text, primary key (tbl, uid) on conflict replace)`);
  function batch(statements: Statement[]): ResultSet[] {
    const results: ResultSet[] = [];
    const cache = statements.length > 1 ? new Map<string, PreparedStatement>() : undefined;
    db.exec('begin');
    try {
      for (const statement of statements) results.push(runOne(db, capi, statement, cache));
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
    execute: (statement) => runOne(db, capi, statement),
    batch,
  };
}
