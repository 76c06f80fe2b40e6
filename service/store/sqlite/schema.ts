import type { Database } from 'better-sqlite3';
import type { SchemaStep } from '../steps.ts';
import { DEFAULT_TIME_ZONE, zoneToUtc } from '../zone.ts';
import { migrations } from './steps/index.ts';

export { migrations };

// The schema grows by appending steps (steps/index.ts), never by editing a step
// that has shipped: a database records how many steps it has run in SQLite's
// user_version, and start-up runs only the steps after that, so the data of
// an older installation is carried forward, never dropped.
export interface Migration extends SchemaStep {
  /**
   * The step rebuilds a table that other tables refer to. It runs with
   * foreign keys off (dropping the old table would otherwise cascade into,
   * or fail on, the rows that refer to it), and every reference is checked
   * before the step commits.
   */
  rebuildsTables?: boolean;
}

/**
 * Brings the database up to `target` steps (all of them by default), each
 * step in its own transaction. Answers how many steps the database had run
 * before. A database newer than this program is refused rather than touched.
 * Stamps of an older database are read as the clock of `zone`. A test's
 * `slowLastStepMs` holds the last step's transaction open that long (it
 * blocks the thread: the start runs the steps on a thread of its own).
 */
export function migrate(db: Database, target = migrations.length, zone = DEFAULT_TIME_ZONE, slowLastStepMs = 0): number {
  const before = db.pragma('user_version', { simple: true }) as number;
  if (before > migrations.length) {
    throw new Error(
      `database schema version ${before} is newer than this service knows (${migrations.length})`,
    );
  }
  // Reads a stamp written on the company's clock as UTC (steps that carry old stamps forward).
  db.function('company_to_utc', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? zoneToUtc(value, zone) : value,
  );
  for (let step = before; step < target; step++) {
    const { sql, rebuildsTables } = migrations[step];
    // The setting cannot change inside a transaction: it is switched around it.
    const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
    if (rebuildsTables) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        db.exec(sql);
        if (slowLastStepMs > 0 && step === target - 1) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, slowLastStepMs);
        if (rebuildsTables && (db.pragma('foreign_key_check') as unknown[]).length) {
          throw new Error(`schema step "${migrations[step].name}" left rows referring to nothing`);
        }
        db.pragma(`user_version = ${step + 1}`);
      })();
    } finally {
      if (rebuildsTables) db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
    }
  }
  return before;
}
