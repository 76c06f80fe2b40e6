import type { Migration } from '../schema.ts';

export default {
  name: 'a customer\'s package texts in one index for counting searches',
  // A search counted along a customer's rows reads the three texts in one,
  // folded once when written instead of at every question, beside the
  // filters it may be asked with. A tab never occurs in a search text (it
  // is refused), so no match spans two fields.
  sql: `
      CREATE INDEX receipts_customer_search ON receipts(customer_uid,
        (lower(number || char(9) || tracking || char(9) || descrip)), status, warehouse, createdin);
    `,
} satisfies Migration;
