// Keeping local tables in step with the server over the remote.
//
// Sync pushes the table's rows written here and not yet confirmed (they are
// listed in the outbox with the stamp they were written with, so they are
// found again after a reload) and asks for the rows the server received
// since the table's `sync` (the server's cursor of the last batch). The
// server answers the push row by row (kept, superseded by a newer row, or
// refused), and sends what is newer as `sync` batches. A row of one `uid`
// written in two places is settled by the newer `sync` stamp of the one clock
// (clock.ts): the server keeps the newer one, the device whose row lost takes
// the kept one, and a batch never overwrites a newer local write still waiting.
import { escapeHtml } from '../core/dom.ts';
import { Notify, NotifyError } from '../core/notify.ts';
import { fromLegacyStamp, observeStamps } from './clock.ts';
import { isOnline, ns, registered } from './context.ts';
import { OUTBOX_TABLE, type Row } from './engine.ts';
import { ident, literal, packColumns, packInsert } from './pack.ts';
import { save } from './registry.ts';
import type { Remote } from './remote.ts';
import { Request, runBatch, runInPacks } from './sql.ts';
import { apply_type } from './types.ts';

export const SYNC_EVENT = 'sync';
export const DELETE_MARK = 'eliminar';

/** A pushed row the server would not take: why (to show the user), and its own version, if any. */
export interface RefusedRow {
  uid: string;
  sync: string;
  reason: string;
  row?: Row;
}

/**
 * What the server answers to a push: the rows it has taken in (or already
 * had newer), and the rows it refused. Both are done with: a refused row
 * would be refused again, so it leaves the outbox instead of being retried.
 */
export interface PushAck {
  confirmed?: { uid: string; sync: string }[];
  /** Pushed rows older than the server's: `row` is the one it keeps. */
  superseded?: { uid: string; sync: string; row?: Row }[];
  refused?: RefusedRow[];
}

/** Fired on `brenlo` with the table's superseded rows, once the kept ones are written here. */
export const SUPERSEDED_EVENT_SUFFIX = '-superseded';
export const SUPERSEDED_NOTE = (count: number) =>
  count === 1
    ? 'Otro equipo guardó después una versión más reciente de un registro: se conserva esa versión'
    : `Otro equipo guardó después versiones más recientes de ${count} registros: se conservan esas versiones`;

/** The notice of pushed rows that newer versions written elsewhere replaced. */
export function showSuperseded(count: number): void {
  if (count > 0) Notify(escapeHtml(SUPERSEDED_NOTE(count)));
}

/** Fired on `brenlo` with the table's refused rows, after their reasons are shown. */
export const REFUSED_EVENT_SUFFIX = '-refused';
/** Reasons shown in one notice; the rest are counted. */
const SHOWN_REASONS = 5;

type Settled = { uid: string; sync: string };
function settledList<T extends Settled>(list: unknown): T[] {
  return (Array.isArray(list) ? list : []).filter((r): r is T => Boolean(r) && typeof r.uid === 'string' && typeof r.sync === 'string');
}

const isRow = (row: unknown): row is Row => Boolean(row) && typeof row === 'object' && !Array.isArray(row);

/** The reasons of the refused rows, as one danger notice (the reasons are the server's text, shown as text). */
export function showRefusals(refused: { reason?: unknown }[]): void {
  if (!refused.length) return;
  const lines = refused.slice(0, SHOWN_REASONS).map((r) => escapeHtml(String(r.reason ?? 'Registro rechazado por el servidor')));
  if (refused.length > SHOWN_REASONS) lines.push(`y ${refused.length - SHOWN_REASONS} registro(s) rechazado(s) más`);
  NotifyError(lines.join('<br>'));
}

/**
 * The refused rows' end on the device: their reasons shown, the server's own
 * version of each written back (so a row the user may not change shows what
 * the server keeps), then the table's refused event.
 */
function settleRefused(table: string, refused: RefusedRow[], writeBack: boolean): void {
  if (!refused.length) return;
  showRefusals(refused);
  const back = writeBack ? refused.map((r) => r.row).filter(isRow) : [];
  if (back.length) sync_apply({ table, data: back });
  ns().trigger(`${table}${REFUSED_EVENT_SUFFIX}`, refused);
}

/** Superseded rows: the kept versions written here, so every device shows the same, and the user told. */
function settleSuperseded(table: string, superseded: Required<PushAck>['superseded'], writeBack: boolean): void {
  if (!superseded.length) return;
  const kept = writeBack ? superseded.map((r) => r.row).filter(isRow) : [];
  if (kept.length) sync_apply({ table, data: kept });
  showSuperseded(superseded.length);
  ns().trigger(`${table}${SUPERSEDED_EVENT_SUFFIX}`, superseded);
}

export interface SyncBatch {
  table?: string;
  data?: Row[];
  sync_time?: string | null;
}

// Per page namespace: tables whose push is on its way, and whether another was asked for meanwhile.
const flights = new WeakMap<object, Map<string, boolean>>();
function inFlightOf(brenlo: object): Map<string, boolean> {
  let map = flights.get(brenlo);
  if (!map) flights.set(brenlo, (map = new Map()));
  return map;
}

function channel(): Remote | undefined {
  const socket = ns().socket;
  return socket && socket.connected ? socket : undefined;
}

/** Longest wait for the answer to a push; after it the rows stay pending for the next try. */
export const PUSH_ANSWER_MS = 30_000;

/**
 * Stamps of the old form (local wall time) on rows still waiting are
 * rewritten once in the one clock, read in this device's zone (the one they
 * were written in), the row and its outbox entry together.
 */
async function restampLegacy(table: string): Promise<void> {
  const waiting = await Request(`select uid, sync from ${OUTBOX_TABLE} where tbl=$1 and instr(sync, 'Z-') = 0`, [table]);
  const statements = waiting.flatMap((entry) => {
    const stamp = fromLegacyStamp(entry.sync);
    if (!stamp) return [];
    return [
      { sql: `update ${ident(table)} set sync=$1 where uid=$2 and sync=$3`, params: [stamp, entry.uid, entry.sync] },
      { sql: `update ${OUTBOX_TABLE} set sync=$1 where tbl=$2 and uid=$3 and sync=$4`, params: [stamp, table, entry.uid, entry.sync] },
    ];
  });
  if (statements.length) await runBatch(statements);
}

/** The table's rows written here and not yet settled with the server. */
export async function pendingRows(table: string): Promise<Row[]> {
  await restampLegacy(table);
  return Request(`select t.* from ${ident(table)} t join ${OUTBOX_TABLE} o on o.tbl=$1 and o.uid=t.uid and o.sync=t.sync`, [table]);
}

/**
 * Sends rows of a table and settles what the server answers: rows kept,
 * superseded or refused leave the outbox, refusals are shown and the
 * server's rows written back. With `since` the server also sends what it has
 * after that cursor; with `pull` false nothing comes back, and no row is
 * written back either (the table is about to be loaded afresh, or is no
 * longer the application's). Resolves true once answered,
 * false when the channel dropped or no answer came (the rows stay pending).
 */
export function pushPending(socket: Remote, table: string, rows: Row[], since: string | null, pull = true): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const end = (answered: boolean) => {
      if (done) return false;
      done = true;
      clearTimeout(timer);
      socket.off('disconnect', dropped);
      resolve(answered);
      return true;
    };
    const dropped = () => end(false);
    const timer = setTimeout(dropped, PUSH_ANSWER_MS);
    socket.on('disconnect', dropped);
    socket.emit(SYNC_EVENT, { table, since, rows, ...(pull ? {} : { pull: false }) }, (ack: PushAck) => {
      if (done) return;
      const confirmed = settledList<Settled>(ack?.confirmed);
      const superseded = settledList<Required<PushAck>['superseded'][number]>(ack?.superseded);
      const refused = settledList<RefusedRow>(ack?.refused);
      const settled = [...confirmed, ...superseded, ...refused];
      if (!settled.length) return void end(true);
      const keys = JSON.stringify(settled.map((c) => `${c.uid}\u0001${c.sync}`));
      void Request(
        `delete from ${OUTBOX_TABLE} where tbl=$1 and (uid || char(1) || sync) in (select value from json_each($2))`,
        [table, keys],
      ).then(() => {
        settleRefused(table, refused, pull);
        settleSuperseded(table, superseded, pull);
        end(true);
      });
    });
  });
}

/** Sends the table's pending rows and asks for what the server has that is newer. */
export function Sync(table: string): void {
  const brenlo = ns();
  if (isOnline() || !brenlo.db || !registered(table)) return;
  if (!brenlo.syncing) return;
  const socket = channel();
  if (!socket) return; // Sent once the channel connects: every table is synchronised then.
  const inFlight = inFlightOf(brenlo);
  if (inFlight.has(table)) {
    inFlight.set(table, true);
    return;
  }
  inFlight.set(table, false);
  const finish = () => {
    const again = inFlight.get(table);
    inFlight.delete(table);
    if (again) Sync(table);
  };
  void pendingRows(table)
    .then((rows) => pushPending(socket, table, rows, registered(table)?.sync ?? null))
    .then(finish, finish);
}

/**
 * Rows waiting in tables this start no longer registers: never dropped
 * unseen. They go to the server as they are; what it refuses is shown with
 * its reason, like any refusal.
 */
function pushUnregistered(socket: Remote): void {
  void Request(
    `select distinct o.tbl as tbl from ${OUTBOX_TABLE} o join sqlite_master m on m.type='table' and m.name=o.tbl`,
  ).then((tables) => {
    for (const { tbl } of tables) {
      const table = String(tbl);
      if (registered(table)) continue;
      void pendingRows(table).then((rows) => (rows.length ? pushPending(socket, table, rows, null, false) : false));
    }
  });
}

export const SYNC_APPLY_NO_TABLE = 'sync_apply: no ha especificado el nombre de la tabla';

/** Applies a batch from the server: rows in, "eliminar" rows out, then the "-sync" event. */
export function sync_apply(batch: SyncBatch): void {
  const brenlo = ns();
  if (!batch || !Array.isArray(batch.data) || !batch.data.length) return;
  const table = batch.table;
  if (!table) {
    console.log(SYNC_APPLY_NO_TABLE);
    return;
  }
  const entry = registered(table);
  if (!entry) return;
  const records = batch.data;
  apply_type(table, records);
  observeStamps(records.map((record) => record.sync));
  const columns = packColumns(records[0], Object.keys(entry.struct));
  if (!columns.includes('uid')) columns.push('uid');
  const hasSync = columns.includes('sync');
  // A local write that is newer and still on its way to the server wins over the batch.
  const where = hasSync
    ? `not exists (select 1 from ${OUTBOX_TABLE} o where o.tbl=${literal(table)} and o.uid=v.uid and o.sync > v.sync)`
    : '';
  const finish = (): void => {
    entry.sync = batch.sync_time ?? entry.sync;
    save();
    void runBatch([
      { sql: `delete from ${ident(table)} where sync_status='${DELETE_MARK}'` },
      // Local writes that a newer row from the server has replaced are no longer pending.
      {
        sql: `delete from ${OUTBOX_TABLE} where tbl=$1 and not exists (select 1 from ${ident(table)} t where t.uid=${OUTBOX_TABLE}.uid and t.sync=${OUTBOX_TABLE}.sync)`,
        params: [table],
      },
    ]).then(() => {
      brenlo.trigger(`${table}-sync`, records);
    });
  };
  runInPacks(records, (pack) => {
    for (const record of pack) {
      if ((record.uid === undefined || record.uid === '') && record.id !== undefined && record.id !== '') record.uid = record.id;
    }
    return [{ sql: packInsert(table, columns, pack, where) }];
  }, finish);
}

export const CONNECTED_NOTE = 'conexion iniciada... iniciando sincronizacion';
export const FIRST_SYNC_NOTE = 'sincronizacion incial';

function syncAll(): void {
  for (const table of Object.keys(ns().Data)) Sync(table);
  const socket = channel();
  if (socket && ns().db) pushUnregistered(socket);
}

/** The session step's listeners on the channel, and the first synchronisation. */
export function startSynchronisation(): void {
  const brenlo = ns();
  const socket = brenlo.socket;
  if (isOnline() || !socket || brenlo.syncing) return;
  brenlo.syncing = true;
  socket.on('connect', () => {
    console.log(CONNECTED_NOTE);
    syncAll();
  });
  socket.on('sync_notification', (note: unknown) => {
    const [app, ...rest] = String(note ?? '').split('.');
    const table = rest.join('.');
    if (app !== brenlo.appName) return;
    if (!registered(table)) {
      console.log(`sync_notificacion:la tabla ${table} no esta definida`);
      return;
    }
    Sync(table);
  });
  socket.on(SYNC_EVENT, (batch: SyncBatch) => sync_apply(batch));
  if (socket.connected) {
    console.log(FIRST_SYNC_NOTE);
    console.log(CONNECTED_NOTE);
    syncAll();
  }
}
