// Names that come from a device or a request (a table, a server function)
// are looked up among an application's own entries only: on a plain record,
// `constructor`, `__proto__` or `toString` would find the members every
// object inherits, and a table or a function nobody registered.
import type { AppDefinition, ServerFunction, TableSpec } from './types.ts';

/** The entry registered under `name` itself, never one the record inherits. */
export function ownEntry<T>(record: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

export function tableSpec(def: AppDefinition, name: string): TableSpec | undefined {
  return ownEntry(def.tables, name);
}

export function serverFunction(def: AppDefinition, name: string): ServerFunction | undefined {
  return ownEntry(def.functions, name);
}
