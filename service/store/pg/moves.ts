import { FOLDED_TRACKING, foldTracking } from '../moves.ts';
import type { DeliveryRow } from '../moves.ts';
import type { ReceiptRow } from '../receipts.ts';
import type { MovesRepository } from '../types.ts';
import { newUid } from '../util.ts';
import type { Sql } from './sql.ts';

const COLUMNS = `uid, number, customer_uid, tipo, status, warehouse, descrip, tracking, tracking2, carrier,
  shipper, weight, unidad, comercial_value_cents, total_pagar_cents, invoice_uid, encargado_foto, createdin`;

/** The desk's status moves and deliveries of packages. */
export function movesRepository(sql: Sql): MovesRepository {
  return {
    findByCode(code, limit) {
      const number = code.trim();
      return sql.rows<ReceiptRow>(
        `SELECT ${COLUMNS} FROM receipts WHERE number = $1 OR number = $2
        UNION
        SELECT ${COLUMNS} FROM receipts WHERE ${FOLDED_TRACKING} = $3 AND $3 <> ''
        ORDER BY createdin DESC LIMIT $4`,
        [number, number.toUpperCase(), foldTracking(code), limit],
      );
    },
    async applied(uid) {
      const found = await sql.one(
        'SELECT 1 AS x FROM package_moves WHERE uid = $1 UNION ALL SELECT 1 FROM package_deliveries WHERE uid = $1 LIMIT 1',
        [uid],
      );
      return found !== undefined;
    },
    async apply(m) {
      await sql.atomic(async (tx) => {
        await tx.run(
          `INSERT INTO package_moves (uid, receipt_uid, from_status, status, note, adjunto, moved_by, createdin)
          VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [m.uid, m.receiptUid, m.fromStatus, m.status, m.note, m.adjunto, m.movedBy, m.createdin],
        );
        await tx.run('UPDATE receipts SET status = $1 WHERE uid = $2', [m.status, m.receiptUid]);
        await tx.run(
          'INSERT INTO receipt_history (uid, receipt_uid, status, adjunto, createdin) VALUES ($1, $2, $3, $4, $5)',
          [newUid(), m.receiptUid, m.status, m.adjunto, m.createdin],
        );
      });
    },
    async deliver(d) {
      await sql.run(
        `INSERT INTO package_deliveries (uid, receipt_uid, receiver, signature, photo, delivered_by, createdin)
        VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [d.uid, d.receiptUid, d.receiver, d.signature, d.photo, d.deliveredBy, d.createdin],
      );
    },
    deliveryOf: (receiptUid) =>
      sql.one<DeliveryRow>(
        `SELECT uid, receipt_uid, receiver, signature, photo, delivered_by, createdin FROM package_deliveries
        WHERE receipt_uid = $1 ORDER BY createdin DESC, uid DESC LIMIT 1`,
        [receiptUid],
      ),
  };
}
