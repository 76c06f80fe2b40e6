import type { Database } from 'better-sqlite3';
import { newUid, stamp, toCents } from './util.ts';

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

/** Receipts ("recibos") of the packages the courier holds, with their status history. */
export function receiptsRepository(db: Database) {
  const putStatus = db.prepare(`
    INSERT INTO statuses (name, scale, descripcion, image) VALUES (@name, @scale, @descripcion, @image)
    ON CONFLICT (name) DO UPDATE SET scale = excluded.scale, descripcion = excluded.descripcion, image = excluded.image`);
  const allStatuses = db.prepare('SELECT * FROM statuses ORDER BY scale, name');
  const insert = db.prepare(`
    INSERT INTO receipts (uid, number, customer_uid, tipo, status, warehouse, descrip, tracking,
      tracking2, carrier, shipper, weight, unidad, comercial_value_cents, total_pagar_cents,
      invoice_uid, encargado_foto, createdin)
    VALUES (@uid, @number, @customer_uid, @tipo, @status, @warehouse, @descrip, @tracking,
      @tracking2, @carrier, @shipper, @weight, @unidad, @comercial_value_cents, @total_pagar_cents,
      @invoice_uid, @encargado_foto, @createdin)`);
  const byUid = db.prepare('SELECT * FROM receipts WHERE uid = ?');
  const byCustomer = db.prepare('SELECT * FROM receipts WHERE customer_uid = ? ORDER BY createdin DESC');
  const byTracking = db.prepare('SELECT * FROM receipts WHERE tracking = ? ORDER BY createdin DESC');
  const insertHistory = db.prepare(
    'INSERT INTO receipt_history (uid, receipt_uid, status, adjunto, createdin) VALUES (?, ?, ?, ?, ?)',
  );
  const insertCommercial = db.prepare(`
    INSERT INTO commercial_invoices (uid, receipt_uid, value_cents, uso, traduccion, adjunto, createdin)
    VALUES (@uid, @receipt_uid, @value_cents, @uso, @traduccion, @adjunto, @createdin)`);
  const commercialOf = db.prepare(
    'SELECT * FROM commercial_invoices WHERE receipt_uid = ? ORDER BY createdin DESC, rowid DESC',
  );
  const historyOf = db.prepare(
    'SELECT * FROM receipt_history WHERE receipt_uid = ? ORDER BY createdin DESC, rowid DESC',
  );

  return {
    putStatus(status: StatusRow): void {
      putStatus.run(status);
    },
    statuses(): StatusRow[] {
      return allStatuses.all() as StatusRow[];
    },

    create(r: NewReceipt): ReceiptRow {
      const uid = r.uid ?? newUid();
      insert.run({
        uid,
        number: r.number,
        customer_uid: r.customerUid,
        tipo: r.tipo,
        status: r.status,
        warehouse: r.warehouse,
        descrip: r.descrip ?? '',
        tracking: r.tracking ?? '',
        tracking2: r.tracking2 ?? r.tracking ?? '',
        carrier: r.carrier ?? '',
        shipper: r.shipper ?? '',
        weight: r.weight ?? 0,
        unidad: r.unidad ?? 'Lbs',
        comercial_value_cents: toCents(r.comercialValue ?? 0),
        total_pagar_cents: toCents(r.totalPagar ?? 0),
        invoice_uid: r.invoiceUid ?? null,
        encargado_foto: r.encargadoFoto ?? '',
        createdin: r.createdin ?? stamp(),
      });
      return byUid.get(uid) as ReceiptRow;
    },
    findByUid(uid: string): ReceiptRow | undefined {
      return byUid.get(uid) as ReceiptRow | undefined;
    },
    /** Newest first. */
    listForCustomer(customerUid: string): ReceiptRow[] {
      return byCustomer.all(customerUid) as ReceiptRow[];
    },
    findByTracking(tracking: string): ReceiptRow[] {
      return byTracking.all(tracking) as ReceiptRow[];
    },

    addHistory(receiptUid: string, status: string, createdin: string, adjunto = ''): void {
      insertHistory.run(newUid(), receiptUid, status, adjunto, createdin);
    },
    /** Records the commercial invoice a customer sent for a package. */
    addCommercialInvoice(c: {
      receiptUid: string;
      value: number;
      uso?: string;
      traduccion?: string;
      adjunto: string;
      createdin?: string;
    }): void {
      insertCommercial.run({
        uid: newUid(),
        receipt_uid: c.receiptUid,
        value_cents: toCents(c.value),
        uso: c.uso ?? '',
        traduccion: c.traduccion ?? '',
        adjunto: c.adjunto,
        createdin: c.createdin ?? stamp(),
      });
    },
    commercialInvoices(receiptUid: string): Record<string, unknown>[] {
      return commercialOf.all(receiptUid) as Record<string, unknown>[];
    },
    /** Newest entry first. */
    history(receiptUid: string): HistoryRow[] {
      return historyOf.all(receiptUid) as HistoryRow[];
    },
  };
}

export type ReceiptsRepository = ReturnType<typeof receiptsRepository>;
