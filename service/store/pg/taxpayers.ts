/*
 * Keeps one name per rnc in PostgreSQL; looking up an unknown rnc gives undefined.
 */
import type { TaxpayersRepository } from '../types.ts';
import type { Sql } from './sql.ts';

/** The national taxpayer registry, by document number. */
export function taxpayersRepository(sql: Sql): TaxpayersRepository {
  return {
    async put(rnc, nombre) {
      // An rnc already stored gets the new nombre instead of failing as a duplicate.
      await sql.run(
        'INSERT INTO taxpayers (rnc, nombre) VALUES ($1, $2) ON CONFLICT (rnc) DO UPDATE SET nombre = excluded.nombre',
        [rnc, nombre],
      );
    },
    find: (rnc) => sql.one<{ rnc: string; nombre: string }>('SELECT rnc, nombre FROM taxpayers WHERE rnc = $1', [rnc]),
  };
}
