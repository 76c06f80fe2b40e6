import type { Database } from 'better-sqlite3';
import type { NewTrackingAlert, TrackingAlertRow } from '../alerts.ts';
import { TRACKING_KEY_SQL } from '../trackingKey.ts';
import { newUid, stamp, toCents } from '../util.ts';

/** Purchases a customer announces before they reach a warehouse. */
export function alertsRepository(db: Database) {
  const insert = db.prepare(`
    INSERT INTO tracking_alerts (uid, customer_uid, tracking, deposit, descrip, shipper, supplier_uid,
      comercial_value_cents, uso, traduccion, adjunto, createdby, createdin)
    VALUES (@uid, @customer_uid, @tracking, @deposit, @descrip, @shipper, @supplier_uid,
      @comercial_value_cents, @uso, @traduccion, @adjunto, @createdby, @createdin)`);
  const byTracking = db.prepare('SELECT * FROM tracking_alerts WHERE tracking = ?');
  const byUid = db.prepare('SELECT * FROM tracking_alerts WHERE uid = ?');
  const openByKey = db.prepare(`SELECT * FROM tracking_alerts WHERE ${TRACKING_KEY_SQL('tracking')} = ? AND receipt_uid IS NULL ORDER BY createdin, rowid`);
  const closeAlert = db.prepare('UPDATE tracking_alerts SET receipt_uid = ?, closedin = ? WHERE uid = ? AND receipt_uid IS NULL');
  const dropPlaceholder = db.prepare(`DELETE FROM receipts WHERE customer_uid = ? AND tracking = ? AND status = ? AND uid <> ?
    AND NOT EXISTS (SELECT 1 FROM shipments s WHERE s.receipt_uid = receipts.uid)`);

  return {
    create(a: NewTrackingAlert): TrackingAlertRow {
      const row: TrackingAlertRow = {
        uid: a.uid ?? newUid(),
        customer_uid: a.customerUid,
        tracking: a.tracking,
        deposit: a.deposit,
        descrip: a.descrip,
        shipper: a.shipper,
        supplier_uid: a.supplierUid ?? null,
        comercial_value_cents: toCents(a.comercialValue),
        uso: a.uso ?? '',
        traduccion: a.traduccion ?? '',
        adjunto: a.adjunto,
        createdby: a.createdby ?? 'WEB',
        createdin: a.createdin ?? stamp(),
        receipt_uid: null,
        closedin: null,
      };
      const { receipt_uid: _open, closedin: _never, ...columns } = row;
      insert.run(columns);
      return row;
    },
    findByTracking(tracking: string): TrackingAlertRow[] {
      return byTracking.all(tracking) as TrackingAlertRow[];
    },
    findByUid(uid: string): TrackingAlertRow | undefined {
      return byUid.get(uid) as TrackingAlertRow | undefined;
    },
    findOpenByKey(key: string): TrackingAlertRow[] {
      return openByKey.all(key) as TrackingAlertRow[];
    },
    close(uid: string, receiptUid: string, closedin: string, announced: string): void {
      const alert = byUid.get(uid) as TrackingAlertRow | undefined;
      if (!alert || closeAlert.run(receiptUid, closedin, uid).changes === 0) return;
      dropPlaceholder.run(alert.customer_uid, alert.tracking, announced, receiptUid);
    },
  };
}

export type AlertsRepository = ReturnType<typeof alertsRepository>;
