import type { Migration } from '../schema.ts';

export default {
  name: 'index for the package inventory',
  sql: `CREATE INDEX receipts_inventory ON receipts(customer_uid, createdin DESC);`,
} satisfies Migration;
