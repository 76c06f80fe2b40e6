import type { Migration } from '../schema.ts';

export default {
  name: 'package search keys carry the inventory filters',
  sql: `
      -- A search then counts its matches from the key rows alone, without
      -- reading each matching receipt.
      ALTER TABLE receipt_search_keys ADD COLUMN customer_uid TEXT NOT NULL DEFAULT '';
      ALTER TABLE receipt_search_keys ADD COLUMN status TEXT NOT NULL DEFAULT '';
      ALTER TABLE receipt_search_keys ADD COLUMN warehouse TEXT NOT NULL DEFAULT '';
      ALTER TABLE receipt_search_keys ADD COLUMN createdin TEXT NOT NULL DEFAULT '';
      UPDATE receipt_search_keys SET (customer_uid, status, warehouse, createdin) =
        (SELECT r.customer_uid, r.status, r.warehouse, r.createdin FROM receipts r WHERE r.uid = receipt_search_keys.receipt_uid);
      DROP TRIGGER receipts_search_insert;
      CREATE TRIGGER receipts_search_insert AFTER INSERT ON receipts BEGIN
        INSERT INTO receipt_search_keys (receipt_uid, customer_uid, status, warehouse, createdin)
          VALUES (new.uid, new.customer_uid, new.status, new.warehouse, new.createdin);
        INSERT INTO receipt_search (rowid, number, tracking, descrip)
          VALUES ((SELECT id FROM receipt_search_keys WHERE receipt_uid = new.uid), new.number, new.tracking, new.descrip);
      END;
      CREATE TRIGGER receipts_search_filters AFTER UPDATE OF customer_uid, status, warehouse, createdin ON receipts BEGIN
        UPDATE receipt_search_keys
          SET customer_uid = new.customer_uid, status = new.status, warehouse = new.warehouse, createdin = new.createdin
          WHERE receipt_uid = new.uid;
      END;
      -- Status and warehouse together narrow a page straight away.
      DROP INDEX receipts_customer_status;
      CREATE INDEX receipts_customer_status ON receipts(customer_uid, status, warehouse, createdin);
    `,
} satisfies Migration;
