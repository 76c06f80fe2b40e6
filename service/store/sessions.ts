import type { Database } from 'better-sqlite3';
import { stamp } from './util.ts';

export function sessionsRepository(db: Database) {
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, customer_uid, createdin, expires) VALUES (?, ?, ?, ?)',
  );
  const find = db.prepare('SELECT customer_uid FROM sessions WHERE token_hash = ? AND expires > ?');
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const removeExpired = db.prepare('DELETE FROM sessions WHERE expires <= ?');
  const removeCustomer = db.prepare('DELETE FROM sessions WHERE customer_uid = ?');

  return {
    /** Records a session under the digest of its token (the token itself is never stored). */
    create(tokenHash: string, customerUid: string, expires: Date): void {
      insert.run(tokenHash, customerUid, stamp(), stamp(expires));
    },
    /** The customer of a live session, if any. */
    customerOf(tokenHash: string): string | undefined {
      const row = find.get(tokenHash, stamp()) as { customer_uid: string } | undefined;
      return row?.customer_uid;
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
