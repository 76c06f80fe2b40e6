import type { Migration } from '../schema.ts';

// A receipt's search row (trigger statements on `new`): a slot for its
// customer when he has none, then the next key of his range.
const NEW_SEARCH_ROW = `
        INSERT OR IGNORE INTO receipt_search_slots (customer_uid, slot)
          VALUES (new.customer_uid, (SELECT COALESCE(MAX(slot), 0) + 1 FROM receipt_search_slots));
        INSERT INTO receipt_search_keys (id, receipt_uid, customer_uid, status, warehouse, createdin)
          SELECT COALESCE((SELECT MAX(id) FROM receipt_search_keys WHERE id >= s.slot << 24 AND id < (s.slot + 1) << 24), s.slot << 24) + 1,
            new.uid, new.customer_uid, new.status, new.warehouse, new.createdin
          FROM receipt_search_slots s WHERE s.customer_uid = new.customer_uid;
        INSERT INTO receipt_search (rowid, number, tracking, descrip)
          VALUES ((SELECT id FROM receipt_search_keys WHERE receipt_uid = new.uid), new.number, new.tracking, new.descrip);`;

export default {
  name: 'package search keys grouped by customer',
  sql: `
      -- Each customer's search rows get keys of one range of their own
      -- (his slot times 2^24), so the text index, whose lists are in key
      -- order, hands out one customer's matches without the others'.
      CREATE TABLE receipt_search_slots (
        customer_uid TEXT PRIMARY KEY,
        slot         INTEGER NOT NULL UNIQUE
      );
      INSERT INTO receipt_search_slots (customer_uid, slot)
        SELECT customer_uid, row_number() OVER (ORDER BY customer_uid) FROM (SELECT DISTINCT customer_uid FROM receipts);
      -- The serials that new receipt numbers are made of counted the keys;
      -- they go on from the last one given.
      CREATE TABLE receipt_serials (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        n  INTEGER NOT NULL
      );
      INSERT INTO receipt_serials (id, n) SELECT 1, COALESCE(MAX(id), 0) FROM receipt_search_keys;

      DROP TRIGGER receipts_search_insert;
      DROP TRIGGER receipts_search_update;
      DROP TRIGGER receipts_search_delete;
      DROP TRIGGER receipts_search_filters;
      DROP TABLE receipt_search;
      DROP TABLE receipt_search_keys;
      CREATE TABLE receipt_search_keys (
        id          INTEGER PRIMARY KEY,
        receipt_uid TEXT NOT NULL UNIQUE REFERENCES receipts(uid) ON DELETE CASCADE,
        customer_uid TEXT NOT NULL DEFAULT '',
        status      TEXT NOT NULL DEFAULT '',
        warehouse   TEXT NOT NULL DEFAULT '',
        createdin   TEXT NOT NULL DEFAULT ''
      );
      INSERT INTO receipt_search_keys (id, receipt_uid, customer_uid, status, warehouse, createdin)
        SELECT (s.slot << 24) + row_number() OVER (PARTITION BY r.customer_uid ORDER BY r.createdin, r.uid),
          r.uid, r.customer_uid, r.status, r.warehouse, r.createdin
        FROM receipts r JOIN receipt_search_slots s ON s.customer_uid = r.customer_uid;
      CREATE VIRTUAL TABLE receipt_search USING fts5(number, tracking, descrip, tokenize = 'trigram');
      INSERT INTO receipt_search (rowid, number, tracking, descrip)
        SELECT k.id, r.number, r.tracking, r.descrip FROM receipt_search_keys k JOIN receipts r ON r.uid = k.receipt_uid ORDER BY k.id;

      CREATE TRIGGER receipts_search_insert AFTER INSERT ON receipts BEGIN
        UPDATE receipt_serials SET n = n + 1;
${NEW_SEARCH_ROW}
      END;
      CREATE TRIGGER receipts_search_update AFTER UPDATE OF number, tracking, descrip ON receipts BEGIN
        DELETE FROM receipt_search WHERE rowid = (SELECT id FROM receipt_search_keys WHERE receipt_uid = old.uid);
        INSERT INTO receipt_search (rowid, number, tracking, descrip)
          VALUES ((SELECT id FROM receipt_search_keys WHERE receipt_uid = new.uid), new.number, new.tracking, new.descrip);
      END;
      CREATE TRIGGER receipts_search_filters AFTER UPDATE OF status, warehouse, createdin ON receipts BEGIN
        UPDATE receipt_search_keys SET status = new.status, warehouse = new.warehouse, createdin = new.createdin
          WHERE receipt_uid = new.uid;
      END;
      -- A receipt given to another customer moves to a key of his range.
      CREATE TRIGGER receipts_search_owner AFTER UPDATE OF customer_uid ON receipts
        WHEN new.customer_uid IS NOT old.customer_uid BEGIN
        DELETE FROM receipt_search WHERE rowid = (SELECT id FROM receipt_search_keys WHERE receipt_uid = old.uid);
        DELETE FROM receipt_search_keys WHERE receipt_uid = old.uid;
${NEW_SEARCH_ROW}
      END;
      CREATE TRIGGER receipts_search_delete BEFORE DELETE ON receipts BEGIN
        DELETE FROM receipt_search WHERE rowid = (SELECT id FROM receipt_search_keys WHERE receipt_uid = old.uid);
        DELETE FROM receipt_search_keys WHERE receipt_uid = old.uid;
      END;
    `,
} satisfies Migration;
