// Statements on the local database: Request, Transaction, query and get_row.
import { entryOf, ns } from './context.ts';
import type { ResultSet, Row, Statement } from './database.ts';
import { PACK_SIZE, ident } from './pack.ts';
import { apply_type } from './types.ts';

export type RowsCallback = (rows: Row[], result: ResultSet) => void;

/** Runs a statement; a failure is reported on the console and ends the chain (the promise never settles). */
function run(sql: string, args: unknown[]): Promise<{ rows: Row[]; result: ResultSet }> {
  const db = ns().db;
  return new Promise((resolve) => {
    if (!db) {
      console.error(`sql: no hay base de datos local abierta\n${sql}`);
      return;
    }
    db.execute(sql, args).then(
      (result) => resolve({ rows: result?.rows?.[0] === undefined ? [] : [...result.rows], result }),
      (err: unknown) => console.error(`sql: ${err instanceof Error ? err.message : String(err)}\n${sql}`),
    );
  });
}

/** One statement; `args` may be left out for the callback. Resolves to the rows. */
export function Request(sql: string, args?: unknown[] | RowsCallback, callback?: RowsCallback): Promise<Row[]> {
  if (typeof args === 'function') {
    callback = args;
    args = [];
  }
  return run(sql, Array.isArray(args) ? args : []).then(({ rows, result }) => {
    if (typeof callback === 'function') callback(rows, result);
    return rows;
  });
}

export interface Runner {
  request(sql: string, args?: unknown[] | RunnerCallback, callback?: RunnerCallback): void;
}
export type RunnerCallback = (runner: Runner, rows: Row[], result: ResultSet) => void;

/** Gives the body a runner whose requests each run in a transaction of their own. */
export function Transaction(body: (runner: Runner) => void): void {
  const runner: Runner = {
    request(sql, args, callback) {
      if (typeof args === 'function') {
        callback = args;
        args = [];
      }
      void run(sql, Array.isArray(args) ? args : []).then(({ rows, result }) => {
        if (typeof callback === 'function') callback(runner, rows, result);
      });
    },
  };
  body(runner);
}

export interface PageRequest {
  fetch?: number;
  order?: string | number;
  order_type?: string;
  page?: number;
  limit?: number;
  offset?: number;
  [argument: string]: unknown;
}

export interface PageResult {
  rows: number;
  pages: number;
  page: number;
  data: Row[];
}

/** Pages through a data function of `brenlo` (a server function, say). */
export function query(source: string, request: PageRequest, callback: (result: PageResult) => void): void {
  const fn = (globalThis.brenlo as Record<string, unknown> | undefined)?.[source];
  if (typeof fn !== 'function') {
    throw new Error(`brenlo.query: la función de datos ${source} no existe o todavía no está disponible`);
  }
  const record: PageRequest = request ?? {};
  record.fetch = Number(record.fetch) > 0 ? Number(record.fetch) : 40;
  record.order ??= 1;
  record.order_type ??= 'asc';
  record.page = Number(record.page) > 0 ? Math.trunc(Number(record.page)) : 1;
  record.limit = record.fetch;
  record.offset = record.fetch * (record.page - 1);
  const fetch = record.fetch;
  const page = record.page;
  fn(record, (rows: unknown) => {
    if (!Array.isArray(rows)) return;
    callback?.({ rows: rows.length, pages: Math.ceil(rows.length / fetch), page, data: rows });
  });
}

export type GetRowCallback = (rows: Row[]) => void;

/** The typed rows of the table whose column (default `id`) equals the key. */
export function get_row(table: string, key: unknown, column?: string | GetRowCallback, callback?: GetRowCallback): void {
  if (typeof column === 'function') {
    callback = column;
    column = 'id';
  }
  const entry = entryOf(table, 'get_row');
  const by = column || 'id';
  if (by !== 'uid' && !(by in entry.struct)) throw new Error(`get_row: la tabla ${table} no tiene el campo ${by}`);
  void Request(`select * from ${ident(table)} where ${ident(by)}=$1`, [key]).then((rows) => {
    apply_type(table, rows);
    callback?.(rows);
  });
}

/** Runs statements in one transaction; a failure is reported like a statement's and ends the chain. */
export function runBatch(statements: Statement[]): Promise<ResultSet[]> {
  const db = ns().db;
  const text = () => statements.map((s) => s.sql).join(';\n');
  return new Promise((resolve) => {
    if (!db) {
      console.error(`sql: no hay base de datos local abierta\n${text()}`);
      return;
    }
    db.batch(statements).then(resolve, (err: unknown) =>
      console.error(`sql: ${err instanceof Error ? err.message : String(err)}\n${text()}`),
    );
  });
}

/**
 * Runs the records through `statements` in packs of `PACK_SIZE`: one
 * transaction per pack, one pack after the other, then `done`.
 */
export function runInPacks<T>(records: T[], statements: (pack: T[]) => Statement[], done: () => void): void {
  let next = 0;
  const step = (): void => {
    if (next >= records.length) return done();
    const pack = records.slice(next, next + PACK_SIZE);
    next += pack.length;
    void runBatch(statements(pack)).then(step);
  };
  step();
}
