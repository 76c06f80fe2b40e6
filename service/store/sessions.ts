import type { Database } from 'better-sqlite3';
import { stamp } from './util.ts';

// A session's last use is written at most this often: enough to tell an idle
// session from a live one, without a write on every request.
export const TOUCH_EVERY_MS = 60_000;

export function sessionsRepository(db: Database) {
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, customer_uid, createdin, expires, last_seen) VALUES (?, ?, ?, ?, ?)',
  );
  const find = db.prepare(
    'SELECT customer_uid, last_seen FROM sessions WHERE token_hash = ? AND expires > ? AND last_seen > ?',
  );
  const touch = db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const removeExpired = db.prepare('DELETE FROM sessions WHERE expires <= ?');
  const removeCustomer = db.prepare('DELETE FROM sessions WHERE customer_uid = ?');

  return {
    /** Records a session under the digest of its token (the token itself is never stored). */
    create(tokenHash: string, customerUid: string, expires: Date): void {
      const now = stamp();
      insert.run(tokenHash, customerUid, now, stamp(expires), now);
    },
    /**
     * The customer of a live session, if any: one not past its end and used
     * within the last `idleMinutes`. Asking counts as a use.
     */
    customerOf(tokenHash: string, idleMinutes: number): string | undefined {
      const now = Date.now();
      const row = find.get(tokenHash, stamp(new Date(now)), stamp(new Date(now - idleMinutes * 60_000))) as
        | { customer_uid: string; last_seen: string }
        | undefined;
      if (!row) return undefined;
      if (row.last_seen <= stamp(new Date(now - TOUCH_EVERY_MS))) touch.run(stamp(new Date(now)), tokenHash);
      return row.customer_uid;
    },
    end(tokenHash: string): void {
      remove.run(tokenHash);
    },
    /** Ends every session of a customer, e.g. after his password changed. */
    endAllOf(customerUid: string): number {
      return removeCustomer.run(customerUid).changes;
    },
    removeExpired(): number {
      return removeExpired.run(stamp()).changes;
    },
  };
}

export type SessionsRepository = ReturnType<typeof sessionsRepository>;
