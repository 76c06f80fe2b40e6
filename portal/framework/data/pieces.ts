// A table's first load written by the database worker from each piece's
// bytes as the service sent them: the page only hands the bytes over, so
// reading the rows costs the page's own thread nothing (on a phone that
// thread is the slow one, and the one the screen needs).
import type { Engine } from './engine.ts';
import { nextGroup, packQueue, type PackQueue } from './load-packs.ts';

/** One piece of a table's first load, as JSON text of its rows in UTF-8. */
export interface PieceBytes {
  table: string;
  /** The table's declared fields (see `PackQueue`). */
  fields: string[];
  carrying: boolean;
  bytes: ArrayBuffer;
  /** The table's last piece: what is left is written, short pack and all. */
  last: boolean;
}

const decoder = new TextDecoder();

/** Writes pieces as they come, table by table; answers how many rows each one wrote. */
export function pieceWriter(engine: Pick<Engine, 'batch'>): (piece: PieceBytes) => number {
  const loads = new Map<string, PackQueue>();
  return (piece) => {
    let load = loads.get(piece.table);
    if (!load) {
      load = packQueue(piece.table, piece.fields, piece.carrying);
      loads.set(piece.table, load);
    }
    try {
      const rows: unknown = JSON.parse(decoder.decode(piece.bytes));
      if (!Array.isArray(rows) || rows.some((row) => !row || typeof row !== 'object')) {
        throw new Error('una parte de la carga inicial no trae filas');
      }
      for (const row of rows) load.queue.push(row);
      let written = 0;
      for (;;) {
        const { group, taken } = nextGroup(load, piece.last);
        if (!taken) break;
        engine.batch(group);
        written += taken;
      }
      if (piece.last) loads.delete(piece.table);
      return written;
    } catch (err) {
      // The table keeps its mark to load again; the next start begins it afresh.
      loads.delete(piece.table);
      throw err;
    }
  };
}
