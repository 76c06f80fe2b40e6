import { CODE_PREFIX, FIRST_CODE, PROFILE_COLUMNS, type CustomerRow } from '../customers.ts';
import type { CustomersRepository } from '../types.ts';
import { bool, containsPattern, newUid, stamp } from '../util.ts';
import { WRITE_LOCK } from './sql.ts';
import type { Sql } from './sql.ts';

// Every column but `n`, which only keeps the order rows were added in.
const COLUMNS = `uid, code, name, email, email_login, password_hash, adjunto, birthdate, doc_type, document, ncf,
  phone, movil, address, provincia, ciudad, sector, agencia, sex, zone, seller, email_notify, child_notify,
  paga_su_factura, parent_uid, createdin`;

// The number after the prefix as the SQLite engine reads it: leading blanks
// and a plus sign skipped, the digits that follow, the rest ignored
// ("QOR10050B" counts as 10050). Codes with no such digits are left out;
// they, like negative numbers, could never raise the next code past
// FIRST_CODE anyway.
const CODE_NUMBER = `substring(substr(code, ${CODE_PREFIX.length + 1}) from '^[ \\t\\n\\v\\f\\r]*\\+?([0-9]+)')::numeric`;
// Where SQLite's integers end (2^63 - 1, as a double): a longer number reads as this.
const INTEGER_END = 2 ** 63;

export function customersRepository(sql: Sql): CustomersRepository {
  const byUid = (uid: string) => sql.one<CustomerRow>(`SELECT ${COLUMNS} FROM customers WHERE uid = $1`, [uid]);

  async function nextCode(on: Sql): Promise<string> {
    const row = await on.one<{ n: number | null }>(
      `SELECT MAX(${CODE_NUMBER}) AS n FROM customers WHERE code ILIKE '${CODE_PREFIX}%'`,
    );
    return CODE_PREFIX + String(Math.max(FIRST_CODE, Math.min(row?.n ?? 0, INTEGER_END) + 1));
  }

  async function emailLogsIn(on: Sql, parentUid: string | null, email: string): Promise<boolean> {
    if (parentUid === null) return true;
    const shared = (await on.one<{ email: string }>('SELECT email FROM customers WHERE uid = $1', [parentUid]))?.email;
    return email.trim() !== '' && email.trim().toLowerCase() !== (shared ?? '').toLowerCase();
  }

  async function insert(on: Sql, c: Parameters<CustomersRepository['create']>[0], uid: string, code: string) {
    await on.run(
      `INSERT INTO customers (uid, code, name, email, email_login, password_hash, adjunto, birthdate, doc_type,
        document, ncf, phone, movil, address, provincia, ciudad, sector, agencia, sex, zone, seller,
        email_notify, child_notify, paga_su_factura, parent_uid, createdin)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21,
        $22, $23, $24, $25, $26)`,
      [
        uid,
        code,
        c.name,
        c.email,
        bool(await emailLogsIn(on, c.parentUid ?? null, c.email)),
        c.passwordHash,
        c.adjunto ?? '',
        c.birthdate ?? '',
        c.docType ?? '',
        c.document ?? '',
        c.ncf ?? '02',
        c.phone ?? '',
        c.movil ?? '',
        c.address ?? '',
        c.provincia ?? '',
        c.ciudad ?? '',
        c.sector ?? '',
        c.agencia ?? '',
        c.sex ?? '',
        c.zone ?? '',
        c.seller ?? 'AD',
        c.emailNotify ?? '',
        bool(c.childNotify),
        bool(c.pagaSuFactura),
        c.parentUid ?? null,
        c.createdin ?? stamp(),
      ],
    );
  }

  return {
    async create(c) {
      const uid = c.uid ?? newUid();
      if (c.code !== undefined) {
        await insert(sql, c, uid, c.code);
      } else {
        // The highest code plus one is only free while no one else draws
        // it: taken under the lock every store transaction holds, a code
        // drawn here cannot be drawn by a transaction, nor by another create.
        await sql.atomic(async (tx) => {
          await tx.one('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
          await insert(tx, c, uid, await nextCode(tx));
        });
      }
      return (await byUid(uid))!;
    },

    findByUid: byUid,

    findByLogin: (user) =>
      sql.one<CustomerRow>(
        `SELECT ${COLUMNS} FROM customers
         WHERE (lower(email) = lower($1) AND email_login = 1) OR lower(code) = lower($1)
         ORDER BY lower(email) = lower($1) DESC, n LIMIT 1`,
        [user],
      ),

    emailLogsIn: (parentUid, email) => emailLogsIn(sql, parentUid, email),

    findByEmail: (email) =>
      sql.one<CustomerRow>(
        `SELECT ${COLUMNS} FROM customers WHERE lower(email) = lower($1) AND email_login = 1`,
        [email],
      ),

    // Codes are compared without case; "C" sorts the folded text by its
    // characters, whatever the database's own collation.
    subAccounts: (uid) =>
      sql.rows<CustomerRow>(
        `SELECT ${COLUMNS} FROM customers WHERE parent_uid = $1 ORDER BY lower(code) COLLATE "C"`,
        [uid],
      ),

    async ownsAccount(ownerUid, uid) {
      if (ownerUid === uid) return true;
      return (await sql.one('SELECT 1 FROM customers WHERE uid = $1 AND parent_uid = $2', [uid, ownerUid])) !== undefined;
    },

    nextCode: () => nextCode(sql),

    async setPasswordHash(uid, hash) {
      await sql.run('UPDATE customers SET password_hash = $1 WHERE uid = $2', [hash, uid]);
    },

    findByDocument: (document) =>
      sql.one<CustomerRow>(
        `SELECT ${COLUMNS} FROM customers WHERE document = $1 AND document <> '' ORDER BY n LIMIT 1`,
        [document],
      ),

    searchSubAccounts: (parentUid, text) =>
      sql.rows<CustomerRow>(
        `SELECT ${COLUMNS} FROM customers WHERE parent_uid = $1
           AND ($2 = '' OR name ILIKE $3 ESCAPE '\\' OR code ILIKE $3 ESCAPE '\\' OR email ILIKE $3 ESCAPE '\\')
         ORDER BY lower(code) COLLATE "C"`,
        [parentUid, text, containsPattern(text)],
      ),

    async updateProfile(uid, changes) {
      const columns = (Object.keys(changes) as (keyof typeof changes)[]).filter((k) => changes[k] !== undefined);
      if (!columns.length) return;
      const values: unknown[] = [uid];
      // Column names come from the fixed profile fields, never from a request.
      const set = columns.filter((c) => PROFILE_COLUMNS.has(c)).map((c) => {
        const value = changes[c];
        values.push(typeof value === 'boolean' ? bool(value) : value);
        return `${c} = $${values.length}`;
      });
      if (changes.email !== undefined) {
        // Whether the new address logs in follows it.
        const parent = (await sql.one<{ parent_uid: string | null }>('SELECT parent_uid FROM customers WHERE uid = $1', [uid]))
          ?.parent_uid;
        values.push(bool(await emailLogsIn(sql, parent ?? null, changes.email)));
        set.push(`email_login = $${values.length}`);
      }
      await sql.run(`UPDATE customers SET ${set.join(', ')} WHERE uid = $1`, values);
    },
  };
}
