import type { Migration } from '../schema.ts';

export default {
  name: 'package inventory search and filter indexes',
  sql: `
      -- Filters of the inventory page: status and warehouse, each with the
      -- other and the date in the index so counting a filtered page never
      -- reads the table.
      CREATE INDEX receipts_customer_status ON receipts(customer_uid, status, createdin, warehouse);
      CREATE INDEX receipts_customer_warehouse ON receipts(customer_uid, warehouse, createdin, status);

      -- Substring search over receipt number, tracking number and
      -- description. The search rows are keyed by a stable integer of their
      -- own (receipts' implicit rowid may change on VACUUM).
      CREATE TABLE receipt_search_keys (
        id          INTEGER PRIMARY KEY,
        receipt_uid TEXT NOT NULL UNIQUE REFERENCES receipts(uid) ON DELETE CASCADE
      );
      CREATE VIRTUAL TABLE receipt_search USING fts5(number, tracking, descrip, tokenize = 'trigram');
      INSERT INTO receipt_search_keys (receipt_uid) SELECT uid FROM receipts ORDER BY rowid;
      INSERT INTO receipt_search (rowid, number, tracking, descrip)
        SELECT k.id, r.number, r.tracking, r.descrip FROM receipt_search_keys k JOIN receipts r ON r.uid = k.receipt_uid;
      CREATE TRIGGER receipts_search_insert AFTER INSERT ON receipts BEGIN
        INSERT INTO receipt_search_keys (receipt_uid) VALUES (new.uid);
        INSERT INTO receipt_search (rowid, number, tracking, descrip)
          VALUES ((SELECT id FROM receipt_search_keys WHERE receipt_uid = new.uid), new.number, new.tracking, new.descrip);
      END;
      CREATE TRIGGER receipts_search_update AFTER UPDATE OF number, tracking, descrip ON receipts BEGIN
        DELETE FROM receipt_search WHERE rowid = (SELECT id FROM receipt_search_keys WHERE receipt_uid = old.uid);
        INSERT INTO receipt_search (rowid, number, tracking, descrip)
          VALUES ((SELECT id FROM receipt_search_keys WHERE receipt_uid = new.uid), new.number, new.tracking, new.descrip);
      END;
      CREATE TRIGGER receipts_search_delete BEFORE DELETE ON receipts BEGIN
        DELETE FROM receipt_search WHERE rowid = (SELECT id FROM receipt_search_keys WHERE receipt_uid = old.uid);
        DELETE FROM receipt_search_keys WHERE receipt_uid = old.uid;
      END;
    `,
} satisfies Migration;
