import type { Migration } from '../schema.ts';
import { MAILBOXES, CUSTOMER_DETAILS } from '../../steps.ts';

export default {
  name: 'customers, sessions, uploaded files and mailboxes',
  sql: `
      CREATE TABLE files (
        name          TEXT PRIMARY KEY,
        original_name TEXT NOT NULL DEFAULT '',
        mime          TEXT NOT NULL,
        size          INTEGER NOT NULL,
        createdin     TEXT NOT NULL
      );

      CREATE TABLE customers (
        uid            TEXT PRIMARY KEY,
        code           TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name           TEXT NOT NULL,
        email          TEXT NOT NULL UNIQUE COLLATE NOCASE,
${CUSTOMER_DETAILS}
      );
      CREATE INDEX customers_parent ON customers(parent_uid);
      CREATE INDEX customers_document ON customers(document);

      CREATE TABLE sessions (
        token_hash   TEXT PRIMARY KEY,
        customer_uid TEXT NOT NULL REFERENCES customers(uid) ON DELETE CASCADE,
        createdin    TEXT NOT NULL,
        expires      TEXT NOT NULL
      );
      CREATE INDEX sessions_customer ON sessions(customer_uid);

${MAILBOXES}
    `,
} satisfies Migration;
