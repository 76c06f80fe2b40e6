import type { Migration } from '../schema.ts';

export default {
  name: 'PayPal order of each electronic payment, orders of the local PayPal stand-in',
  sql: `
      -- One PayPal order settles invoices once: a second recording of the
      -- same order finds the first by this key.
      ALTER TABLE payments ADD COLUMN paypal_order_id TEXT;
      ALTER TABLE payments ADD COLUMN amount_usd_cents INTEGER NOT NULL DEFAULT 0;
      CREATE UNIQUE INDEX payments_paypal_order ON payments(paypal_order_id);
      CREATE INDEX payments_customer ON payments(customer_uid, createdin);

      -- Orders of the PayPal stand-in used by the demo and the tests.
      CREATE TABLE paypal_standin_orders (
        id          TEXT PRIMARY KEY,
        status      TEXT NOT NULL,
        currency    TEXT NOT NULL,
        value       TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        custom_id   TEXT NOT NULL DEFAULT '',
        capture_id  TEXT,
        createdin   TEXT NOT NULL,
        updatedin   TEXT NOT NULL
      );
    `,
} satisfies Migration;
