// The service's side of synchronisation: pushed rows in, newer rows out.
import { receiveStamp, syncStamp } from './stamp.ts';
import { settleUserRow } from './users.ts';
import type { AppContext, AppDefinition, AppRow } from './types.ts';
import type { PageMark } from '../store/appRows.ts';

export const DELETE_MARK = 'eliminar';
/** Most rows one push may carry. */
export const MAX_PUSH_ROWS = 5000;

export interface SyncBatch {
  table: string;
  data: AppRow[];
  sync_time: string | null;
}

function isRow(value: unknown): value is AppRow {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const row = value as Record<string, unknown>;
  return typeof row.uid === 'string' && row.uid !== '' && row.uid.length <= 200;
}

/** The device's form of a stored row (user rows never carry the confirmation). */
function outgoing(table: string, row: AppRow): AppRow {
  if (table !== 'login') return row;
  const { confirm: _confirm, ...rest } = row;
  return rest as AppRow;
}

/**
 * Stores the pushed rows that are newer than the stored ones (by their `sync`
 * stamp); a row that is not newer changes nothing, so a push sent twice
 * changes nothing more. Answers every row as confirmed: the device has no
 * more to do for it, and a newer stored row reaches it in the next batch.
 */
export function pushRows(def: AppDefinition, ctx: AppContext, table: string, rows: unknown[]): { confirmed: { uid: string; sync: string }[]; changed: boolean } {
  const spec = def.tables[table];
  const valid = (Array.isArray(rows) ? rows : []).slice(0, MAX_PUSH_ROWS).filter(isRow);
  const confirmed = valid.map((row) => ({ uid: row.uid, sync: String(row.sync ?? '') }));
  if (!spec || spec.readOnly || spec.source) return { confirmed, changed: false };
  let changed = false;
  ctx.store.transaction(() => {
    const received = receiveStamp();
    for (const pushed of valid) {
      const row: AppRow = { ...pushed, sync: String(pushed.sync ?? '') };
      const stored = ctx.store.appRows.find(ctx.app, table, row.uid);
      if (stored && !(row.sync > stored.sync)) continue;
      const settled = table === 'login' ? settleUserRow(ctx, row, stored) : row;
      ctx.store.appRows.put(ctx.app, table, settled, received);
      spec.onStored?.(ctx, settled);
      changed = true;
    }
  });
  return { confirmed, changed };
}

/** Rows the service took in after `since`, as one batch; nothing when there are none. */
export function batchSince(def: AppDefinition, ctx: AppContext, table: string, since: string | null): SyncBatch | undefined {
  const spec = def.tables[table];
  if (!spec) return undefined;
  if (spec.source) {
    // Computed rows have no history: a device that has them keeps them.
    if (since) return undefined;
    const data = spec.source(ctx);
    return data.length ? { table, data, sync_time: syncStamp() } : undefined;
  }
  const data = ctx.store.appRows.rowsSince(ctx.app, table, since).map((row) => outgoing(table, row));
  if (!data.length) return undefined;
  return { table, data, sync_time: ctx.store.appRows.lastReceived(ctx.app, table) };
}

/** Rows of one piece of a table sent to a device. */
export const PIECE_ROWS = 5000;

/**
 * The live rows of a table in pieces of up to `size`, read a page at a time,
 * so the first piece can leave before the rest is read; `total` counts the
 * stored rows for a progress bar (deletion marks included, which are not sent).
 */
export function tablePieces(def: AppDefinition, ctx: AppContext, table: string, size = PIECE_ROWS): { total: number; pieces: Iterable<AppRow[]> } {
  const spec = def.tables[table];
  if (!spec) return { total: 0, pieces: [] };
  if (spec.source) {
    const rows = spec.source(ctx);
    const pieces: AppRow[][] = [];
    for (let i = 0; i < rows.length; i += size) pieces.push(rows.slice(i, i + size));
    return { total: rows.length, pieces };
  }
  const { appRows } = ctx.store;
  function* pages(): Iterable<AppRow[]> {
    let after: PageMark | null = null;
    do {
      const page = appRows.page(ctx.app, table, after, size);
      after = page.next;
      const live = page.rows.filter((row) => row.sync_status !== DELETE_MARK).map((row) => outgoing(table, row));
      if (live.length) yield live;
    } while (after);
  }
  return { total: appRows.count(ctx.app, table), pieces: pages() };
}

export function tableRows(def: AppDefinition, ctx: AppContext, table: string): AppRow[] {
  const spec = def.tables[table];
  if (!spec) return [];
  if (spec.source) return spec.source(ctx);
  return ctx.store.appRows
    .rows(ctx.app, table)
    .filter((row) => row.sync_status !== DELETE_MARK)
    .map((row) => outgoing(table, row));
}
