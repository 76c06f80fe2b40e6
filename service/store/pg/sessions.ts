import { sessionClock, type LastUseFault } from '../sessions.ts';
import type { SessionsRepository } from '../types.ts';
import { stamp } from '../util.ts';
import type { Sql } from './sql.ts';

/**
 * Writes a session's last use; when it fails and someone hears of it, the
 * lookup stands (see `writeLastUse` of the SQLite side). The lookups that
 * pass `onFault` run on the pool, outside any transaction: one failed
 * statement there leaves nothing half done.
 */
export async function writeLastUse(write: () => Promise<unknown>, onFault: LastUseFault | undefined): Promise<void> {
  try {
    await write();
  } catch (err) {
    if (!onFault) throw err;
    onFault(err);
  }
}

export function sessionsRepository(sql: Sql): SessionsRepository {
  return {
    async create(tokenHash, customerUid, expires) {
      const now = stamp();
      await sql.run(
        'INSERT INTO sessions (token_hash, customer_uid, createdin, expires, last_seen) VALUES ($1, $2, $3, $4, $5)',
        [tokenHash, customerUid, now, stamp(expires), now],
      );
    },
    async customerOf(tokenHash, idleMinutes, onLastUseFault) {
      const clock = sessionClock(idleMinutes);
      const row = await sql.one<{ customer_uid: string; last_seen: string }>(
        'SELECT customer_uid, last_seen FROM sessions WHERE token_hash = $1 AND expires > $2 AND last_seen > $3',
        [tokenHash, clock.now, clock.idleSince],
      );
      if (!row) return undefined;
      if (row.last_seen <= clock.touchBefore) {
        await writeLastUse(() => sql.run('UPDATE sessions SET last_seen = $1 WHERE token_hash = $2', [clock.now, tokenHash]), onLastUseFault);
      }
      return row.customer_uid;
    },
    async end(tokenHash) {
      await sql.run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
    endAllOf: (customerUid) => sql.run('DELETE FROM sessions WHERE customer_uid = $1', [customerUid]),
    removeExpired: () => sql.run('DELETE FROM sessions WHERE expires <= $1', [stamp()]),
  };
}
