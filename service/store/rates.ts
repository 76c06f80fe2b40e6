// The rates a package is billed by, kept as data with the day each one
// applies from, and the lines of the invoices billed by them. The amounts
// are integers of fixed units; see rules/rates.ts for the units and the
// one rounding.

export interface WarehouseRateRow {
  warehouse: string;
  /** YYYY-MM-DD */
  valid_from: string;
  per_pound_cents: number;
  minimum_hundredths: number;
  handling_cents: number;
  fuel_basis_points: number;
  /** The desk user who set it. */
  createdby: string;
  createdin: string;
}

export interface TaxRateRow {
  name: string;
  valid_from: string;
  basis_points: number;
  createdby: string;
  createdin: string;
}

export interface ExchangeRateRow {
  valid_from: string;
  /** Ten-thousandths of a peso per US dollar. */
  pesos_e4: number;
  createdby: string;
  createdin: string;
}

export type NewWarehouseRate = Omit<WarehouseRateRow, 'createdin'>;
export type NewTaxRate = Omit<TaxRateRow, 'createdin'>;
export type NewExchangeRate = Omit<ExchangeRateRow, 'createdin'>;

export interface InvoiceLineRow {
  invoice_uid: string;
  /** 1, 2, … in the order the invoice shows them. */
  position: number;
  /** The package the line charges; '' for a tax. */
  receipt_uid: string;
  /** flete, manejo, combustible or impuesto. */
  kind: string;
  concepto: string;
  amount_cents: number;
}

export type NewInvoiceLine = Omit<InvoiceLineRow, 'invoice_uid' | 'position'>;

/** A storage or customs rule from a day on (see rules/costs.ts for the names and units). */
export interface CostRuleRow {
  name: string;
  valid_from: string;
  value: number;
  createdby: string;
  createdin: string;
}

export type NewCostRule = Omit<CostRuleRow, 'createdin'>;

/** A package in the warehouse not yet reminded of its storage, with the first time it came in. */
export interface StoredPackageRow {
  uid: string;
  /** UTC stamp of its first history entry in the warehouse's status. */
  since: string;
}
