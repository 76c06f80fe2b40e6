import type { RecipientRow, SupplierRow } from '../contacts.ts';
import type { ContactsRepository } from '../types.ts';
import { containsPattern, escapeLike, newUid, stamp } from '../util.ts';
import type { Sql } from './sql.ts';

/**
 * `column` as SQLite's NOCASE orders it: ASCII letters folded, then bytes.
 * The same order on both engines, whatever this database's collation.
 */
function nocaseOrder(column: string): string {
  return `translate(${column}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') COLLATE "C"`;
}

/** A LIMIT's parameter: a negative one sets no limit, as it does in SQLite. */
function limitOf(limit: number): number | null {
  return limit < 0 ? null : limit;
}

// `n` keeps the order recipients were added in; it is not part of the row.
const RECIPIENT = 'uid, customer_uid, name, address, phone, email, createdin';

/** Shops customers buy from (suppliers) and people they ship to (earlier recipients). */
export function contactsRepository(sql: Sql): ContactsRepository {
  return {
    async addSupplier(name) {
      const uid = newUid();
      await sql.run('INSERT INTO suppliers (uid, name) VALUES ($1, $2)', [uid, name]);
      return { uid, name };
    },
    suppliers: () => sql.rows<SupplierRow>(`SELECT uid, name FROM suppliers ORDER BY ${nocaseOrder('name')}`),
    findSupplier: (uid) => sql.one<SupplierRow>('SELECT uid, name FROM suppliers WHERE uid = $1', [uid]),
    searchSuppliers: (text, limit = 10) =>
      sql.rows<SupplierRow>(
        `SELECT uid, name FROM suppliers WHERE name ILIKE $1 ORDER BY name ILIKE $2 DESC, ${nocaseOrder('name')} LIMIT $3`,
        [containsPattern(text), escapeLike(text) + '%', limitOf(limit)],
      ),

    async addRecipient(r) {
      const row: RecipientRow = {
        uid: newUid(),
        customer_uid: r.customerUid,
        name: r.name,
        address: r.address ?? '',
        phone: r.phone ?? '',
        email: r.email ?? '',
        createdin: stamp(),
      };
      await sql.run(`INSERT INTO recipients (${RECIPIENT}) VALUES ($1, $2, $3, $4, $5, $6, $7)`, [
        row.uid,
        row.customer_uid,
        row.name,
        row.address,
        row.phone,
        row.email,
        row.createdin,
      ]);
      return row;
    },
    recipientsOf: (customerUid) =>
      sql.rows<RecipientRow>(`SELECT ${RECIPIENT} FROM recipients WHERE customer_uid = $1 ORDER BY name COLLATE "C", n`, [customerUid]),
    searchRecipients: (customerUid, text, limit = 10) =>
      sql.rows<RecipientRow>(
        `SELECT ${RECIPIENT} FROM recipients WHERE customer_uid = $1 AND name ILIKE $2
        ORDER BY ${nocaseOrder('name')}, name COLLATE "C", n LIMIT $3`,
        [customerUid, containsPattern(text), limitOf(limit)],
      ),
    findRecipient: (customerUid, uid) =>
      sql.one<RecipientRow>(`SELECT ${RECIPIENT} FROM recipients WHERE customer_uid = $1 AND uid = $2`, [customerUid, uid]),
    findRecipientByName: (customerUid, name) =>
      sql.one<RecipientRow>(
        `SELECT ${RECIPIENT} FROM recipients WHERE customer_uid = $1 AND lower(name) = lower($2)
        ORDER BY createdin DESC, name COLLATE "C", n LIMIT 1`,
        [customerUid, name],
      ),
    async updateRecipient(uid, r) {
      await sql.run('UPDATE recipients SET address = $2, phone = $3, email = $4 WHERE uid = $1', [uid, r.address, r.phone, r.email]);
    },
  };
}
