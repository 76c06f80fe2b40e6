export type StatusScale = 'import' | 'local' | 'both' | 'other';

export interface StatusRow {
  name: string;
  scale: StatusScale;
  descripcion: string;
  image: string;
}

export interface ReceiptRow {
  uid: string;
  number: string;
  customer_uid: string;
  tipo: string;
  status: string;
  warehouse: string;
  descrip: string;
  tracking: string;
  tracking2: string;
  carrier: string;
  shipper: string;
  weight: number;
  unidad: string;
  comercial_value_cents: number;
  total_pagar_cents: number;
  invoice_uid: string | null;
  encargado_foto: string;
  createdin: string;
}

export interface NewReceipt {
  uid?: string;
  number: string;
  customerUid: string;
  tipo: string;
  status: string;
  /** Warehouse code: CN, MIA or DN. */
  warehouse: string;
  descrip?: string;
  tracking?: string;
  tracking2?: string;
  carrier?: string;
  shipper?: string;
  weight?: number;
  unidad?: string;
  comercialValue?: number;
  totalPagar?: number;
  invoiceUid?: string | null;
  encargadoFoto?: string;
  createdin?: string;
}

export interface HistoryRow {
  uid: string;
  receipt_uid: string;
  status: string;
  adjunto: string;
  createdin: string;
}

export interface InventoryQuery {
  /** Customers whose packages are listed (one, or an owner with his sub-accounts). */
  accounts: string[];
  /** Text found in the receipt number, the tracking number or the description. */
  search?: string;
  status?: string;
  /** Any of these statuses (a group of stages, "on the way" say); none: no such filter. */
  statuses?: string[];
  /** Warehouse code: CN, MIA or DN. */
  warehouse?: string;
  /** Stored (UTC) stamps: the first included and the first left out; empty for no bound. */
  from?: string;
  to?: string;
  limit: number;
  offset: number;
}

/** A receipt as the package list shows it, with its status's sentence and icon. */
export interface InventoryRow extends ReceiptRow {
  status_descripcion: string;
  image: string;
  warehouse_name: string;
}

/** Where a series of receipt numbers starts: six-digit serials, as the company's receipts have. */
export const FIRST_SERIAL = 100001;

/** A commercial invoice a customer sends for one of his packages. */
export interface NewCommercialInvoice {
  receiptUid: string;
  value: number;
  uso?: string;
  traduccion?: string;
  adjunto: string;
  createdin?: string;
}
