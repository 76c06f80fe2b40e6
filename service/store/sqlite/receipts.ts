import type { Database, Statement } from 'better-sqlite3';
import { FIRST_SERIAL, type StatusRow, type ReceiptRow, type NewReceipt, type HistoryRow, type InventoryQuery, type InventoryRow } from '../receipts.ts';
import { containsPattern, newUid, stamp, toCents } from '../util.ts';

/** Pages of the text index merged by one step of tidying. */
const TIDY_PAGES = 200;

// Trigram search needs three characters; shorter texts are matched with LIKE.
const TRIGRAM = 3;

/** A search text as one FTS5 phrase: the text itself, never query syntax. */
function phrase(text: string): string {
  return '"' + text.replace(/"/g, '""') + '"';
}

/** Receipts ("recibos") of the packages the courier holds, with their status history. */
export function receiptsRepository(db: Database) {
  const putStatus = db.prepare(`
    INSERT INTO statuses (name, scale, descripcion, image) VALUES (@name, @scale, @descripcion, @image)
    ON CONFLICT (name) DO UPDATE SET scale = excluded.scale, descripcion = excluded.descripcion, image = excluded.image`);
  const allStatuses = db.prepare('SELECT * FROM statuses ORDER BY scale, name');
  const insert = db.prepare(`
    INSERT INTO receipts (uid, number, customer_uid, tipo, status, warehouse, descrip, tracking,
      tracking2, carrier, shipper, weight, unidad, comercial_value_cents, total_pagar_cents,
      invoice_uid, encargado_foto, createdin)
    VALUES (@uid, @number, @customer_uid, @tipo, @status, @warehouse, @descrip, @tracking,
      @tracking2, @carrier, @shipper, @weight, @unidad, @comercial_value_cents, @total_pagar_cents,
      @invoice_uid, @encargado_foto, @createdin)`);
  const byUid = db.prepare('SELECT * FROM receipts WHERE uid = ?');
  const byNumber = db.prepare('SELECT * FROM receipts WHERE number = ?');
  const byCustomer = db.prepare('SELECT * FROM receipts WHERE customer_uid = ? ORDER BY createdin DESC');
  const byTracking = db.prepare('SELECT * FROM receipts WHERE tracking = ? ORDER BY createdin DESC');
  const insertHistory = db.prepare(
    'INSERT INTO receipt_history (uid, receipt_uid, status, adjunto, createdin) VALUES (?, ?, ?, ?, ?)',
  );
  const insertCommercial = db.prepare(`
    INSERT INTO commercial_invoices (uid, receipt_uid, value_cents, uso, traduccion, adjunto, createdin)
    VALUES (@uid, @receipt_uid, @value_cents, @uso, @traduccion, @adjunto, @createdin)`);
  const commercialOf = db.prepare(
    'SELECT * FROM commercial_invoices WHERE receipt_uid = ? ORDER BY createdin DESC, rowid DESC',
  );
  const historyOf = db.prepare(
    'SELECT * FROM receipt_history WHERE receipt_uid = ? ORDER BY createdin DESC, rowid DESC',
  );

  const setStatus = db.prepare('UPDATE receipts SET status = ? WHERE uid = ?');
  const setValue = db.prepare('UPDATE receipts SET comercial_value_cents = ? WHERE uid = ?');
  const byInvoice = db.prepare('SELECT * FROM receipts WHERE invoice_uid = ? ORDER BY createdin');
  const nextSerial = db.prepare('SELECT n + 1 AS n FROM receipt_serials');
  // The greatest number of a series in the numbers' own index order (serials
  // of one length order as numbers do); a longer serial taken meanwhile is
  // stepped over by the check below.
  const lastOfSeries = db.prepare('SELECT number FROM receipts WHERE number >= ? AND number < ? ORDER BY number DESC LIMIT 1').pluck();
  const deskUpdate = db.prepare(`
    UPDATE receipts SET number = @number, customer_uid = @customer_uid, warehouse = @warehouse, descrip = @descrip,
      tracking = @tracking, carrier = @carrier, shipper = @shipper, weight = @weight, unidad = @unidad
    WHERE uid = @uid`);

  // Inventory statements differ only in which filters are set: one prepared
  // statement per combination, made on first use.
  const cached = new Map<string, Statement>();
  const prepared = (sql: string) => {
    let statement = cached.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      cached.set(sql, statement);
    }
    return statement;
  };
  const ROW = `r.*, s.descripcion AS status_descripcion, s.image AS image, w.name AS warehouse_name`;
  const JOINS = `JOIN statuses s ON s.name = r.status JOIN warehouses w ON w.code = r.warehouse`;

  interface Plan {
    /** Rows that carry the filter columns as k.customer_uid, k.status, k.warehouse, k.createdin. */
    from: string;
    /** The receipt uid of a row of `from`. */
    uid: string;
    where: string[];
  }

  /**
   * How an account's matches of a search are found:
   * - `text`: through the trigram index, within the account's range of keys;
   * - `own`: along the account's own rows, folding case as the trigram index
   *   does (a few packages, or a text that plain LIKE would not fold);
   * - `like`: along the account's own rows with LIKE, which folds the case
   *   of ASCII letters natively, so it is exact for an ASCII text and far
   *   cheaper per row than folding every field first.
   */
  type Way = 'text' | 'own' | 'like';

  // A search of three characters or more by a customer with many packages
  // starts from the trigram index and its key rows, which carry the filter
  // columns. For one with few packages, reading his own rows costs less than
  // any index. A shorter text, or none, reads the customer's receipts
  // through the filter indexes.
  function plan(q: InventoryQuery, params: Record<string, unknown>, way: Way, counting = false): Plan {
    const where: string[] = [];
    const search = (q.search ?? '').trim();
    const indexed = [...search].length >= TRIGRAM;
    // Counting every match without days to bound it reads the index of the
    // customer's folded texts; a page, or days, read his rows in time order.
    let oneText = false;
    if (indexed && way === 'text') {
      params.match = phrase(search);
      where.push('receipt_search MATCH @match');
    } else if (indexed && way === 'own') {
      params.folded = search.toLowerCase();
      where.push('(instr(unicode_lower(k.number), @folded) > 0 OR instr(unicode_lower(k.tracking), @folded) > 0 OR instr(unicode_lower(k.descrip), @folded) > 0)');
    } else if (search) {
      params.like = containsPattern(search);
      oneText = counting && !q.from && !q.to;
      where.push(oneText
        ? `lower(k.number || char(9) || k.tracking || char(9) || k.descrip) LIKE @like ESCAPE '\\'`
        : `(k.number LIKE @like ESCAPE '\\' OR k.tracking LIKE @like ESCAPE '\\' OR k.descrip LIKE @like ESCAPE '\\')`);
    }
    if (q.status) {
      params.status = q.status;
      where.push('k.status = @status');
    }
    if (q.warehouse) {
      params.warehouse = q.warehouse;
      where.push('k.warehouse = @warehouse');
    }
    // Stamps are text that sorts as time does: a bound is a text bound.
    if (q.from) {
      params.from = q.from;
      where.push('k.createdin >= @from');
    }
    if (q.to) {
      params.to = q.to;
      where.push('k.createdin < @to');
    }
    if (indexed && way === 'text') return { from: 'receipt_search f JOIN receipt_search_keys k ON k.id = f.rowid', uid: 'k.receipt_uid', where };
    // Named, as the planner would rather take the status index and then read
    // every matching package's row for its texts.
    return { from: oneText ? 'receipts k INDEXED BY receipts_customer_search' : 'receipts k', uid: 'k.uid', where };
  }

  // Each customer's search keys lie in a range of their own (his slot times
  // this), and a receipt given to another customer moves to his range: the
  // range alone tells whose a match is.
  const KEYS_PER_SLOT = 2 ** 24;
  const slotOf = db.prepare('SELECT slot FROM receipt_search_slots WHERE customer_uid = ?').pluck();
  // Keys are handed out one past the range's greatest, so this is how many
  // the customer has had: his packages, give or take some since deleted.
  const lastKey = db.prepare('SELECT MAX(id) FROM receipt_search_keys WHERE id >= ? AND id < ?').pluck();
  // Up to this many packages a customer's own rows are read for a search.
  const OWN_SCAN_LIMIT = 5000;
  // The text index spends about what a LIKE over four of the customer's rows
  // costs on each match it hands out: past this share of his rows matching,
  // reading his rows costs less. Counted by asking the index for one match
  // more, the filters counted in the same pass.
  const MATCHES_PER_ROW = 1 / 8;
  // Along his rows: LIKE where it folds as the text index does, else folding every field.
  const alongRows = (search: string): Way => (/^[\x20-\x7e]*$/.test(search) ? 'like' : 'own');
  db.function('unicode_lower', { deterministic: true }, (value: unknown) => (value === null ? '' : String(value).toLowerCase()));

  const changes = db.prepare('SELECT total_changes()').pluck();
  // A positive count merges pieces of one level only (two are enough, the
  // index's own setting); a negative one merges pieces of every level into
  // one, the whole index rewritten.
  const tidy = db.prepare(`INSERT INTO receipt_search (receipt_search, rank) VALUES ('merge', ${TIDY_PAGES})`);
  const tidyWhole = db.prepare(`INSERT INTO receipt_search (receipt_search, rank) VALUES ('merge', -${TIDY_PAGES})`);
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const PAGE_CACHE = 256;
  const TOTALS_CACHE = 2048;
  // Per account of a question: how many match, and how they were found.
  const totals = new Map<string, Counted>();
  // Matches of a search from which its page is read along the customer's rows.
  const DENSE_MATCHES = 1000;
  const pages = new Map<string, { rows: InventoryRow[]; total: number }>();
  let cacheVersion = '';

  interface Counted {
    counts: number[];
    ways: Way[];
  }

  /**
   * How to find an account's matches, and their count when the text index
   * gave them (then it has counted them in the same pass). When they are
   * few, the same pass hands out the first `need` of them in the page's
   * order (`top`, their uids as JSON), so the page does not ask the text
   * index a second time.
   */
  function choose(q: InventoryQuery, params: Record<string, unknown>, i: number): { way: Way; count?: number; top?: string } {
    const search = (q.search ?? '').trim();
    const lo = params[`lo${i}`] as number;
    const rows = ((lastKey.get(lo, params[`hi${i}`]) as number | null) ?? lo) - lo;
    if (rows <= OWN_SCAN_LIMIT) return { way: 'own' };
    params.cap = Math.max(DENSE_MATCHES, Math.floor(rows * MATCHES_PER_ROW)) + 1;
    params.dense = DENSE_MATCHES;
    const filters = plan(q, params, 'text').where.slice(1);
    const kept = `FROM f CROSS JOIN receipt_search_keys k ON k.id = f.id${filters.length ? ` WHERE ${filters.join(' AND ')}` : ''}`;
    const sql = `WITH f AS MATERIALIZED (SELECT rowid AS id FROM receipt_search
        WHERE receipt_search MATCH @match AND rowid >= @lo${i} AND rowid < @hi${i} LIMIT @cap),
      c AS (SELECT count(*) AS found, ${filters.length ? `(SELECT count(*) ${kept})` : 'count(*)'} AS n FROM f)
      SELECT found, n, CASE WHEN found < @cap AND n < @dense
        THEN (SELECT json_group_array(uid) FROM (SELECT k.receipt_uid AS uid ${kept} ORDER BY k.createdin DESC, k.receipt_uid LIMIT @need)) END AS top
      FROM c`;
    const { found, n, top } = prepared(sql).get(pick(params, sql)) as { found: number; n: number; top: string | null };
    if (found < (params.cap as number)) return { way: 'text', count: n, top: top ?? undefined };
    return { way: alongRows(search) };
  }

  /** A page of the question, and what was counted for it (`known` when counted before). */
  function readPage(q: InventoryQuery, known?: Counted): { rows: InventoryRow[]; total: number; counted: Counted } {
    const accounts = [...new Set(q.accounts)];
    if (!accounts.length) return { rows: [], total: 0, counted: { counts: [], ways: [] } };
    const params: Record<string, unknown> = { limit: q.limit, offset: q.offset, need: q.limit + q.offset };
    const searched = [...(q.search ?? '').trim()].length >= TRIGRAM;
    const counted: Counted = { counts: [], ways: [] };
    const parts: string[] = [];
    accounts.forEach((account, i) => {
      params[`a${i}`] = account;
      let way: Way = 'like';
      let count = known?.counts[i];
      let top: string | undefined;
      if (searched) {
        const slot = (slotOf.get(account) as number | undefined) ?? 0;
        params[`lo${i}`] = slot * KEYS_PER_SLOT;
        params[`hi${i}`] = (slot + 1) * KEYS_PER_SLOT;
        if (known) way = known.ways[i];
        else {
          const chosen = choose(q, params, i);
          way = chosen.way;
          count = chosen.count;
          top = chosen.top;
        }
      }
      // The text index answers within the account's own range of keys.
      const range = (w: Way) => (w === 'text' && searched ? [`f.rowid >= @lo${i}`, `f.rowid < @hi${i}`] : []);
      const where = (w: Way, p: Plan) => ['k.customer_uid = @a' + i, ...range(w), ...p.where].join(' AND ');
      if (count === undefined) {
        const counting = plan(q, params, way, true);
        const condition = where(way, counting);
        count = (prepared(`SELECT COUNT(*) AS n FROM ${counting.from} WHERE ${condition}`).get(pick(params, condition)) as { n: number }).n;
      }
      counted.counts.push(count);
      counted.ways.push(way);
      if (top !== undefined) {
        params[`top${i}`] = top;
        parts.push(`SELECT value AS uid FROM json_each(@top${i})`);
        return;
      }
      // Many matches: the page is read along the customer's own rows in the
      // page's order, which stops once it has enough, instead of sorting
      // every match the text index found.
      const pagingWay: Way = way === 'text' && count >= DENSE_MATCHES ? alongRows(q.search!.trim()) : way;
      const paging = plan(q, params, pagingWay);
      // In the page's own order, ties on the stamp included: cut by the stamp
      // alone, a page could take other rows of a tie than the outer order
      // shows, and paging would repeat some and never reach others.
      parts.push(`SELECT uid FROM (SELECT ${paging.uid} AS uid, k.createdin FROM ${paging.from} WHERE ${where(pagingWay, paging)}
        ORDER BY k.createdin DESC, ${paging.uid} LIMIT @need)`);
    });
    const total = counted.counts.reduce((a, b) => a + b, 0);
    if (!total) return { rows: [], total, counted };
    const sql = `SELECT ${ROW} FROM (${parts.join(' UNION ALL ')}) p JOIN receipts r ON r.uid = p.uid ${JOINS}
      ORDER BY r.createdin DESC, r.uid LIMIT @limit OFFSET @offset`;
    const rows = prepared(sql).all(pick(params, sql)) as InventoryRow[];
    return { rows, total, counted };
  }

  return {
    putStatus(status: StatusRow): void {
      putStatus.run(status);
    },
    statuses(): StatusRow[] {
      return allStatuses.all() as StatusRow[];
    },

    create(r: NewReceipt): ReceiptRow {
      const uid = r.uid ?? newUid();
      insert.run({
        uid,
        number: r.number,
        customer_uid: r.customerUid,
        tipo: r.tipo,
        status: r.status,
        warehouse: r.warehouse,
        descrip: r.descrip ?? '',
        tracking: r.tracking ?? '',
        tracking2: r.tracking2 ?? r.tracking ?? '',
        carrier: r.carrier ?? '',
        shipper: r.shipper ?? '',
        weight: r.weight ?? 0,
        unidad: r.unidad ?? 'Lbs',
        comercial_value_cents: toCents(r.comercialValue ?? 0),
        total_pagar_cents: toCents(r.totalPagar ?? 0),
        invoice_uid: r.invoiceUid ?? null,
        encargado_foto: r.encargadoFoto ?? '',
        createdin: r.createdin ?? stamp(),
      });
      return byUid.get(uid) as ReceiptRow;
    },
    findByUid(uid: string): ReceiptRow | undefined {
      return byUid.get(uid) as ReceiptRow | undefined;
    },
    /** The receipt with this number (numbers are unique). */
    findByNumber(number: string): ReceiptRow | undefined {
      return byNumber.get(number) as ReceiptRow | undefined;
    },
    /** Newest first. */
    listForCustomer(customerUid: string): ReceiptRow[] {
      return byCustomer.all(customerUid) as ReceiptRow[];
    },
    findByTracking(tracking: string): ReceiptRow[] {
      return byTracking.all(tracking) as ReceiptRow[];
    },

    addHistory(receiptUid: string, status: string, createdin: string, adjunto = ''): void {
      insertHistory.run(newUid(), receiptUid, status, adjunto, createdin);
    },
    /** Records the commercial invoice a customer sent for a package. */
    addCommercialInvoice(c: {
      receiptUid: string;
      value: number;
      uso?: string;
      traduccion?: string;
      adjunto: string;
      createdin?: string;
    }): void {
      insertCommercial.run({
        uid: newUid(),
        receipt_uid: c.receiptUid,
        value_cents: toCents(c.value),
        uso: c.uso ?? '',
        traduccion: c.traduccion ?? '',
        adjunto: c.adjunto,
        createdin: c.createdin ?? stamp(),
      });
    },
    commercialInvoices(receiptUid: string): Record<string, unknown>[] {
      return commercialOf.all(receiptUid) as Record<string, unknown>[];
    },
    /**
     * One page of a customer's packages, newest first, and how many match.
     * Each account is read in the order of its own index, so a page costs
     * the rows it shows, whatever the number of packages.
     */
    inventoryPage(q: InventoryQuery): { rows: InventoryRow[]; total: number } {
      // Counting every match is the dear part of a page; the same question
      // asked again before any write to the database is answered from memory.
      const version = `${changes.get()}:${dataVersion.get()}`;
      if (version !== cacheVersion) {
        pages.clear();
        totals.clear();
        cacheVersion = version;
      }
      const question = JSON.stringify([q.accounts, q.search ?? '', q.status ?? '', q.warehouse ?? '', q.from ?? '', q.to ?? '']);
      const key = JSON.stringify([question, q.limit, q.offset]);
      const known = pages.get(key);
      if (known) return known;
      // The other pages of a question share its count: going to the next
      // page reads that page's rows only, not every match again.
      const { rows, total, counted } = readPage(q, totals.get(question));
      const page = { rows, total };
      if (pages.size >= PAGE_CACHE) pages.delete(pages.keys().next().value as string);
      pages.set(key, page);
      if (totals.size >= TOTALS_CACHE) totals.delete(totals.keys().next().value as string);
      totals.set(question, counted);
      return page;
    },
    setStatus(uid: string, status: string): void {
      setStatus.run(status, uid);
    },
    setCommercialValue(uid: string, value: number): void {
      setValue.run(toCents(value), uid);
    },
    /** Receipts charged on an invoice, oldest first. */
    ofInvoice(invoiceUid: string): ReceiptRow[] {
      return byInvoice.all(invoiceUid) as ReceiptRow[];
    },
    /** A serial no receipt has used yet, for numbering new receipts. */
    nextSerial(): number {
      return (nextSerial.get() as { n: number }).n;
    },

    /**
     * The next free number of a series (`WR-MIA-`, say): one past the last
     * serial given, and never one in use. Taken in the writing transaction,
     * so two writers cannot both take it; the numbers' unique key stands
     * behind that on an engine where they could.
     */
    nextInSeries(series: string, first = FIRST_SERIAL): string {
      const last = lastOfSeries.get(series + '0', series + ':') as string | undefined;
      let serial = Math.max(first, (Number.parseInt(last?.slice(series.length) ?? '', 10) || 0) + 1);
      while (byNumber.get(series + serial)) serial++;
      return series + serial;
    },

    /**
     * Merges some of the text index's pieces, a few hundred pages at most,
     * so that no step holds the write lock for long: pieces of one size
     * among themselves, or with `whole` every piece into one, which after a
     * load of many packages at once makes the fewest pieces to read.
     */
    tidySearch(whole = false): boolean {
      const before = changes.get() as number;
      (whole ? tidyWhole : tidy).run();
      // The command itself counts one change; pages merged count more.
      return (changes.get() as number) - before > 1;
    },

    /** Newest entry first. */
    history(receiptUid: string): HistoryRow[] {
      return historyOf.all(receiptUid) as HistoryRow[];
    },

    /**
     * A receipt written at the warehouse desk: created (with its first status
     * in the history) the first time, its details updated afterwards; the
     * status is the desk's to set only on creation.
     */
    saveFromDesk(r: NewReceipt & { uid: string }): ReceiptRow {
      const existing = byUid.get(r.uid) as ReceiptRow | undefined;
      if (!existing) {
        const created = this.create(r);
        insertHistory.run(newUid(), created.uid, created.status, '', created.createdin);
        return created;
      }
      deskUpdate.run({
        uid: r.uid,
        number: r.number,
        customer_uid: r.customerUid,
        warehouse: r.warehouse,
        descrip: r.descrip ?? existing.descrip,
        tracking: r.tracking ?? existing.tracking,
        carrier: r.carrier ?? existing.carrier,
        shipper: r.shipper ?? existing.shipper,
        weight: r.weight ?? existing.weight,
        unidad: r.unidad ?? existing.unidad,
      });
      return byUid.get(r.uid) as ReceiptRow;
    },
  };
}

/** The named parameters that a statement's text uses. */
function pick(params: Record<string, unknown>, sql: string): Record<string, unknown> {
  const used: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(params)) if (new RegExp('@' + name + '\\b').test(sql)) used[name] = value;
  return used;
}

export type ReceiptsRepository = ReturnType<typeof receiptsRepository>;
