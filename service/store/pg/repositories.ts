import type { Repositories } from '../types.ts';
import type { Sql } from './sql.ts';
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

/** Every repository, its statements sent through `sql`. */
export function pgRepositories(sql: Sql): Repositories {
  return {
    customers: customersRepository(sql),
    sessions: sessionsRepository(sql),
    files: filesRepository(sql),
    mailboxes: mailboxesRepository(sql),
    receipts: receiptsRepository(sql),
    contacts: contactsRepository(sql),
    alerts: alertsRepository(sql),
    shipments: shipmentsRepository(sql),
    billing: billingRepository(sql),
    rewards: rewardsRepository(sql),
    taxpayers: taxpayersRepository(sql),
    chat: chatRepository(sql),
    paypalStandIn: paypalStandInRepository(sql),
    passwordResets: passwordResetsRepository(sql),
    appRows: appRowsRepository(sql),
    limits: limitsRepository(sql),
    notices: noticesRepository(sql),
    keys: keysRepository(sql),
    requests: requestsRepository(sql),
    rates: ratesRepository(sql),
    moves: movesRepository(sql),
  };
}
