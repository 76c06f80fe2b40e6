// The table registry, the application user and their persistent copies.
import { ns, type FieldDef, type TableEntry } from './context.ts';

export interface TableDefinition {
  name: string;
  descrip?: string;
  struct: Record<string, FieldDef>;
  version?: number;
}

/** The application is the folder that holds the current page. */
export function currentAppName(): string {
  const segments = location.pathname.split('/');
  return segments.length >= 2 ? decodeURIComponent(segments[segments.length - 2]) : '';
}

export function appName(): string {
  const brenlo = ns();
  brenlo.appName ||= currentAppName();
  return brenlo.appName;
}

export const structKey = () => `${appName()}_table_struct`;
export const userKey = () => `${appName()}_user`;

function readJson(key: string): unknown {
  try {
    const text = localStorage.getItem(key);
    return text === null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The stored registry; anything unreadable counts as an empty one. */
export function readRegistry(): Record<string, TableEntry> {
  const stored = readJson(structKey());
  if (!isRecord(stored)) return {};
  const registry: Record<string, TableEntry> = {};
  for (const [name, entry] of Object.entries(stored)) if (isRecord(entry) && isRecord(entry.struct)) registry[name] = entry as TableEntry;
  return registry;
}

/** The stored user; an unreadable one counts as nobody. */
export function readUser(): Record<string, unknown> {
  const stored = readJson(userKey());
  return isRecord(stored) ? stored : {};
}

/** Writes both persistent keys from `Data` and `User`. */
export function save(): void {
  const brenlo = ns();
  try {
    localStorage.setItem(structKey(), JSON.stringify(brenlo.Data));
    localStorage.setItem(userKey(), JSON.stringify(brenlo.User));
  } catch (err) {
    console.error(err);
  }
}

// Names registered during the registration step of this start.
let registering: Set<string> | undefined;

export function beginRegistration(): void {
  registering = new Set();
}
export function endRegistration(): Set<string> {
  const names = registering ?? new Set<string>();
  registering = undefined;
  return names;
}
export function isRegistered(name: string): boolean {
  return Boolean(registering?.has(name));
}

/** Registers a table; a changed definition (or version) marks it for rebuilding. */
export function createTable(definition: TableDefinition): TableEntry {
  const brenlo = ns();
  registering?.add(definition.name);
  const struct: Record<string, FieldDef> = {};
  for (const [field, def] of Object.entries(definition.struct ?? {})) struct[field] = { ...def };
  // The two markers every row carries, at the end unless the table already names them.
  struct.sync = { type: 'varchar' };
  struct.sync_status = { type: 'varchar' };
  const version = definition.version ?? 1;
  const stored = brenlo.Data[definition.name];
  const same =
    isRecord(stored) && JSON.stringify(stored.struct) === JSON.stringify(struct) && stored.version === version;
  if (same) return stored;
  const entry: TableEntry = { descrip: definition.descrip ?? definition.name, struct, upgrade: true, sync: null, version };
  brenlo.Data[definition.name] = entry;
  return entry;
}

/** The table's field names in declaration order, `sync` and `sync_status` included. */
export function get_fields(table: string): string[] {
  const entry = ns().Data[table];
  return entry?.struct ? Object.keys(entry.struct) : [];
}

/** Is this text a valid user record, that is, is somebody logged in? */
export function loggedIn(user: Record<string, unknown>): boolean {
  return user.id !== undefined && user.id !== null && user.id !== '';
}

export function isAdmin(user: Record<string, unknown>): boolean {
  const adm = user.adm;
  return adm === true || adm === 1 || adm === '1' || adm === 'true';
}
