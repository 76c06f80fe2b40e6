export interface InvoiceRow {
  uid: string;
  numero: string;
  customer_uid: string;
  ncf: string;
  fecha: string;
  descrip: string;
  valor_cents: number;
  itbis_cents: number;
  total_cents: number;
  balance_cents: number;
  tasa: number;
  createdin: string;
}

export interface NewInvoice {
  uid?: string;
  numero: string;
  customerUid: string;
  ncf?: string;
  /** YYYY-MM-DD */
  fecha: string;
  descrip?: string;
  /** Amount before tax, pesos. */
  valor: number;
  itbis: number;
  /** Open balance in pesos; the full total when left out. */
  balance?: number;
  /** Pesos per US dollar; 0 when none applies. */
  tasa?: number;
}

export interface NewPayment {
  /** Receipt number; the next free "RC-" number when left out. */
  recibo?: string;
  customerUid: string;
  mediador: string;
  tasa?: number;
  /** Invoices settled and the pesos paid on each. */
  invoices: { uid: string; amount: number }[];
  createdin?: string;
  /** PayPal's order; one order settles invoices only once. */
  paypalOrderId?: string;
  /** US dollars charged, in cents. */
  amountUsdCents?: number;
}

export interface PaymentRow {
  uid: string;
  recibo: string;
  customer_uid: string;
  mediador: string;
  amount_cents: number;
  tasa: number;
  createdin: string;
  paypal_order_id: string | null;
  amount_usd_cents: number;
  /** A refund or chargeback made at PayPal against this payment ('' for none), for staff. */
  paypal_reversal: string;
}

export type RefundStatus = 'pending' | 'refunded' | 'failed';

/** A PayPal capture that could not be applied to the invoices it was for. */
export interface UnappliedPaymentRow {
  paypal_order_id: string;
  /** The customer whose session sent the order. */
  customer_uid: string;
  /** The invoice numbers the order was sent for, comma-separated. */
  facturas: string;
  currency: string;
  amount_cents: number;
  /** Why it was not applied, in Spanish, as the customer was told. */
  reason: string;
  refund_status: RefundStatus;
  refund_id: string;
  refund_error: string;
  /** When (ms) a refund PayPal answered PENDING is next looked up. */
  next_check: number;
  createdin: string;
  updatedin: string;
}

/**
 * What became of a refund: PayPal made it, is still making it (the id kept
 * to look it up again), or did not (what PayPal said kept for staff).
 */
export type RefundOutcome = { refundId: string; pending?: boolean } | { error: string; refundId?: string };

export type PendingCaptureStatus = 'pending' | 'completed' | 'denied';

/** An order whose capture PayPal holds as PENDING (under review), with the invoices it is for. */
export interface PendingCaptureRow {
  paypal_order_id: string;
  /** PayPal's capture ids, comma-separated. */
  capture_ids: string;
  customer_uid: string;
  /** The invoice numbers, comma-separated. */
  facturas: string;
  currency: string;
  amount_cents: number;
  /** PayPal's reason, e.g. PENDING_REVIEW. */
  reason: string;
  status: PendingCaptureStatus;
  /** When (ms) it is next looked up at PayPal. */
  next_check: number;
  createdin: string;
  updatedin: string;
}

export interface NewPendingCapture {
  paypalOrderId: string;
  captureIds: string[];
  customerUid: string;
  facturas: string[];
  currency: string;
  amountCents: number;
  reason: string;
}

export interface NewUnappliedPayment {
  paypalOrderId: string;
  customerUid: string;
  facturas: string[];
  currency: string;
  amountCents: number;
  reason: string;
}

export interface PaymentLine {
  invoice_uid: string;
  numero: string;
  amount_cents: number;
}

export type InvoiceState = 'Pendientes' | 'Pagadas' | 'Todas';

export interface InvoiceQuery {
  /** Text found in the number, the NCF or the description. */
  search?: string;
  mostrar: InvoiceState;
  /** YYYY-MM-DD, both days included; empty for no bound. */
  desde?: string;
  hasta?: string;
  limit: number;
  offset: number;
}

export interface InvoiceTotals {
  valor_cents: number;
  itbis_cents: number;
  total_cents: number;
  balance_cents: number;
}
