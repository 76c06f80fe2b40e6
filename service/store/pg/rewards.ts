import type { CouponRow, ReferralRow } from '../rewards.ts';
import type { RewardsRepository } from '../types.ts';
import { bool, newUid, stamp } from '../util.ts';
import type { Sql } from './sql.ts';

// The columns of a referral as SQLite answers them: `n` only orders rows.
const REFERRAL = 'uid, customer_uid, name, email, telefono, registrado, primer_envio_realizado, createdin';

/** Coupons a customer holds and the friends he has referred. */
export function rewardsRepository(sql: Sql): RewardsRepository {
  return {
    async addCoupon(c) {
      const row: CouponRow = {
        uid: newUid(),
        code: c.code,
        customer_uid: c.customerUid,
        descripcion: c.descripcion,
        used: bool(c.used),
        createdin: c.createdin ?? stamp(),
      };
      await sql.run(
        'INSERT INTO coupons (uid, code, customer_uid, descripcion, used, createdin) VALUES ($1, $2, $3, $4, $5, $6)',
        [row.uid, row.code, row.customer_uid, row.descripcion, row.used, row.createdin],
      );
      return row;
    },
    couponsOf: (customerUid) =>
      sql.rows<CouponRow>('SELECT * FROM coupons WHERE customer_uid = $1 ORDER BY createdin DESC, code', [customerUid]),
    async addReferral(r) {
      const row: ReferralRow = {
        uid: newUid(),
        customer_uid: r.customerUid,
        name: r.name,
        email: r.email,
        telefono: r.telefono ?? '',
        registrado: bool(r.registrado),
        primer_envio_realizado: bool(r.primerEnvioRealizado),
        createdin: r.createdin ?? stamp(),
      };
      await sql.run(
        `INSERT INTO referrals (uid, customer_uid, name, email, telefono, registrado, primer_envio_realizado, createdin)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [row.uid, row.customer_uid, row.name, row.email, row.telefono, row.registrado, row.primer_envio_realizado, row.createdin],
      );
      return row;
    },
    referralsOf: (customerUid) =>
      sql.rows<ReferralRow>(`SELECT ${REFERRAL} FROM referrals WHERE customer_uid = $1 ORDER BY createdin, n`, [customerUid]),
    // Addresses compare without case, as SQLite's NOCASE column does.
    referralsByEmail: (email) =>
      sql.rows<ReferralRow>(`SELECT ${REFERRAL} FROM referrals WHERE lower(email) = lower($1) ORDER BY n`, [email]),
    // A friend counts as registered once a customer holds his address, and as
    // having made his first shipment once that customer has a delivered package.
    referralsWithMarks: (customerUid) =>
      sql.rows<{ name: string; email: string; registrado: boolean; primer_envio_realizado: boolean }>(
        `SELECT r.name, r.email,
          EXISTS (SELECT 1 FROM customers c WHERE lower(c.email) = lower(r.email)) AS registrado,
          EXISTS (
            SELECT 1 FROM customers c JOIN receipts p ON p.customer_uid = c.uid
            WHERE lower(c.email) = lower(r.email) AND p.status = 'ENTREGADO') AS primer_envio_realizado
        FROM referrals r WHERE r.customer_uid = $1 ORDER BY r.createdin, r.n`,
        [customerUid],
      ),
    async removeReferral(uid) {
      await sql.run('DELETE FROM referrals WHERE uid = $1', [uid]);
    },
  };
}
