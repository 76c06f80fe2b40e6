import type { PgMigration } from '../schema.ts';

export default {
  name: 'a customer\'s package texts in one column, indexed by customer',
  // A search reads the three texts in one, folded once when written. The
  // trigram index of everybody's texts would hand out every customer's
  // matches before narrowing to the asker; this one starts from him
  // (btree_gin lets a GIN index begin with the customer), and the btree
  // beside it counts a search that matches most of his rows without
  // reading the table. A tab never occurs in a search text (it is
  // refused), so no match spans two fields.
  sql: `
      CREATE EXTENSION IF NOT EXISTS btree_gin;
      ALTER TABLE receipts ADD COLUMN search_text TEXT
        GENERATED ALWAYS AS (lower(number || E'\\t' || tracking || E'\\t' || descrip)) STORED;
      CREATE INDEX receipts_customer_search ON receipts (customer_uid, search_text) INCLUDE (status, warehouse, createdin);
      CREATE INDEX receipts_customer_search_text ON receipts USING gin (customer_uid, search_text gin_trgm_ops);
    `,
} satisfies PgMigration;
