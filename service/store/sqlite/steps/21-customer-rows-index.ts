import type { Migration } from '../schema.ts';

export default {
  name: 'a customer\'s package rows read from one index',
  // A customer's receipts lie all over the table (they come in day by day,
  // among everybody's): counting and choosing a page from this index reads
  // a few of its pages instead of a table page per package.
  sql: `
      CREATE INDEX receipts_customer_rows ON receipts(customer_uid, createdin, uid, status, warehouse, number, tracking, descrip);
      DROP INDEX receipts_customer_text;
    `,
} satisfies Migration;
