import type { FileRow } from '../files.ts';
import type { FilesRepository } from '../types.ts';
import { stamp } from '../util.ts';
import type { Sql } from './sql.ts';

/** The register of files the service has stored; only names in it are ever served. */
export function filesRepository(sql: Sql): FilesRepository {
  return {
    async add(file) {
      await sql.run(
        'INSERT INTO files (name, original_name, mime, size, createdin) VALUES ($1, $2, $3, $4, $5)',
        [file.name, file.originalName ?? '', file.mime, file.size, stamp()],
      );
    },
    find: (name) =>
      sql.one<FileRow>('SELECT name, original_name, mime, size, createdin FROM files WHERE name = $1', [name]),
    async count() {
      return (await sql.one<{ n: number }>('SELECT count(*) AS n FROM files'))!.n;
    },
  };
}
