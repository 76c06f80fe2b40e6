// The store on one SQLite file: one connection for the service, reader
// threads for the long reads, the same interface as PostgreSQL (see ../types.ts).
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { migrate, migrations } from './schema.ts';
import type { SchemaAnswer, SchemaTask } from './schemaThread.ts';
import type { SchemaProgress } from '../steps.ts';
import { BUSY_WAIT_MS } from '../busy.ts';
import { Serial } from './serial.ts';
import { repositories, type ImmediateRepositories } from './repositories.ts';
import { OFF_THREAD, Readers, threadEntry } from './readers.ts';
import type { Repositories, Store, StoreScope } from '../types.ts';

/** Opens the SQLite file (":memory:" allowed) with the settings every connection needs. */
export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Short: the driver is synchronous, so this wait stops the whole service.
  // Longer waits for a lock are made between tries (see ../busy.ts).
  db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  return db;
}

/** Runs the schema steps on a thread of their own; its failure is thrown here, with SQLite's code. */
function migrateOffThread(task: SchemaTask): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(threadEntry('schemaThread'), { workerData: task, execArgv: [] });
    let answered = false;
    worker.once('message', (answer: SchemaAnswer) => {
      answered = true;
      if ('error' in answer) reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      else resolve();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the schema thread stopped (exit code ${code}) before it answered`));
    });
  });
}

/**
 * The repositories with every method run through `run`, but for the long
 * reads that `offThread` (when given) answers on a reader thread.
 */
function answering(
  immediate: ImmediateRepositories,
  run: <T>(work: () => T) => Promise<T>,
  offThread?: (repo: string, method: string, args: unknown[]) => Promise<unknown>,
): Repositories {
  const out: Record<string, Record<string, unknown>> = {};
  for (const [name, repo] of Object.entries(immediate) as [string, Record<string, unknown>][]) {
    const methods: Record<string, unknown> = {};
    for (const [key, method] of Object.entries(repo)) {
      if (typeof method !== 'function') continue;
      methods[key] = offThread && OFF_THREAD[name]?.includes(key)
        ? (...args: unknown[]) => offThread(name, key, args)
        : (...args: unknown[]) => run(() => method.apply(repo, args));
    }
    out[name] = methods;
  }
  return out as unknown as Repositories;
}

/**
 * Opens the database, brings its schema up to date and hands out the
 * repositories. Long reads outside transactions run on up to `readers`
 * threads (none for ":memory:", whose data no other connection sees; 0 turns them off).
 */
export async function openStore(file: string, options: { timeZone?: string; readers?: number; schema?: SchemaProgress } = {}): Promise<Store> {
  const db = openDatabase(file);
  let before: number;
  try {
    before = db.pragma('user_version', { simple: true }) as number;
    if (before < migrations.length) options.schema?.upgrading?.();
    // The steps over an installation's data run on a thread of their own
    // while this one answers requests. A new database's take milliseconds
    // (no rows yet), and one no other connection sees cannot move: they run
    // here, but for a test's slow step.
    const slow = Boolean(options.schema?.slowLastStepMs);
    if ((before > 0 || slow) && before < migrations.length && file !== ':memory:') {
      await migrateOffThread({ file, zone: options.timeZone, slowLastStepMs: options.schema?.slowLastStepMs });
    }
    // Finds the steps done, or refuses a database newer than this program.
    migrate(db, undefined, options.timeZone);
    options.schema?.ran?.(migrations.length - before);
  } catch (err) {
    db.close();
    throw err;
  }
  const totalChanges = db.prepare('SELECT total_changes()').pluck();
  const immediate = repositories(db);
  const serial = new Serial();
  const readers = file !== ':memory:' && options.readers !== 0 ? new Readers(file, options.readers) : undefined;
  const offThread = readers
    ? (repo: string, method: string, args: unknown[]) => {
        serial.refuseFromInside();
        return readers.run(repo, method, args);
      }
    : undefined;

  // A scope bound to the running transaction: its statements run at once
  // (the transaction holds the connection), and only while it lasts.
  function transactionScope(depth: number, state: { ended: boolean }): StoreScope {
    const run = async <T>(work: () => T): Promise<T> => {
      if (state.ended) throw new Error('the transaction has ended');
      return work();
    };
    return {
      ...answering(immediate, run),
      async transaction<T>(fn: (tx: StoreScope) => Promise<T>): Promise<T> {
        if (state.ended) throw new Error('the transaction has ended');
        const name = `nested_${depth}`;
        db.exec(`SAVEPOINT ${name}`);
        const inner = { ended: false };
        try {
          const result = await fn(transactionScope(depth + 1, inner));
          db.exec(`RELEASE ${name}`);
          return result;
        } catch (err) {
          db.exec(`ROLLBACK TO ${name}`);
          db.exec(`RELEASE ${name}`);
          throw err;
        } finally {
          inner.ended = true;
        }
      },
    };
  }

  return {
    ...answering(immediate, (work) => serial.statement(work), offThread),
    created: before === 0,
    transaction: <T>(fn: (tx: StoreScope) => Promise<T>): Promise<T> =>
      serial.hold(async () => {
        db.exec('BEGIN IMMEDIATE');
        const state = { ended: false };
        try {
          const result = await fn(transactionScope(1, state));
          db.exec('COMMIT');
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        } finally {
          state.ended = true;
        }
      }),
    changes: () => totalChanges.get() as number,
    // One connection writes and the reads go to threads of their own: a
    // login never waits behind them here.
    urgent: (fn) => fn(),
    close: async () => {
      await readers?.close();
      await serial.statement(() => void db.close());
    },
  };
}
