// Every schema step of the SQLite engine, in the order databases run them
// (see ../schema.ts): a new step goes at the end, and a step that has
// shipped is never moved, dropped or edited.
import type { Migration } from '../schema.ts';
import step01 from './01-customers-sessions-files-mailboxes.ts';
import step02 from './02-receipts-alerts-shipments-contacts.ts';
import step03 from './03-invoices-payments-rewards-taxpayers-chat.ts';
import step04 from './04-inventory-index.ts';
import step05 from './05-password-resets.ts';
import step06 from './06-paypal-orders.ts';
import step07 from './07-inventory-search-and-filters.ts';
import step08 from './08-application-rows-and-sessions.ts';
import step09 from './09-search-keys-carry-filters.ts';
import step10 from './10-short-search-index.ts';
import step11 from './11-application-rows-by-received-uid.ts';
import step12 from './12-unapplied-payments.ts';
import step13 from './13-customer-session-last-use.ts';
import step14 from './14-application-rows-in-commit-order.ts';
import step15 from './15-stamps-in-utc.ts';
import step16 from './16-login-emails-unique.ts';
import step17 from './17-rate-limits.ts';
import step18 from './18-package-notices.ts';
import step19 from './19-whatsapp-confirmation-codes.ts';
import step20 from './20-search-keys-by-customer.ts';
import step21 from './21-customer-rows-index.ts';
import step22 from './22-desk-session-last-use.ts';
import step23 from './23-customer-search-text-index.ts';
import step24 from './24-text-index-merges-one-level.ts';
import step25 from './25-file-uploaders-and-installation-keys.ts';
import step26 from './26-paypal-pending-captures-and-webhooks.ts';
import step27 from './27-whatsapp-delivery-states.ts';
import step28 from './28-alerts-closed-by-receipts.ts';
import step29 from './29-package-moves-and-deliveries.ts';
import step30 from './30-rates-and-invoice-lines.ts';
import step31 from './31-service-requests.ts';
import step32 from './32-text-index-without-a-copy-of-the-texts.ts';
import step33 from './33-cost-rules-and-storage-reminders.ts';
import step34 from './34-package-indexes-that-questions-use.ts';

export const migrations: readonly Migration[] = [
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
  step15,
  step16,
  step17,
  step18,
  step19,
  step20,
  step21,
  step22,
  step23,
  step24,
  step25,
  step26,
  step27,
  step28,
  step29,
  step30,
  step31,
  step32,
  step33,
  step34,
];
