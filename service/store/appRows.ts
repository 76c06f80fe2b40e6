import type { Database } from 'better-sqlite3';
import { stamp } from './util.ts';

/** A stored row of a framework application's table, as the pages see it. */
export type AppRow = Record<string, unknown> & { uid: string; sync: string };

/** Where a page of rows ends: the next page starts after this row. */
export interface PageMark {
  received: string;
  uid: string;
}

interface StoredRow {
  uid: string;
  sync: string;
  received: string;
  data: string;
}

function toRow(stored: StoredRow): AppRow {
  return { ...(JSON.parse(stored.data) as Record<string, unknown>), uid: stored.uid, sync: stored.sync };
}

/** Rows, users' password verifiers and sessions of framework applications. */
export function appRowsRepository(db: Database) {
  const all = db.prepare('SELECT uid, sync, received, data FROM app_rows WHERE app = ? AND tbl = ? ORDER BY received, uid');
  const since = db.prepare(
    'SELECT uid, sync, received, data FROM app_rows WHERE app = ? AND tbl = ? AND received > ? ORDER BY received, uid',
  );
  const firstPage = db.prepare(
    'SELECT uid, sync, received, data FROM app_rows WHERE app = ? AND tbl = ? ORDER BY received, uid LIMIT ?',
  );
  const nextPage = db.prepare(
    'SELECT uid, sync, received, data FROM app_rows WHERE app = ? AND tbl = ? AND (received, uid) > (?, ?) ORDER BY received, uid LIMIT ?',
  );
  const count = db.prepare('SELECT count(*) AS n FROM app_rows WHERE app = ? AND tbl = ?');
  const one = db.prepare('SELECT uid, sync, received, data FROM app_rows WHERE app = ? AND tbl = ? AND uid = ?');
  const byField = db.prepare(
    "SELECT uid, sync, received, data FROM app_rows WHERE app = ? AND tbl = ? AND (CASE WHEN ? = 'uid' THEN uid ELSE json_extract(data, '$.' || ?) END) = ? ORDER BY uid",
  );
  const search = db.prepare(`
    SELECT uid, sync, received, data FROM app_rows
    WHERE app = ? AND tbl = ? AND coalesce(json_extract(data, '$.sync_status'), '') <> 'eliminar'
      AND (instr(lower(coalesce(json_extract(data, '$.name'), '')), lower(?)) > 0
        OR instr(lower(coalesce(json_extract(data, '$.id'), '')), lower(?)) > 0)
    ORDER BY json_extract(data, '$.name') LIMIT ?`);
  const put = db.prepare(`
    INSERT INTO app_rows (app, tbl, uid, sync, received, data) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (app, tbl, uid) DO UPDATE SET sync = excluded.sync, received = excluded.received, data = excluded.data`);
  const maxReceived = db.prepare('SELECT max(received) AS received FROM app_rows WHERE app = ? AND tbl = ?');
  const credential = db.prepare('SELECT pass_hash FROM app_credentials WHERE app = ? AND user_uid = ?');
  const putCredential = db.prepare(`
    INSERT INTO app_credentials (app, user_uid, pass_hash) VALUES (?, ?, ?)
    ON CONFLICT (app, user_uid) DO UPDATE SET pass_hash = excluded.pass_hash`);
  const countUsers = db.prepare('SELECT count(*) AS n FROM app_credentials WHERE app = ?');
  const insertSession = db.prepare('INSERT INTO app_sessions (token_hash, app, user_uid, expires) VALUES (?, ?, ?, ?)');
  const findSession = db.prepare('SELECT user_uid FROM app_sessions WHERE token_hash = ? AND app = ? AND expires > ?');
  const removeSession = db.prepare('DELETE FROM app_sessions WHERE token_hash = ?');
  const customers = db.prepare('SELECT uid, code, name, email FROM customers ORDER BY name');

  return {
    /** Every row of the table, deletion marks included, oldest received first. */
    rows(app: string, tbl: string): AppRow[] {
      return (all.all(app, tbl) as StoredRow[]).map(toRow);
    },
    /** Rows taken in after `received` (a stamp from an earlier batch); all rows for null. */
    rowsSince(app: string, tbl: string, received: string | null): AppRow[] {
      const stored = (received ? since.all(app, tbl, received) : all.all(app, tbl)) as StoredRow[];
      return stored.map(toRow);
    },
    /**
     * Up to `limit` rows in the order of `rows`, after the row `after` names
     * (from the end of the page before it), and where the next page starts.
     */
    page(app: string, tbl: string, after: PageMark | null, limit: number): { rows: AppRow[]; next: PageMark | null } {
      const stored = (after ? nextPage.all(app, tbl, after.received, after.uid, limit) : firstPage.all(app, tbl, limit)) as StoredRow[];
      const last = stored[stored.length - 1];
      return { rows: stored.map(toRow), next: stored.length === limit && last ? { received: last.received, uid: last.uid } : null };
    },
    /** Stored rows of the table, deletion marks included. */
    count(app: string, tbl: string): number {
      return (count.get(app, tbl) as { n: number }).n;
    },
    /** The stamp of the last row taken in, for the batch that carries it. */
    lastReceived(app: string, tbl: string): string | null {
      return (maxReceived.get(app, tbl) as { received: string | null }).received;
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
    /** Stores the row as it is; the received stamp is the caller's (one per batch) or now. */
    put(app: string, tbl: string, row: AppRow, received: string): void {
      const { uid, sync, ...data } = row;
      put.run(app, tbl, String(uid), String(sync ?? ''), received, JSON.stringify(data));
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
      insertSession.run(tokenHash, app, userUid, stamp(expires));
    },
    sessionUser(tokenHash: string, app: string): string | undefined {
      return (findSession.get(tokenHash, app, stamp()) as { user_uid: string } | undefined)?.user_uid;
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
