import type { Sql } from './sql.ts';

/** A repository not yet written for PostgreSQL: every call fails plainly. */
export function pending<R>(name: string): (sql: Sql) => R {
  return () =>
    new Proxy({}, {
      get: (_t, key) => () => Promise.reject(new Error(`${name}.${String(key)} is not yet written for PostgreSQL`)),
    }) as R;
}
