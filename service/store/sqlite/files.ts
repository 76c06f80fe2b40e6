import type { Database } from 'better-sqlite3';
import { namingRows, type FileRow } from '../files.ts';
import { stamp } from '../util.ts';

/** The register of files the service has stored; only names in it are ever served. */
export function filesRepository(db: Database) {
  const insert = db.prepare(
    'INSERT INTO files (name, original_name, mime, size, createdin, uploader) VALUES (@name, @original_name, @mime, @size, @createdin, @uploader)',
  );
  const find = db.prepare('SELECT * FROM files WHERE name = ?');
  const count = db.prepare('SELECT COUNT(*) AS n FROM files');
  const named = db.prepare(`
    WITH family(uid) AS (SELECT @owner UNION ALL SELECT uid FROM customers WHERE @subs = 1 AND parent_uid = @owner)
    SELECT ${namingRows('@name')} AS named`).pluck();

  return {
    add(file: { name: string; originalName?: string; mime: string; size: number; uploader?: string }): void {
      insert.run({
        name: file.name,
        original_name: file.originalName ?? '',
        mime: file.mime,
        size: file.size,
        createdin: stamp(),
        uploader: file.uploader ?? '',
      });
    },
    find(name: string): FileRow | undefined {
      return find.get(name) as FileRow | undefined;
    },
    count(): number {
      return (count.get() as { n: number }).n;
    },
    namedBy(name: string, ownerUid: string, withSubAccounts: boolean): boolean {
      return named.get({ name, owner: ownerUid, subs: withSubAccounts ? 1 : 0 }) === 1;
    },
  };
}

export type FilesRepository = ReturnType<typeof filesRepository>;
