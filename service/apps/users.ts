// Application users: the rows of the `login` table and their password verifiers.
//
// Pages send the MD5 digest of the typed password. The service keeps only a
// salted scrypt of that digest, and the `pass` a device receives in its local
// `login` table is the MD5 of the row's uid and the digest: enough to check a
// password on the device without the service, useless for logging in here.
import { createHash } from 'node:crypto';
import { hashPassword, hashPasswordSync, needsRehash, verifyPassword } from '../passwords.ts';
import type { AppContext, AppRow } from './types.ts';

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
export const localPass = (uid: string, digest: string) => md5(`${uid}:${digest}`);
const DIGEST = /^[0-9a-f]{32}$/;

/** Fields of a user row that never leave the service as they are. */
export function publicUser(row: AppRow): AppRow {
  const { pass: _pass, confirm: _confirm, ...rest } = row;
  return rest as AppRow;
}

/**
 * A `login` row as written by a device: a `pass` that is not the device form
 * of the stored one is a new password digest; it becomes the verifier, and the
 * row keeps only the device form.
 */
export async function settleUserRow(ctx: Omit<AppContext, 'userUid'>, row: AppRow, stored?: AppRow): Promise<AppRow> {
  const pass = String(row.pass ?? '');
  const next: AppRow = { ...row, confirm: '' };
  if (stored && pass === stored.pass) return next;
  if (DIGEST.test(pass)) {
    await ctx.store.appRows.setPassHash(ctx.app, row.uid, hashPasswordSync(pass));
    next.pass = localPass(row.uid, pass);
  } else {
    next.pass = stored?.pass ?? '';
  }
  return next;
}

/** The user rows that may log in whose id or e-mail is the text. */
export async function namedUsers(ctx: Omit<AppContext, 'userUid'>, user: string): Promise<AppRow[]> {
  const text = user.trim().toLowerCase();
  if (!text) return [];
  return (await ctx.store.appRows.rows(ctx.app, 'login'))
    .filter((row) => row.sync_status !== 'eliminar' && String(row.inactive) !== 'true')
    .filter((row) => String(row.id ?? '').trim().toLowerCase() === text || String(row.email ?? '').trim().toLowerCase() === text);
}

/** The user row whose id or e-mail is the text and whose password digest matches. */
export async function findUser(ctx: Omit<AppContext, 'userUid'>, user: string, digest: string): Promise<AppRow | undefined> {
  if (!DIGEST.test(digest)) return undefined;
  for (const row of await namedUsers(ctx, user)) {
    const hash = await ctx.store.appRows.passHash(ctx.app, row.uid);
    if (!hash || !(await verifyPassword(digest, hash))) continue;
    // A verifier of an older kind or cost is replaced while the digest is at
    // hand, unless the password changed meanwhile.
    if (needsRehash(hash)) {
      const fresh = await hashPassword(digest);
      if (await ctx.store.appRows.passHash(ctx.app, row.uid) === hash) await ctx.store.appRows.setPassHash(ctx.app, row.uid, fresh);
    }
    return row;
  }
  return undefined;
}
