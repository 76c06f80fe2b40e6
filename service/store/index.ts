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

/** Opens the SQLite file (":memory:" allowed) with the settings every connection needs. */
export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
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
  /** Runs `fn` in one transaction: all of its writes land, or none. */
  transaction<T>(fn: () => T): T;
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
  return {
    ...repositories(db),
    created: before === 0,
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
    close: () => db.close(),
  };
}
