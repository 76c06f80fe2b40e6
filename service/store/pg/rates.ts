import type { RatesRepository } from '../types.ts';
import type { ReceiptRow } from '../receipts.ts';
import type { CostRuleRow, ExchangeRateRow, InvoiceLineRow, StoredPackageRow, TaxRateRow, WarehouseRateRow } from '../rates.ts';
import { stamp } from '../util.ts';
import type { Sql } from './sql.ts';

const RECEIPT_COLUMNS = `uid, number, customer_uid, tipo, status, warehouse, descrip, tracking, tracking2, carrier,
  shipper, weight, unidad, comercial_value_cents, total_pagar_cents, invoice_uid, encargado_foto, createdin`;

/** The rates packages are billed by, and the invoices' lines; see ../sqlite/rates.ts. */
export function ratesRepository(sql: Sql): RatesRepository {
  return {
    costRules: () => sql.rows<CostRuleRow>('SELECT * FROM cost_rules ORDER BY name COLLATE "C", valid_from COLLATE "C"'),
    async putCostRule(r) {
      await sql.run(
        `INSERT INTO cost_rules (name, valid_from, value, createdby, createdin) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (name, valid_from) DO UPDATE SET value = EXCLUDED.value, createdby = EXCLUDED.createdby, createdin = EXCLUDED.createdin`,
        [r.name, r.valid_from, r.value, r.createdby, stamp()],
      );
    },
    async unremindedIn(status, limit) {
      const rows = await sql.rows<{ uid: string; since: string | null }>(
        `SELECT r.uid, (SELECT MIN(h.createdin COLLATE "C") FROM receipt_history h WHERE h.receipt_uid = r.uid AND h.status = $1) AS since
         FROM receipts r WHERE r.status = $1 AND NOT EXISTS (SELECT 1 FROM storage_reminders s WHERE s.receipt_uid = r.uid)
         ORDER BY r.uid COLLATE "C" LIMIT $2`,
        [status, limit],
      );
      return rows.filter((r): r is StoredPackageRow => Boolean(r.since));
    },
    async remindStorage(receiptUid, status, now) {
      // One statement: the reminder's row and its notice land together, or neither when it was sent before.
      const queued = await sql.run(
        `WITH first AS (INSERT INTO storage_reminders (receipt_uid, queued_at) VALUES ($1, $3) ON CONFLICT (receipt_uid) DO NOTHING RETURNING receipt_uid)
         INSERT INTO notice_events (recipient_uid, customer_uid, kind, ref_uid, status, queued_at)
         SELECT COALESCE(c.parent_uid, c.uid), c.uid, 'status', r.uid, $2, $3
         FROM first JOIN receipts r ON r.uid = first.receipt_uid JOIN customers c ON c.uid = r.customer_uid`,
        [receiptUid, status, now],
      );
      return queued > 0;
    },
    warehouseRates: () => sql.rows<WarehouseRateRow>('SELECT * FROM warehouse_rates ORDER BY warehouse COLLATE "C", valid_from COLLATE "C"'),
    async putWarehouseRate(r) {
      await sql.run(
        `INSERT INTO warehouse_rates (warehouse, valid_from, per_pound_cents, minimum_hundredths, handling_cents, fuel_basis_points, createdby, createdin)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (warehouse, valid_from) DO UPDATE SET per_pound_cents = EXCLUDED.per_pound_cents,
           minimum_hundredths = EXCLUDED.minimum_hundredths, handling_cents = EXCLUDED.handling_cents,
           fuel_basis_points = EXCLUDED.fuel_basis_points, createdby = EXCLUDED.createdby, createdin = EXCLUDED.createdin`,
        [r.warehouse, r.valid_from, r.per_pound_cents, r.minimum_hundredths, r.handling_cents, r.fuel_basis_points, r.createdby, stamp()],
      );
    },
    taxRates: () => sql.rows<TaxRateRow>('SELECT * FROM tax_rates ORDER BY name COLLATE "C", valid_from COLLATE "C"'),
    async putTaxRate(t) {
      await sql.run(
        `INSERT INTO tax_rates (name, valid_from, basis_points, createdby, createdin) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (name, valid_from) DO UPDATE SET basis_points = EXCLUDED.basis_points, createdby = EXCLUDED.createdby, createdin = EXCLUDED.createdin`,
        [t.name, t.valid_from, t.basis_points, t.createdby, stamp()],
      );
    },
    exchangeRates: () => sql.rows<ExchangeRateRow>('SELECT * FROM exchange_rates ORDER BY valid_from COLLATE "C"'),
    async putExchangeRate(x) {
      await sql.run(
        `INSERT INTO exchange_rates (valid_from, pesos_e4, createdby, createdin) VALUES ($1, $2, $3, $4)
         ON CONFLICT (valid_from) DO UPDATE SET pesos_e4 = EXCLUDED.pesos_e4, createdby = EXCLUDED.createdby, createdin = EXCLUDED.createdin`,
        [x.valid_from, x.pesos_e4, x.createdby, stamp()],
      );
    },
    billable: (customerUid, statuses) =>
      sql.rows<ReceiptRow>(
        `SELECT ${RECEIPT_COLUMNS} FROM receipts WHERE customer_uid = $1 AND invoice_uid IS NULL AND status = ANY($2::text[])
         ORDER BY createdin COLLATE "C", number COLLATE "C"`,
        [customerUid, [...statuses]],
      ),
    async nextInvoiceSerial(prefix) {
      const row = await sql.one<{ last: number | null }>(
        `SELECT MAX(substr(numero, length($1) + 1)::bigint) AS last FROM invoices
         WHERE substr(numero, 1, length($1)) = $1 AND substr(numero, length($1) + 1) ~ '^[0-9]{1,15}$'`,
        [prefix],
      );
      return (Number(row?.last) || 0) + 1;
    },
    async chargeToInvoice(invoiceUid, receiptUids) {
      if (!receiptUids.length) return 0;
      return await sql.run('UPDATE receipts SET invoice_uid = $1 WHERE uid = ANY($2::text[]) AND invoice_uid IS NULL', [invoiceUid, [...receiptUids]]);
    },
    async addInvoiceLines(invoiceUid, lines) {
      for (const [i, line] of lines.entries()) {
        await sql.run(
          'INSERT INTO invoice_lines (invoice_uid, position, receipt_uid, kind, concepto, amount_cents) VALUES ($1, $2, $3, $4, $5, $6)',
          [invoiceUid, i + 1, line.receipt_uid, line.kind, line.concepto, line.amount_cents],
        );
      }
    },
    invoiceLines: (invoiceUid) =>
      sql.rows<InvoiceLineRow>('SELECT * FROM invoice_lines WHERE invoice_uid = $1 ORDER BY position', [invoiceUid]),
  };
}
