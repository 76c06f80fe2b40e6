// The tests' database pieces: the engine of the run (shared with the
// benchmarks, so it lives in tools/harness/) and a second connection to a
// test service's store.
import pg from 'pg';

export { freshDatabase, onPostgres, type TestDatabase } from '../../tools/harness/database.ts';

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
