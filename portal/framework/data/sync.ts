// Keeping local tables in step with the server over the remote.
//
// Sync pushes the table's rows written here and not yet confirmed (they are
// listed in the outbox with the stamp they were written with, so they are
// found again after a reload) and asks for the rows the server received
// since the table's `sync`. The server answers the push with the rows it has
// taken in, and sends what is newer as `sync` batches. A row of one `uid`
// written in two places is settled by the newer `sync` stamp: the server keeps
// the newer one, and a batch never overwrites a newer local write still waiting.
import { escapeHtml } from '../core/dom.ts';
import { NotifyError } from '../core/notify.ts';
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
  refused?: RefusedRow[];
}

/** Fired on `brenlo` with the table's refused rows, after their reasons are shown. */
export const REFUSED_EVENT_SUFFIX = '-refused';
/** Reasons shown in one notice; the rest are counted. */
const SHOWN_REASONS = 5;

function refusedRows(ack: PushAck | undefined): RefusedRow[] {
  const list = Array.isArray(ack?.refused) ? ack.refused : [];
  return list.filter((r): r is RefusedRow => Boolean(r) && typeof r.uid === 'string' && typeof r.sync === 'string');
}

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
function settleRefused(table: string, refused: RefusedRow[]): void {
  if (!refused.length) return;
  showRefusals(refused);
  const back = refused.map((r) => r.row).filter((row): row is Row => Boolean(row) && typeof row === 'object' && !Array.isArray(row));
  if (back.length) sync_apply({ table, data: back });
  ns().trigger(`${table}${REFUSED_EVENT_SUFFIX}`, refused);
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
  void Request(
    `select t.* from ${ident(table)} t join ${OUTBOX_TABLE} o on o.tbl=$1 and o.uid=t.uid and o.sync=t.sync`,
    [table],
  ).then((rows) => {
    const entry = registered(table);
    let answered = false;
    const timer = setTimeout(() => {
      // No answer (the channel dropped): the rows stay pending for the next connect.
      if (!answered) finish();
    }, 30_000);
    socket.emit(SYNC_EVENT, { table, since: entry?.sync ?? null, rows }, (ack: PushAck) => {
      answered = true;
      clearTimeout(timer);
      const confirmed = Array.isArray(ack?.confirmed) ? ack.confirmed : [];
      const refused = refusedRows(ack);
      const settled = [...confirmed, ...refused];
      if (!settled.length) return finish();
      const keys = JSON.stringify(settled.map((c) => `${c.uid}\u0001${c.sync}`));
      void Request(
        `delete from ${OUTBOX_TABLE} where tbl=$1 and (uid || char(1) || sync) in (select value from json_each($2))`,
        [table, keys],
      ).then(() => {
        settleRefused(table, refused);
        finish();
      });
    });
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
