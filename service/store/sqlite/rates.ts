import type { Database } from 'better-sqlite3';
import type { ReceiptRow } from '../receipts.ts';
import type {
  CostRuleRow, ExchangeRateRow, InvoiceLineRow, NewCostRule, NewExchangeRate, StoredPackageRow, NewInvoiceLine, NewTaxRate, NewWarehouseRate, TaxRateRow, WarehouseRateRow,
} from '../rates.ts';
import { stamp } from '../util.ts';

/** The rates packages are billed by, and the invoices' lines; see ../types.ts. */
export function ratesRepository(db: Database) {
  const warehouses = db.prepare('SELECT * FROM warehouse_rates ORDER BY warehouse, valid_from');
  const putWarehouse = db.prepare(`
    INSERT INTO warehouse_rates (warehouse, valid_from, per_pound_cents, minimum_hundredths, handling_cents, fuel_basis_points, createdby, createdin)
    VALUES (@warehouse, @valid_from, @per_pound_cents, @minimum_hundredths, @handling_cents, @fuel_basis_points, @createdby, @createdin)
    ON CONFLICT (warehouse, valid_from) DO UPDATE SET per_pound_cents = excluded.per_pound_cents,
      minimum_hundredths = excluded.minimum_hundredths, handling_cents = excluded.handling_cents,
      fuel_basis_points = excluded.fuel_basis_points, createdby = excluded.createdby, createdin = excluded.createdin`);
  const taxes = db.prepare('SELECT * FROM tax_rates ORDER BY name, valid_from');
  const putTax = db.prepare(`
    INSERT INTO tax_rates (name, valid_from, basis_points, createdby, createdin) VALUES (@name, @valid_from, @basis_points, @createdby, @createdin)
    ON CONFLICT (name, valid_from) DO UPDATE SET basis_points = excluded.basis_points, createdby = excluded.createdby, createdin = excluded.createdin`);
  const exchange = db.prepare('SELECT * FROM exchange_rates ORDER BY valid_from');
  const putExchange = db.prepare(`
    INSERT INTO exchange_rates (valid_from, pesos_e4, createdby, createdin) VALUES (@valid_from, @pesos_e4, @createdby, @createdin)
    ON CONFLICT (valid_from) DO UPDATE SET pesos_e4 = excluded.pesos_e4, createdby = excluded.createdby, createdin = excluded.createdin`);
  const billable = db.prepare(`
    SELECT * FROM receipts WHERE customer_uid = ? AND invoice_uid IS NULL AND status IN (SELECT value FROM json_each(?))
    ORDER BY createdin, number`);
  const lastSerial = db.prepare(`
    SELECT MAX(CAST(substr(numero, length(@prefix) + 1) AS INTEGER)) FROM invoices
    WHERE substr(numero, 1, length(@prefix)) = @prefix AND length(numero) - length(@prefix) BETWEEN 1 AND 15
      AND substr(numero, length(@prefix) + 1) NOT GLOB '*[^0-9]*'`).pluck();
  const charge = db.prepare('UPDATE receipts SET invoice_uid = ? WHERE uid = ? AND invoice_uid IS NULL');
  const insertLine = db.prepare(`
    INSERT INTO invoice_lines (invoice_uid, position, receipt_uid, kind, concepto, amount_cents)
    VALUES (@invoice_uid, @position, @receipt_uid, @kind, @concepto, @amount_cents)`);
  const linesOf = db.prepare('SELECT * FROM invoice_lines WHERE invoice_uid = ? ORDER BY position');
  const rules = db.prepare('SELECT * FROM cost_rules ORDER BY name, valid_from');
  const putRule = db.prepare(`
    INSERT INTO cost_rules (name, valid_from, value, createdby, createdin) VALUES (@name, @valid_from, @value, @createdby, @createdin)
    ON CONFLICT (name, valid_from) DO UPDATE SET value = excluded.value, createdby = excluded.createdby, createdin = excluded.createdin`);
  const unreminded = db.prepare(`
    SELECT r.uid, (SELECT MIN(h.createdin) FROM receipt_history h WHERE h.receipt_uid = r.uid AND h.status = @status) AS since
    FROM receipts r WHERE r.status = @status AND NOT EXISTS (SELECT 1 FROM storage_reminders s WHERE s.receipt_uid = r.uid)
    ORDER BY r.uid LIMIT @limit`);
  const reminded = db.prepare('INSERT INTO storage_reminders (receipt_uid, queued_at) VALUES (?, ?) ON CONFLICT (receipt_uid) DO NOTHING');
  const tell = db.prepare(`
    INSERT INTO notice_events (recipient_uid, customer_uid, kind, ref_uid, status, queued_at)
    SELECT COALESCE(c.parent_uid, c.uid), c.uid, 'status', r.uid, ?, ?
    FROM receipts r JOIN customers c ON c.uid = r.customer_uid WHERE r.uid = ?`);
  const remind = db.transaction((receiptUid: string, status: string, now: number): boolean => {
    if (!reminded.run(receiptUid, now).changes) return false;
    tell.run(status, now, receiptUid);
    return true;
  });
  return {
    costRules: (): CostRuleRow[] => rules.all() as CostRuleRow[],
    putCostRule(r: NewCostRule): void {
      putRule.run({ ...r, createdin: stamp() });
    },
    unremindedIn: (status: string, limit: number): StoredPackageRow[] =>
      (unreminded.all({ status, limit }) as { uid: string; since: string | null }[]).filter((r): r is StoredPackageRow => Boolean(r.since)),
    remindStorage: (receiptUid: string, status: string, now: number): boolean => remind(receiptUid, status, now),
    warehouseRates: (): WarehouseRateRow[] => warehouses.all() as WarehouseRateRow[],
    putWarehouseRate(r: NewWarehouseRate): void {
      putWarehouse.run({ ...r, createdin: stamp() });
    },
    taxRates: (): TaxRateRow[] => taxes.all() as TaxRateRow[],
    putTaxRate(t: NewTaxRate): void {
      putTax.run({ ...t, createdin: stamp() });
    },
    exchangeRates: (): ExchangeRateRow[] => exchange.all() as ExchangeRateRow[],
    putExchangeRate(x: NewExchangeRate): void {
      putExchange.run({ ...x, createdin: stamp() });
    },
    billable: (customerUid: string, statuses: readonly string[]): ReceiptRow[] =>
      billable.all(customerUid, JSON.stringify(statuses)) as ReceiptRow[],
    nextInvoiceSerial(prefix: string): number {
      return (Number(lastSerial.get({ prefix })) || 0) + 1;
    },
    chargeToInvoice(invoiceUid: string, receiptUids: readonly string[]): number {
      let charged = 0;
      for (const uid of receiptUids) charged += charge.run(invoiceUid, uid).changes;
      return charged;
    },
    addInvoiceLines(invoiceUid: string, lines: readonly NewInvoiceLine[]): void {
      lines.forEach((line, i) => insertLine.run({ ...line, invoice_uid: invoiceUid, position: i + 1 }));
    },
    invoiceLines: (invoiceUid: string): InvoiceLineRow[] => linesOf.all(invoiceUid) as InvoiceLineRow[],
  };
}
