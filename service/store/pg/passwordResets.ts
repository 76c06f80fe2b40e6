import type { PasswordResetsRepository } from '../types.ts';
import { stamp } from '../util.ts';
import type { Sql } from './sql.ts';

// With a customer's uid (hashed), the advisory lock that lets one use of his
// links run at a time; two-number keys never meet the store's one-number locks.
const RESETS_LOCK = 0x514f52;

// Password-change links. The token travels only in the e-mail; the store
// keeps its digest, so a copy of the database opens no account.
export function passwordResetsRepository(sql: Sql): PasswordResetsRepository {
  return {
    async create(tokenHash, customerUid, expires) {
      await sql.run(
        'INSERT INTO password_resets (token_hash, customer_uid, createdin, expires) VALUES ($1, $2, $3, $4)',
        [tokenHash, customerUid, stamp(), stamp(expires)],
      );
    },
    async customerOf(tokenHash) {
      const row = await sql.one<{ customer_uid: string }>(
        'SELECT customer_uid FROM password_resets WHERE token_hash = $1 AND used IS NULL AND expires > $2',
        [tokenHash, stamp()],
      );
      return row?.customer_uid;
    },
    consume(tokenHash) {
      const now = stamp();
      return sql.atomic(async (tx) => {
        const link = await tx.one<{ customer_uid: string }>(
          'SELECT customer_uid FROM password_resets WHERE token_hash = $1 AND used IS NULL AND expires > $2',
          [tokenHash, now],
        );
        if (!link) return undefined;
        // Uses of two links of one customer would each hold its own link and
        // wait for the other's to retire it; one at a time per customer, the
        // second finds its link retired instead.
        await tx.one('SELECT pg_advisory_xact_lock($1, hashtext($2))', [RESETS_LOCK, link.customer_uid]);
        // Checked again as it is marked: a use of the same link that held
        // the lock before this one has left it used.
        const taken = await tx.one<{ customer_uid: string }>(
          `UPDATE password_resets SET used = $2 WHERE token_hash = $1 AND used IS NULL AND expires > $2
           RETURNING customer_uid`,
          [tokenHash, now],
        );
        if (!taken) return undefined;
        await tx.run('UPDATE password_resets SET used = $2 WHERE customer_uid = $1 AND used IS NULL', [
          taken.customer_uid,
          now,
        ]);
        return taken.customer_uid;
      });
    },
    removeExpired: () => sql.run('DELETE FROM password_resets WHERE expires <= $1', [stamp()]),
  };
}
