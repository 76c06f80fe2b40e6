// @vitest-environment jsdom
// The start's rebuild and initial load, and the form helpers, on a real in-memory SQLite.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTable } from '../../../portal/framework/data/registry.ts';
import { load_struct } from '../../../portal/framework/data/start.ts';
import { Request } from '../../../portal/framework/data/sql.ts';
import { pieceWriter } from '../../../portal/framework/data/pieces.ts';
import { clear_values, get_values, set_values } from '../../../portal/framework/data/form-values.ts';
import { BUILTIN_TABLES, LOGIN_TABLE } from '../../../portal/framework/data/builtin-tables.ts';
import { fakeRemote, freshNamespace, memoryDatabase, until } from './data-fakes.ts';

let brenlo: any;
let db: Awaited<ReturnType<typeof memoryDatabase>>;

// The database has to exist before the namespace that carries it. Both are new for each test, so
// tables, outbox rows and recorded statements do not pass from one test to the next.
beforeEach(async () => {
  localStorage.clear();
  document.body.innerHTML = '';
  db = await memoryDatabase();
  brenlo = freshNamespace({ db, createTable });
});
// The first load test fakes setTimeout. Restoring it here also covers the case where that test
// fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * Passed to load_struct as its registration callback. With two tables, a test can finish one while
 * the other is still open.
 */
const register = () => {
  createTable({ name: 'recibos', descrip: 'Recibos', struct: { id: { type: 'varchar' }, name: { type: 'varchar' } } });
  createTable({ name: 'vacia', descrip: 'Vacía', struct: { name: { type: 'varchar' } } });
};

/** A start with the channel up, once both tables are rebuilt and asked for. */
async function loading() {
  const socket = fakeRemote(true);
  brenlo.socket = socket;
  const reload = vi.fn();
  vi.stubGlobal('location', { ...location, reload, pathname: '/private/almacen/main.html' });
  load_struct(register);
  // One request per table shows that both have been rebuilt, so pieces delivered after this find a
  // table to go into.
  await until(() => socket.sent.filter((s) => s.event === 'initial_load').length === 2);
  return { socket, reload };
}

describe('load_struct and initial_load', () => {
  it('rebuilds the changed tables once connected, loads 450 rows in packs of 200, 200 and 50, and reloads after the last', async () => {
    const socket = fakeRemote(false);
    brenlo.socket = socket;
    const reload = vi.fn();
    vi.stubGlobal('location', { ...location, reload, pathname: '/private/almacen/main.html' });
    load_struct(register);
    // Read directly after load_struct returns, without waiting: the notice must be on the page as
    // soon as the start finds the channel down.
    expect(document.querySelector('.brenlo-upgrade-waiting')?.textContent).toBe('Esperando conexion con el servidor');
    // The flag and the event are separate in the fake: `deliver` does not touch `connected`, so
    // the test sets it before announcing the connection.
    socket.connected = true;
    socket.deliver('connect');
    await until(() => socket.sent.filter((s) => s.event === 'initial_load').length === 2);
    expect(socket.sent.map((s) => s.payload[0])).toEqual(['recibos', 'vacia']);
    const created = db.statements.find((s) => s.startsWith('create table "recibos"'));
    // Both id and uid replace on conflict, so a row sent again takes the place of the stored one
    // instead of failing.
    expect(created).toBe('create table "recibos" ("id" unique on conflict replace, "name", "sync", "sync_status", "uid" primary key on conflict replace)');

    db.statements.length = 0;
    // The names contain a quote and the rows carry a field that the table does not declare;
    // neither may break the generated insert.
    const rows = Array.from({ length: 450 }, (_, i) => ({ uid: `u${i}`, id: `${i}`, name: `n'${i}`, sync: `2026-01-01T00:00:00.${String(i % 1000).padStart(3, '0')}`, extra: 'x' }));
    // Only setTimeout is faked, and its clock keeps moving with real time. The database's answers
    // and `until` still make progress, while the wait before the reload can be skipped further
    // down.
    vi.useFakeTimers({ toFake: ['setTimeout'] , shouldAdvanceTime: true });
    socket.deliver('initial_load', { table: 'vacia', data: [] });
    socket.deliver('initial_load', { table: 'recibos', data: rows });
    await until(() => brenlo.Data.recibos.upgrade === false);
    // A pack is a single insert whose rows are joined by ' union all ', so splitting at that text
    // gives the number of rows: 199 joints make 200.
    const packs = db.statements.filter((s) => s.startsWith('insert into "recibos"')).map((s) => s.split(' union all ').length);
    expect(packs).toEqual([200, 200, 50]);
    // No sync_time was sent, so the cursor is taken from the newest row stamp, that of row 449.
    expect(brenlo.Data.recibos.sync).toBe('2026-01-01T00:00:00.449');
    expect((document.querySelector('[data-table="recibos"]') as HTMLElement).style.width).toBe('100%');
    expect((document.querySelector('[data-table="vacia"]') as HTMLElement).style.width).toBe('100%');
    expect(await Request("select name from recibos where uid = 'u3'")).toEqual([{ name: "n'3" }]);
    // The reload does not follow immediately on the last table but waits on a timer, which has run
    // out after the 1000 ms advanced below.
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(reload).toHaveBeenCalledOnce();
    vi.unstubAllGlobals();
  });

  it('writes a table sent in pieces as it arrives, in whole packs, and completes with the last piece', async () => {
    const { socket } = await loading();
    socket.deliver('initial_load', { table: 'vacia', data: [] });
    db.statements.length = 0;
    // The seconds repeat every 60 rows, so the final row, 649, carries :49 while the greatest
    // stamp is :59. The cursor expected at the end is the greatest stamp, not the last one
    // received.
    const rows = Array.from({ length: 650 }, (_, i) => ({ uid: `u${i}`, id: `${i}`, name: `n${i}`, sync: `2026-01-01T00:00:${String(i % 60).padStart(2, '0')}` }));
    const bar = () => (document.querySelector('[data-table="recibos"]') as HTMLElement).style.width;
    const packs = () => db.statements.filter((s) => s.startsWith('insert into "recibos"')).map((s) => s.split(' union all ').length);

    socket.deliver('initial_load', { table: 'recibos', data: rows.slice(0, 300), total: 650, more: true });
    // Of the 300 rows received, 200 fill a pack and 100 are held back. The bar counts rows
    // written, not received, hence 200 of 650.
    await until(() => packs().length === 1);
    expect(packs()).toEqual([200]);
    expect(bar()).toBe(`${(200 / 650) * 100}%`);
    // 100 held back plus 150 new make 250: one more pack of 200, with 50 left over.
    socket.deliver('initial_load', { table: 'recibos', data: rows.slice(300, 450), total: 650, more: true });
    await until(() => packs().length === 2);
    // 50 held back plus 200 new make 250. Without `more` nothing may be held back, so a pack of
    // 200 is followed by one of 50.
    socket.deliver('initial_load', { table: 'recibos', data: rows.slice(450), total: 650 });
    await until(() => brenlo.Data.recibos.upgrade === false);
    expect(packs()).toEqual([200, 200, 200, 50]);
    expect(bar()).toBe('100%');
    // max(uid) compares text, so 'u99' comes after 'u649'.
    expect(await Request('select count(*) as n, max(uid) as last from recibos')).toEqual([{ n: 650, last: 'u99' }]);
    expect(brenlo.Data.recibos.sync).toBe('2026-01-01T00:00:59');
    vi.unstubAllGlobals();
  });

  it('completes a table whose last piece is empty once the rows before it are in', async () => {
    const { socket } = await loading();
    socket.deliver('initial_load', { table: 'recibos', data: [{ uid: 'a', id: '1', name: 'x', sync: 's1' }], total: 3, more: true });
    // The last piece is delivered while the first row may still be unwritten. It has nothing to
    // store, but must still cause the held-back row to be written before the table is marked
    // complete. The announced total of 3 is not reached, and that does not hold up completion.
    socket.deliver('initial_load', { table: 'recibos', data: [], total: 3 });
    await until(() => brenlo.Data.recibos.upgrade === false);
    expect(await Request('select uid from recibos')).toEqual([{ uid: 'a' }]);
    expect(brenlo.Data.vacia.upgrade).toBe(true);
    vi.unstubAllGlobals();
  });

  it('starts afresh when the channel comes back before every table is in, and not after', async () => {
    const { socket, reload } = await loading();
    socket.deliver('initial_load', { table: 'recibos', data: [{ uid: 'a', id: '1', name: 'x', sync: 's1' }], total: 9000, more: true });
    // The channel returns while `recibos` is half loaded and `vacia` has not been answered, so the
    // start has to be repeated. The mocked reload leaves the page as it is, which lets the test
    // carry on with the same load.
    socket.deliver('connect');
    expect(reload).toHaveBeenCalledOnce();
    socket.deliver('initial_load', { table: 'recibos', data: [], total: 9000 });
    socket.deliver('initial_load', { table: 'vacia', data: [] });
    await until(() => brenlo.Data.recibos.upgrade === false && brenlo.Data.vacia.upgrade === false);
    // Clears the flag on the remaining entries of the registry as well, so that no table counts as
    // still loading when the channel comes back again.
    for (const entry of Object.values<any>(brenlo.Data)) entry.upgrade = false;
    socket.deliver('connect');
    expect(reload).toHaveBeenCalledOnce();
    vi.unstubAllGlobals();
  });

  it("replaces an application's own built-in table by the framework's but keeps its own login table", () => {
    const ownLogin = { name: 'login', struct: { id: { type: 'varchar' }, adm: { type: 'boolean' } } };
    brenlo.socket = fakeRemote(false);
    // The outcome depends on the order inside this callback: a later createTable replaces the
    // application's `menu`, while the check on `brenlo.Data.login` keeps its login table from
    // being replaced. The channel is down, so the test is about registration alone.
    load_struct(() => {
      createTable(ownLogin);
      createTable({ name: 'menu', struct: { name: { type: 'varchar' } } });
      for (const table of BUILTIN_TABLES) createTable(table);
      if (!brenlo.Data.login) createTable(LOGIN_TABLE);
    });
    expect(Object.keys(brenlo.Data.login.struct)).toEqual(['id', 'adm', 'sync', 'sync_status']);
    expect(Object.keys(brenlo.Data.menu.struct)).toEqual(['name', 'access', 'icon', 'corder', 'inactive', 'sync', 'sync_status']);
  });
});

describe('a rebuild with rows still waiting to be pushed', () => {
  const STAMP = '2026-01-10T12:00:00.000Z-0000-a1a1a1a1';
  /** A table of an older definition, one row written here and not yet pushed, and one pushed. */
  async function olderTable() {
    await db.execute('create table recibos (id unique on conflict replace, name, viejo, sync, sync_status, uid primary key on conflict replace)');
    // Both rows have the same stamp and an empty sync_status. What makes 'mine' a waiting row is
    // its entry in the outbox, inserted next; 'done' has none.
    await db.execute(`insert into recibos (uid, id, name, viejo, sync, sync_status) values ('mine', '1', 'escrito aquí', 'x', '${STAMP}', ''), ('done', '2', 'ya enviado', 'x', '${STAMP}', '')`);
    await db.execute(`insert into _brenlo_outbox (tbl, uid, sync) values ('recibos', 'mine', '${STAMP}')`);
    db.statements.length = 0;
  }
  const pushOf = (socket: ReturnType<typeof fakeRemote>) => socket.sent.find((s) => s.event === 'sync');

  it('pushes them before the table is dropped, when the channel is up', async () => {
    await olderTable();
    const socket = fakeRemote(true);
    brenlo.socket = socket;
    vi.stubGlobal('location', { ...location, reload: vi.fn(), pathname: '/private/almacen/main.html' });
    load_struct(register);
    await until(() => pushOf(socket) !== undefined);
    // A push carries two things: the message and the function through which the service answers.
    const [message, ack] = pushOf(socket)!.payload as [any, (a: unknown) => void];
    expect(message).toMatchObject({ table: 'recibos', pull: false, rows: [{ uid: 'mine', name: 'escrito aquí' }] });
    // At this moment the push is out but unanswered. Dropping the table now would lose the row if
    // the answer did not arrive.
    expect(db.statements.some((s) => s.startsWith('drop table'))).toBe(false);
    // The confirmation names the uid together with the stamp that was pushed. Once it is in, the
    // rebuild goes on and both the table and the outbox end up empty.
    ack({ confirmed: [{ uid: 'mine', sync: STAMP }] });
    await until(() => socket.sent.filter((s) => s.event === 'initial_load').length === 2);
    expect(await Request('select * from recibos')).toEqual([]);
    expect(await Request('select * from _brenlo_outbox')).toEqual([]);
    vi.unstubAllGlobals();
  });

  // Also when the pieces come as bytes the database writes itself.
  it.each([
    ['as rows', false],
    ['as bytes', true],
  ])('carries them across when the push gets no answer, and the load %s leaves them as they are', async (_how, asBytes) => {
    await olderTable();
    if (asBytes) {
      // Built on the engine behind `db`, so the bytes go into the same database that the queries
      // read. It is assigned before load_struct, in time for the request for the table.
      const write = pieceWriter(db.engine);
      db.writePiece = async (piece) => write(piece);
    }
    const socket = fakeRemote(true);
    brenlo.socket = socket;
    vi.stubGlobal('location', { ...location, reload: vi.fn(), pathname: '/private/almacen/main.html' });
    load_struct(register);
    await until(() => pushOf(socket) !== undefined);
    // Losing the channel ends the wait for the answer. The fake records what is emitted even when
    // disconnected, so the requests for the initial load can still be observed.
    socket.connected = false;
    socket.deliver('disconnect');
    await until(() => socket.sent.filter((s) => s.event === 'initial_load').length === 2);
    // The columns the table still has; the one it lost is gone.
    expect(await Request('select uid, name, sync from recibos')).toEqual([{ uid: 'mine', name: 'escrito aquí', sync: STAMP }]);
    socket.deliver('initial_load', { table: 'vacia', data: [] });
    // The service's copy of 'mine' is stamped 1 January and the waiting one 10 January, so the
    // load must not overwrite it. 'done' was not waiting, was dropped with the old table, and
    // comes back from here.
    const rows = [
      { uid: 'mine', id: '1', name: 'del servicio', sync: '2026-01-01T00:00:00.000Z-0000-b2b2b2b2', sync_status: '' },
      { uid: 'done', id: '2', name: 'ya enviado', sync: '2026-01-01T00:00:00.000Z-0000-b2b2b2b2', sync_status: '' },
    ];
    socket.deliver('initial_load', { table: 'recibos', data: asBytes ? new TextEncoder().encode(JSON.stringify(rows)) : rows, sync_time: '41' });
    await until(() => brenlo.Data.recibos.upgrade === false);
    expect(await Request('select uid, name from recibos order by uid')).toEqual([{ uid: 'done', name: 'ya enviado' }, { uid: 'mine', name: 'escrito aquí' }]);
    // Still waiting: pushed once the channel is back; batches start at the service's cursor.
    expect(await Request('select uid, sync from _brenlo_outbox')).toEqual([{ uid: 'mine', sync: STAMP }]);
    // The cursor is kept as the service sent it. It need not look like a stamp, and the newer
    // stamp of the waiting row must not take its place.
    expect(brenlo.Data.recibos.sync).toBe('41');
    vi.unstubAllGlobals();
  });
});

describe('form values', () => {
  it('reads named fields, types them, and leaves text areas out', () => {
    createTable({ name: 't', struct: { n: { type: 'int' }, ok: { type: 'boolean' }, s: { type: 'varchar' }, a: { type: 'varchar' } } });
    document.body.innerHTML = `<form>
      <input name="n" value="12abc"><input type="checkbox" name="ok" checked>
      <select name="s"><option value="x">x</option><option value="y" selected>y</option></select>
      <textarea name="a">texto</textarea><span name="n2">9</span>
      <input type="radio" name="r" value="1"><input type="radio" name="r" value="2" checked><input type="radio" name="r" value="3">
    </form>`;
    // '12abc' becomes 12 through the int type. The radio group gives the checked value, and as `r`
    // is not a field of the table it stays the text '2'. The span is not a form field, so n2 does
    // not appear.
    expect(get_values(document.body, 't')).toEqual({ n: 12, ok: true, s: 'y', r: '2' });
  });

  it('writes a record into fields and shows it as text elsewhere, then clears the fields', () => {
    document.body.innerHTML = `<div id="c"><input name="a"><input type="checkbox" name="f"><select name="s"><option value="">-</option><option value="y">y</option></select>
      <span name="b"></span></div>`;
    const c = document.getElementById('c')!;
    // The checkbox is given the text 'true', not a boolean, and must still end up checked.
    set_values(c, { a: 'uno', f: 'true', s: 'y', b: '<b>x</b>' });
    expect((c.querySelector('[name=a]') as HTMLInputElement).value).toBe('uno');
    expect((c.querySelector('[name=f]') as HTMLInputElement).checked).toBe(true);
    // The markup comes back escaped, which shows that the value was set as text and created no
    // elements.
    expect(c.querySelector('[name=b]')!.innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;');
    clear_values(c);
    // Clearing empties the input and the select but leaves the checkbox checked. No table name is
    // passed here, so the values come back without type conversion.
    expect(get_values(c)).toEqual({ a: '', f: true, s: '' });
    expect(c.querySelector('[name=b]')!.textContent).toBe('');
  });
});
