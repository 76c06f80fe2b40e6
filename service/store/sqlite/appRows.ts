import type { Database } from 'better-sqlite3';
import { toRow, LISTING_TEXT_FIELDS, type AppRow, type PageMark, type StoredRow, type ListingQuery, type ListedRow } from '../appRows.ts';
import { sessionClock, type LastUseFault } from '../sessions.ts';
import { writeLastUse } from './sessions.ts';
import { stamp } from '../util.ts';
import { foldText } from '../../text.ts';

// A field's value as the text the pages compare ('' when absent).
const FIELD_TEXT = (field: string) => `coalesce(CAST(json_extract(r.data, '$.' || ${field}) AS TEXT), '')`;

/**
 * The text searched for is folded (case and accents, as `foldText`). When it
 * is plain ASCII (`ascii`), SQLite's own lower() finds it in a field of plain
 * ASCII, and only a field with other letters ("inalámbrico") is folded in
 * JavaScript: calling back into JavaScript for each field of each row costs
 * twice the search.
 */
function listingStatement(descending: boolean, ascii: boolean): string {
  const direction = descending ? 'DESC' : 'ASC';
  const holds = (value: string) => ascii
    ? `(instr(lower(${value}), @contains) > 0 OR (${value} GLOB '*[^ -~]*' AND instr(fold_text(${value}), @contains) > 0))`
    : `instr(fold_text(${value}), @contains) > 0`;
  const contains = (field: string) => holds(FIELD_TEXT(field));
  return `
    SELECT r.uid, r.sync, r.seq, r.data, coalesce(c.name, '') AS customer_name
    FROM app_rows r LEFT JOIN customers c ON c.uid = json_extract(r.data, '$.' || @customer_field)
    WHERE r.app = @app AND r.tbl = @tbl AND ${FIELD_TEXT("'sync_status'")} <> 'eliminar'
      AND (@contains = '' OR ${holds("coalesce(c.name, '')")}
        OR ${[0, 1, 2, 3].map((i) => `(@field${i} IS NOT NULL AND ${contains(`@field${i}`)})`).join(' OR ')})
      AND (@prefix = '' OR substr(${FIELD_TEXT('@prefix_field')}, 1, length(@prefix)) = @prefix)
      AND (@since = '' OR ${FIELD_TEXT('@since_field')} >= @since)
    ORDER BY
      CASE WHEN @numeric THEN CAST(${FIELD_TEXT('@order')} AS REAL) END ${direction},
      CASE WHEN NOT @numeric THEN CASE @order
        WHEN 'uid' THEN r.uid
        WHEN @customer_field THEN coalesce(c.name, '')
        WHEN 'fecha' THEN substr(${FIELD_TEXT("'createdin'")}, 1, 10)
        ELSE ${FIELD_TEXT('@order')} END END ${direction},
      r.uid
    LIMIT @limit OFFSET @offset`;
}

/** Rows, users' password verifiers and sessions of framework applications. */
export function appRowsRepository(db: Database) {
  // Case is folded as the pages fold it (SQLite's own lower() folds ASCII only: "PEÑA" must match "peña").
  db.function('unicode_lower', { deterministic: true }, (value: unknown) => (value === null ? '' : String(value).toLowerCase()));
  // Lookups fold accents too, as the devices' own lookups do: "nunez" finds "NÚÑEZ".
  db.function('fold_text', { deterministic: true }, (value: unknown) => foldText(value));
  const listing = [false, true].map((descending) => [false, true].map((ascii) => db.prepare(listingStatement(descending, ascii))));
  const all = db.prepare('SELECT uid, sync, seq, data FROM app_rows WHERE app = ? AND tbl = ? ORDER BY seq');
  const since = db.prepare('SELECT uid, sync, seq, data FROM app_rows WHERE app = ? AND tbl = ? AND seq > ? ORDER BY seq');
  const nextPage = db.prepare('SELECT uid, sync, seq, data FROM app_rows WHERE app = ? AND tbl = ? AND seq > ? ORDER BY seq LIMIT ?');
  const live = [false, true].map((newest) => {
    const direction = newest ? 'DESC' : 'ASC';
    return db.prepare(`
      SELECT uid, sync, seq, data FROM app_rows
      WHERE app = ? AND tbl = ? AND coalesce(json_extract(data, '$.sync_status'), '') <> 'eliminar'
      ORDER BY seq ${direction} LIMIT ?`);
  });
  const count = db.prepare('SELECT count(*) AS n FROM app_rows WHERE app = ? AND tbl = ?');
  const one = db.prepare('SELECT uid, sync, seq, data FROM app_rows WHERE app = ? AND tbl = ? AND uid = ?');
  const byField = db.prepare(
    "SELECT uid, sync, seq, data FROM app_rows WHERE app = ? AND tbl = ? AND (CASE WHEN ? = 'uid' THEN uid ELSE json_extract(data, '$.' || ?) END) = ? ORDER BY uid",
  );
  const search = db.prepare(`
    SELECT uid, sync, seq, data FROM app_rows
    WHERE app = ? AND tbl = ? AND coalesce(json_extract(data, '$.sync_status'), '') <> 'eliminar'
      AND (instr(fold_text(json_extract(data, '$.name')), fold_text(?)) > 0
        OR instr(fold_text(json_extract(data, '$.id')), fold_text(?)) > 0)
    ORDER BY json_extract(data, '$.name') LIMIT ?`);
  // The counter row stays held by the writing transaction until it ends (in
  // SQLite the whole database does): the next writer's number waits for this
  // one's commit, so numbers are committed in their order.
  const nextSeq = db.prepare(`
    INSERT INTO app_row_seq (app, tbl, last) VALUES (?, ?, 1)
    ON CONFLICT (app, tbl) DO UPDATE SET last = last + 1 RETURNING last`);
  const put = db.prepare(`
    INSERT INTO app_rows (app, tbl, uid, sync, received, data, seq) VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (app, tbl, uid) DO UPDATE SET sync = excluded.sync, received = excluded.received, data = excluded.data, seq = excluded.seq`);
  const putNumbered = db.transaction((app: string, tbl: string, uid: string, sync: string, received: string, data: string) => {
    const { last } = nextSeq.get(app, tbl) as { last: number };
    put.run(app, tbl, uid, sync, received, data, last);
  });
  const maxSeq = db.prepare('SELECT max(seq) AS seq FROM app_rows WHERE app = ? AND tbl = ?');
  const credential = db.prepare('SELECT pass_hash FROM app_credentials WHERE app = ? AND user_uid = ?');
  const putCredential = db.prepare(`
    INSERT INTO app_credentials (app, user_uid, pass_hash) VALUES (?, ?, ?)
    ON CONFLICT (app, user_uid) DO UPDATE SET pass_hash = excluded.pass_hash`);
  const countUsers = db.prepare('SELECT count(*) AS n FROM app_credentials WHERE app = ?');
  const insertSession = db.prepare('INSERT INTO app_sessions (token_hash, app, user_uid, expires, last_seen) VALUES (?, ?, ?, ?, ?)');
  const findSession = db.prepare('SELECT user_uid, last_seen FROM app_sessions WHERE token_hash = ? AND app = ? AND expires > ? AND last_seen > ?');
  const touchSession = db.prepare('UPDATE app_sessions SET last_seen = ? WHERE token_hash = ?');
  const removeSession = db.prepare('DELETE FROM app_sessions WHERE token_hash = ?');
  const customers = db.prepare('SELECT uid, code, name, email FROM customers ORDER BY name');

  return {
    /** Every row of the table, deletion marks included, in the order they were last written. */
    rows(app: string, tbl: string): AppRow[] {
      return (all.all(app, tbl) as StoredRow[]).map(toRow);
    },
    /**
     * Rows written after the row numbered `after` (where an earlier batch
     * ended), in commit order, with the number the last of them carries
     * (the next batch starts there); all rows for null.
     */
    rowsSince(app: string, tbl: string, after: number | null): { rows: AppRow[]; last: number | null } {
      const stored = (after === null ? all.all(app, tbl) : since.all(app, tbl, after)) as StoredRow[];
      return { rows: stored.map(toRow), last: stored.length ? stored[stored.length - 1].seq : after };
    },
    /**
     * Up to `limit` rows in the order of `rows`, after the row `after` names
     * (from the end of the page before it), and where the next page starts.
     */
    page(app: string, tbl: string, after: PageMark | null, limit: number): { rows: AppRow[]; next: PageMark | null } {
      const stored = nextPage.all(app, tbl, after?.seq ?? -1, limit) as StoredRow[];
      const last = stored[stored.length - 1];
      return { rows: stored.map(toRow), next: stored.length === limit && last ? { seq: last.seq } : null };
    },
    /** The first `limit` live rows in the order of `rows`, or (`newest`) the last ones, newest first. */
    liveRows(app: string, tbl: string, limit: number, newest: boolean): AppRow[] {
      return (live[newest ? 1 : 0].all(app, tbl, limit) as StoredRow[]).map(toRow);
    },
    /** One page of the table's live rows, filtered and sorted in the database (see `ListingQuery`). */
    listing(app: string, tbl: string, query: ListingQuery): ListedRow[] {
      if (query.fields.length > LISTING_TEXT_FIELDS) throw new Error(`a listing searches at most ${LISTING_TEXT_FIELDS} fields`);
      const fields = Object.fromEntries(Array.from({ length: LISTING_TEXT_FIELDS }, (_, i) => [`field${i}`, query.fields[i] ?? null]));
      const contains = foldText(query.contains);
      // eslint-disable-next-line no-control-regex
      const ascii = /^[\x00-\x7f]*$/.test(contains);
      const stored = listing[query.order.descending ? 1 : 0][ascii ? 1 : 0].all({
        app, tbl, ...fields,
        contains,
        customer_field: query.customerField,
        prefix_field: query.startsWith.field, prefix: query.startsWith.value,
        since_field: query.from.field, since: query.from.value,
        order: query.order.field, numeric: query.order.numeric ? 1 : 0,
        limit: query.limit, offset: query.offset,
      }) as (StoredRow & { customer_name: string })[];
      return stored.map((row) => ({ ...toRow(row), customerName: row.customer_name }));
    },
    /** Stored rows of the table, deletion marks included. */
    count(app: string, tbl: string): number {
      return (count.get(app, tbl) as { n: number }).n;
    },
    /** The number of the last row committed to the table (null for none): a batch read after it starts there. */
    lastSeq(app: string, tbl: string): number | null {
      return (maxSeq.get(app, tbl) as { seq: number | null }).seq;
    },
    find(app: string, tbl: string, uid: string): AppRow | undefined {
      const stored = one.get(app, tbl, uid) as StoredRow | undefined;
      return stored && toRow(stored);
    },
    /** Rows whose field (a plain field name, checked by the caller) equals the key. */
    findBy(app: string, tbl: string, field: string, key: string): AppRow[] {
      return (byField.all(app, tbl, field, field, key) as StoredRow[]).map(toRow);
    },
    /** Live rows whose name or id contains the text, by name. */
    search(app: string, tbl: string, text: string, limit = 10): AppRow[] {
      return (search.all(app, tbl, text, text, limit) as StoredRow[]).map(toRow);
    },
    /**
     * Stores the row as it is, under the table's next number (see `rowsSince`);
     * `received` only records when the service took it in.
     */
    put(app: string, tbl: string, row: AppRow, received = new Date().toISOString()): void {
      const { uid, sync, ...data } = row;
      putNumbered.immediate(app, tbl, String(uid), String(sync ?? ''), received, JSON.stringify(data));
    },
    passHash(app: string, userUid: string): string | undefined {
      return (credential.get(app, userUid) as { pass_hash: string } | undefined)?.pass_hash;
    },
    setPassHash(app: string, userUid: string, hash: string): void {
      putCredential.run(app, userUid, hash);
    },
    hasUsers(app: string): boolean {
      return (countUsers.get(app) as { n: number }).n > 0;
    },
    startSession(tokenHash: string, app: string, userUid: string, expires: Date): void {
      insertSession.run(tokenHash, app, userUid, stamp(expires), stamp());
    },
    /** The user of a live session: not past its end and used within the last `idleMinutes`. Asking counts as a use (see `writeLastUse`). */
    sessionUser(tokenHash: string, app: string, idleMinutes: number, onLastUseFault?: LastUseFault): string | undefined {
      const clock = sessionClock(idleMinutes);
      const row = findSession.get(tokenHash, app, clock.now, clock.idleSince) as { user_uid: string; last_seen: string } | undefined;
      if (!row) return undefined;
      if (row.last_seen <= clock.touchBefore) writeLastUse(db, () => touchSession.run(clock.now, tokenHash), onLastUseFault);
      return row.user_uid;
    },
    endSession(tokenHash: string): void {
      removeSession.run(tokenHash);
    },
    /** The company's customers as the applications' lookups show them. */
    customersLookup(): { uid: string; code: string; name: string; email: string }[] {
      return customers.all() as { uid: string; code: string; name: string; email: string }[];
    },
  };
}

export type AppRowsRepository = ReturnType<typeof appRowsRepository>;
