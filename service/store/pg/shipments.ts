import type { ShipmentsRepository } from '../types.ts';
import { bool, escapeLike, newUid, stamp } from '../util.ts';
import type { Sql } from './sql.ts';

// `n` keeps the order rows were stored in; it is not part of any row.
const SHIPMENT = `uid, customer_uid, recipient_uid, pickup_name, pickup_address, pickup_phone, pickup_email,
  pickup_impuestos, pickup_note, descrip, receipt_uid, createdin`;
const PIECE = `uid, shipment_uid, numero, quantity, descrip, pack, longitude, width, height, weight, volume,
  volumetric, tweight, tvolume, ubication, tracking, presentacion, valija, sync`;
const NOTE = 'uid, shipment_uid, descrip, tnota, publico, adjunto, createdby, createdin, sync';

const placeholders = (n: number) => Array.from({ length: n }, (_, i) => '$' + (i + 1)).join(', ');

// The leading integer of a text as SQLite's CAST(... AS INTEGER) reads it:
// blanks skipped, an optional sign, the digits up to the first other
// character; none reads as 0, and the value stops at the 64-bit bounds.
const LEADING_INTEGER = '^[ \t\n\v\f\r]*([+-]?[0-9]+)';

/** Pickups a customer schedules, with one piece per package and their notes. */
export function shipmentsRepository(sql: Sql): ShipmentsRepository {
  return {
    create: (s, pieces, notes) =>
      sql.atomic(async (tx) => {
        const uid = s.uid ?? newUid();
        const now = stamp();
        await tx.run(`INSERT INTO shipments (${SHIPMENT}) VALUES (${placeholders(12)})`, [
          uid,
          s.customerUid,
          s.recipientUid ?? null,
          s.pickupName,
          s.pickupAddress ?? '',
          s.pickupPhone ?? '',
          s.pickupEmail ?? '',
          s.pickupImpuestos ?? '',
          s.pickupNote ?? '',
          s.descrip ?? '',
          s.receiptUid ?? null,
          s.createdin ?? now,
        ]);
        // One at a time: each takes the next `n`, so they come back in this order.
        for (const p of pieces) {
          await tx.run(`INSERT INTO shipment_pieces (${PIECE}) VALUES (${placeholders(19)})`, [
            p.uid ?? newUid(),
            uid,
            p.numero,
            p.quantity ?? 1,
            p.descrip ?? '',
            p.pack ?? '',
            p.longitude ?? 0,
            p.width ?? 0,
            p.height ?? 0,
            p.weight ?? 0,
            p.volume ?? 0,
            p.volumetric ?? 0,
            p.tweight ?? p.weight ?? 0,
            p.tvolume ?? 0,
            p.ubication ?? '',
            p.tracking ?? '',
            p.presentacion ?? '',
            p.valija ?? 0,
            p.sync ?? now,
          ]);
        }
        for (const n of notes) {
          await tx.run(`INSERT INTO shipment_notes (${NOTE}) VALUES (${placeholders(9)})`, [
            n.uid ?? newUid(),
            uid,
            n.descrip,
            n.tnota,
            bool(n.publico),
            n.adjunto ?? '',
            n.createdby ?? 'web',
            n.createdin ?? now,
            n.sync ?? now,
          ]);
        }
        return uid;
      }),

    async nextReceiptNumber(warehouse) {
      const prefix = `WR-${warehouse}-`;
      // The prefix in any case, as SQLite's LIKE takes it; the index of folded
      // numbers reads the warehouse's series alone.
      const row = await sql.one<{ n: number | null }>(
        `SELECT MAX(LEAST(GREATEST(COALESCE(substring(substr(number, $1) FROM $2)::numeric, 0),
          -9223372036854775808), 9223372036854775807)) AS n
        FROM receipts WHERE lower(number) LIKE lower($3)`,
        [prefix.length + 1, LEADING_INTEGER, escapeLike(prefix) + '%'],
      );
      return `${prefix}${Math.max(row?.n ?? 0, 100000) + 1}`;
    },
    async holdsAnyOf(uids) {
      const row = await sql.one<{ held: boolean }>(
        `SELECT EXISTS (SELECT 1 FROM shipment_pieces WHERE uid = ANY($1))
          OR EXISTS (SELECT 1 FROM shipment_notes WHERE uid = ANY($2)) AS held`,
        [uids.pieces, uids.notes],
      );
      return row?.held === true;
    },
    findByUid: (uid) => sql.one(`SELECT ${SHIPMENT} FROM shipments WHERE uid = $1`, [uid]),
    // Ties newest stored first, as SQLite reads its index backwards.
    listForCustomer: (customerUid) =>
      sql.rows(`SELECT ${SHIPMENT} FROM shipments WHERE customer_uid = $1 ORDER BY createdin DESC, n DESC`, [customerUid]),
    pieces: (shipmentUid) => sql.rows(`SELECT ${PIECE} FROM shipment_pieces WHERE shipment_uid = $1 ORDER BY n`, [shipmentUid]),
    notes: (shipmentUid) => sql.rows(`SELECT ${NOTE} FROM shipment_notes WHERE shipment_uid = $1 ORDER BY n`, [shipmentUid]),
  };
}
