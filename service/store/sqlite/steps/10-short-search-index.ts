import type { Migration } from '../schema.ts';

export default {
  name: 'index for short package searches',
  // One or two characters are below the trigram index; they are matched
  // across this index alone instead of every receipt row.
  sql: `CREATE INDEX receipts_customer_text ON receipts(customer_uid, createdin, number, tracking, descrip);`,
} satisfies Migration;
