import type { Database } from 'better-sqlite3';
import type { NewShipment, NewPiece, NewNote } from '../shipments.ts';
import { bool, newUid, stamp } from '../util.ts';

/** Pickups a customer schedules, with one piece per package and their notes. */
export function shipmentsRepository(db: Database) {
  const insert = db.prepare(`
    INSERT INTO shipments (uid, customer_uid, recipient_uid, pickup_name, pickup_address, pickup_phone,
      pickup_email, pickup_impuestos, pickup_note, descrip, receipt_uid, createdin)
    VALUES (@uid, @customer_uid, @recipient_uid, @pickup_name, @pickup_address, @pickup_phone,
      @pickup_email, @pickup_impuestos, @pickup_note, @descrip, @receipt_uid, @createdin)`);
  const insertPiece = db.prepare(`
    INSERT INTO shipment_pieces (uid, shipment_uid, numero, quantity, descrip, pack, longitude, width,
      height, weight, volume, volumetric, tweight, tvolume, ubication, tracking, presentacion, valija, sync)
    VALUES (@uid, @shipment_uid, @numero, @quantity, @descrip, @pack, @longitude, @width,
      @height, @weight, @volume, @volumetric, @tweight, @tvolume, @ubication, @tracking, @presentacion, @valija, @sync)`);
  const insertNote = db.prepare(`
    INSERT INTO shipment_notes (uid, shipment_uid, descrip, tnota, publico, adjunto, createdby, createdin, sync)
    VALUES (@uid, @shipment_uid, @descrip, @tnota, @publico, @adjunto, @createdby, @createdin, @sync)`);
  const byCustomer = db.prepare('SELECT * FROM shipments WHERE customer_uid = ? ORDER BY createdin DESC');
  const byUid = db.prepare('SELECT * FROM shipments WHERE uid = ?');
  const highestReceipt = db.prepare(
    'SELECT MAX(CAST(substr(number, ?) AS INTEGER)) AS n FROM receipts WHERE number LIKE ?',
  );
  const piecesOf = db.prepare('SELECT * FROM shipment_pieces WHERE shipment_uid = ? ORDER BY rowid');
  const notesOf = db.prepare('SELECT * FROM shipment_notes WHERE shipment_uid = ? ORDER BY rowid');
  const pieceHeld = db.prepare('SELECT 1 FROM shipment_pieces WHERE uid = ?').pluck();
  const noteHeld = db.prepare('SELECT 1 FROM shipment_notes WHERE uid = ?').pluck();

  /** Stores a shipment with all its pieces and notes, or nothing at all. */
  const create = db.transaction((s: NewShipment, pieces: NewPiece[], notes: NewNote[]): string => {
    const uid = s.uid ?? newUid();
    const now = stamp();
    insert.run({
      uid,
      customer_uid: s.customerUid,
      recipient_uid: s.recipientUid ?? null,
      pickup_name: s.pickupName,
      pickup_address: s.pickupAddress ?? '',
      pickup_phone: s.pickupPhone ?? '',
      pickup_email: s.pickupEmail ?? '',
      pickup_impuestos: s.pickupImpuestos ?? '',
      pickup_note: s.pickupNote ?? '',
      descrip: s.descrip ?? '',
      receipt_uid: s.receiptUid ?? null,
      createdin: s.createdin ?? now,
    });
    for (const p of pieces) {
      insertPiece.run({
        uid: p.uid ?? newUid(),
        shipment_uid: uid,
        numero: p.numero,
        quantity: p.quantity ?? 1,
        descrip: p.descrip ?? '',
        pack: p.pack ?? '',
        longitude: p.longitude ?? 0,
        width: p.width ?? 0,
        height: p.height ?? 0,
        weight: p.weight ?? 0,
        volume: p.volume ?? 0,
        volumetric: p.volumetric ?? 0,
        tweight: p.tweight ?? p.weight ?? 0,
        tvolume: p.tvolume ?? 0,
        ubication: p.ubication ?? '',
        tracking: p.tracking ?? '',
        presentacion: p.presentacion ?? '',
        valija: p.valija ?? 0,
        sync: p.sync ?? now,
      });
    }
    for (const n of notes) {
      insertNote.run({
        uid: n.uid ?? newUid(),
        shipment_uid: uid,
        descrip: n.descrip,
        tnota: n.tnota,
        publico: bool(n.publico),
        adjunto: n.adjunto ?? '',
        createdby: n.createdby ?? 'web',
        createdin: n.createdin ?? now,
        sync: n.sync ?? now,
      });
    }
    return uid;
  });

  return {
    create,
    /**
     * The next free receipt number of a warehouse, "WR-<code>-<n>", one above
     * the highest it has issued. Take it inside the transaction that creates
     * the receipt, so that two requests cannot draw the same number.
     */
    nextReceiptNumber(warehouse: string): string {
      const prefix = `WR-${warehouse}-`;
      const row = highestReceipt.get(prefix.length + 1, `${prefix}%`) as { n: number | null };
      return `${prefix}${Math.max(row.n ?? 0, 100000) + 1}`;
    },
    /** Whether a piece or a note is already stored under one of `uids` (they are keys of every shipment). */
    holdsAnyOf(uids: { pieces: string[]; notes: string[] }): boolean {
      return uids.pieces.some((uid) => pieceHeld.get(uid) !== undefined) || uids.notes.some((uid) => noteHeld.get(uid) !== undefined);
    },
    findByUid(uid: string): Record<string, unknown> | undefined {
      return byUid.get(uid) as Record<string, unknown> | undefined;
    },
    listForCustomer(customerUid: string): Record<string, unknown>[] {
      return byCustomer.all(customerUid) as Record<string, unknown>[];
    },
    pieces(shipmentUid: string): Record<string, unknown>[] {
      return piecesOf.all(shipmentUid) as Record<string, unknown>[];
    },
    notes(shipmentUid: string): Record<string, unknown>[] {
      return notesOf.all(shipmentUid) as Record<string, unknown>[];
    },
  };
}

export type ShipmentsRepository = ReturnType<typeof shipmentsRepository>;
