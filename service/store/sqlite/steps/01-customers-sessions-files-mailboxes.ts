import type { Migration } from '../schema.ts';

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
        password_hash  TEXT NOT NULL,
        adjunto        TEXT NOT NULL DEFAULT '',
        birthdate      TEXT NOT NULL DEFAULT '',
        doc_type       TEXT NOT NULL DEFAULT '',
        document       TEXT NOT NULL DEFAULT '',
        ncf            TEXT NOT NULL DEFAULT '02',
        phone          TEXT NOT NULL DEFAULT '',
        movil          TEXT NOT NULL DEFAULT '',
        address        TEXT NOT NULL DEFAULT '',
        provincia      TEXT NOT NULL DEFAULT '',
        ciudad         TEXT NOT NULL DEFAULT '',
        sector         TEXT NOT NULL DEFAULT '',
        agencia        TEXT NOT NULL DEFAULT '',
        sex            TEXT NOT NULL DEFAULT '',
        zone           TEXT NOT NULL DEFAULT '',
        seller         TEXT NOT NULL DEFAULT 'AD',
        email_notify   TEXT NOT NULL DEFAULT '',
        child_notify   INTEGER NOT NULL DEFAULT 0,
        paga_su_factura INTEGER NOT NULL DEFAULT 0,
        parent_uid     TEXT REFERENCES customers(uid),
        createdin      TEXT NOT NULL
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

      CREATE TABLE mailboxes (
        code    TEXT PRIMARY KEY CHECK (code IN ('miami', 'china')),
        address TEXT NOT NULL,
        city    TEXT NOT NULL,
        state   TEXT NOT NULL,
        zip     TEXT NOT NULL,
        country TEXT NOT NULL,
        phone   TEXT NOT NULL
      );
    `,
} satisfies Migration;
