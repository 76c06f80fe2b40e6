import type { Migration } from '../schema.ts';

// A receipt's search row (trigger statements on `new`), as before: a slot
// for its customer when he has none, then the next key of his range.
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
  name: 'the package text index keeps no copy of the texts; no second index of a customer\'s rows by day',
  // Searches ask the text index for keys only, never for its texts, which
  // the receipts hold already: the index is rebuilt without a copy of its
  // own (rows deleted by key, SQLite 3.43 and later). The index of a
  // customer's rows by day is the first part of the one of his rows with
  // their texts and filters, which serves every question it served.
  sql: `
      DROP INDEX receipts_inventory;

      DROP TRIGGER receipts_search_insert;
      DROP TRIGGER receipts_search_update;
      DROP TRIGGER receipts_search_owner;
      DROP TRIGGER receipts_search_delete;
      DROP TABLE receipt_search;
      CREATE VIRTUAL TABLE receipt_search USING fts5(number, tracking, descrip, tokenize = 'trigram',
        content = '', contentless_delete = 1);
      INSERT INTO receipt_search (rowid, number, tracking, descrip)
        SELECT k.id, r.number, r.tracking, r.descrip FROM receipt_search_keys k JOIN receipts r ON r.uid = k.receipt_uid ORDER BY k.id;
      INSERT INTO receipt_search (receipt_search, rank) VALUES ('usermerge', 2);

      CREATE TRIGGER receipts_search_insert AFTER INSERT ON receipts BEGIN
        UPDATE receipt_serials SET n = n + 1;
${NEW_SEARCH_ROW}
      END;
      CREATE TRIGGER receipts_search_update AFTER UPDATE OF number, tracking, descrip ON receipts BEGIN
        DELETE FROM receipt_search WHERE rowid = (SELECT id FROM receipt_search_keys WHERE receipt_uid = old.uid);
        INSERT INTO receipt_search (rowid, number, tracking, descrip)
          VALUES ((SELECT id FROM receipt_search_keys WHERE receipt_uid = new.uid), new.number, new.tracking, new.descrip);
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
