// The desk's users and profiles, administered from its "Usuarios" screen:
// listings for the screen, the checks every written user and profile row
// passes, and the profiles every desk starts with. Users, profiles and rights
// are the administrators' alone: nobody else lists them or reads them.
import { httpError } from '../errors.ts';
import { foldText } from '../text.ts';
import { RowRefusal } from './refusal.ts';
import { deskUser, isAdmin } from './rights.ts';
import { DELETE_MARK, type AppContext, type AppRow, type ServerFunction } from './types.ts';
import type { StoreScope } from '../store/index.ts';

export const ADMINS_ONLY_USERS = 'Solo un administrador puede administrar los usuarios y perfiles';
export const LAST_ADMIN = 'Debe quedar al menos un administrador activo';
export const NO_SECRET_HISTORY = 'Las claves no se guardan en el historial';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const live = (row: AppRow) => row.sync_status !== DELETE_MARK;
const inactive = (row: AppRow) => text(row.inactive) === 'true' || text(row.inactive) === '1';
const same = (a: unknown, b: unknown) => text(a).trim().toLowerCase() === text(b).trim().toLowerCase();

/**
 * The profiles a desk works with from its first day: one per task, each with
 * the menu entry of its screen. Billing and rates stay with administrators
 * unless one gives a profile those entries: no seeded user has them.
 */
export const DESK_PROFILES = [
  { uid: 'P-MOVIMIENTOS', name: 'Movimientos', accesos: { main: { acceso: true }, movimientos: { acceso: true } } },
  { uid: 'P-FACTURACION', name: 'Facturación', accesos: { main: { acceso: true }, facturar: { acceso: true } } },
  { uid: 'P-ENTREGA', name: 'Entrega', accesos: { main: { acceso: true }, entregar: { acceso: true } } },
];

type PutRow = (tbl: string, row: Record<string, unknown> & { uid: string }) => Promise<void>;

/**
 * Adds each profile a desk lacks, at every start: a desk seeded before they
 * existed gets them once, and one an administrator deleted stays deleted
 * (its deletion mark is a stored row).
 */
export async function seedDeskProfiles(store: StoreScope, app: string, put: PutRow): Promise<void> {
  for (const profile of DESK_PROFILES) {
    if (await store.appRows.find(app, 'profile', profile.uid)) continue;
    await put('profile', { uid: profile.uid, name: profile.name, accesos: JSON.stringify(profile.accesos), ver_costos: false });
  }
}

async function requireAdmin(ctx: AppContext): Promise<void> {
  if (!(await deskUser(ctx))?.admin) throw httpError(403, ADMINS_ONLY_USERS);
}

/** The rights record of a profile's `accesos`, or undefined when it is not one. */
export function rightsRecord(accesos: unknown): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text(accesos) || '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The menu entries a profile's rights let its users open. */
function allowedEntries(profile: AppRow): string[] {
  const rights = rightsRecord(profile.accesos) ?? {};
  return Object.keys(rights).filter((entry) => {
    const right = rights[entry];
    return Boolean(right && typeof right === 'object' && (right as { acceso?: unknown }).acceso);
  });
}

// --- the screen's listings ---------------------------------------------------

interface PageRequest {
  buscar: string;
  order: string;
  descending: boolean;
  limit: number;
  offset: number;
}

const MAX_PAGE = 500;

function pageRequest(args: unknown, columns: readonly string[]): PageRequest {
  const request = (args && typeof args === 'object' && !Array.isArray(args) ? args : {}) as Record<string, unknown>;
  const given = typeof request.order === 'string' || typeof request.order === 'number' ? String(request.order).trim() : '';
  // A position counts the listing's columns from 1; a name must be one of them.
  const order = /^\d+$/.test(given) ? columns[Math.min(Math.max(Number(given), 1), columns.length) - 1] : given || columns[1];
  if (!columns.includes(order)) throw httpError(400, `La columna de orden ${order.slice(0, 64)} no existe`);
  const number = (value: unknown, fallback: number) => (typeof value === 'number' || typeof value === 'string' ? Math.trunc(Number(value)) || fallback : fallback);
  return {
    buscar: typeof request.buscar === 'string' ? foldText(request.buscar.trim()) : '',
    order,
    descending: text(request.order_type).toLowerCase() === 'desc',
    limit: Math.min(Math.max(number(request.limit, 10), 1), MAX_PAGE),
    offset: Math.max(number(request.offset, 0), 0),
  };
}

function paged<T extends Record<string, unknown>>(rows: T[], request: PageRequest, searched: readonly string[]): T[] {
  const found = request.buscar ? rows.filter((row) => searched.some((f) => foldText(row[f]).includes(request.buscar))) : rows;
  const sign = request.descending ? -1 : 1;
  const key = (row: T) => foldText(row[request.order]);
  found.sort((a, b) => sign * key(a).localeCompare(key(b)) || text(a.uid).localeCompare(text(b.uid)));
  return found.slice(request.offset, request.offset + request.limit);
}

const USER_COLUMNS = ['uid', 'id', 'name', 'email', 'perfil', 'tipo', 'estado'] as const;
const PROFILE_COLUMNS = ['uid', 'name', 'entradas', 'usuarios'] as const;

async function liveRows(ctx: AppContext, table: string): Promise<AppRow[]> {
  return (await ctx.store.appRows.rows(ctx.app, table)).filter(live);
}

/** One page of the desk's users, without their passwords: `{ buscar?, order, order_type, limit, offset }`. */
async function usersPage(ctx: AppContext, args: unknown): Promise<Record<string, string>[]> {
  await requireAdmin(ctx);
  const request = pageRequest(args, USER_COLUMNS);
  const profiles = new Map((await liveRows(ctx, 'profile')).map((p) => [p.uid, text(p.name)]));
  const rows = (await liveRows(ctx, 'login')).map((u) => ({
    uid: u.uid, id: text(u.id), name: text(u.name), email: text(u.email),
    perfil: profiles.get(text(u.profile)) ?? '',
    tipo: isAdmin(u.adm) ? 'Administrador' : '',
    estado: inactive(u) ? 'Inactivo' : 'Activo',
  }));
  return paged(rows, request, ['id', 'name', 'email', 'perfil']);
}

/** One page of the desk's profiles with the menu entries each opens and its users: as `usersPage`. */
async function profilesPage(ctx: AppContext, args: unknown): Promise<Record<string, string>[]> {
  await requireAdmin(ctx);
  const request = pageRequest(args, PROFILE_COLUMNS);
  const menu = new Map((await liveRows(ctx, 'menu')).map((m) => [m.uid, text(m.name)]));
  const users = await liveRows(ctx, 'login');
  const rows = (await liveRows(ctx, 'profile')).map((p) => ({
    uid: p.uid, name: text(p.name),
    entradas: allowedEntries(p).map((entry) => menu.get(entry)).filter((name): name is string => Boolean(name)).join(', '),
    usuarios: String(users.filter((u) => text(u.profile) === p.uid).length),
  }));
  return paged(rows, request, ['name', 'entradas']);
}

export const usuariosFunctions: Record<string, ServerFunction> = {
  /** The users' listing of the "Usuarios" screen (administrators only). */
  usuarios: usersPage,
  /** The profiles' listing of the "Usuarios" screen (administrators only). */
  perfiles: profilesPage,
};

// --- what every written row must hold ---------------------------------------

/**
 * A user row as stored: it names a user nobody else is (by id or e-mail),
 * and the desk keeps an active administrator, so nobody locks everybody out.
 */
async function checkUser(ctx: AppContext, row: AppRow): Promise<void> {
  const others = (await ctx.store.appRows.rows(ctx.app, 'login')).filter((u) => live(u) && u.uid !== row.uid);
  if (live(row)) {
    if (!text(row.id).trim()) throw new RowRefusal('Indique el usuario');
    const taken = others.find((u) => same(u.id, row.id) || same(u.email, row.id) || (text(row.email).trim() && (same(u.email, row.email) || same(u.id, row.email))));
    if (taken) throw new RowRefusal(`Ya existe un usuario ${text(taken.id)} con ese usuario o correo`);
    const profile = text(row.profile);
    if (profile) {
      const stored = await ctx.store.appRows.find(ctx.app, 'profile', profile);
      if (!stored || !live(stored)) throw new RowRefusal('El perfil del usuario no existe');
    }
  }
  const stays = (u: AppRow) => live(u) && !inactive(u) && isAdmin(u.adm);
  if (!stays(row) && !others.some(stays)) throw new RowRefusal(LAST_ADMIN);
}

/** A profile row as stored: a name, and rights that are a record keyed by menu entry. */
async function checkProfile(_ctx: AppContext, row: AppRow): Promise<void> {
  if (!live(row)) return;
  if (!text(row.name).trim()) throw new RowRefusal('Indique el nombre del perfil');
  if (!rightsRecord(row.accesos)) throw new RowRefusal('Los accesos del perfil no son válidos');
}

/**
 * The record of a change never holds a password check: history rows reach
 * every device, and a digest there would be a login for whoever reads it.
 */
async function checkHistory(_ctx: AppContext, row: AppRow): Promise<void> {
  if (text(row.tabla) === 'login' && ['pass', 'confirm'].includes(text(row.campo))) throw new RowRefusal(NO_SECRET_HISTORY);
}

export const usuariosChecks = { login: checkUser, profile: checkProfile, history: checkHistory };

/**
 * The rows of a look-up by key the session's user may read: an administrator
 * every user and profile, anyone else only his own user row and profile.
 */
export async function readableRows(ctx: AppContext, table: string, rows: AppRow[]): Promise<AppRow[]> {
  if (table !== 'login' && table !== 'profile') return rows;
  const user = await deskUser(ctx);
  if (user?.admin) return rows;
  if (!user) return [];
  if (table === 'login') return rows.filter((r) => r.uid === user.uid);
  const own = await ctx.store.appRows.find(ctx.app, 'login', user.uid);
  return rows.filter((r) => r.uid === text(own?.profile));
}
