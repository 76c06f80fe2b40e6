// Application start-up: the registry, the local database, the rebuild and
// initial load of changed tables, and the session step.
import { isOnline, ns, registered, type TableEntry } from './context.ts';
import { openLocalDatabase, whenOpen } from './database.ts';
import { BUILTIN_TABLES, LOGIN_TABLE } from './builtin-tables.ts';
import { ident, packColumns } from './pack.ts';
import { PACKS_PER_TRANSACTION, nextGroup, packQueue, type PackQueue } from './load-packs.ts';
import { observeStamps } from './clock.ts';
import { pendingRows, pushPending } from './sync.ts';
import { beginRegistration, createTable, currentAppName, endRegistration, isRegistered, readRegistry, readUser, save } from './registry.ts';
import { Request, runBatch } from './sql.ts';
import { hideWaiting, setProgress, upgrade_block } from './upgrade-dialog.ts';
import { session } from './session.ts';
import { noteTablesLoaded } from './loaded-note.ts';
import type { Row } from './engine.ts';
import { OUTBOX_TABLE } from './engine.ts';

export const NO_INIT_NOTE = 'no ha pasado la funcion de carga del sistema';
export const RELOAD_DELAY_MS = 1000;
export { PACKS_PER_TRANSACTION };
/**
 * Asks the service for each piece's rows as bytes of JSON text, which the
 * page hands to the database worker unread (see `pieceWriter`).
 */
export const PIECES_AS_BYTES = 'bytes';

/** Starts the application: `init` registers its tables with createTable. */
export async function app(init: () => void): Promise<void> {
  const brenlo = ns();
  brenlo.appName = currentAppName();
  if (typeof init !== 'function') {
    console.log(NO_INIT_NOTE);
    return;
  }
  brenlo.Data = isOnline() ? {} : readRegistry();
  // Every save writes the user too: start from the stored one.
  brenlo.User = readUser();
  if (!isOnline()) {
    const opening = openLocalDatabase(brenlo.appName);
    brenlo.db = whenOpen(opening);
    const db = await opening;
    if (db.created) {
      brenlo.Data = {};
      brenlo.User = {};
      save();
    }
  }
  load_struct(() => {
    init();
    if (!isRegistered('login')) createTable(LOGIN_TABLE);
    for (const table of BUILTIN_TABLES) createTable(table);
  });
}

/** Runs the registration step, then rebuilds and loads what changed, or goes on to the session. */
export function load_struct(register: () => void): void {
  const brenlo = ns();
  beginRegistration();
  try {
    register();
  } finally {
    // Tables the application no longer registers are no longer its tables.
    const names = endRegistration();
    for (const name of Object.keys(brenlo.Data)) if (!names.has(name)) delete brenlo.Data[name];
  }
  save();
  const upgrades = Object.keys(brenlo.Data).filter((name) => brenlo.Data[name].upgrade);
  if (isOnline() || !upgrades.length) {
    void session();
    return;
  }
  upgrade_block(upgrades);
  const socket = brenlo.socket;
  if (!socket) return; // Without a channel the dialog keeps waiting, as it says.
  const begin = () => {
    hideWaiting();
    socket.on('initial_load', receiveInitialLoad);
    // Pieces lost while the channel was down never come again: when it is
    // back before every table is in, the page starts afresh, which rebuilds
    // and reloads the tables not yet complete.
    socket.on('connect', () => {
      if (Object.values(brenlo.Data).some((entry) => entry.upgrade)) location.reload();
    });
    void rebuild(upgrades);
  };
  if (socket.connected) begin();
  else {
    const once = () => {
      socket.off('connect', once);
      begin();
    };
    socket.on('connect', once);
  }
}

function createStatement(table: string, entry: TableEntry): string {
  const columns = Object.keys(entry.struct)
    .filter((field) => field !== 'uid')
    .map((field) => (field === 'id' ? `${ident(field)} unique on conflict replace` : ident(field)));
  columns.push(`${ident('uid')} primary key on conflict replace`);
  return `create table ${ident(table)} (${columns.join(', ')})`;
}

/** Tables rebuilt with rows still waiting to be pushed: their load leaves those rows as they are. */
const carrying = new Set<string>();

/**
 * The rows written here and not yet pushed, as a rebuild must keep them: the
 * channel is up when a rebuild starts, so they are pushed first; what is
 * still waiting after that (no answer, the channel dropped) is carried.
 */
async function rowsToCarry(table: string): Promise<Row[]> {
  const exists = await Request(`select 1 from sqlite_master where type='table' and name=$1`, [table]);
  if (!exists.length) return [];
  const rows = await pendingRows(table);
  const socket = ns().socket;
  if (!rows.length || !socket?.connected) return rows;
  // The table is loaded afresh after, so the push asks for no rows back.
  const answered = await pushPending(socket, table, rows, null, false);
  return answered ? pendingRows(table) : rows;
}

/** Inserts of carried rows into the new table, with the columns it still has. */
function carryStatements(table: string, entry: TableEntry, rows: Row[]) {
  if (!rows.length) return [];
  const columns = packColumns(rows[0], Object.keys(entry.struct));
  const list = columns.map(ident).join(', ');
  // An empty `id` is no key (see pack.ts): stored as null, so no carried row replaces another.
  const marks = columns.map((column, i) => (column === 'id' ? `nullif($${i + 1}, '')` : `$${i + 1}`)).join(', ');
  return rows.map((row) => ({ sql: `insert into ${ident(table)} (${list}) values (${marks})`, params: columns.map((c) => row[c]) }));
}

async function rebuild(tables: string[]): Promise<void> {
  const brenlo = ns();
  for (const table of tables) {
    const carried = await rowsToCarry(table);
    // One transaction: a table is never left dropped and not made again, nor its waiting rows lost.
    await runBatch([
      { sql: `drop table if exists ${ident(table)}` },
      { sql: createStatement(table, brenlo.Data[table]) },
      ...carryStatements(table, brenlo.Data[table], carried),
      {
        sql: `delete from ${OUTBOX_TABLE} where tbl=$1 and not exists (select 1 from ${ident(table)} t where t.uid=${OUTBOX_TABLE}.uid and t.sync=${OUTBOX_TABLE}.sync)`,
        params: [table],
      },
    ]);
    if (carried.length) carrying.add(table);
    else carrying.delete(table);
    // Pieces as bytes only where the database can write them itself.
    if (brenlo.db?.writePiece) brenlo.socket?.emit('initial_load', table, PIECES_AS_BYTES);
    else brenlo.socket?.emit('initial_load', table);
  }
}

/**
 * A table being loaded. The support server may answer with the table in
 * several pieces (each `more` but the last, and the table's `total` for the
 * progress bar), so writing starts while the rest is still on its way; one
 * answer with every row is the same as a single last piece.
 */
interface Load {
  total: number;
  done: number;
  /** The database worker writes this table's pieces from their bytes. */
  inWorker?: boolean;
  /** Rows received as rows (not bytes) and not yet written. */
  packs: PackQueue;
  /** The last piece is in. */
  complete: boolean;
  writing: boolean;
  /** The server's cursor for the table's batches, from the last piece. */
  syncTime?: string | null;
}

const loads = new Map<string, Load>();

interface InitialLoadMessage {
  table?: string;
  /** The rows, or (when asked for) the JSON text of the rows in UTF-8. */
  data?: Row[] | ArrayBuffer | ArrayBufferView;
  /** Rows of the whole table, when it comes in pieces. */
  total?: number;
  /** More pieces of the table follow. */
  more?: boolean;
  /** With the last piece: where the table's batches start. */
  sync_time?: string | null;
}

function receiveInitialLoad(message: InitialLoadMessage): void {
  const table = message?.table;
  const entry = registered(table);
  if (!table || !entry) return;
  const last = message.more !== true;
  const syncTime = last && typeof message.sync_time === 'string' ? message.sync_time : undefined;
  let data: unknown = message.data;
  const bytes = asBuffer(data);
  if (bytes && inWorker(table, bytes, last)) {
    const total = Number(message.total);
    receiveBytes(table, bytes, last, Number.isFinite(total) && total > 0 ? total : 1, syncTime);
    return;
  }
  if (bytes) {
    try {
      data = JSON.parse(decoder.decode(bytes));
    } catch (err) {
      // Reported as a failed write is; the table waits for the next start.
      console.error(`sql: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
  }
  const rows = Array.isArray(data) ? data : [];
  if (!rows.length && last && !loads.has(table)) {
    setProgress(table, 100);
    entry.sync = syncTime ?? entry.sync;
    entry.upgrade = false;
    carrying.delete(table);
    save();
    check_for_complete();
    return;
  }
  const total = Number(message.total);
  enqueue(table, rows, last, Number.isFinite(total) && total > rows.length ? total : rows.length, syncTime);
}

/** Loads the rows of a table in packs of 200, then records its `sync` and checks for completion. */
export function initial_load(table: string, rows: Row[]): void {
  if (!registered(table) || !rows?.length) return;
  enqueue(table, rows, true, rows.length);
}

function loadOf(table: string, total: number): Load {
  let load = loads.get(table);
  if (!load) {
    const entry = registered(table)!;
    load = { total, done: 0, packs: packQueue(table, Object.keys(entry.struct), carrying.has(table)), complete: false, writing: false };
    loads.set(table, load);
  }
  return load;
}

function enqueue(table: string, rows: Row[], last: boolean, total: number, syncTime?: string): void {
  const load = loadOf(table, total);
  for (const row of rows) load.packs.queue.push(row);
  if (last) load.complete = true;
  if (syncTime !== undefined) load.syncTime = syncTime;
  write(table, load);
}

/** Binary data as a buffer of its own, to hand to the worker; undefined for anything else. */
function asBuffer(data: unknown): ArrayBuffer | undefined {
  // Asked by its tag, which holds for a buffer made in another realm too.
  if (Object.prototype.toString.call(data) === '[object ArrayBuffer]') return data as ArrayBuffer;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice().buffer;
  return undefined;
}

const decoder = new TextDecoder();

/** A table sent whole in fewer bytes than this is read on the page: there is nothing to spare the page. */
const SMALL_TABLE_BYTES = 4096;

/**
 * Whether a piece goes to the database worker: a table's pieces all go the
 * way its first one went, and a small table in one piece stays on the page,
 * where an empty one is recorded as loaded without a write.
 */
function inWorker(table: string, bytes: ArrayBuffer, last: boolean): boolean {
  const load = loads.get(table);
  if (load) return Boolean(load.inWorker);
  return Boolean(ns().db?.writePiece) && !(last && bytes.byteLength < SMALL_TABLE_BYTES);
}

/**
 * A piece as bytes goes to the database worker as it arrives; the worker
 * answers in the order the pieces went, so the last answer ends the table.
 */
function receiveBytes(table: string, bytes: ArrayBuffer, last: boolean, total: number, syncTime?: string): void {
  const writePiece = ns().db!.writePiece!;
  const load = loadOf(table, total);
  load.inWorker = true;
  if (syncTime !== undefined) load.syncTime = syncTime;
  const { fields, carrying: carried } = load.packs;
  writePiece({ table, fields, carrying: carried, bytes, last }).then(
    (written) => {
      load.done += written;
      setProgress(table, Math.min(100, (load.done / load.total) * 100));
      if (last) finish(table, load);
    },
    // As a failed write of packs: reported, and the table waits for the next start.
    (err: unknown) => console.error(`sql: ${err instanceof Error ? err.message : String(err)}`),
  );
}

/**
 * Writes what has arrived, up to `PACKS_PER_TRANSACTION` packs at a time, one
 * group after the other. Until the last piece is in, only whole packs are
 * written, so every pack but a table's last holds 200 rows however the pieces
 * fall.
 */
function write(table: string, load: Load): void {
  const entry = registered(table);
  if (load.writing || !entry) return;
  const { group, taken } = nextGroup(load.packs, load.complete);
  if (!taken) {
    if (load.complete) finish(table, load);
    return;
  }
  load.done += taken;
  setProgress(table, Math.min(100, (load.done / load.total) * 100));
  load.writing = true;
  void runBatch(group).then(() => {
    load.writing = false;
    write(table, load);
  });
}

function finish(table: string, load: Load): void {
  const brenlo = ns();
  const entry = brenlo.Data[table];
  load.writing = true;
  void Request(`select max(sync) as sync from ${ident(table)}`).then((result) => {
    loads.delete(table);
    carrying.delete(table);
    setProgress(table, 100);
    const newest = (result[0]?.sync as string | null | undefined) ?? null;
    observeStamps([newest]);
    // The server's cursor when it sent one; the newest row's stamp otherwise.
    entry.sync = load.syncTime ?? newest;
    entry.upgrade = false;
    save();
    check_for_complete();
  });
}

/** When every table is loaded, the page starts again a second later. */
export function check_for_complete(): void {
  const data = ns().Data;
  if (Object.values(data).some((entry) => entry.upgrade)) return;
  noteTablesLoaded();
  setTimeout(() => location.reload(), RELOAD_DELAY_MS);
}

export { upgrade_block };
