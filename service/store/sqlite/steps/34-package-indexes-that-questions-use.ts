import type { Migration } from '../schema.ts';

// A receipt's search row (trigger statements on `new`): a slot for its
// customer when he has none, then the next key of his range, which alone
// tells whose the row is.
const NEW_SEARCH_ROW = `
        INSERT OR IGNORE INTO receipt_search_slots (customer_uid, slot)
          VALUES (new.customer_uid, (SELECT COALESCE(MAX(slot), 0) + 1 FROM receipt_search_slots));
        INSERT INTO receipt_search_keys (id, receipt_uid, status, warehouse, createdin)
          SELECT COALESCE((SELECT MAX(id) FROM receipt_search_keys WHERE id >= s.slot << 24 AND id < (s.slot + 1) << 24), s.slot << 24) + 1,
            new.uid, new.status, new.warehouse, new.createdin
          FROM receipt_search_slots s WHERE s.customer_uid = new.customer_uid;
        INSERT INTO receipt_search (rowid, number, tracking, descrip)
          VALUES ((SELECT id FROM receipt_search_keys WHERE receipt_uid = new.uid), new.number, new.tracking, new.descrip);`;

export default {
  name: 'package indexes only where a question reads them; search keys without their customer',
  // A customer's rows with their texts and filters, in time order, carry
  // everything a short search counts: a second index of the same texts
  // folded into one key only spared two LIKEs per row. The filter index of
  // his rows by status, then warehouse, serves a warehouse alone as well,
  // each status of the catalogue sought in turn. The folded tracking number
  // finds a tracking number as typed, the exact one among its few rows.
  // A receipt is looked up by its invoice only once it has one. A search
  // key's range names its customer: the key row need not.
  sql: `
      DROP INDEX receipts_customer_search;
      DROP INDEX receipts_customer_warehouse;
      DROP INDEX receipts_tracking;
      DROP INDEX receipts_invoice;
      CREATE INDEX receipts_invoice ON receipts(invoice_uid) WHERE invoice_uid IS NOT NULL;

      DROP TRIGGER receipts_search_insert;
      DROP TRIGGER receipts_search_owner;
      ALTER TABLE receipt_search_keys DROP COLUMN customer_uid;
      CREATE TRIGGER receipts_search_insert AFTER INSERT ON receipts BEGIN
        UPDATE receipt_serials SET n = n + 1;
${NEW_SEARCH_ROW}
      END;
      -- A receipt given to another customer moves to a key of his range.
      CREATE TRIGGER receipts_search_owner AFTER UPDATE OF customer_uid ON receipts
        WHEN new.customer_uid IS NOT old.customer_uid BEGIN
        DELETE FROM receipt_search WHERE rowid = (SELECT id FROM receipt_search_keys WHERE receipt_uid = old.uid);
        DELETE FROM receipt_search_keys WHERE receipt_uid = old.uid;
${NEW_SEARCH_ROW}
      END;
    `,
} satisfies Migration;
