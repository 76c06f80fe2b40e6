// Which engine the tests and the benchmarks run the service on. Under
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
