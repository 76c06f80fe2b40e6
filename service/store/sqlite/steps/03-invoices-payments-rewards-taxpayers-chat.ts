import type { Migration } from '../schema.ts';
import { TAXPAYERS } from '../../steps.ts';

export default {
  name: 'invoices and payments, coupons, referrals, taxpayer registry, chat messages',
  sql: `
      CREATE TABLE invoices (
        uid           TEXT PRIMARY KEY,
        numero        TEXT NOT NULL UNIQUE,
        customer_uid  TEXT NOT NULL REFERENCES customers(uid),
        ncf           TEXT NOT NULL DEFAULT '',
        fecha         TEXT NOT NULL,
        descrip       TEXT NOT NULL DEFAULT '',
        valor_cents   INTEGER NOT NULL,
        itbis_cents   INTEGER NOT NULL,
        total_cents   INTEGER NOT NULL,
        balance_cents INTEGER NOT NULL,
        -- pesos per US dollar at the time of invoicing; 0 when none applies
        tasa          REAL NOT NULL DEFAULT 0,
        createdin     TEXT NOT NULL
      );
      CREATE INDEX invoices_customer ON invoices(customer_uid, fecha DESC);

      CREATE TABLE payments (
        uid          TEXT PRIMARY KEY,
        recibo       TEXT NOT NULL UNIQUE,
        customer_uid TEXT NOT NULL REFERENCES customers(uid),
        mediador     TEXT NOT NULL,
        amount_cents INTEGER NOT NULL,
        tasa         REAL NOT NULL DEFAULT 0,
        createdin    TEXT NOT NULL
      );
      CREATE TABLE payment_invoices (
        payment_uid  TEXT NOT NULL REFERENCES payments(uid) ON DELETE CASCADE,
        invoice_uid  TEXT NOT NULL REFERENCES invoices(uid),
        amount_cents INTEGER NOT NULL,
        PRIMARY KEY (payment_uid, invoice_uid)
      );

      CREATE TABLE coupons (
        uid          TEXT PRIMARY KEY,
        code         TEXT NOT NULL UNIQUE,
        customer_uid TEXT NOT NULL REFERENCES customers(uid),
        descripcion  TEXT NOT NULL,
        used         INTEGER NOT NULL DEFAULT 0,
        createdin    TEXT NOT NULL
      );
      CREATE INDEX coupons_customer ON coupons(customer_uid, createdin);

      CREATE TABLE referrals (
        uid                    TEXT PRIMARY KEY,
        customer_uid           TEXT NOT NULL REFERENCES customers(uid),
        name                   TEXT NOT NULL,
        email                  TEXT NOT NULL COLLATE NOCASE,
        telefono               TEXT NOT NULL DEFAULT '',
        registrado             INTEGER NOT NULL DEFAULT 0,
        primer_envio_realizado INTEGER NOT NULL DEFAULT 0,
        createdin              TEXT NOT NULL
      );
      CREATE INDEX referrals_customer ON referrals(customer_uid, createdin);
      CREATE INDEX referrals_email ON referrals(email);

      -- Names of the national taxpayer registry, looked up at registration.
${TAXPAYERS}

      CREATE TABLE chat_messages (
        id        INTEGER PRIMARY KEY AUTOINCREMENT,
        name      TEXT NOT NULL,
        email     TEXT NOT NULL,
        message   TEXT NOT NULL,
        page      TEXT NOT NULL DEFAULT '',
        createdin TEXT NOT NULL
      );
    `,
} satisfies Migration;
