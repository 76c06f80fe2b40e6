import type { PgMigration } from '../schema.ts';

export default {
  name: 'rates of the warehouses, taxes and exchange rates from a day on; the lines of an invoice',
  // As the SQLite step of the same name (the index of receipts by invoice is there from the first step).
  sql: `
      CREATE TABLE warehouse_rates (
        warehouse          TEXT NOT NULL,
        valid_from         TEXT NOT NULL,
        per_pound_cents    BIGINT NOT NULL,
        minimum_hundredths BIGINT NOT NULL,
        handling_cents     BIGINT NOT NULL,
        fuel_basis_points  BIGINT NOT NULL,
        createdby          TEXT NOT NULL DEFAULT '',
        createdin          TEXT NOT NULL,
        PRIMARY KEY (warehouse, valid_from)
      );
      CREATE TABLE tax_rates (
        name         TEXT NOT NULL,
        valid_from   TEXT NOT NULL,
        basis_points BIGINT NOT NULL,
        createdby    TEXT NOT NULL DEFAULT '',
        createdin    TEXT NOT NULL,
        PRIMARY KEY (name, valid_from)
      );
      CREATE TABLE exchange_rates (
        valid_from TEXT PRIMARY KEY,
        pesos_e4   BIGINT NOT NULL,
        createdby  TEXT NOT NULL DEFAULT '',
        createdin  TEXT NOT NULL
      );
      CREATE TABLE invoice_lines (
        invoice_uid  TEXT NOT NULL REFERENCES invoices(uid),
        position     INTEGER NOT NULL,
        receipt_uid  TEXT NOT NULL DEFAULT '',
        kind         TEXT NOT NULL,
        concepto     TEXT NOT NULL,
        amount_cents BIGINT NOT NULL,
        PRIMARY KEY (invoice_uid, position)
      );
    `,
} satisfies PgMigration;
