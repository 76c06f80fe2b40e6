// Every schema step of the PostgreSQL engine, in the order databases run
// them (see ../schema.ts): a new step goes at the end, and a step that has
// shipped is never moved, dropped or edited.
import type { PgMigration } from '../schema.ts';
import step01 from './01-schema-of-the-sqlite-steps-to-16.ts';
import step02 from './02-package-notices.ts';
import step03 from './03-whatsapp-confirmation-codes.ts';
import step04 from './04-desk-session-last-use.ts';
import step05 from './05-customer-search-text.ts';
import step06 from './06-file-uploaders-and-installation-keys.ts';
import step07 from './07-paypal-pending-captures-and-webhooks.ts';
import step08 from './08-whatsapp-delivery-states.ts';
import step09 from './09-alerts-closed-by-receipts.ts';
import step10 from './10-package-moves-and-deliveries.ts';
import step11 from './11-rates-and-invoice-lines.ts';
import step12 from './12-service-requests.ts';
import step13 from './13-customer-page-read-with-its-texts.ts';
import step14 from './14-cost-rules-and-storage-reminders.ts';

export const pgMigrations: readonly PgMigration[] = [
  step01,
  step02,
  step03,
  step04,
  step05,
  step06,
  step07,
  step08,
  step09,
  step10,
  step11,
  step12,
  step13,
  step14,
];
