import type { Database } from 'better-sqlite3';
import type { CouponRow, NewReferral, ReferralRow } from '../rewards.ts';
import { bool, newUid, stamp } from '../util.ts';

/** Coupons a customer holds and the friends he has referred. */
export function rewardsRepository(db: Database) {
  const insertCoupon = db.prepare(`
    INSERT INTO coupons (uid, code, customer_uid, descripcion, used, createdin)
    VALUES (@uid, @code, @customer_uid, @descripcion, @used, @createdin)`);
  const couponsOf = db.prepare('SELECT * FROM coupons WHERE customer_uid = ? ORDER BY createdin DESC, code');
  const insertReferral = db.prepare(`
    INSERT INTO referrals (uid, customer_uid, name, email, telefono, registrado, primer_envio_realizado, createdin)
    VALUES (@uid, @customer_uid, @name, @email, @telefono, @registrado, @primer_envio_realizado, @createdin)`);
  const referralsOf = db.prepare('SELECT * FROM referrals WHERE customer_uid = ? ORDER BY createdin, rowid');
  const referralsByEmail = db.prepare('SELECT * FROM referrals WHERE email = ?');
  const deleteReferral = db.prepare('DELETE FROM referrals WHERE uid = ?');
  // A friend counts as registered once a customer holds his address, and as
  // having made his first shipment once that customer has a delivered package.
  const referralsMarked = db.prepare(`
    SELECT r.name, r.email,
      EXISTS (SELECT 1 FROM customers c WHERE c.email = r.email) AS registrado,
      EXISTS (
        SELECT 1 FROM customers c JOIN receipts p ON p.customer_uid = c.uid
        WHERE c.email = r.email AND p.status = 'ENTREGADO') AS primer_envio_realizado
    FROM referrals r WHERE r.customer_uid = ? ORDER BY r.createdin, r.rowid`);

  return {
    addCoupon(c: { code: string; customerUid: string; descripcion: string; used?: boolean; createdin?: string }): CouponRow {
      const row: CouponRow = {
        uid: newUid(),
        code: c.code,
        customer_uid: c.customerUid,
        descripcion: c.descripcion,
        used: bool(c.used),
        createdin: c.createdin ?? stamp(),
      };
      insertCoupon.run(row);
      return row;
    },
    couponsOf(customerUid: string): CouponRow[] {
      return couponsOf.all(customerUid) as CouponRow[];
    },
    addReferral(r: NewReferral): ReferralRow {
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
      insertReferral.run(row);
      return row;
    },
    referralsOf(customerUid: string): ReferralRow[] {
      return referralsOf.all(customerUid) as ReferralRow[];
    },
    referralsByEmail(email: string): ReferralRow[] {
      return referralsByEmail.all(email) as ReferralRow[];
    },
    /** The friends a customer referred, oldest first, with what became of each. */
    referralsWithMarks(customerUid: string): { name: string; email: string; registrado: boolean; primer_envio_realizado: boolean }[] {
      const rows = referralsMarked.all(customerUid) as { name: string; email: string; registrado: number; primer_envio_realizado: number }[];
      return rows.map((r) => ({ ...r, registrado: r.registrado === 1, primer_envio_realizado: r.primer_envio_realizado === 1 }));
    },
    removeReferral(uid: string): void {
      deleteReferral.run(uid);
    },
  };
}

export type RewardsRepository = ReturnType<typeof rewardsRepository>;
