import type { Database } from 'better-sqlite3';
import { stamp } from '../util.ts';

// Password-change links. The token travels only in the e-mail; the store
// keeps its digest, so a copy of the database opens no account.
export function passwordResetsRepository(db: Database) {
  const insert = db.prepare(
    'INSERT INTO password_resets (token_hash, customer_uid, createdin, expires) VALUES (?, ?, ?, ?)',
  );
  const live = db.prepare(
    'SELECT customer_uid FROM password_resets WHERE token_hash = ? AND used IS NULL AND expires > ?',
  );
  const consume = db.prepare(
    'UPDATE password_resets SET used = @now WHERE token_hash = @hash AND used IS NULL AND expires > @now',
  );
  const retireOthers = db.prepare(
    'UPDATE password_resets SET used = @now WHERE customer_uid = @uid AND used IS NULL',
  );
  const purge = db.prepare('DELETE FROM password_resets WHERE expires <= ?');

  return {
    create(tokenHash: string, customerUid: string, expires: Date): void {
      insert.run(tokenHash, customerUid, stamp(), stamp(expires));
    },
    /** The customer of a link that is neither used nor expired. */
    customerOf(tokenHash: string): string | undefined {
      return (live.get(tokenHash, stamp()) as { customer_uid: string } | undefined)?.customer_uid;
    },
    /**
     * Marks a live link used and answers its customer; every other open link
     * of that customer is retired too. Undefined when the link was not live,
     * so of two uses racing only one gets through.
     */
    consume(tokenHash: string): string | undefined {
      const now = stamp();
      const uid = (live.get(tokenHash, now) as { customer_uid: string } | undefined)?.customer_uid;
      if (!uid || consume.run({ hash: tokenHash, now }).changes !== 1) return undefined;
      retireOthers.run({ uid, now });
      return uid;
    },
    removeExpired(): number {
      return purge.run(stamp()).changes;
    },
  };
}

export type PasswordResetsRepository = ReturnType<typeof passwordResetsRepository>;
