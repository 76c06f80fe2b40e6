// Which engine the service and browser tests run on. Under
// tools/postgres-cluster.ts (QOR_TEST_POSTGRES set) every test service gets a
// fresh PostgreSQL database of its own on the private cluster; otherwise its
// SQLite file in its temporary folder.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const onPostgres = Boolean(process.env.QOR_TEST_POSTGRES);

export interface TestDatabase {
  /** The DATABASE_URL to give the service ('' on SQLite). */
  url: string;
  /** Drops the database (nothing on SQLite). */
  drop(): Promise<void>;
}

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.QOR_TEST_POSTGRES });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A new empty database on the test cluster; on SQLite, nothing to make. */
export async function freshDatabase(): Promise<TestDatabase> {
  if (!onPostgres) return { url: '', drop: async () => {} };
  const name = `qor_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(process.env.QOR_TEST_POSTGRES as string);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/** A second connection to a test service's database, as another process or an administrator has. */
export interface OtherConnection {
  /** Runs a statement; `?` marks each parameter on either engine. */
  run(text: string, ...params: unknown[]): Promise<void>;
  all<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
  /** Takes the store's write lock, as a long transaction elsewhere would, until `unlock`. */
  lock(): Promise<void>;
  unlock(): Promise<void>;
  close(): Promise<void>;
}

const dollars = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

export async function otherConnection(config: { databaseUrl: string; dbFile: string }): Promise<OtherConnection> {
  if (config.databaseUrl) {
    const { WRITE_LOCK } = await import('../../service/store/pg/index.ts');
    const client = new pg.Client({ connectionString: config.databaseUrl });
    await client.connect();
    let locked = false;
    return {
      run: async (text, ...params) => void (await client.query(dollars(text), params)),
      all: async <T>(text: string, ...params: unknown[]) => (await client.query(dollars(text), params)).rows as T[],
      // As SQLite's BEGIN IMMEDIATE: readers go on, every writer waits.
      async lock() {
        const { rows } = await client.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'");
        await client.query('BEGIN');
        await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
        await client.query(`LOCK TABLE ${rows.map((r) => `"${r.name}"`).join(', ')} IN EXCLUSIVE MODE`);
        locked = true;
      },
      async unlock() {
        if (locked) await client.query('ROLLBACK');
        locked = false;
      },
      close: () => client.end(),
    };
  }
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(config.dbFile);
  return {
    run: async (text, ...params) => void db.prepare(text).run(...params),
    all: async <T>(text: string, ...params: unknown[]) => db.prepare(text).all(...params) as T[],
    lock: async () => void db.exec('BEGIN IMMEDIATE'),
    unlock: async () => {
      if (db.inTransaction) db.exec('ROLLBACK');
    },
    close: async () => void db.close(),
  };
}
