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
import { BUSY_WAIT_MS } from './busy.ts';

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

function repositories(db: Database.Database) {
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
  };
}

export type Store = ReturnType<typeof repositories> & {
  /** True when this start created the database (it had no schema before). */
  readonly created: boolean;
  /**
   * Runs `fn` in one transaction: all of its writes land, or none. It takes
   * the write lock at its start, so a busy database fails it before `fn` has
   * read anything that a later write would rest on.
   */
  transaction<T>(fn: () => T): T;
  /** Rows changed by this connection since it was opened. */
  changes(): number;
  close(): void;
};

/** Opens the database, brings its schema up to date and hands out the repositories. */
export function openStore(file: string): Store {
  const db = openDatabase(file);
  let before: number;
  try {
    before = migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  const totalChanges = db.prepare('SELECT total_changes()').pluck();
  return {
    ...repositories(db),
    created: before === 0,
    transaction: <T>(fn: () => T): T => db.transaction(fn).immediate(),
    changes: () => totalChanges.get() as number,
    close: () => db.close(),
  };
}
