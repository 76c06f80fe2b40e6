import type { Migration } from '../schema.ts';

export default {
  name: 'rates of the warehouses, taxes and exchange rates from a day on; the lines of an invoice',
  // Each rate applies from its first day until a later one begins; a package
  // is billed at the rate of its own day. An invoice keeps its lines as they
  // were billed, whatever the rates say later. Amounts are integers (see
  // rules/rates.ts for the units).
  sql: `
      CREATE TABLE warehouse_rates (
        warehouse          TEXT NOT NULL,
        valid_from         TEXT NOT NULL,
        per_pound_cents    INTEGER NOT NULL,
        minimum_hundredths INTEGER NOT NULL,
        handling_cents     INTEGER NOT NULL,
        fuel_basis_points  INTEGER NOT NULL,
        createdby          TEXT NOT NULL DEFAULT '',
        createdin          TEXT NOT NULL,
        PRIMARY KEY (warehouse, valid_from)
      );
      CREATE TABLE tax_rates (
        name         TEXT NOT NULL,
        valid_from   TEXT NOT NULL,
        basis_points INTEGER NOT NULL,
        createdby    TEXT NOT NULL DEFAULT '',
        createdin    TEXT NOT NULL,
        PRIMARY KEY (name, valid_from)
      );
      CREATE TABLE exchange_rates (
        valid_from TEXT PRIMARY KEY,
        pesos_e4   INTEGER NOT NULL,
        createdby  TEXT NOT NULL DEFAULT '',
        createdin  TEXT NOT NULL
      );
      CREATE TABLE invoice_lines (
        invoice_uid  TEXT NOT NULL REFERENCES invoices(uid),
        position     INTEGER NOT NULL,
        receipt_uid  TEXT NOT NULL DEFAULT '',
        kind         TEXT NOT NULL,
        concepto     TEXT NOT NULL,
        amount_cents INTEGER NOT NULL,
        PRIMARY KEY (invoice_uid, position)
      );
      CREATE INDEX IF NOT EXISTS receipts_invoice ON receipts(invoice_uid);
    `,
} satisfies Migration;
