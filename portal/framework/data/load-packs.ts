// The packs of a table's first load, cut the same way wherever the rows are
// written (on the page, or in the database worker straight from the bytes
// the service sent), so a device stores the same either way.
import { OUTBOX_TABLE, type Row } from './engine.ts';
import { PACK_SIZE, literal, packColumns, packer, type Pack } from './pack.ts';

/**
 * Packs written in one transaction. Every commit waits for the storage to
 * flush (several milliseconds each here), so a commit per pack cost more than
 * the writing itself. A pack's rows still land together or not at all, and a
 * load cut off part way is started afresh on the next start (the table keeps
 * its `upgrade` mark until the last pack is in).
 */
export const PACKS_PER_TRANSACTION = 50;

/** Rows of one table received and not yet written. */
export interface PackQueue {
  table: string;
  /** The table's declared fields: a pack writes only those (and `uid`). */
  fields: string[];
  /** Rows still waiting to be pushed were kept over the rebuild: the load must not overwrite them. */
  carrying: boolean;
  /** Rows received and not yet written, from `head` on. */
  queue: Row[];
  head: number;
  /** Made from the first row written: its columns are the table's columns for every pack. */
  pack?: (rows: Row[]) => Pack;
}

export function packQueue(table: string, fields: string[], carrying: boolean): PackQueue {
  return { table, fields, carrying, queue: [], head: 0 };
}

/**
 * The next transaction's packs: up to `PACKS_PER_TRANSACTION` of them. Until
 * the last piece is in (`complete`), only whole packs are taken, so every
 * pack but a table's last holds `PACK_SIZE` rows however the pieces fall.
 */
export function nextGroup(load: PackQueue, complete: boolean): { group: Pack[]; taken: number } {
  const waiting = load.queue.length - load.head;
  const take = complete ? waiting : waiting - (waiting % PACK_SIZE);
  if (!take) return { group: [], taken: 0 };
  if (!load.pack) {
    const columns = packColumns(load.queue[load.head], load.fields);
    // Rows carried over the rebuild are newer than the server's until pushed.
    const keep = load.carrying && columns.includes('uid')
      ? `not exists (select 1 from ${OUTBOX_TABLE} o where o.tbl=${literal(load.table)} and o.uid=v.uid)`
      : '';
    load.pack = packer(load.table, columns, keep);
  }
  const group: Pack[] = [];
  let taken = 0;
  while (group.length < PACKS_PER_TRANSACTION && taken < take) {
    const size = Math.min(PACK_SIZE, take - taken);
    group.push(load.pack(load.queue.slice(load.head + taken, load.head + taken + size)));
    taken += size;
  }
  load.head += taken;
  // Rows written are let go of, so a large table is never held whole.
  if (load.head === load.queue.length || load.head >= PACK_SIZE * PACKS_PER_TRANSACTION) {
    load.queue = load.queue.slice(load.head);
    load.head = 0;
  }
  return { group, taken };
}
