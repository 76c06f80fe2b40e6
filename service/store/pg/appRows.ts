import { LISTING_TEXT_FIELDS, toRow, type ListedRow, type ListingQuery, type StoredRow } from '../appRows.ts';
import { foldText } from '../../text.ts';
import { sessionClock } from '../sessions.ts';
import type { AppRowsRepository } from '../types.ts';
import { stamp } from '../util.ts';
import type { Sql } from './sql.ts';
import { writeLastUse } from './sessions.ts';

const ROW = 'uid, sync, seq, data';

/**
 * The row's JSON as `doc` (what statements read) may hold it: jsonb refuses
 * the escapes of U+0000 and of a lone surrogate, which JSON.stringify writes
 * for such characters of a device's text; they read as U+FFFD. `data` keeps
 * the text as it was sent.
 */
function docText(json: string): string {
  return json.replace(/(?<!\\)((?:\\\\)*)\\u(?:0000|d[89a-f][0-9a-f]{2})/gi, '$1\\ufffd');
}

/**
 * A field of the row as the text SQLite's CAST(json_extract(...) AS TEXT)
 * gives it ('' when absent or null, true and false as 1 and 0). `field` is a
 * parameter or a literal, never a caller's text.
 */
function fieldText(field: string): string {
  const value = `r.doc -> ${field}::text`;
  return `coalesce(CASE jsonb_typeof(${value}) WHEN 'boolean' THEN (${value})::boolean::int::text ELSE r.doc ->> ${field}::text END, '')`;
}

// SQLite's CAST(text AS REAL), which a numeric sort uses: the longest number
// the text starts with (after blanks), 0 when it starts with none, rounded to
// a double, infinite past their range. A plain decimal is cast at once; any
// other text is worked out on its digits, so that none makes the statement
// fail: PostgreSQL's float8 refuses what it cannot hold, where SQLite rounds.
const BLANKS = String.raw`[ \t\n\v\f\r]*`;
const PLAIN_DECIMAL = `'^${BLANKS}[+-]?([0-9]+([.][0-9]*)?|[.][0-9]+)$'`;
const NUMBER_PREFIX = `'^${BLANKS}([+-]?)0*([0-9]*)(?:[.]([0-9]*))?(?:[eE]([+-]?[0-9]+))?'`;
const numericKey = (text: string) => `
  CROSS JOIN LATERAL (SELECT ${text} AS text) AS sorted
  CROSS JOIN LATERAL (SELECT CASE
    -- Short enough to stay within a double's range.
    WHEN length(sorted.text) <= 250 AND sorted.text ~ ${PLAIN_DECIMAL} THEN sorted.text::float8 ELSE (
    SELECT CASE WHEN size <= 2.4703282292062328e-324 THEN 0::float8
        WHEN size > 1.7976931348623157e308 THEN 'Infinity'::float8
        ELSE size::float8 END * CASE WHEN negative THEN -1 ELSE 1 END
    FROM (
      SELECT negative, CASE WHEN digits = '' OR point < -323 THEN 0::numeric
          WHEN point > 309 THEN 'Infinity'::numeric
          ELSE ('0.' || left(digits, 40) || 'e' || point)::numeric END AS size
      FROM (
        -- The digits without the zeros that lead them, and where the point
        -- falls before them (the exponent's size bounded: past it, all is 0 or infinite).
        SELECT m[1] = '-' AS negative, ltrim(m[2] || coalesce(m[3], ''), '0') AS digits,
          length(m[2]) - length(m[2] || coalesce(m[3], '')) + length(ltrim(m[2] || coalesce(m[3], ''), '0'))
            + CASE WHEN m[4] IS NULL THEN 0
              WHEN length(ltrim(m[4], '+-0')) > 6 THEN CASE WHEN m[4] LIKE '-%' THEN -1000000 ELSE 1000000 END
              ELSE m[4]::int END AS point
        FROM regexp_match(sorted.text, ${NUMBER_PREFIX}) AS m) AS parts) AS magnitude) END AS key) AS number`;

/**
 * $1 app, $2 table, $3 customer field, $4 text sought (folded as foldText), $5 fields
 * searched, $6/$7 prefix and its field, $8/$9 lower bound and its field,
 * $10 sort field, $11 limit, $12 offset. Text compares and sorts by code
 * point, as SQLite's does.
 */
function listingStatement(numeric: boolean, descending: boolean): string {
  const direction = descending ? 'DESC' : 'ASC';
  // Each field a term of its own: cheaper per row than a subquery over the list.
  const searched = Array.from({ length: LISTING_TEXT_FIELDS }, (_, i) => `($5::text[])[${i + 1}]`)
    .map((field) => `(${field} IS NOT NULL AND strpos(fold_text(${fieldText(field)}), $4) > 0)`);
  const order = numeric
    ? 'number.key'
    : `(CASE $10::text WHEN 'uid' THEN r.uid WHEN $3::text THEN coalesce(c.name, '')
        WHEN 'fecha' THEN substr(${fieldText("'createdin'")}, 1, 10) ELSE ${fieldText('$10')} END) COLLATE "C"`;
  return `
    SELECT r.uid, r.sync, r.seq, r.data, coalesce(c.name, '') AS customer_name
    FROM app_rows r LEFT JOIN customers c ON c.uid = ${fieldText('$3')}
    ${numeric ? numericKey(fieldText('$10')) : ''}
    WHERE r.app = $1 AND r.tbl = $2 AND ${fieldText("'sync_status'")} <> 'eliminar'
      AND ($4::text = '' OR strpos(fold_text(coalesce(c.name, '')), $4) > 0
        OR ${searched.join(' OR ')})
      AND ($6::text = '' OR starts_with(${fieldText('$7')}, $6))
      AND ($8::text = '' OR ${fieldText('$9')} COLLATE "C" >= $8)
    ORDER BY ${order} ${direction}, r.uid
    LIMIT $11 OFFSET $12`;
}

const LISTING = [false, true].map((numeric) => [false, true].map((descending) => listingStatement(numeric, descending)));

// SQLite's order of json_extract(data, '$.name'): none first, then numbers,
// then text; equal names in the order of their numbers, as SQLite reads them.
const BY_NAME = `
  CASE WHEN jsonb_typeof(r.doc -> 'name') IN ('number', 'boolean') THEN 1
    WHEN jsonb_typeof(r.doc -> 'name') IN ('string', 'object', 'array') THEN 2 ELSE 0 END,
  CASE jsonb_typeof(r.doc -> 'name') WHEN 'number' THEN (r.doc -> 'name')::numeric WHEN 'boolean' THEN (r.doc -> 'name')::boolean::int END,
  (r.doc ->> 'name') COLLATE "C", r.seq`;

const LIVE = `coalesce(r.doc ->> 'sync_status', '') <> 'eliminar'`;

/** Rows, users' password verifiers and sessions of framework applications. */
export function appRowsRepository(sql: Sql): AppRowsRepository {
  const stored = async (text: string, params: unknown[]) => (await sql.rows<StoredRow>(text, params)).map(toRow);
  const all = (app: string, tbl: string) =>
    sql.rows<StoredRow>(`SELECT ${ROW} FROM app_rows WHERE app = $1 AND tbl = $2 ORDER BY seq`, [app, tbl]);

  return {
    rows: async (app, tbl) => (await all(app, tbl)).map(toRow),
    async rowsSince(app, tbl, after) {
      const found = after === null
        ? await all(app, tbl)
        : await sql.rows<StoredRow>(`SELECT ${ROW} FROM app_rows WHERE app = $1 AND tbl = $2 AND seq > $3 ORDER BY seq`, [app, tbl, after]);
      return { rows: found.map(toRow), last: found.length ? found[found.length - 1].seq : after };
    },
    async page(app, tbl, after, limit) {
      const found = await sql.rows<StoredRow>(
        `SELECT ${ROW} FROM app_rows WHERE app = $1 AND tbl = $2 AND seq > $3 ORDER BY seq LIMIT $4`,
        [app, tbl, after?.seq ?? -1, limit],
      );
      const last = found[found.length - 1];
      return { rows: found.map(toRow), next: found.length === limit && last ? { seq: last.seq } : null };
    },
    liveRows: (app, tbl, limit, newest) =>
      stored(
        `SELECT ${ROW} FROM app_rows r WHERE app = $1 AND tbl = $2 AND ${LIVE} ORDER BY seq ${newest ? 'DESC' : 'ASC'} LIMIT $3`,
        [app, tbl, limit],
      ),
    async listing(app: string, tbl: string, query: ListingQuery): Promise<ListedRow[]> {
      if (query.fields.length > LISTING_TEXT_FIELDS) throw new Error(`a listing searches at most ${LISTING_TEXT_FIELDS} fields`);
      const found = await sql.rows<StoredRow & { customer_name: string }>(
        LISTING[query.order.numeric ? 1 : 0][query.order.descending ? 1 : 0],
        [
          app, tbl, query.customerField, foldText(query.contains), query.fields,
          query.startsWith.value, query.startsWith.field, query.from.value, query.from.field,
          query.order.field, query.limit, query.offset,
        ],
      );
      return found.map((row) => ({ ...toRow(row), customerName: row.customer_name }));
    },
    count: async (app, tbl) =>
      (await sql.one<{ n: number }>('SELECT count(*) AS n FROM app_rows WHERE app = $1 AND tbl = $2', [app, tbl]))!.n,
    lastSeq: async (app, tbl) =>
      (await sql.one<{ seq: number | null }>('SELECT max(seq) AS seq FROM app_rows WHERE app = $1 AND tbl = $2', [app, tbl]))!.seq,
    async find(app, tbl, uid) {
      const row = await sql.one<StoredRow>(`SELECT ${ROW} FROM app_rows WHERE app = $1 AND tbl = $2 AND uid = $3`, [app, tbl, uid]);
      return row && toRow(row);
    },
    // As in SQLite, only text equals the key: a field holding the number 5 is not "5".
    findBy: (app, tbl, field, key) =>
      stored(
        `SELECT ${ROW} FROM app_rows r WHERE app = $1 AND tbl = $2
          AND CASE WHEN $3::text = 'uid' THEN uid = $4
            ELSE jsonb_typeof(r.doc -> $3::text) = 'string' AND r.doc ->> $3::text = $4 END
        ORDER BY uid`,
        [app, tbl, field, key],
      ),
    // Case and accents folded as foldText folds them (see fold_text in the schema).
    search: (app, tbl, text, limit = 10) =>
      stored(
        `SELECT ${ROW} FROM app_rows r WHERE app = $1 AND tbl = $2 AND ${LIVE}
          AND (strpos(fold_text(${fieldText("'name'")}), $3) > 0 OR strpos(fold_text(${fieldText("'id'")}), $3) > 0)
        ORDER BY ${BY_NAME} LIMIT $4`,
        [app, tbl, foldText(text), limit],
      ),
    async put(app, tbl, row, received = new Date().toISOString()) {
      const { uid, sync, ...data } = row;
      const json = JSON.stringify(data);
      // One statement, so all or nothing by itself and one trip to the
      // database. The counter row stays locked by the writing transaction
      // until it ends: the next writer of the table gets its number after
      // this one commits, so numbers are committed in their order.
      await sql.run(
        `WITH counter AS (
           INSERT INTO app_row_seq (app, tbl, last) VALUES ($1, $2, 1)
           ON CONFLICT (app, tbl) DO UPDATE SET last = app_row_seq.last + 1 RETURNING last)
        INSERT INTO app_rows (app, tbl, uid, sync, received, data, doc, seq)
          SELECT $1, $2, $3, $4, $5, $6, $7::jsonb, counter.last FROM counter
        ON CONFLICT (app, tbl, uid) DO UPDATE SET sync = excluded.sync, received = excluded.received,
          data = excluded.data, doc = excluded.doc, seq = excluded.seq`,
        [app, tbl, String(uid), String(sync ?? ''), received, json, docText(json)],
      );
    },
    passHash: async (app, userUid) =>
      (await sql.one<{ pass_hash: string }>('SELECT pass_hash FROM app_credentials WHERE app = $1 AND user_uid = $2', [app, userUid]))
        ?.pass_hash,
    async setPassHash(app, userUid, hash) {
      await sql.run(
        `INSERT INTO app_credentials (app, user_uid, pass_hash) VALUES ($1, $2, $3)
        ON CONFLICT (app, user_uid) DO UPDATE SET pass_hash = excluded.pass_hash`,
        [app, userUid, hash],
      );
    },
    hasUsers: async (app) =>
      (await sql.one<{ held: boolean }>('SELECT EXISTS (SELECT 1 FROM app_credentials WHERE app = $1) AS held', [app]))!.held,
    async startSession(tokenHash, app, userUid, expires) {
      await sql.run('INSERT INTO app_sessions (token_hash, app, user_uid, expires, last_seen) VALUES ($1, $2, $3, $4, $5)', [
        tokenHash, app, userUid, stamp(expires), stamp(),
      ]);
    },
    async sessionUser(tokenHash, app, idleMinutes, onLastUseFault) {
      const clock = sessionClock(idleMinutes);
      const row = await sql.one<{ user_uid: string; last_seen: string }>(
        'SELECT user_uid, last_seen FROM app_sessions WHERE token_hash = $1 AND app = $2 AND expires > $3 AND last_seen > $4',
        [tokenHash, app, clock.now, clock.idleSince],
      );
      if (!row) return undefined;
      if (row.last_seen <= clock.touchBefore) {
        await writeLastUse(() => sql.run('UPDATE app_sessions SET last_seen = $1 WHERE token_hash = $2', [clock.now, tokenHash]), onLastUseFault);
      }
      return row.user_uid;
    },
    async endSession(tokenHash) {
      await sql.run('DELETE FROM app_sessions WHERE token_hash = $1', [tokenHash]);
    },
    customersLookup: () =>
      sql.rows<{ uid: string; code: string; name: string; email: string }>(
        // Equal names in the order the customers came, as SQLite reads them.
        'SELECT uid, code, name, email FROM customers ORDER BY name COLLATE "C", createdin, code COLLATE "C"',
      ),
  };
}
