import type { Migration } from '../schema.ts';

export default {
  name: 'package indexes only where a question reads them',
  // A customer's rows with their texts and filters, in time order, carry
  // everything a short search counts: a second index of the same texts
  // folded into one key only spared two LIKEs per row. The filter index of
  // his rows by status, then warehouse, serves a warehouse alone as well,
  // each status of the catalogue sought in turn. The folded tracking number
  // finds a tracking number as typed, the exact one among its few rows.
  // A receipt is looked up by its invoice only once it has one.
  sql: `
      DROP INDEX receipts_customer_search;
      DROP INDEX receipts_customer_warehouse;
      DROP INDEX receipts_tracking;
      DROP INDEX receipts_invoice;
      CREATE INDEX receipts_invoice ON receipts(invoice_uid) WHERE invoice_uid IS NOT NULL;
    `,
} satisfies Migration;
