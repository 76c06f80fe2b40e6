import type { Migration } from '../schema.ts';

export default {
  name: 'PayPal captures under review, webhook events seen, refunds and reversals made at PayPal',
  // A capture PayPal holds as PENDING has charged the customer unless PayPal
  // denies it: it is kept with the invoices it was for until PayPal decides,
  // and looked up again at `next_check` (ms) in case no webhook comes. A
  // refund PayPal answered PENDING is looked up again the same way. Webhook
  // events repeat: each id is kept once. A refund or a chargeback made at
  // PayPal's site is noted on the payment it took money from. The demo's
  // PayPal stand-in can hold a capture under review too.
  sql: `
      CREATE TABLE paypal_pending_captures (
        paypal_order_id TEXT PRIMARY KEY,
        capture_ids     TEXT NOT NULL,
        customer_uid    TEXT NOT NULL,
        facturas        TEXT NOT NULL,
        currency        TEXT NOT NULL,
        amount_cents    INTEGER NOT NULL,
        reason          TEXT NOT NULL,
        status          TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'completed', 'denied')),
        next_check      INTEGER NOT NULL DEFAULT 0,
        createdin       TEXT NOT NULL,
        updatedin       TEXT NOT NULL
      );
      CREATE INDEX paypal_pending_captures_due ON paypal_pending_captures(status, next_check);
      CREATE INDEX paypal_pending_captures_customer ON paypal_pending_captures(customer_uid, status);
      CREATE TABLE paypal_webhook_events (
        event_id    TEXT PRIMARY KEY,
        event_type  TEXT NOT NULL,
        resource_id TEXT NOT NULL,
        createdin   TEXT NOT NULL
      );
      ALTER TABLE unapplied_payments ADD COLUMN next_check INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE payments ADD COLUMN paypal_reversal TEXT NOT NULL DEFAULT '';
      ALTER TABLE paypal_standin_orders ADD COLUMN capture_status TEXT NOT NULL DEFAULT 'COMPLETED';
    `,
} satisfies Migration;
