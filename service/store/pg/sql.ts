// How the PostgreSQL repositories reach the database: through the pool
// outside a transaction, through the transaction's own client inside one.
import { createHash } from 'node:crypto';
import pg from 'pg';

// Every transaction takes this lock at its start and holds it to its end, as
// SQLite's BEGIN IMMEDIATE takes the file's write lock: transactions of every
// instance run one after another, so a check and the write that rests on it
// (a referral once per address, the next invoice number, a payment once per
// order) cannot interleave with another's. Statements outside a transaction
// do not wait for it; unique keys stand behind every such rule besides.
export const WRITE_LOCK = 0x514f5202;

/** Where a repository's statements go. Parameters are `$1`, `$2`…, never text pasted into SQL. */
export interface Sql {
  /** Every row the statement answers. */
  rows<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** The first row, if any. */
  one<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T | undefined>;
  /** Runs a statement and answers how many rows it touched. */
  run(text: string, params?: unknown[]): Promise<number>;
  /**
   * Runs `fn` all or nothing: a transaction of its own on the pool, a
   * savepoint inside the transaction that is already running.
   */
  atomic<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
}

// bigint (counts, cents, sequence numbers) and numeric come back as text by
// default; every value this service stores fits a JavaScript number.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/** How long a new connection may take to be ready before it counts as the database being away. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 5000;

/**
 * A pool on the database. `lockWaitMs` bounds every wait for a lock another
 * connection holds (a row, a table, the write lock): past it the statement
 * fails as busy (55P03), as SQLite's busy timeout does. `connectTimeoutMs`
 * bounds the wait for a connection, new or from the pool: a server that
 * accepts and never answers fails the work as unavailable instead of holding it.
 */
export function newPool(connectionString: string, options: { max?: number; lockWaitMs?: number; connectTimeoutMs?: number } = {}): pg.Pool {
  return new pg.Pool({
    connectionString,
    max: options.max ?? Number(process.env.PG_POOL_MAX ?? 10),
    connectionTimeoutMillis: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
    // A server gone without a word (a machine off, a cable out) is noticed
    // by the connection itself, not only by the next statement on it.
    keepAlive: true,
    types: types as pg.CustomTypesConfig,
    ...(options.lockWaitMs ? { lock_timeout: options.lockWaitMs } : {}),
    // A prepared statement is still planned for its values: one plan for
    // every customer and text would read a small customer's packages as a
    // large one's.
    options: '-c plan_cache_mode=force_custom_plan',
  });
}

/**
 * A client taken from the pool, watched while it is out. The pool listens
 * for a failure of its idle clients only: one that breaks while lent (the
 * server restarted under a transaction) would emit an error nobody hears,
 * which ends the process. `release` gives it back, as broken if it failed
 * or if `broken` says so, and may be called more than once.
 */
export async function borrow(pool: pg.Pool): Promise<{ client: pg.PoolClient; failed(): boolean; release(broken?: boolean): void }> {
  const client = await pool.connect();
  let failure: Error | undefined;
  const onError = (err: Error) => (failure ??= err);
  client.on('error', onError);
  let released = false;
  return {
    client,
    failed: () => failure !== undefined,
    release(broken = false) {
      if (released) return;
      released = true;
      client.removeListener('error', onError);
      client.release(failure ?? broken);
    },
  };
}

type Queryable = pg.Pool | pg.PoolClient;

// The repositories' statements are few and asked again and again: each is
// prepared once per connection under a name taken from its text, so the
// server plans it once rather than on every request.
const names = new Map<string, string>();
function prepared(text: string, values: unknown[]): pg.QueryConfig {
  let name = names.get(text);
  if (!name) {
    name = 'q' + createHash('sha1').update(text).digest('hex').slice(0, 20);
    names.set(text, name);
  }
  return { name, text, values };
}

function answering(target: Queryable, atomic: Sql['atomic']): Sql {
  return {
    async rows<T>(text: string, params: unknown[] = []): Promise<T[]> {
      return (await target.query(prepared(text, params))).rows as T[];
    },
    async one<T>(text: string, params: unknown[] = []): Promise<T | undefined> {
      return (await target.query(prepared(text, params))).rows[0] as T | undefined;
    },
    async run(text: string, params: unknown[] = []): Promise<number> {
      return (await target.query(prepared(text, params))).rowCount ?? 0;
    },
    atomic,
  };
}

/** Statements inside a transaction that holds `client`; nested work takes savepoints. */
export function clientSql(client: pg.PoolClient, depth = 1): Sql {
  const self: Sql = answering(client, async (fn) => {
    const name = `nested_${depth}`;
    await client.query(`SAVEPOINT ${name}`);
    try {
      const result = await fn(clientSql(client, depth + 1));
      await client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (err) {
      await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await client.query(`RELEASE SAVEPOINT ${name}`);
      throw err;
    }
  });
  return self;
}

/** Runs `fn` in a transaction on one client of the pool. */
export async function inTransaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const lent = await borrow(pool);
  const { client } = lent;
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    // A connection that failed has no transaction left to roll back.
    if (!lent.failed()) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
    }
    throw err;
  } finally {
    lent.release(broken);
  }
}

/** Statements on the pool: each its own transaction, `atomic` a transaction of its own. */
export function poolSql(pool: pg.Pool): Sql {
  return answering(pool, (fn) => inTransaction(pool, (client) => fn(clientSql(client))));
}
