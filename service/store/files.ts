import type { Database } from 'better-sqlite3';
import { stamp } from './util.ts';

export interface FileRow {
  name: string;
  original_name: string;
  mime: string;
  size: number;
  createdin: string;
}

/** The register of files the service has stored; only names in it are ever served. */
export function filesRepository(db: Database) {
  const insert = db.prepare(
    'INSERT INTO files (name, original_name, mime, size, createdin) VALUES (@name, @original_name, @mime, @size, @createdin)',
  );
  const find = db.prepare('SELECT * FROM files WHERE name = ?');
  const count = db.prepare('SELECT COUNT(*) AS n FROM files');

  return {
    add(file: { name: string; originalName?: string; mime: string; size: number }): void {
      insert.run({
        name: file.name,
        original_name: file.originalName ?? '',
        mime: file.mime,
        size: file.size,
        createdin: stamp(),
      });
    },
    find(name: string): FileRow | undefined {
      return find.get(name) as FileRow | undefined;
    },
    count(): number {
      return (count.get() as { n: number }).n;
    },
  };
}

export type FilesRepository = ReturnType<typeof filesRepository>;
