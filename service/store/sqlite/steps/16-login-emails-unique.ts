import type { Migration } from '../schema.ts';
import { CUSTOMER_DETAILS } from '../../steps.ts';

export default {
  name: 'e-mail unique only among the addresses that log in',
  // Sub-accounts are family members: one may have no e-mail, or the
  // e-mail of the account it hangs under; such an address does not log it
  // in (it logs in by its code) and is not held against anyone. Every
  // other address logs its customer in and stays unique. SQLite cannot
  // drop a column's UNIQUE, so the table is rebuilt.
  rebuildsTables: true,
  sql: `
      CREATE TABLE customers_rebuilt (
        uid            TEXT PRIMARY KEY,
        code           TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name           TEXT NOT NULL,
        email          TEXT NOT NULL DEFAULT '' COLLATE NOCASE,
        email_login    INTEGER NOT NULL DEFAULT 1,
${CUSTOMER_DETAILS}
      );
      INSERT INTO customers_rebuilt (uid, code, name, email, email_login, password_hash, adjunto, birthdate,
        doc_type, document, ncf, phone, movil, address, provincia, ciudad, sector, agencia, sex, zone, seller,
        email_notify, child_notify, paga_su_factura, parent_uid, createdin)
      SELECT uid, code, name, email, email <> '', password_hash, adjunto, birthdate,
        doc_type, document, ncf, phone, movil, address, provincia, ciudad, sector, agencia, sex, zone, seller,
        email_notify, child_notify, paga_su_factura, parent_uid, createdin
      FROM customers;
      DROP TABLE customers;
      ALTER TABLE customers_rebuilt RENAME TO customers;
      CREATE INDEX customers_parent ON customers(parent_uid);
      CREATE INDEX customers_document ON customers(document);
      CREATE UNIQUE INDEX customers_login_email ON customers(email) WHERE email_login = 1;
    `,
} satisfies Migration;
