// The package list's reads: a customer's packages a page at a time, found
// through the text index of their numbers, trackings and descriptions or
// along his own rows, whichever costs less for the question, and counted
// once per question until the next write.
import type { Database, Statement } from 'better-sqlite3';
import type { InventoryQuery, InventoryRow } from '../receipts.ts';
import { containsPattern } from '../util.ts';

// Trigram search needs three characters; shorter texts are matched with LIKE.
const TRIGRAM = 3;

/** A search text as one FTS5 phrase: the text itself, never query syntax. */
function phrase(text: string): string {
  return '"' + text.replace(/"/g, '""') + '"';
}

/** One page of a customer's packages, and how many match (see `inventoryPage`). */
export function inventorySearch(db: Database) {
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
    /** Rows that carry the filter columns as k.status, k.warehouse, k.createdin (and the receipts k.customer_uid). */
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
    if (indexed && way === 'text') {
      params.match = phrase(search);
      where.push('receipt_search MATCH @match');
    } else if (indexed && way === 'own') {
      params.folded = search.toLowerCase();
      where.push('(instr(unicode_lower(k.number), @folded) > 0 OR instr(unicode_lower(k.tracking), @folded) > 0 OR instr(unicode_lower(k.descrip), @folded) > 0)');
    } else if (search) {
      params.like = containsPattern(search);
      where.push(`(k.number LIKE @like ESCAPE '\\' OR k.tracking LIKE @like ESCAPE '\\' OR k.descrip LIKE @like ESCAPE '\\')`);
    }
    const byStatus = Boolean(q.status || q.statuses?.length);
    if (q.status) {
      params.status = q.status;
      where.push('k.status = @status');
    }
    if (q.statuses?.length) {
      params.statuses = JSON.stringify(q.statuses);
      where.push('k.status IN (SELECT value FROM json_each(@statuses))');
    }
    if (q.warehouse) {
      params.warehouse = q.warehouse;
      where.push('k.warehouse = @warehouse');
    }
    // A warehouse alone is counted along the index of a customer's rows by
    // status, then warehouse: each status of the catalogue (which every
    // receipt's is, by its key) sought in turn, reading only that warehouse's rows.
    const warehouseAlone = counting && !search && Boolean(q.warehouse) && !byStatus;
    if (warehouseAlone) where.push('k.status IN (SELECT name FROM statuses)');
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
    // Named: for a count of a short search the planner would rather take the
    // status index and then read every matching package's row for its texts,
    // where the index of his rows carries them.
    const from = warehouseAlone
      ? 'receipts k INDEXED BY receipts_customer_status'
      : counting && search && !byStatus ? 'receipts k INDEXED BY receipts_customer_rows' : 'receipts k';
    return { from, uid: 'k.uid', where };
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
      // The text index answers within the account's own range of keys,
      // which alone tells whose a key is; his receipts are his by their column.
      const owner = (w: Way) => (w === 'text' && searched ? [`f.rowid >= @lo${i}`, `f.rowid < @hi${i}`] : ['k.customer_uid = @a' + i]);
      const where = (w: Way, p: Plan) => [...owner(w), ...p.where].join(' AND ');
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
      const question = JSON.stringify([q.accounts, q.search ?? '', q.status ?? '', q.statuses ?? [], q.warehouse ?? '', q.from ?? '', q.to ?? '']);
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
  };
}

/** The named parameters that a statement's text uses. */
function pick(params: Record<string, unknown>, sql: string): Record<string, unknown> {
  const used: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(params)) if (new RegExp('@' + name + '\\b').test(sql)) used[name] = value;
  return used;
}
