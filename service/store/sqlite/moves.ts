import type { Database } from 'better-sqlite3';
import { FOLDED_TRACKING, foldTracking, type DeliveryRow, type NewDelivery, type NewMove } from '../moves.ts';
import type { ReceiptRow } from '../receipts.ts';
import { newUid } from '../util.ts';

/** The desk's status moves and deliveries of packages. */
export function movesRepository(db: Database) {
  const byCode = db.prepare(`
    SELECT * FROM receipts WHERE number = @number OR number = @upper
    UNION
    SELECT * FROM receipts WHERE ${FOLDED_TRACKING} = @folded AND @folded <> ''
    ORDER BY createdin DESC LIMIT @limit`);
  const applied = db.prepare('SELECT 1 FROM package_moves WHERE uid = ?').pluck();
  const insertMove = db.prepare(`
    INSERT INTO package_moves (uid, receipt_uid, from_status, status, note, adjunto, moved_by, createdin)
    VALUES (@uid, @receiptUid, @fromStatus, @status, @note, @adjunto, @movedBy, @createdin)`);
  const setStatus = db.prepare('UPDATE receipts SET status = ? WHERE uid = ?');
  const insertHistory = db.prepare('INSERT INTO receipt_history (uid, receipt_uid, status, adjunto, createdin) VALUES (?, ?, ?, ?, ?)');
  const delivered = db.prepare('SELECT 1 FROM package_deliveries WHERE uid = ?').pluck();
  const insertDelivery = db.prepare(`
    INSERT INTO package_deliveries (uid, receipt_uid, receiver, signature, photo, delivered_by, createdin)
    VALUES (@uid, @receiptUid, @receiver, @signature, @photo, @deliveredBy, @createdin)`);
  const deliveryOf = db.prepare('SELECT * FROM package_deliveries WHERE receipt_uid = ? ORDER BY createdin DESC, rowid DESC LIMIT 1');

  return {
    findByCode(code: string, limit: number): ReceiptRow[] {
      const number = code.trim();
      return byCode.all({ number, upper: number.toUpperCase(), folded: foldTracking(code), limit }) as ReceiptRow[];
    },
    applied(uid: string): boolean {
      return applied.get(uid) === 1 || delivered.get(uid) === 1;
    },
    apply(m: NewMove): void {
      insertMove.run(m);
      setStatus.run(m.status, m.receiptUid);
      insertHistory.run(newUid(), m.receiptUid, m.status, m.adjunto, m.createdin);
    },
    deliver(d: NewDelivery): void {
      insertDelivery.run(d);
    },
    deliveryOf(receiptUid: string): DeliveryRow | undefined {
      return deliveryOf.get(receiptUid) as DeliveryRow | undefined;
    },
  };
}
