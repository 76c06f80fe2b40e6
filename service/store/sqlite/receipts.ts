import type { Database } from 'better-sqlite3';
import { FIRST_SERIAL, type StatusRow, type ReceiptRow, type NewReceipt, type HistoryRow, type NewCommercialInvoice } from '../receipts.ts';
import { newUid, stamp, toCents } from '../util.ts';
import { FOLDED_TRACKING } from '../moves.ts';
import { inventorySearch } from './inventorySearch.ts';
import { searchUpkeep } from './searchUpkeep.ts';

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
  const byNumber = db.prepare('SELECT * FROM receipts WHERE number = ?');
  // Ties in the order stored, whichever index the rows come through.
  const byCustomer = db.prepare('SELECT * FROM receipts WHERE customer_uid = ? ORDER BY createdin DESC, rowid');
  // Through the index of folded tracking numbers, the exact one among them.
  const byTracking = db.prepare(`SELECT * FROM receipts WHERE ${FOLDED_TRACKING} = ${FOLDED_TRACKING.replaceAll('tracking', '@tracking')}
    AND tracking = @tracking ORDER BY createdin DESC`);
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

  const setStatus = db.prepare('UPDATE receipts SET status = ? WHERE uid = ?');
  const setValue = db.prepare('UPDATE receipts SET comercial_value_cents = ? WHERE uid = ?');
  const byInvoice = db.prepare('SELECT * FROM receipts WHERE invoice_uid = ? ORDER BY createdin');
  const nextSerial = db.prepare('SELECT n + 1 AS n FROM receipt_serials');
  // The greatest number of a series in the numbers' own index order (serials
  // of one length order as numbers do); a longer serial taken meanwhile is
  // stepped over by the check below.
  const lastOfSeries = db.prepare('SELECT number FROM receipts WHERE number >= ? AND number < ? ORDER BY number DESC LIMIT 1').pluck();
  const deskUpdate = db.prepare(`
    UPDATE receipts SET number = @number, customer_uid = @customer_uid, warehouse = @warehouse, descrip = @descrip,
      tracking = @tracking, carrier = @carrier, shipper = @shipper, weight = @weight, unidad = @unidad
    WHERE uid = @uid`);

  const search = inventorySearch(db);
  const upkeep = searchUpkeep(db);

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
    /** The receipt with this number (numbers are unique). */
    findByNumber(number: string): ReceiptRow | undefined {
      return byNumber.get(number) as ReceiptRow | undefined;
    },
    /** Newest first. */
    listForCustomer(customerUid: string): ReceiptRow[] {
      return byCustomer.all(customerUid) as ReceiptRow[];
    },
    findByTracking(tracking: string): ReceiptRow[] {
      return byTracking.all({ tracking }) as ReceiptRow[];
    },

    addHistory(receiptUid: string, status: string, createdin: string, adjunto = ''): void {
      insertHistory.run(newUid(), receiptUid, status, adjunto, createdin);
    },
    /** Records the commercial invoice a customer sent for a package. */
    addCommercialInvoice(c: NewCommercialInvoice): void {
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
    ...search,
    setStatus(uid: string, status: string): void {
      setStatus.run(status, uid);
    },
    setCommercialValue(uid: string, value: number): void {
      setValue.run(toCents(value), uid);
    },
    /** Receipts charged on an invoice, oldest first. */
    ofInvoice(invoiceUid: string): ReceiptRow[] {
      return byInvoice.all(invoiceUid) as ReceiptRow[];
    },
    /** A serial no receipt has used yet, for numbering new receipts. */
    nextSerial(): number {
      return (nextSerial.get() as { n: number }).n;
    },

    /**
     * The next free number of a series (`WR-MIA-`, say): one past the last
     * serial given, and never one in use. Taken in the writing transaction,
     * so two writers cannot both take it; the numbers' unique key stands
     * behind that on an engine where they could.
     */
    nextInSeries(series: string, first = FIRST_SERIAL): string {
      const last = lastOfSeries.get(series + '0', series + ':') as string | undefined;
      let serial = Math.max(first, (Number.parseInt(last?.slice(series.length) ?? '', 10) || 0) + 1);
      while (byNumber.get(series + serial)) serial++;
      return series + serial;
    },

    ...upkeep,

    /** Newest entry first. */
    history(receiptUid: string): HistoryRow[] {
      return historyOf.all(receiptUid) as HistoryRow[];
    },

    /**
     * A receipt written at the warehouse desk: created (with its first status
     * in the history) the first time, its details updated afterwards; the
     * status is the desk's to set only on creation.
     */
    saveFromDesk(r: NewReceipt & { uid: string }): ReceiptRow {
      const existing = byUid.get(r.uid) as ReceiptRow | undefined;
      if (!existing) {
        const created = this.create(r);
        insertHistory.run(newUid(), created.uid, created.status, '', created.createdin);
        return created;
      }
      deskUpdate.run({
        uid: r.uid,
        number: r.number,
        customer_uid: r.customerUid,
        warehouse: r.warehouse,
        descrip: r.descrip ?? existing.descrip,
        tracking: r.tracking ?? existing.tracking,
        carrier: r.carrier ?? existing.carrier,
        shipper: r.shipper ?? existing.shipper,
        weight: r.weight ?? existing.weight,
        unidad: r.unidad ?? existing.unidad,
      });
      return byUid.get(r.uid) as ReceiptRow;
    },
  };
}

export type ReceiptsRepository = ReturnType<typeof receiptsRepository>;
