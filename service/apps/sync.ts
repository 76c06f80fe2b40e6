// The service's side of synchronisation: pushed rows in, newer rows out.
import { tableSpec } from './lookup.ts';
import { RowRefusal, type Refused } from './refusal.ts';
import { deskUser, writeRefusal } from './rights.ts';
import { isNewer, observeStamp, syncStamp } from './stamp.ts';
import { settleUserRow } from './users.ts';
import { DELETE_MARK, type AppContext, type AppDefinition, type AppRow } from './types.ts';
import type { PageMark } from '../store/appRows.ts';
import { isConstraintFault, isUnstorableText } from '../store/faults.ts';

export { DELETE_MARK };
/** Most rows one push may carry. */
export const MAX_PUSH_ROWS = 5000;
/**
 * Rows stored in one transaction of a push. Between two of them the service
 * answers other requests: one transaction for a push of thousands of rows
 * held every other request back for as long as it took.
 */
export const PUSH_CHUNK_ROWS = 200;

export interface SyncBatch {
  table: string;
  data: AppRow[];
  /** Where the device's next batch starts (see `batchSince`). */
  sync_time: string | null;
}

/**
 * A device's place in a table's changes: the number of the last row it was
 * given, as text. Anything else (the time stamps devices kept before, or
 * nothing) starts from the beginning: the device gets every row once, and
 * applies them as any batch.
 */
export function cursorOf(since: unknown): number | null {
  return typeof since === 'string' && /^\d{1,15}$/.test(since) ? Number(since) : null;
}

const cursorText = (seq: number | null): string | null => (seq === null ? null : String(seq));

function isRow(value: unknown): value is AppRow {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const row = value as Record<string, unknown>;
  return typeof row.uid === 'string' && row.uid !== '' && row.uid.length <= 200;
}

/**
 * The device's form of a stored row. User rows never carry the confirmation,
 * and only the device's own user's row carries its `pass` (what checks that
 * user's password without the service): every other user's is empty. The
 * field stays, empty, because a device takes a batch's columns from its first
 * row, and a batch starting with another user's row must not drop its own.
 */
export function outgoing(ctx: AppContext, table: string, row: AppRow): AppRow {
  if (table !== 'login') return row;
  const { confirm: _confirm, ...rest } = row;
  return (row.uid === ctx.userUid ? rest : { ...rest, pass: '' }) as AppRow;
}

/** A refused row, with the service's own version for the device to take back. */
export type RefusedRow = Refused & { row?: AppRow };

/** A pushed row that lost to a newer one of the same uid: the device takes `row`, the one kept. */
export interface SupersededRow {
  uid: string;
  sync: string;
  row: AppRow;
}

export interface PushResult {
  /** Rows kept: stored now, or already stored with this very stamp (a push sent again). */
  confirmed: { uid: string; sync: string }[];
  superseded: SupersededRow[];
  refused: RefusedRow[];
  changed: boolean;
  /** Failures that are not the row's fault: the row stays on the device, which pushes it again later. */
  errors: unknown[];
}

export const CONSTRAINT_REFUSAL = 'El registro no se pudo guardar: sus datos no son válidos o repiten los de otro registro';

/** The reason shown for a row that the store would not take, or undefined when the fault is not the row's. */
function refusalOf(err: unknown): string | undefined {
  if (err instanceof RowRefusal) return err.reason;
  return isConstraintFault(err) || isUnstorableText(err) ? CONSTRAINT_REFUSAL : undefined;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Stores the pushed rows that are newer than the stored ones (by their `sync`
 * stamp, on the one clock of `stamp.ts`). A row stored already with the same
 * stamp is confirmed and changes nothing, so a push sent twice changes
 * nothing more; a row older than the stored one is answered as superseded,
 * with the stored row, which the device takes in its place. Each row is
 * taken or refused alone: a row the user may not write, or that the store or
 * the table's hook refuses, is undone and answered with its reason, and the
 * others are kept.
 */
export async function pushRows(def: AppDefinition, ctx: AppContext, table: string, rows: unknown[]): Promise<PushResult> {
  const valid = (Array.isArray(rows) ? rows : []).slice(0, MAX_PUSH_ROWS).filter(isRow);
  const result: PushResult = { confirmed: [], superseded: [], refused: [], changed: false, errors: [] };
  const spec = tableSpec(def, table);
  const whole = !spec ? `La tabla ${table} no existe` : spec.readOnly || spec.source ? `La tabla ${table} es de solo lectura` : undefined;
  if (!spec || whole) {
    result.refused = valid.map((row) => ({ uid: row.uid, sync: String(row.sync ?? ''), reason: whole ?? '' }));
    return result;
  }
  for (let start = 0; start < valid.length; start += PUSH_CHUNK_ROWS) {
    if (start > 0) await nextTurn();
    await ctx.store.transaction(async (tx) => {
      const chunkCtx: AppContext = { ...ctx, store: tx };
      const user = await deskUser(chunkCtx);
      const received = new Date().toISOString();
      for (const pushed of valid.slice(start, start + PUSH_CHUNK_ROWS)) {
        const row: AppRow = { ...pushed, sync: String(pushed.sync ?? '') };
        observeStamp(row.sync);
        const stored = await tx.appRows.find(ctx.app, table, row.uid);
        const refuse = (reason: string) =>
          result.refused.push({ uid: row.uid, sync: row.sync, reason, ...(stored ? { row: outgoing(ctx, table, stored) } : {}) });
        const refusal = writeRefusal(def, user, table, row, stored);
        if (refusal) {
          refuse(refusal);
          continue;
        }
        if (stored && stored.sync === row.sync) {
          result.confirmed.push({ uid: row.uid, sync: row.sync });
          continue;
        }
        if (stored && !isNewer(row.sync, stored.sync)) {
          result.superseded.push({ uid: row.uid, sync: row.sync, row: outgoing(ctx, table, stored) });
          continue;
        }
        try {
          // A savepoint of its own: a row that fails leaves nothing behind.
          await tx.transaction(async (rowTx) => {
            const rowCtx: AppContext = { ...ctx, store: rowTx };
            const settled = table === 'login' ? await settleUserRow(rowCtx, row, stored) : row;
            await rowTx.appRows.put(ctx.app, table, settled, received);
            await spec.onStored?.(rowCtx, settled);
          });
          result.confirmed.push({ uid: row.uid, sync: row.sync });
          result.changed = true;
        } catch (err) {
          const reason = refusalOf(err);
          if (reason === undefined) result.errors.push(err);
          else refuse(reason);
        }
      }
    });
  }
  return result;
}

/**
 * Rows written after the device's cursor `since` (see `cursorOf`), in commit
 * order, as one batch; nothing when there are none. The batch's `sync_time`
 * is the number of its last row: rows are numbered as they commit, so no row
 * committed later can carry a smaller one.
 */
export async function batchSince(def: AppDefinition, ctx: AppContext, table: string, since: string | null): Promise<SyncBatch | undefined> {
  const spec = tableSpec(def, table);
  if (!spec) return undefined;
  if (spec.source) {
    // Computed rows have no history: a device that has them keeps them.
    if (since) return undefined;
    const data = await spec.source(ctx);
    return data.length ? { table, data, sync_time: syncStamp() } : undefined;
  }
  const { rows, last } = await ctx.store.appRows.rowsSince(ctx.app, table, cursorOf(since));
  if (!rows.length) return undefined;
  return { table, data: rows.map((row) => outgoing(ctx, table, row)), sync_time: cursorText(last) };
}

/** Rows of one piece of a table sent to a device. */
export const PIECE_ROWS = 5000;

export interface TablePieces {
  total: number;
  pieces: AsyncIterable<AppRow[]> | Iterable<AppRow[]>;
  /** The device's cursor once every piece is in (see `batchSince`). */
  syncTime: string | null;
}

/**
 * The live rows of a table in pieces of up to `size`, read a page at a time,
 * so the first piece can leave before the rest is read; `total` counts the
 * stored rows for a progress bar (deletion marks included, which are not sent).
 * The cursor is taken before the first page: a row written while the pieces
 * go out is numbered after it, so the device's next batch brings it.
 */
export async function tablePieces(def: AppDefinition, ctx: AppContext, table: string, size = PIECE_ROWS): Promise<TablePieces> {
  const spec = tableSpec(def, table);
  if (!spec) return { total: 0, pieces: [], syncTime: null };
  if (spec.source) {
    const rows = await spec.source(ctx);
    const pieces: AppRow[][] = [];
    for (let i = 0; i < rows.length; i += size) pieces.push(rows.slice(i, i + size));
    return { total: rows.length, pieces, syncTime: syncStamp() };
  }
  const { appRows } = ctx.store;
  const syncTime = cursorText(await appRows.lastSeq(ctx.app, table) ?? 0);
  async function* pages(): AsyncIterable<AppRow[]> {
    let after: PageMark | null = null;
    do {
      const page = await appRows.page(ctx.app, table, after, size);
      after = page.next;
      const live = page.rows.filter((row) => row.sync_status !== DELETE_MARK).map((row) => outgoing(ctx, table, row));
      if (live.length) yield live;
    } while (after);
  }
  return { total: await appRows.count(ctx.app, table), pieces: pages(), syncTime };
}

export async function tableRows(def: AppDefinition, ctx: AppContext, table: string): Promise<AppRow[]> {
  const spec = tableSpec(def, table);
  if (!spec) return [];
  if (spec.source) return await spec.source(ctx);
  return (await ctx.store.appRows.rows(ctx.app, table))
    .filter((row) => row.sync_status !== DELETE_MARK)
    .map((row) => outgoing(ctx, table, row));
}
