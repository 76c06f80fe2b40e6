// What a desk user may do, decided on the service from the stored rows: the
// user's own `login` row (still there and active) and the `accesos` of its
// profile, a record keyed by menu entry whose values carry `acceso`. A user
// row whose `adm` is set is an administrator, who may do everything.
import { tableSpec, ownEntry } from './lookup.ts';
import { DELETE_MARK, type AppContext, type AppDefinition, type AppRow } from './types.ts';

export interface DeskUser {
  uid: string;
  admin: boolean;
  accesos: Readonly<Record<string, unknown>>;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** True for the values a user row's `adm` takes for an administrator. */
export function isAdmin(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

function rightsOf(profile: AppRow | undefined): Record<string, unknown> {
  if (!profile || profile.sync_status === DELETE_MARK) return {};
  try {
    const parsed: unknown = JSON.parse(text(profile.accesos) || '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The session's user as the stored rows have it now: none when the user has
 * since been deleted or made inactive, whatever the session says.
 */
export async function deskUser(ctx: AppContext): Promise<DeskUser | undefined> {
  if (!ctx.userUid) return undefined;
  const user = await ctx.store.appRows.find(ctx.app, 'login', ctx.userUid);
  if (!user || user.sync_status === DELETE_MARK || String(user.inactive) === 'true') return undefined;
  if (isAdmin(user.adm)) return { uid: user.uid, admin: true, accesos: {} };
  return { uid: user.uid, admin: false, accesos: rightsOf(await ctx.store.appRows.find(ctx.app, 'profile', text(user.profile))) };
}

/** Whether the user may use the menu entry. */
export function mayUse(user: DeskUser | undefined, entry: string): boolean {
  if (!user) return false;
  if (user.admin) return true;
  const right = ownEntry(user.accesos, entry);
  return Boolean(right && typeof right === 'object' && (right as { acceso?: unknown }).acceso);
}

export const INACTIVE_USER = 'Su usuario ya no tiene acceso al sistema';
export const noRight = (table: string) => `No tiene permiso para modificar la tabla ${table}`;

/**
 * Why the user may not write this row of the table (shown to the user), or
 * undefined when it may. A row of a table that records changes (the history)
 * follows the rights of the table it names, both as pushed and as stored, so
 * nobody rewrites the record of a change they could not have made.
 */
export function writeRefusal(def: AppDefinition, user: DeskUser | undefined, table: string, row: AppRow, stored?: AppRow): string | undefined {
  if (!user) return INACTIVE_USER;
  if (user.admin) return undefined;
  const spec = tableSpec(def, table);
  if (!spec) return `La tabla ${table} no existe`;
  const targets = spec.tableField ? [row, stored].filter((r): r is AppRow => r !== undefined).map((r) => text(r[spec.tableField!])) : [table];
  for (const target of targets) {
    const targetSpec = target === table ? spec : tableSpec(def, target);
    if (!targetSpec?.entry || targetSpec.tableField || !mayUse(user, targetSpec.entry)) return noRight(target || table);
  }
  return undefined;
}
