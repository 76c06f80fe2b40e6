// The PostgreSQL schema. It grows as the SQLite one does, by appending steps
// (steps/index.ts) and never editing one that has shipped; the steps run
// are counted in schema_steps.
import type pg from 'pg';
import { setTimeout as sleep } from 'node:timers/promises';
import type { SchemaProgress, SchemaStep } from '../steps.ts';
import { borrow } from './sql.ts';
import { pgMigrations } from './steps/index.ts';

export { pgMigrations };

/** A PostgreSQL step: its name is recorded in schema_steps when it runs. */
export type PgMigration = SchemaStep;

// Every instance takes this lock before it looks at the schema: of several
// starting at once, one runs the steps and the others find them done.
export const SCHEMA_LOCK = 0x514f5201;

/**
 * Brings the database up to date, one step per transaction, under an
 * advisory lock. Answers how many steps it had run before. A database newer
 * than this program is refused rather than touched. `progress` hears when
 * steps run here, or when another instance holds the lock (it runs them,
 * this one waits and finds them done).
 */
export async function migratePg(pool: pg.Pool, target = pgMigrations.length, progress: SchemaProgress = {}): Promise<number> {
  const lent = await borrow(pool);
  const { client } = lent;
  try {
    const { rows: taken } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [SCHEMA_LOCK]);
    if (!taken[0].got) {
      progress.upgrading?.();
      // The other instance's steps may take minutes (an index over every
      // receipt): the pool's short lock wait, meant for requests, would end
      // this start instead. Its own door answers requests meanwhile.
      await client.query('SET lock_timeout = 0');
      try {
        await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
      } finally {
        await client.query('RESET lock_timeout');
      }
    }
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_steps (
        step INTEGER PRIMARY KEY, name TEXT NOT NULL, ran_at TEXT NOT NULL)`);
      const { rows } = await client.query<{ n: number }>('SELECT count(*)::int AS n FROM schema_steps');
      const before = rows[0].n;
      if (before > pgMigrations.length) {
        throw new Error(`database schema version ${before} is newer than this service knows (${pgMigrations.length})`);
      }
      if (before < target) progress.upgrading?.();
      for (let step = before; step < target; step++) {
        await client.query('BEGIN');
        try {
          await client.query(pgMigrations[step].sql);
          if (progress.slowLastStepMs && step === target - 1) await sleep(progress.slowLastStepMs);
          await client.query('INSERT INTO schema_steps (step, name, ran_at) VALUES ($1, $2, $3)', [
            step + 1,
            pgMigrations[step].name,
            new Date().toISOString(),
          ]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
      progress.ran?.(Math.max(0, target - before));
      return before;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
    }
  } finally {
    lent.release();
  }
}
