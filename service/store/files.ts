export interface FileRow {
  name: string;
  original_name: string;
  mime: string;
  size: number;
  createdin: string;
  /** Who stored it through `subir` ("customer:<uid>", "<application>:<user uid>"); '' for the service's own. */
  uploader: string;
}

/**
 * Whether a row that may name a stored file names `name` and belongs to one
 * of the customers of `family` (a table of uids), as an SQL condition. Every
 * column is compared with '' too, so its partial index (empty names left
 * out) serves. Both engines ask it, each with its own placeholder.
 */
export function namingRows(name: string): string {
  const mine = (column: string) => `${column} IN (SELECT uid FROM family)`;
  return `
  EXISTS (SELECT 1 FROM customers c WHERE c.adjunto = ${name} AND c.adjunto <> '' AND ${mine('c.uid')})
  OR EXISTS (SELECT 1 FROM receipts r WHERE r.encargado_foto = ${name} AND r.encargado_foto <> '' AND ${mine('r.customer_uid')})
  OR EXISTS (SELECT 1 FROM receipt_history h JOIN receipts r ON r.uid = h.receipt_uid
    WHERE h.adjunto = ${name} AND h.adjunto <> '' AND ${mine('r.customer_uid')})
  OR EXISTS (SELECT 1 FROM commercial_invoices i JOIN receipts r ON r.uid = i.receipt_uid
    WHERE i.adjunto = ${name} AND ${mine('r.customer_uid')})
  OR EXISTS (SELECT 1 FROM tracking_alerts a WHERE a.adjunto = ${name} AND ${mine('a.customer_uid')})
  OR EXISTS (SELECT 1 FROM shipment_notes n JOIN shipments s ON s.uid = n.shipment_uid
    WHERE n.adjunto = ${name} AND n.adjunto <> '' AND ${mine('s.customer_uid')})
  OR EXISTS (SELECT 1 FROM package_deliveries d JOIN receipts r ON r.uid = d.receipt_uid
    WHERE d.signature = ${name} AND d.signature <> '' AND ${mine('r.customer_uid')})
  OR EXISTS (SELECT 1 FROM package_deliveries d JOIN receipts r ON r.uid = d.receipt_uid
    WHERE d.photo = ${name} AND d.photo <> '' AND ${mine('r.customer_uid')})`;
}
