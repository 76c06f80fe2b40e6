// Application start-up: the registry, the local database, the rebuild and
// initial load of changed tables, and the session step.
import { isOnline, ns, registered, type TableEntry } from './context.ts';
import { openLocalDatabase, whenOpen } from './database.ts';
import { BUILTIN_TABLES, LOGIN_TABLE } from './builtin-tables.ts';
import { PACK_SIZE, ident, packColumns, packer, type Pack } from './pack.ts';
import { beginRegistration, createTable, currentAppName, endRegistration, isRegistered, readRegistry, readUser, save } from './registry.ts';
import { Request, runBatch } from './sql.ts';
import { hideWaiting, setProgress, upgrade_block } from './upgrade-dialog.ts';
import { session } from './session.ts';
import type { Row } from './engine.ts';
import { OUTBOX_TABLE } from './engine.ts';

export const NO_INIT_NOTE = 'no ha pasado la funcion de carga del sistema';
export const RELOAD_DELAY_MS = 1000;
/**
 * Packs written in one transaction. Every commit waits for the storage to
 * flush (several milliseconds each here), so a commit per pack cost more than
 * the writing itself. A pack's rows still land together or not at all, and a
 * load cut off part way is started afresh on the next start (the table keeps
 * its `upgrade` mark until the last pack is in).
 */
export const PACKS_PER_TRANSACTION = 50;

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

async function rebuild(tables: string[]): Promise<void> {
  const brenlo = ns();
  for (const table of tables) {
    // One transaction: a table is never left dropped and not made again.
    await runBatch([
      { sql: `drop table if exists ${ident(table)}` },
      { sql: `delete from ${OUTBOX_TABLE} where tbl=$1`, params: [table] },
      { sql: createStatement(table, brenlo.Data[table]) },
    ]);
    brenlo.socket?.emit('initial_load', table);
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
  /** Rows received and not yet written, from `head` on. */
  queue: Row[];
  head: number;
  /** Made from the first row written: its columns are the table's columns for every pack. */
  pack?: (rows: Row[]) => Pack;
  /** The last piece is in. */
  complete: boolean;
  writing: boolean;
}

const loads = new Map<string, Load>();

interface InitialLoadMessage {
  table?: string;
  data?: Row[];
  /** Rows of the whole table, when it comes in pieces. */
  total?: number;
  /** More pieces of the table follow. */
  more?: boolean;
}

function receiveInitialLoad(message: InitialLoadMessage): void {
  const table = message?.table;
  const entry = registered(table);
  if (!table || !entry) return;
  const rows = Array.isArray(message.data) ? message.data : [];
  const last = message.more !== true;
  if (!rows.length && last && !loads.has(table)) {
    setProgress(table, 100);
    entry.upgrade = false;
    save();
    check_for_complete();
    return;
  }
  const total = Number(message.total);
  enqueue(table, rows, last, Number.isFinite(total) && total > rows.length ? total : rows.length);
}

/** Loads the rows of a table in packs of 200, then records its `sync` and checks for completion. */
export function initial_load(table: string, rows: Row[]): void {
  if (!registered(table) || !rows?.length) return;
  enqueue(table, rows, true, rows.length);
}

function enqueue(table: string, rows: Row[], last: boolean, total: number): void {
  let load = loads.get(table);
  if (!load) {
    load = { total, done: 0, queue: [], head: 0, complete: false, writing: false };
    loads.set(table, load);
  }
  for (const row of rows) load.queue.push(row);
  if (last) load.complete = true;
  write(table, load);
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
  const waiting = load.queue.length - load.head;
  const take = load.complete ? waiting : waiting - (waiting % PACK_SIZE);
  if (!take) {
    if (load.complete) finish(table, load);
    return;
  }
  load.pack ??= packer(table, packColumns(load.queue[load.head], Object.keys(entry.struct)));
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
    setProgress(table, 100);
    entry.sync = (result[0]?.sync as string | null | undefined) ?? null;
    entry.upgrade = false;
    save();
    check_for_complete();
  });
}

/** When every table is loaded, the page starts again a second later. */
export function check_for_complete(): void {
  const data = ns().Data;
  if (Object.values(data).some((entry) => entry.upgrade)) return;
  setTimeout(() => location.reload(), RELOAD_DELAY_MS);
}

export { upgrade_block };
