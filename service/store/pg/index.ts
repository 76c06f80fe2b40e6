// The store on PostgreSQL: a pool of clients shared by every request of the
// instance, the same interface as the SQLite file (see ../types.ts).
import { AsyncLocalStorage } from 'node:async_hooks';
import type pg from 'pg';
import type { Repositories, Store, StoreScope } from '../types.ts';
import { clientSql, inTransaction, newPool, poolSql, WRITE_LOCK, type Sql } from './sql.ts';
import { migratePg } from './schema.ts';
import { pgRepositories } from './repositories.ts';
import type { SchemaProgress } from '../steps.ts';

export { WRITE_LOCK } from './sql.ts';

/** How long a transaction waits for the write lock before it fails as busy (see ../busy.ts). */
export const DEFAULT_LOCK_WAIT_MS = 3000;

/** Connections kept for the urgent lane (logins), beside the pool every other request shares. */
export const URGENT_POOL_MAX = 2;

export async function openPgStore(
  url: string,
  options: { lockWaitMs?: number; connectTimeoutMs?: number; schema?: SchemaProgress } = {},
): Promise<Store & { pool: pg.Pool; urgentPool: pg.Pool }> {
  const lockWaitMs = Math.max(1, Math.round(options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS));
  // Waiting for a lock is cheap here (the event loop goes on), but not
  // endless: a lock held too long fails the work as busy, to be tried again or refused.
  const pool = newPool(url, { lockWaitMs, connectTimeoutMs: options.connectTimeoutMs });
  // A client that fails while idle in the pool (the server restarted, say)
  // is dropped by the pool, and the next work takes a new connection; the
  // work that meets the outage fails as unavailable (see ../unavailable.ts),
  // which its caller tells. Without a listener the error would end the process.
  pool.on('error', () => {});
  // Logins take connections of their own: the shared pool's queue is first
  // come, first served, and under a flood of reads a login would wait behind
  // every one of them. It opens its connections when first asked.
  const urgentPool = newPool(url, { lockWaitMs, connectTimeoutMs: options.connectTimeoutMs, max: Number(process.env.PG_URGENT_POOL_MAX ?? URGENT_POOL_MAX) });
  urgentPool.on('error', () => {});
  const urgentLane = new AsyncLocalStorage<true>();
  const poolOfLane = () => (urgentLane.getStore() ? urgentPool : pool);
  let before: number;
  try {
    before = await migratePg(pool, undefined, options.schema);
  } catch (err) {
    await Promise.all([pool.end(), urgentPool.end()]);
    throw err;
  }

  let committedChanges = 0;
  const within = new AsyncLocalStorage<{ ended: boolean }>();
  const refuseFromInside = () => {
    const holding = within.getStore();
    if (holding && !holding.ended) throw new Error('the store was used inside its own transaction: use the transaction it handed over');
  };

  // Statements on the pool count the rows they change at once; those of a
  // transaction when it commits (a rolled-back try changed nothing).
  function counting(sql: Sql, count: (n: number) => void): Sql {
    const changed = (text: string, n: number) => {
      if (/^\s*(insert|update|delete|with)\b/i.test(text)) count(n);
    };
    return {
      async rows(text, params) {
        refuseFromInsideIfOuter();
        const rows = await sql.rows(text, params);
        changed(text, rows.length);
        return rows as never;
      },
      async one(text, params) {
        refuseFromInsideIfOuter();
        const rows = await sql.rows(text, params);
        changed(text, rows.length);
        return rows[0] as never;
      },
      async run(text, params) {
        refuseFromInsideIfOuter();
        const n = await sql.run(text, params);
        changed(text, n);
        return n;
      },
      atomic: (fn) => sql.atomic((inner) => fn(counting(inner, count))),
    };
    function refuseFromInsideIfOuter() {
      if (sql === outerSql) refuseFromInside();
    }
  }

  const sharedSql = poolSql(pool);
  const urgentSql = poolSql(urgentPool);
  const laneSql = () => (urgentLane.getStore() ? urgentSql : sharedSql);
  const outerSql: Sql = {
    rows: (text, params) => laneSql().rows(text, params),
    one: (text, params) => laneSql().one(text, params),
    run: (text, params) => laneSql().run(text, params),
    atomic: (fn) => laneSql().atomic(fn),
  };
  const outer = pgRepositories(counting(outerSql, (n) => (committedChanges += n)));

  function scope(sql: Sql, state: { ended: boolean }, pending: { n: number }): StoreScope {
    const guarded: Sql = {
      rows: (text, params) => (state.ended ? ended() : sql.rows(text, params)),
      one: (text, params) => (state.ended ? ended() : sql.one(text, params)),
      run: (text, params) => (state.ended ? ended() : sql.run(text, params)),
      atomic: (fn) => (state.ended ? ended() : sql.atomic(fn)),
    };
    const repositories: Repositories = pgRepositories(counting(guarded, (n) => (pending.n += n)));
    return {
      ...repositories,
      async transaction<T>(fn: (tx: StoreScope) => Promise<T>): Promise<T> {
        if (state.ended) return ended();
        return guarded.atomic(async (inner) => {
          const innerState = { ended: false };
          try {
            return await fn(scope(inner, innerState, pending));
          } finally {
            innerState.ended = true;
          }
        });
      },
    };
  }

  return {
    ...outer,
    pool,
    urgentPool,
    created: before === 0,
    async transaction<T>(fn: (tx: StoreScope) => Promise<T>): Promise<T> {
      refuseFromInside();
      const state = { ended: false };
      const pending = { n: 0 };
      try {
        const result = await inTransaction(poolOfLane(), async (client) => {
          await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
          try {
            return await within.run(state, () => fn(scope(clientSql(client), state, pending)));
          } finally {
            state.ended = true;
          }
        });
        committedChanges += pending.n;
        return result;
      } finally {
        state.ended = true;
      }
    },
    changes: () => committedChanges,
    urgent: (fn) => urgentLane.run(true, fn),
    close: async () => {
      await Promise.all([pool.end(), urgentPool.end()]);
    },
  };
}

function ended(): never {
  throw new Error('the transaction has ended');
}
