import type { Database } from 'better-sqlite3';

/** The national taxpayer registry, by document number. */
export function taxpayersRepository(db: Database) {
  const upsert = db.prepare(
    'INSERT INTO taxpayers (rnc, nombre) VALUES (?, ?) ON CONFLICT (rnc) DO UPDATE SET nombre = excluded.nombre',
  );
  const find = db.prepare('SELECT rnc, nombre FROM taxpayers WHERE rnc = ?');
  return {
    put(rnc: string, nombre: string): void {
      upsert.run(rnc, nombre);
    },
    find(rnc: string): { rnc: string; nombre: string } | undefined {
      return find.get(rnc) as { rnc: string; nombre: string } | undefined;
    },
  };
}

export type TaxpayersRepository = ReturnType<typeof taxpayersRepository>;
