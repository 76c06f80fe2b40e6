import type { PgMigration } from '../schema.ts';

export default {
  name: 'PayPal captures under review, webhook events seen, refunds and reversals made at PayPal',
  // As SQLite's step 26: captures PayPal holds as PENDING, kept with their
  // invoices until PayPal decides and looked up again at `next_check` (ms);
  // refunds answered PENDING looked up the same way; webhook event ids seen;
  // refunds and chargebacks made at PayPal noted on their payment; the
  // stand-in's captures held under review.
  sql: `
      CREATE TABLE paypal_pending_captures (
        paypal_order_id TEXT COLLATE "C" PRIMARY KEY,
        capture_ids     TEXT NOT NULL,
        customer_uid    TEXT NOT NULL,
        facturas        TEXT NOT NULL,
        currency        TEXT NOT NULL,
        amount_cents    BIGINT NOT NULL,
        reason          TEXT NOT NULL,
        status          TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'completed', 'denied')),
        next_check      BIGINT NOT NULL DEFAULT 0,
        createdin       TEXT COLLATE "C" NOT NULL,
        updatedin       TEXT COLLATE "C" NOT NULL
      );
      CREATE INDEX paypal_pending_captures_due ON paypal_pending_captures(status, next_check);
      CREATE INDEX paypal_pending_captures_customer ON paypal_pending_captures(customer_uid, status);
      CREATE TABLE paypal_webhook_events (
        event_id    TEXT COLLATE "C" PRIMARY KEY,
        event_type  TEXT NOT NULL,
        resource_id TEXT NOT NULL,
        createdin   TEXT NOT NULL
      );
      ALTER TABLE unapplied_payments ADD COLUMN next_check BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE payments ADD COLUMN paypal_reversal TEXT NOT NULL DEFAULT '';
      ALTER TABLE paypal_standin_orders ADD COLUMN capture_status TEXT NOT NULL DEFAULT 'COMPLETED';
    `,
} satisfies PgMigration;
