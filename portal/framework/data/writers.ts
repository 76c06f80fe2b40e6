// Writing edited records: into the local table (and its outbox, so the write
// reaches the server), or straight to the server after set_online_edit.
import { unique_id } from '../core/ids.ts';
import { nextStamp } from './clock.ts';
import { entryOf, isOnline, ns } from './context.ts';
import { OUTBOX_TABLE, type Row } from './engine.ts';
import { literal, packColumns, packInsert } from './pack.ts';
import { data_request } from './request.ts';
import { get_row as get_row_local, runInPacks, type GetRowCallback } from './sql.ts';
import { showRefusals, showSuperseded, Sync } from './sync.ts';
import { apply_type } from './types.ts';

export interface WriteRecord {
  table?: string;
  data?: Record<string, unknown>[];
}
type WriteCallback = (reply?: unknown) => void;

export const NO_TABLE_NOTE = 'table_update: no ha especificado el nombre de la tabla';

/** A row without `uid` takes its `id`, or a fresh identifier when it has none. */
export function settleUid(record: Record<string, unknown>): void {
  if (record.uid === undefined || record.uid === null || record.uid === '') {
    record.uid = record.id !== undefined && record.id !== null && record.id !== '' ? record.id : unique_id();
  }
}

function onlineEdit(): boolean {
  return isOnline() || Boolean(ns().online_edit);
}

/**
 * The table and records of a write, or nothing when there is nothing to do:
 * no records (the callback is called at once) or no table (a console note).
 */
function writeOf(write: WriteRecord, callback?: WriteCallback): { table: string; records: Record<string, unknown>[] } | undefined {
  if (!write || !Array.isArray(write.data) || !write.data.length) {
    if (typeof callback === 'function') callback();
    return undefined;
  }
  if (!write.table) {
    console.log(NO_TABLE_NOTE);
    return undefined;
  }
  return { table: write.table, records: write.data };
}

/** The local writer (or the online one after set_online_edit / in online mode). */
export function table_update(write: WriteRecord, callback?: WriteCallback): void {
  if (onlineEdit()) return table_update_online(write, callback);
  const given = writeOf(write, callback);
  if (!given) return;
  const { table, records } = given;
  apply_type(table, records);
  const fields = Object.keys(entryOf(table, 'table_update').struct);
  delete records[0]._action;
  delete records[0]._key;
  const columns = packColumns({ ...records[0], uid: '', sync: '' }, fields);
  const written = (): void => {
    Sync(table);
    if (typeof callback === 'function') callback();
  };
  runInPacks(records, (pack) => {
    for (const record of pack) {
      delete record._action;
      delete record._key;
      record.sync = nextStamp();
      settleUid(record);
    }
    const outbox = pack.map((r) => `(${literal(table)}, ${literal(r.uid)}, ${literal(r.sync)})`).join(', ');
    return [
      { sql: packInsert(table, columns, pack) },
      { sql: `insert into ${OUTBOX_TABLE} (tbl, uid, sync) values ${outbox}` },
    ];
  }, written);
}

/** The online writer: the records go to the server's `table-update`. */
export function table_update_online(write: WriteRecord, callback?: WriteCallback): void {
  const given = writeOf(write, callback);
  if (!given) return;
  const { table, records } = given;
  apply_type(table, records);
  for (const record of records) record.sync = nextStamp();
  const data = JSON.stringify(records).replaceAll("'", ' ');
  data_request('table-update', { table, data }).then(
    (reply) => {
      // Rows the server refused are not written: their reasons are shown and
      // the caller's form stays as it is, to be put right and saved again.
      const { refused, superseded } = (reply ?? {}) as { refused?: unknown; superseded?: unknown };
      if (Array.isArray(refused) && refused.length) {
        showRefusals(refused as { reason?: unknown }[]);
        return;
      }
      // A newer version written elsewhere was kept: the user is told, and the
      // form stays as it is, to be read again or saved over it.
      if (Array.isArray(superseded) && superseded.length) {
        showSuperseded(superseded.length);
        return;
      }
      if (typeof callback === 'function') callback(reply);
    },
    () => undefined,
  );
}

/** From now on writes and row reads go to the server. */
export function set_online_edit(): void {
  const brenlo = ns();
  brenlo.online_edit = true;
  brenlo.table_update = table_update_online;
  brenlo.get_row = get_row_online;
}

/** Reads the rows from the server, typed like local ones. */
export function get_row_online(table: string, key: unknown, column?: string | GetRowCallback, callback?: GetRowCallback): void {
  if (typeof column === 'function') {
    callback = column;
    column = 'id';
  }
  entryOf(table, 'get_row_online');
  data_request<Row[]>('get-row-online', { table, ctrl: column || 'id', key }).then(
    (rows) => {
      const list = Array.isArray(rows) ? rows : [];
      apply_type(table, list);
      callback?.(list);
    },
    () => undefined,
  );
}

/** `get_row`, local or (after set_online_edit / in online mode) from the server. */
export function get_row(table: string, key: unknown, column?: string | GetRowCallback, callback?: GetRowCallback): void {
  if (onlineEdit()) return get_row_online(table, key, column, callback);
  get_row_local(table, key, column, callback);
}
