import type Database from 'better-sqlite3';
import type { Repositories } from '../types.ts';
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
import { keysRepository } from './keys.ts';
import { requestsRepository } from './requests.ts';
import { ratesRepository } from './rates.ts';
import { movesRepository } from './moves.ts';

// The SQLite repositories answer at once; the store's interface answers
// promises (see ../types.ts). The annotation keeps the two in step.
type Immediate<R> = { [K in keyof R]: R[K] extends (...args: infer A) => Promise<infer T> ? (...args: A) => T : never };
export type ImmediateRepositories = { [K in keyof Repositories]: Immediate<Repositories[K]> };

export function repositories(db: Database.Database): ImmediateRepositories {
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
    keys: keysRepository(db),
    requests: requestsRepository(db),
    rates: ratesRepository(db),
    moves: movesRepository(db),
  };
}

