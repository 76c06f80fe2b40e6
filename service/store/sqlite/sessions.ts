import type { Database } from 'better-sqlite3';
import { sessionClock, type LastUseFault } from '../sessions.ts';
import { stamp } from '../util.ts';

/**
 * Writes a session's last use. The use is a note, not the answer: when the
 * write fails and someone hears of it, the lookup stands. Inside a
 * transaction the failure is the transaction's (SQLite may have rolled it
 * back already), so it fails there as any other statement would.
 */
export function writeLastUse(db: Database, write: () => unknown, onFault: LastUseFault | undefined): void {
  try {
    write();
  } catch (err) {
    if (!onFault || db.inTransaction) throw err;
    onFault(err);
  }
}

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
     * within the last `idleMinutes`. Asking counts as a use; a use that
     * cannot be written goes to `onLastUseFault` (see `writeLastUse`).
     */
    customerOf(tokenHash: string, idleMinutes: number, onLastUseFault?: LastUseFault): string | undefined {
      const clock = sessionClock(idleMinutes);
      const row = find.get(tokenHash, clock.now, clock.idleSince) as { customer_uid: string; last_seen: string } | undefined;
      if (!row) return undefined;
      if (row.last_seen <= clock.touchBefore) writeLastUse(db, () => touch.run(clock.now, tokenHash), onLastUseFault);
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
