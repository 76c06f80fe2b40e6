import type { Migration } from '../schema.ts';

export default {
  name: 'PayPal payments that no invoice could take, and their refunds',
  // Money PayPal captured for invoices that another payment had settled
  // first. The row is written in the transaction that finds it so, before
  // any refund is asked for: staff see every one until it is returned,
  // whether or not PayPal took the refund.
  sql: `
      CREATE TABLE unapplied_payments (
        paypal_order_id TEXT PRIMARY KEY,
        customer_uid    TEXT NOT NULL,
        facturas        TEXT NOT NULL,
        currency        TEXT NOT NULL,
        amount_cents    INTEGER NOT NULL,
        reason          TEXT NOT NULL,
        refund_status   TEXT NOT NULL DEFAULT 'pending' CHECK (refund_status IN ('pending', 'refunded', 'failed')),
        refund_id       TEXT NOT NULL DEFAULT '',
        refund_error    TEXT NOT NULL DEFAULT '',
        createdin       TEXT NOT NULL,
        updatedin       TEXT NOT NULL
      );
      CREATE INDEX unapplied_payments_refund ON unapplied_payments(refund_status, createdin);
      ALTER TABLE paypal_standin_orders ADD COLUMN refund_id TEXT;
    `,
} satisfies Migration;
