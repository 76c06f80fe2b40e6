import type { RequestPackage, RequestRow, RequestWithPackages } from '../requests.ts';
import type { RequestsRepository } from '../types.ts';
import type { Sql } from './sql.ts';

const COLUMNS = 'uid, kind, customer_uid, shipment_uid, estado, fecha, desde, hasta, grupo, nota, createdin, updatedin, updatedby';

/** Customers' pickup and consolidation requests, the desk's queue. */
export function requestsRepository(sql: Sql): RequestsRepository {
  const withPackages = async (rows: RequestRow[]): Promise<RequestWithPackages[]> => {
    if (!rows.length) return [];
    const all = await sql.rows<RequestPackage>(
      `SELECT p.request_uid, p.receipt_uid, r.number, r.descrip, r.status, r.warehouse, r.customer_uid
       FROM service_request_packages p JOIN receipts r ON r.uid = p.receipt_uid
       WHERE p.request_uid = ANY($1::text[]) ORDER BY r.number`,
      [rows.map((r) => r.uid)],
    );
    return rows.map((r) => ({ ...r, paquetes: all.filter((p) => p.request_uid === r.uid) }));
  };
  const one = async (row: RequestRow | undefined) => (row ? (await withPackages([row]))[0] : undefined);

  return {
    async open(r) {
      await sql.atomic(async (tx) => {
        await tx.run(
          `INSERT INTO service_requests (uid, kind, customer_uid, shipment_uid, nota, createdin, updatedin)
           VALUES ($1, $2, $3, $4, $5, $6, $6)`,
          [r.uid, r.kind, r.customerUid, r.shipmentUid ?? null, r.nota ?? '', r.now],
        );
        for (const receipt of new Set(r.receiptUids)) {
          await tx.run('INSERT INTO service_request_packages (request_uid, receipt_uid) VALUES ($1, $2)', [r.uid, receipt]);
        }
      });
    },
    find: async (uid) => one(await sql.one<RequestRow>(`SELECT ${COLUMNS} FROM service_requests WHERE uid = $1`, [uid])),
    ofShipment: async (uid) => one(await sql.one<RequestRow>(`SELECT ${COLUMNS} FROM service_requests WHERE shipment_uid = $1`, [uid])),
    async queue(opts) {
      const rows = await sql.rows<RequestRow>(
        `SELECT ${COLUMNS} FROM service_requests WHERE estado <> 'CERRADA' ORDER BY createdin, uid LIMIT $1`,
        [opts.limit],
      );
      if (opts.closed && rows.length < opts.limit) {
        rows.push(...await sql.rows<RequestRow>(
          `SELECT ${COLUMNS} FROM service_requests WHERE estado = 'CERRADA' ORDER BY updatedin DESC, uid LIMIT $1`,
          [opts.limit - rows.length],
        ));
      }
      return await withPackages(rows);
    },
    ofCustomers: async (customerUids, limit) =>
      withPackages(await sql.rows<RequestRow>(
        `SELECT ${COLUMNS} FROM service_requests WHERE customer_uid = ANY($1::text[]) ORDER BY createdin DESC, uid LIMIT $2`,
        [customerUids, limit],
      )),
    async consolidated(receiptUids) {
      const rows = await sql.rows<{ receipt_uid: string }>(
        `SELECT DISTINCT p.receipt_uid FROM service_request_packages p JOIN service_requests s ON s.uid = p.request_uid
         WHERE s.kind = 'consolidacion' AND p.receipt_uid = ANY($1::text[])`,
        [receiptUids],
      );
      return rows.map((r) => r.receipt_uid);
    },
    async move(m) {
      return (await sql.run(
        `UPDATE service_requests SET estado = $3, fecha = COALESCE($4, fecha), desde = COALESCE($5, desde),
           hasta = COALESCE($6, hasta), grupo = COALESCE($7, grupo), nota = COALESCE($8, nota), updatedin = $9, updatedby = $10
         WHERE uid = $1 AND estado = ANY($2::text[])`,
        [m.uid, m.from, m.estado, m.fecha ?? null, m.desde ?? null, m.hasta ?? null, m.grupo ?? null, m.nota ?? null, m.now, m.by],
      )) > 0;
    },
    async nextGroup() {
      const row = await sql.one<{ last: number | null }>(
        `SELECT MAX(CAST(substr(grupo, 5) AS INTEGER)) AS last FROM service_requests WHERE grupo LIKE 'CON-%'`,
      );
      return `CON-${String((Number(row?.last) || 0) + 1).padStart(6, '0')}`;
    },
    async tell(receiptUid, status, now) {
      await sql.run(
        `INSERT INTO notice_events (recipient_uid, customer_uid, kind, ref_uid, status, queued_at)
         SELECT COALESCE(c.parent_uid, c.uid), c.uid, 'status', r.uid, $1, $2
         FROM receipts r JOIN customers c ON c.uid = r.customer_uid WHERE r.uid = $3`,
        [status, now, receiptUid],
      );
    },
  };
}
