import type { PgMigration } from '../schema.ts';

export default {
  name: "a customer's packages in page order with their texts and filters at hand",
  // A page of a search by a customer with few packages walks his rows in
  // the page's order and stops once it has enough. The rows of one customer
  // lie all over the table (packages come in day by day, among everybody's):
  // fetched from the table, a page cost a table page per package looked at,
  // and more of them with every receipt the company took in. With the texts
  // and filters in the index, the walk reads his index entries only. It
  // takes the place of the page-order index without them.
  sql: `
      CREATE INDEX receipts_customer_page ON receipts (customer_uid, createdin DESC, uid COLLATE "C")
        INCLUDE (search_text, status, warehouse);
      DROP INDEX receipts_inventory;
    `,
} satisfies PgMigration;
