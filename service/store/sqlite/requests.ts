import type { Database } from 'better-sqlite3';
import type { NewRequest, RequestMove, RequestPackage, RequestRow, RequestWithPackages } from '../requests.ts';

const PACKAGES = `
  SELECT p.request_uid, p.receipt_uid, r.number, r.descrip, r.status, r.warehouse, r.customer_uid
  FROM service_request_packages p JOIN receipts r ON r.uid = p.receipt_uid
  WHERE p.request_uid IN (SELECT value FROM json_each(?)) ORDER BY r.number`;

/** Customers' pickup and consolidation requests, the desk's queue. */
export function requestsRepository(db: Database) {
  const insert = db.prepare(`
    INSERT INTO service_requests (uid, kind, customer_uid, shipment_uid, nota, createdin, updatedin)
    VALUES (@uid, @kind, @customerUid, @shipmentUid, @nota, @now, @now)`);
  const insertPackage = db.prepare('INSERT INTO service_request_packages (request_uid, receipt_uid) VALUES (?, ?)');
  const byUid = db.prepare('SELECT * FROM service_requests WHERE uid = ?');
  const byShipment = db.prepare('SELECT * FROM service_requests WHERE shipment_uid = ?');
  const open = db.prepare(`SELECT * FROM service_requests WHERE estado <> 'CERRADA' ORDER BY createdin, uid LIMIT ?`);
  const closed = db.prepare(`SELECT * FROM service_requests WHERE estado = 'CERRADA' ORDER BY updatedin DESC, uid LIMIT ?`);
  const ofCustomers = db.prepare(`
    SELECT * FROM service_requests WHERE customer_uid IN (SELECT value FROM json_each(?))
    ORDER BY createdin DESC, uid LIMIT ?`);
  const packages = db.prepare(PACKAGES);
  const consolidated = db.prepare(`
    SELECT DISTINCT p.receipt_uid FROM service_request_packages p JOIN service_requests s ON s.uid = p.request_uid
    WHERE s.kind = 'consolidacion' AND p.receipt_uid IN (SELECT value FROM json_each(?))`).pluck();
  const move = db.prepare(`
    UPDATE service_requests SET estado = @estado, fecha = COALESCE(@fecha, fecha), desde = COALESCE(@desde, desde),
      hasta = COALESCE(@hasta, hasta), grupo = COALESCE(@grupo, grupo), nota = COALESCE(@nota, nota),
      updatedin = @now, updatedby = @by
    WHERE uid = @uid AND estado IN (SELECT value FROM json_each(@from))`);
  const lastGroup = db.prepare(`
    SELECT MAX(CAST(substr(grupo, 5) AS INTEGER)) FROM service_requests WHERE grupo LIKE 'CON-%'`).pluck();
  const tell = db.prepare(`
    INSERT INTO notice_events (recipient_uid, customer_uid, kind, ref_uid, status, queued_at)
    SELECT COALESCE(c.parent_uid, c.uid), c.uid, 'status', r.uid, ?, ?
    FROM receipts r JOIN customers c ON c.uid = r.customer_uid WHERE r.uid = ?`);

  const withPackages = (rows: RequestRow[]): RequestWithPackages[] => {
    if (!rows.length) return [];
    const all = packages.all(JSON.stringify(rows.map((r) => r.uid))) as RequestPackage[];
    return rows.map((r) => ({ ...r, paquetes: all.filter((p) => p.request_uid === r.uid) }));
  };
  const one = (row: unknown) => (row ? withPackages([row as RequestRow])[0] : undefined);

  return {
    open(r: NewRequest): void {
      insert.run({ uid: r.uid, kind: r.kind, customerUid: r.customerUid, shipmentUid: r.shipmentUid ?? null, nota: r.nota ?? '', now: r.now });
      for (const receipt of new Set(r.receiptUids)) insertPackage.run(r.uid, receipt);
    },
    find(uid: string): RequestWithPackages | undefined {
      return one(byUid.get(uid));
    },
    ofShipment(shipmentUid: string): RequestWithPackages | undefined {
      return one(byShipment.get(shipmentUid));
    },
    queue(opts: { closed: boolean; limit: number }): RequestWithPackages[] {
      const rows = open.all(opts.limit) as RequestRow[];
      if (opts.closed && rows.length < opts.limit) rows.push(...(closed.all(opts.limit - rows.length) as RequestRow[]));
      return withPackages(rows);
    },
    ofCustomers(customerUids: string[], limit: number): RequestWithPackages[] {
      return withPackages(ofCustomers.all(JSON.stringify(customerUids), limit) as RequestRow[]);
    },
    consolidated(receiptUids: string[]): string[] {
      return consolidated.all(JSON.stringify(receiptUids)) as string[];
    },
    move(m: RequestMove): boolean {
      return move.run({
        uid: m.uid, from: JSON.stringify(m.from), estado: m.estado, fecha: m.fecha ?? null, desde: m.desde ?? null,
        hasta: m.hasta ?? null, grupo: m.grupo ?? null, nota: m.nota ?? null, by: m.by, now: m.now,
      }).changes > 0;
    },
    nextGroup(): string {
      const last = Number(lastGroup.get()) || 0;
      return `CON-${String(last + 1).padStart(6, '0')}`;
    },
    tell(receiptUid: string, status: string, now: number): void {
      tell.run(status, now, receiptUid);
    },
  };
}
