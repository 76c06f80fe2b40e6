// The users who work on one desk device. An administrator, online, enrols
// them on the device, which then keeps each one's password check and lets
// them log in there without the service. The check handed out is the one the
// user's row keeps (the device form of the password: the MD5 of the uid and
// the password's digest), which checks a typed password on the device and is
// useless for logging in here. Only an administrator's session gets checks,
// and only of users who may log in (active, not deleted, with a password).
import { httpError } from '../errors.ts';
import { deskUser } from './rights.ts';
import { DELETE_MARK, type AppContext, type ServerFunction } from './types.ts';

export const DEVICE_ADMINS_ONLY = 'Solo un administrador puede inscribir usuarios en este equipo';
export const DEVICE_USERS_ASKED = 'Indique los usuarios que trabajan en este equipo';
/** Most users one call enrols. */
export const MAX_DEVICE_USERS = 200;

const CHECK = /^[0-9a-f]{32}$/;

function askedUsers(args: unknown): string[] {
  const list = args && typeof args === 'object' && !Array.isArray(args) ? (args as { usuarios?: unknown }).usuarios : undefined;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_DEVICE_USERS) throw httpError(400, DEVICE_USERS_ASKED);
  if (!list.every((uid): uid is string => typeof uid === 'string' && uid !== '' && uid.length <= 200)) throw httpError(400, DEVICE_USERS_ASKED);
  return [...new Set(list)];
}

/**
 * `{ usuarios: [uid, …] }`: the checks of those users who may log in
 * (`usuarios`: `{ uid, pass }`), and the uids of the others (`rechazados`).
 */
async function deviceChecks(ctx: AppContext, args: unknown): Promise<{ usuarios: { uid: string; pass: string }[]; rechazados: string[] }> {
  const admin = await deskUser(ctx);
  if (!admin?.admin) throw httpError(403, DEVICE_ADMINS_ONLY);
  const usuarios: { uid: string; pass: string }[] = [];
  const rechazados: string[] = [];
  for (const uid of askedUsers(args)) {
    const row = await ctx.store.appRows.find(ctx.app, 'login', uid);
    const pass = typeof row?.pass === 'string' ? row.pass : '';
    if (!row || row.sync_status === DELETE_MARK || String(row.inactive) === 'true' || !CHECK.test(pass)) rechazados.push(uid);
    else usuarios.push({ uid: row.uid, pass });
  }
  return { usuarios, rechazados };
}

export const deviceUserFunctions: Record<string, ServerFunction> = {
  claves_equipo: deviceChecks,
};
