import { FIRST_SERIAL, type HistoryRow, type InventoryQuery, type InventoryRow, type NewReceipt, type ReceiptRow, type StatusRow } from '../receipts.ts';
import type { ReceiptsRepository } from '../types.ts';
import { containsPattern, newUid, stamp, toCents } from '../util.ts';
import type { Sql } from './sql.ts';

// The columns a receipt answers with; `serial` is this engine's own and stays out.
const COLUMNS = `uid, number, customer_uid, tipo, status, warehouse, descrip, tracking, tracking2, carrier,
  shipper, weight, unidad, comercial_value_cents, total_pagar_cents, invoice_uid, encargado_foto, createdin`;
const R_COLUMNS = COLUMNS.split(',').map((c) => 'r.' + c.trim()).join(', ');

// Candidate serials asked about in one statement while stepping over taken ones.
const PROBE = 64;

/** Receipts ("recibos") of the packages the courier holds, with their status history. */
export function receiptsRepository(sql: Sql): ReceiptsRepository {
  const byUid = (uid: string) => sql.one<ReceiptRow>(`SELECT ${COLUMNS} FROM receipts WHERE uid = $1`, [uid]);

  /** Stores a new receipt; `unlessHeld`: nothing (undefined) when its uid is stored already. */
  function insert(on: Sql, r: NewReceipt, unlessHeld = false): Promise<ReceiptRow | undefined> {
    return on.one<ReceiptRow>(
      `INSERT INTO receipts (uid, number, customer_uid, tipo, status, warehouse, descrip, tracking,
        tracking2, carrier, shipper, weight, unidad, comercial_value_cents, total_pagar_cents,
        invoice_uid, encargado_foto, createdin)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18)
      ${unlessHeld ? 'ON CONFLICT (uid) DO NOTHING' : ''}
      RETURNING ${COLUMNS}`,
      [
        r.uid ?? newUid(),
        r.number,
        r.customerUid,
        r.tipo,
        r.status,
        r.warehouse,
        r.descrip ?? '',
        r.tracking ?? '',
        r.tracking2 ?? r.tracking ?? '',
        r.carrier ?? '',
        r.shipper ?? '',
        r.weight ?? 0,
        r.unidad ?? 'Lbs',
        toCents(r.comercialValue ?? 0),
        toCents(r.totalPagar ?? 0),
        r.invoiceUid ?? null,
        r.encargadoFoto ?? '',
        r.createdin ?? stamp(),
      ],
    );
  }

  return {
    async putStatus(status: StatusRow) {
      await sql.run(
        `INSERT INTO statuses (name, scale, descripcion, image) VALUES ($1, $2, $3, $4)
        ON CONFLICT (name) DO UPDATE SET scale = EXCLUDED.scale, descripcion = EXCLUDED.descripcion, image = EXCLUDED.image`,
        [status.name, status.scale, status.descripcion, status.image],
      );
    },
    statuses: () => sql.rows<StatusRow>('SELECT name, scale, descripcion, image FROM statuses ORDER BY scale COLLATE "C", name COLLATE "C"'),

    create: async (r) => (await insert(sql, r)) as ReceiptRow,
    findByUid: byUid,
    findByNumber: (number) => sql.one<ReceiptRow>(`SELECT ${COLUMNS} FROM receipts WHERE number = $1`, [number]),
    // Ties in the order the receipts were taken in.
    listForCustomer: (customerUid) =>
      sql.rows<ReceiptRow>(`SELECT ${COLUMNS} FROM receipts WHERE customer_uid = $1 ORDER BY createdin DESC, serial`, [customerUid]),
    findByTracking: (tracking) =>
      sql.rows<ReceiptRow>(`SELECT ${COLUMNS} FROM receipts WHERE tracking = $1 ORDER BY createdin DESC, serial`, [tracking]),

    async addHistory(receiptUid, status, createdin, adjunto = '') {
      await sql.run('INSERT INTO receipt_history (uid, receipt_uid, status, adjunto, createdin) VALUES ($1, $2, $3, $4, $5)', [
        newUid(),
        receiptUid,
        status,
        adjunto,
        createdin,
      ]);
    },
    async addCommercialInvoice(c) {
      await sql.run(
        `INSERT INTO commercial_invoices (uid, receipt_uid, value_cents, uso, traduccion, adjunto, createdin)
        VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [newUid(), c.receiptUid, toCents(c.value), c.uso ?? '', c.traduccion ?? '', c.adjunto, c.createdin ?? stamp()],
      );
    },
    commercialInvoices: (receiptUid) =>
      sql.rows(
        `SELECT uid, receipt_uid, value_cents, uso, traduccion, adjunto, createdin FROM commercial_invoices
        WHERE receipt_uid = $1 ORDER BY createdin DESC, n DESC`,
        [receiptUid],
      ),

    inventoryPage: (q) => inventoryPage(sql, q),
    // Its trigram indexes are kept by the server's own vacuuming.
    tidySearch: async () => false,
    async setStatus(uid, status) {
      await sql.run('UPDATE receipts SET status = $1 WHERE uid = $2', [status, uid]);
    },
    async setCommercialValue(uid, value) {
      await sql.run('UPDATE receipts SET comercial_value_cents = $1 WHERE uid = $2', [toCents(value), uid]);
    },
    ofInvoice: (invoiceUid) =>
      sql.rows<ReceiptRow>(`SELECT ${COLUMNS} FROM receipts WHERE invoice_uid = $1 ORDER BY createdin, serial`, [invoiceUid]),
    // Serials come from the identity of `serial`; one above the highest is
    // free whatever numbers a failed insert used up.
    async nextSerial() {
      return ((await sql.one<{ n: number }>('SELECT COALESCE(MAX(serial), 0) + 1 AS n FROM receipts')) as { n: number }).n;
    },

    async nextInSeries(series, first = FIRST_SERIAL) {
      // The greatest number of the series in byte order (serials of one
      // length order as numbers do); a longer serial taken meanwhile is
      // stepped over below.
      const last = await sql.one<{ number: string }>(
        'SELECT number FROM receipts WHERE number COLLATE "C" >= $1 AND number COLLATE "C" < $2 ORDER BY number COLLATE "C" DESC LIMIT 1',
        [series + '0', series + ':'],
      );
      let serial = Math.max(first, (Number.parseInt(last?.number.slice(series.length) ?? '', 10) || 0) + 1);
      for (;;) {
        const candidates = Array.from({ length: PROBE }, (_, i) => series + (serial + i));
        const taken = new Set(
          (await sql.rows<{ number: string }>('SELECT number FROM receipts WHERE number = ANY($1)', [candidates])).map((r) => r.number),
        );
        const free = candidates.find((c) => !taken.has(c));
        if (free) return free;
        serial += PROBE;
      }
    },

    history: (receiptUid) =>
      sql.rows<HistoryRow>(
        'SELECT uid, receipt_uid, status, adjunto, createdin FROM receipt_history WHERE receipt_uid = $1 ORDER BY createdin DESC, n DESC',
        [receiptUid],
      ),

    // Created with its first history entry, or updated, in one piece; of two
    // desks saving a new receipt at once, the second updates what the first made.
    saveFromDesk: (r) =>
      sql.atomic(async (tx) => {
        const created = await insert(tx, r, true);
        if (created) {
          await tx.run('INSERT INTO receipt_history (uid, receipt_uid, status, adjunto, createdin) VALUES ($1, $2, $3, $4, $5)', [
            newUid(),
            created.uid,
            created.status,
            '',
            created.createdin,
          ]);
          return created;
        }
        // Fields left out keep what the receipt holds.
        return (await tx.one<ReceiptRow>(
          `UPDATE receipts SET number = $2, customer_uid = $3, warehouse = $4, descrip = COALESCE($5, descrip),
            tracking = COALESCE($6, tracking), carrier = COALESCE($7, carrier), shipper = COALESCE($8, shipper),
            weight = COALESCE($9, weight), unidad = COALESCE($10, unidad)
          WHERE uid = $1 RETURNING ${COLUMNS}`,
          [
            r.uid,
            r.number,
            r.customerUid,
            r.warehouse,
            r.descrip ?? null,
            r.tracking ?? null,
            r.carrier ?? null,
            r.shipper ?? null,
            r.weight ?? null,
            r.unidad ?? null,
          ],
        )) as ReceiptRow;
      }),
  };
}

/**
 * One page of the customers' packages, newest first, and how many match, in
 * one statement (so from one snapshot). Each account's rows are read in the
 * order of its own index and cut at the end of the page, so a page costs the
 * rows it shows, whatever the number of packages.
 */
// Up to this many packages a customer's own rows are read for a search.
const OWN_SCAN_LIMIT = 5000;

// Whether an account has few packages only steers the plan, never the
// answer, and changes slowly: known for a minute, it spares most searches a
// round trip to the server.
const FEW_KNOWN_MS = 60_000;
const FEW_KNOWN_MAX = 10_000;
const fewKnown = new Map<string, { few: boolean; until: number }>();

async function fewPackages(sql: Sql, accounts: string[]): Promise<boolean> {
  const key = accounts.join(' ');
  const now = Date.now();
  const known = fewKnown.get(key);
  if (known && known.until > now) return known.few;
  const row = await sql.one<{ n: number }>(
    'SELECT count(*)::int AS n FROM (SELECT 1 FROM receipts WHERE customer_uid = ANY($1) LIMIT $2) own',
    [accounts, OWN_SCAN_LIMIT + 1],
  );
  const few = (row?.n ?? 0) <= OWN_SCAN_LIMIT;
  fewKnown.delete(key);
  if (fewKnown.size >= FEW_KNOWN_MAX) fewKnown.delete(fewKnown.keys().next().value as string);
  fewKnown.set(key, { few, until: now + FEW_KNOWN_MS });
  return few;
}

async function inventoryPage(sql: Sql, q: InventoryQuery): Promise<{ rows: InventoryRow[]; total: number }> {
  const accounts = [...new Set(q.accounts)];
  if (!accounts.length) return { rows: [], total: 0 };
  const params: unknown[] = [accounts, q.limit, q.offset, q.limit + q.offset];
  const where: string[] = [];
  const param = (value: unknown) => {
    params.push(value);
    return '$' + params.length;
  };
  // A substring of one of the three fields in any case: of their folded
  // texts in one (lower() folds as ILIKE does). For customers with few
  // packages their own texts are read along the customer's index (the column
  // wrapped so that the planner cannot take the trigram index, whose lists
  // cost more than those rows); for others the planner weighs the trigram
  // index of the customer's texts against reading them all.
  const search = (q.search ?? '').trim();
  let own = false;
  if (search) {
    const like = param(containsPattern(search));
    own = [...search].length >= 3 && (await fewPackages(sql, accounts));
    where.push(`${own ? "(r.search_text || '')" : 'r.search_text'} LIKE lower(${like})`);
  }
  if (q.status) where.push(`r.status = ${param(q.status)}`);
  if (q.statuses?.length) where.push(`r.status = ANY(${param(q.statuses)}::text[])`);
  if (q.warehouse) where.push(`r.warehouse = ${param(q.warehouse)}`);
  // Stamps are text that sorts as time does: a bound is a text bound.
  if (q.from) where.push(`r.createdin >= ${param(q.from)}`);
  if (q.to) where.push(`r.createdin < ${param(q.to)}`);
  const filters = where.map((w) => ' AND ' + w).join('');
  // His own rows counted one account at a time, as the page reads them: so
  // the planner walks each account's index entries, which hold the texts,
  // instead of fetching his rows from all over the table.
  const counted = own
    ? `SELECT count(*) AS total FROM unnest($1::text[]) AS a(uid) CROSS JOIN LATERAL (SELECT 1 FROM receipts r WHERE r.customer_uid = a.uid${filters}) mine`
    : `SELECT count(*) AS total FROM receipts r WHERE r.customer_uid = ANY($1)${filters}`;

  const found = await sql.rows<InventoryRow & { total: number; uid: string | null }>(
    `SELECT t.total, p.* FROM (${counted}) t
    LEFT JOIN LATERAL (
      SELECT ${R_COLUMNS}, s.descripcion AS status_descripcion, s.image AS image, w.name AS warehouse_name
      FROM (
        SELECT k.uid, k.createdin FROM unnest($1::text[]) AS a(uid)
        CROSS JOIN LATERAL (
          SELECT r.uid, r.createdin FROM receipts r WHERE r.customer_uid = a.uid${filters}
          ORDER BY r.createdin DESC, r.uid COLLATE "C" LIMIT $4
        ) k
        ORDER BY k.createdin DESC, k.uid COLLATE "C" LIMIT $2 OFFSET $3
      ) page
      JOIN receipts r ON r.uid = page.uid
      JOIN statuses s ON s.name = r.status
      JOIN warehouses w ON w.code = r.warehouse
    ) p ON t.total > 0
    ORDER BY p.createdin DESC, p.uid COLLATE "C"`,
    params,
  );
  const total = found[0]?.total ?? 0;
  const rows = found
    .filter((row) => row.uid !== null)
    .map(({ total: _total, ...row }) => row as InventoryRow);
  return { rows, total };
}
