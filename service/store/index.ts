import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrate } from './migrations.ts';
import { customersRepository } from './customers.ts';
import { sessionsRepository } from './sessions.ts';
import { filesRepository } from './files.ts';
import { mailboxesRepository } from './mailboxes.ts';
import { receiptsRepository } from './receipts.ts';
import { contactsRepository } from './contacts.ts';
import { alertsRepository } from './alerts.ts';
import { shipmentsRepository } from './shipments.ts';
import { billingRepository } from './billing.ts';
import { rewardsRepository } from './rewards.ts';
import { taxpayersRepository } from './taxpayers.ts';
import { chatRepository } from './chat.ts';
import { paypalStandInRepository } from './paypalStandIn.ts';
import { passwordResetsRepository } from './passwordResets.ts';
import { appRowsRepository } from './appRows.ts';
import { limitsRepository } from './limits.ts';
import { noticesRepository } from './notices.ts';
import { BUSY_WAIT_MS } from './busy.ts';
import { Serial } from './serial.ts';
import type { Repositories, Store, StoreScope } from './types.ts';

export type { Store, StoreScope } from './types.ts';

/** Opens the SQLite file (":memory:" allowed) with the settings every connection needs. */
export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Short: the driver is synchronous, so this wait stops the whole service.
  // Longer waits for a lock are made between tries (see busy.ts).
  db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  return db;
}

// The SQLite repositories answer at once; the store's interface answers
// promises (see types.ts). The annotation keeps the two in step.
type Immediate<R> = { [K in keyof R]: R[K] extends (...args: infer A) => Promise<infer T> ? (...args: A) => T : never };
type ImmediateRepositories = { [K in keyof Repositories]: Immediate<Repositories[K]> };

function repositories(db: Database.Database): ImmediateRepositories {
  return {
    customers: customersRepository(db),
    sessions: sessionsRepository(db),
    files: filesRepository(db),
    mailboxes: mailboxesRepository(db),
    receipts: receiptsRepository(db),
    contacts: contactsRepository(db),
    alerts: alertsRepository(db),
    shipments: shipmentsRepository(db),
    billing: billingRepository(db),
    rewards: rewardsRepository(db),
    taxpayers: taxpayersRepository(db),
    chat: chatRepository(db),
    paypalStandIn: paypalStandInRepository(db),
    passwordResets: passwordResetsRepository(db),
    appRows: appRowsRepository(db),
    limits: limitsRepository(db),
    notices: noticesRepository(db),
  };
}

/** The repositories with every method run through `run`. */
function answering(immediate: ImmediateRepositories, run: <T>(work: () => T) => Promise<T>): Repositories {
  const out: Record<string, Record<string, unknown>> = {};
  for (const [name, repo] of Object.entries(immediate) as [string, Record<string, unknown>][]) {
    const methods: Record<string, unknown> = {};
    for (const [key, method] of Object.entries(repo)) {
      if (typeof method === 'function') methods[key] = (...args: unknown[]) => run(() => method.apply(repo, args));
    }
    out[name] = methods;
  }
  return out as unknown as Repositories;
}

/**
 * The store a deployment names: PostgreSQL when `databaseUrl` is set (several
 * instances may share it), else the SQLite file.
 */
export async function openConfiguredStore(settings: {
  databaseUrl: string;
  dbFile: string;
  timeZone?: string;
  lockWaitMs?: number;
}): Promise<Store> {
  if (settings.databaseUrl) {
    const { openPgStore } = await import('./pg/index.ts');
    return openPgStore(settings.databaseUrl, { lockWaitMs: settings.lockWaitMs });
  }
  return openStore(settings.dbFile, { timeZone: settings.timeZone });
}

/** Opens the database, brings its schema up to date and hands out the repositories. */
export async function openStore(file: string, options: { timeZone?: string } = {}): Promise<Store> {
  const db = openDatabase(file);
  let before: number;
  try {
    before = migrate(db, undefined, options.timeZone);
  } catch (err) {
    db.close();
    throw err;
  }
  const totalChanges = db.prepare('SELECT total_changes()').pluck();
  const immediate = repositories(db);
  const serial = new Serial();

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
    ...answering(immediate, (work) => serial.statement(work)),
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
    close: () => serial.statement(() => void db.close()),
  };
}
