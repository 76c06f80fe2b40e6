import type { TrackingAlertRow } from '../alerts.ts';
import type { AlertsRepository } from '../types.ts';
import { TRACKING_KEY_SQL } from '../trackingKey.ts';
import { newUid, stamp, toCents } from '../util.ts';
import type { Sql } from './sql.ts';

// `n` keeps the order alerts were recorded in; it is not part of the row.
const COLUMNS = `uid, customer_uid, tracking, deposit, descrip, shipper, supplier_uid, comercial_value_cents,
  uso, traduccion, adjunto, createdby, createdin`;
/** What a read answers: the columns written, and whether a receipt has closed the alert. */
const READ = `${COLUMNS}, receipt_uid, closedin`;

/** Purchases a customer announces before they reach a warehouse. */
export function alertsRepository(sql: Sql): AlertsRepository {
  return {
    async create(a) {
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
      await sql.run(`INSERT INTO tracking_alerts (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)`, [
        row.uid,
        row.customer_uid,
        row.tracking,
        row.deposit,
        row.descrip,
        row.shipper,
        row.supplier_uid,
        row.comercial_value_cents,
        row.uso,
        row.traduccion,
        row.adjunto,
        row.createdby,
        row.createdin,
      ]);
      return row;
    },
    findByTracking: (tracking) =>
      sql.rows<TrackingAlertRow>(`SELECT ${READ} FROM tracking_alerts WHERE tracking = $1 ORDER BY n`, [tracking]),
    findByUid: (uid) => sql.one<TrackingAlertRow>(`SELECT ${READ} FROM tracking_alerts WHERE uid = $1`, [uid]),
    findOpenByKey: (key) =>
      sql.rows<TrackingAlertRow>(
        `SELECT ${READ} FROM tracking_alerts
        WHERE ${TRACKING_KEY_SQL('tracking')} = $1 AND receipt_uid IS NULL ORDER BY createdin, n`,
        [key],
      ),
    async close(uid, receiptUid, closedin, announced) {
      const closed = await sql.rows<{ customer_uid: string; tracking: string }>(
        'UPDATE tracking_alerts SET receipt_uid = $1, closedin = $2 WHERE uid = $3 AND receipt_uid IS NULL RETURNING customer_uid, tracking',
        [receiptUid, closedin, uid],
      );
      const alert = closed[0];
      if (!alert) return;
      await sql.run(
        `DELETE FROM receipts WHERE customer_uid = $1 AND tracking = $2 AND status = $3 AND uid <> $4
          AND NOT EXISTS (SELECT 1 FROM shipments s WHERE s.receipt_uid = receipts.uid)`,
        [alert.customer_uid, alert.tracking, announced, receiptUid],
      );
    },
  };
}
