import { namingRows, type FileRow } from '../files.ts';
import type { FilesRepository } from '../types.ts';
import { stamp } from '../util.ts';
import type { Sql } from './sql.ts';

const NAMED = `
  WITH family(uid) AS (SELECT $2::text UNION ALL SELECT uid FROM customers WHERE $3::boolean AND parent_uid = $2::text)
  SELECT ${namingRows('$1::text')} AS named`;

/** The register of files the service has stored; only names in it are ever served. */
export function filesRepository(sql: Sql): FilesRepository {
  return {
    async add(file) {
      await sql.run(
        'INSERT INTO files (name, original_name, mime, size, createdin, uploader) VALUES ($1, $2, $3, $4, $5, $6)',
        [file.name, file.originalName ?? '', file.mime, file.size, stamp(), file.uploader ?? ''],
      );
    },
    find: (name) =>
      sql.one<FileRow>('SELECT name, original_name, mime, size, createdin, uploader FROM files WHERE name = $1', [name]),
    async count() {
      return (await sql.one<{ n: number }>('SELECT count(*) AS n FROM files'))!.n;
    },
    async namedBy(name, ownerUid, withSubAccounts) {
      return (await sql.one<{ named: boolean }>(NAMED, [name, ownerUid, withSubAccounts]))!.named;
    },
  };
}
