// The data layer keeps its state where the application sees it: on the page's
// `brenlo` (Data, User, db, socket, online_only, appName).
import type { Brenlo } from '../core/namespace.ts';
import type { DatabaseAdapter } from './database.ts';
import type { Remote } from './remote.ts';

export interface FieldDef {
  type: string;
  dfault?: unknown;
  [attribute: string]: unknown;
}

export interface TableEntry {
  descrip: string;
  struct: Record<string, FieldDef>;
  upgrade: boolean;
  sync: string | null;
  version: number;
}

export interface DataNamespace extends Brenlo {
  Data: Record<string, TableEntry>;
  User: Record<string, unknown>;
  db?: DatabaseAdapter;
  socket?: Remote;
  online_only?: boolean;
  appName?: string;
}

export function ns(): DataNamespace {
  const brenlo = globalThis.brenlo as DataNamespace | undefined;
  if (!brenlo) throw new Error('brenlo: el marco no se ha cargado en esta página');
  brenlo.Data ??= {};
  brenlo.User ??= {};
  return brenlo;
}

/**
 * The entry registered under the table's name itself: names come from the
 * server too, and `constructor` or `__proto__` must not find what every
 * object inherits.
 */
export function registered(table: unknown): TableEntry | undefined {
  const data = ns().Data;
  return typeof table === 'string' && Object.hasOwn(data, table) ? data[table] : undefined;
}

/** The registered entry of a table, or a failure at once for one that is not registered. */
export function entryOf(table: string, caller: string): TableEntry {
  const entry = registered(table);
  if (!entry || typeof entry !== 'object' || !entry.struct) {
    throw new Error(`${caller}: la tabla ${table} no esta definida`);
  }
  return entry;
}

export function isOnline(): boolean {
  return Boolean(ns().online_only);
}
