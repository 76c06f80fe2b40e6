// @vitest-environment jsdom
// Writers, batches and server functions against a real in-memory SQLite and a fake remote.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTable } from '../../../portal/framework/data/registry.ts';
import { Request, query } from '../../../portal/framework/data/sql.ts';
import { table_update, table_update_online } from '../../../portal/framework/data/writers.ts';
import { sync_apply, startSynchronisation, Sync } from '../../../portal/framework/data/sync.ts';
import { ServerFn, ServerRequest } from '../../../portal/framework/data/server-fn.ts';
import { receiveAnswer } from '../../../portal/framework/data/server-fn.ts';
import { memoryDatabase, fakeRemote, freshNamespace, until } from './data-fakes.ts';

let brenlo: any;
let db: Awaited<ReturnType<typeof memoryDatabase>>;

beforeEach(async () => {
  localStorage.clear();
  db = await memoryDatabase();
  brenlo = freshNamespace({ db });
  createTable({ name: 'recibos', struct: { id: { type: 'varchar' }, name: { type: 'varchar' }, peso: { type: 'decimal(15,2)' } } });
  await db.execute('create table recibos (id unique on conflict replace, name, peso, sync, sync_status, uid primary key on conflict replace)');
  db.statements.length = 0;
});

const rows = () => Request('select * from recibos order by uid');

/**
 * Runs the action and all it sets going to the end: every answer of the
 * database (each comes on a timer, as from a worker) and every timer those
 * answers start, however many. A check that nothing followed is then made
 * after whatever could have followed, not after a pause.
 */
async function toTheEnd(action: () => unknown = () => undefined): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldClearNativeTimers: true });
  try {
    action();
    await vi.runAllTimersAsync();
  } finally {
    vi.useRealTimers();
  }
}
const inserts = () => db.statements.filter((s) => s.startsWith('insert into "recibos"'));

describe('local writer', () => {
  it('calls back at once and writes nothing for an empty list', () => {
    const done = vi.fn();
    table_update({ table: 'recibos', data: [] }, done);
    expect(done).toHaveBeenCalledOnce();
    expect(db.statements).toEqual([]);
  });

  it('writes 401 records in packs of 200, 200 and 1, each with a fresh sync, and lists them as pending', async () => {
    const data = Array.from({ length: 401 }, (_, i) => ({ uid: `u${String(i).padStart(3, '0')}`, name: `n${i}`, peso: i }));
    let done = false;
    table_update({ table: 'recibos', data }, () => (done = true));
    await until(() => done);
    expect(inserts().map((s) => s.split(' union all ').length)).toEqual([200, 200, 1]);
    const stored = await rows();
    expect(stored).toHaveLength(401);
    // Stamps of the one clock: UTC, then a counter and the device, each later than the one before.
    expect(stored.every((r) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z-\d{4}-[0-9a-f]{8}$/.test(String(r.sync)))).toBe(true);
    const stamps = data.map((d) => String(stored.find((r) => r.uid === d.uid)!.sync));
    expect(stamps.every((stamp, i) => i === 0 || stamp > stamps[i - 1])).toBe(true);
    expect(stored[5]).toMatchObject({ name: 'n5', peso: '5.00' });
    const pending = await Request('select count(*) as n from _brenlo_outbox where tbl = $1', ['recibos']);
    expect(pending[0].n).toBe(401);
  });

  it("stores a record without uid under its id, and a name with quotes unchanged", async () => {
    let done = false;
    table_update({ table: 'recibos', data: [{ uid: '', id: '17', name: "O'Neil's" }] }, () => (done = true));
    await until(() => done);
    expect(await rows()).toMatchObject([{ uid: '17', id: '17', name: "O'Neil's" }]);
  });

  it('a failing statement writes one "sql: " line and calls nothing further', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const next = vi.fn();
    await toTheEnd(() => void Request('select * from nowhere').then(next));
    expect(log).toHaveBeenCalledOnce();
    expect(String(log.mock.calls[0][0])).toMatch(/^sql: .*nowhere[\s\S]*\nselect \* from nowhere$/);
    expect(next).not.toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('online writer', () => {
  it("sends a name typed as O'Neil as O Neil, with a fresh sync", async () => {
    const sent: URLSearchParams[] = [];
    const fetchMock = vi.fn(async (_url: unknown, init: RequestInit) => {
      sent.push(init.body as URLSearchParams);
      return new Response('{"ok":true}', { status: 200, headers: { 'content-type': 'application/json' } });
    });
    vi.stubGlobal('fetch', fetchMock);
    const reply = await new Promise((resolve) => table_update_online({ table: 'recibos', data: [{ uid: 'a', name: "O'Neil" }] }, resolve));
    vi.unstubAllGlobals();
    expect(reply).toEqual({ ok: true });
    expect(String(fetchMock.mock.calls[0][0])).toMatch(/\/table-update$/);
    const data = JSON.parse(sent[0].get('data')!);
    expect(sent[0].get('table')).toBe('recibos');
    expect(data[0].name).toBe('O Neil');
    expect(data[0].sync).toMatch(/^\d{4}-/);
  });

  it('shows the reasons of refused rows as text and leaves the caller waiting, its form as it was', async () => {
    const reason = 'El número de recibo <b>WR-1</b> ya está en uso';
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ ok: true, confirmed: 0, refused: [{ uid: 'a', reason }] }), { status: 200 })));
    const done = vi.fn();
    table_update_online({ table: 'recibos', data: [{ uid: 'a', name: 'x' }] }, done);
    await until(() => document.querySelector('[data-notify="danger"]') !== null);
    vi.unstubAllGlobals();
    expect(document.querySelector('[data-notify="danger"] [data-notify="message"]')!.textContent).toBe(reason);
    expect(done).not.toHaveBeenCalled();
  });
});

describe('synchronisation batches', () => {
  it('applies the rows, removes "eliminar" rows, advances sync and fires "-sync" with every applied row', async () => {
    await db.execute("insert into recibos (uid, name) values ('old', 'x')");
    const fired: unknown[] = [];
    brenlo.on('recibos-sync', (applied: unknown) => void fired.push(applied));
    sync_apply({
      table: 'recibos',
      sync_time: '2026-05-01T10:00:00.000',
      data: [
        { uid: 'a', name: 'Ana', sync: '2026-05-01T09:00:00.000', sync_status: '' },
        { uid: 'old', name: 'x', sync: '2026-05-01T09:30:00.000', sync_status: 'eliminar' },
      ],
    });
    await until(() => fired.length === 1);
    expect((await rows()).map((r) => r.uid)).toEqual(['a']);
    expect((fired[0] as any[]).map((r) => r.uid)).toEqual(['a', 'old']);
    expect(brenlo.Data.recibos.sync).toBe('2026-05-01T10:00:00.000');
    expect(JSON.parse(localStorage.getItem('almacen_table_struct')!).recibos.sync).toBe('2026-05-01T10:00:00.000');
  });

  it('does not overwrite a newer local write that is still pending', async () => {
    let done = false;
    table_update({ table: 'recibos', data: [{ uid: 'c', name: 'local' }] }, () => (done = true));
    await until(() => done);
    let applied = false;
    brenlo.on('recibos-sync', () => void (applied = true));
    sync_apply({ table: 'recibos', sync_time: '2000-01-01T00:00:01.000', data: [{ uid: 'c', name: 'server', sync: '2000-01-01T00:00:00.000' }] });
    await until(() => applied);
    expect((await rows())[0].name).toBe('local');
  });

  it('ignores notices for another application or for a table that is not registered', async () => {
    const socket = fakeRemote();
    brenlo.socket = socket;
    const note = vi.spyOn(console, 'log').mockImplementation(() => {});
    startSynchronisation();
    await until(() => socket.sent.length === 1);
    await toTheEnd(() => (socket.sent[0].payload[1] as (ack: unknown) => void)({}));
    socket.sent.length = 0;
    await toTheEnd(() => {
      socket.deliver('sync_notification', 'otra.recibos');
      socket.deliver('sync_notification', 'almacen.nada');
    });
    expect(socket.sent).toEqual([]);
    expect(note).toHaveBeenCalledWith('sync_notificacion:la tabla nada no esta definida');
    socket.deliver('sync_notification', 'almacen.recibos');
    await until(() => socket.sent.length === 1);
    expect(socket.sent[0]).toMatchObject({ event: 'sync', payload: [{ table: 'recibos', since: null, rows: [] }, expect.any(Function)] });
    note.mockRestore();
  });

  it('pushes pending rows and forgets them once the server confirms them', async () => {
    const socket = fakeRemote();
    brenlo.socket = socket;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    startSynchronisation();
    await until(() => socket.sent.length === 1);
    (socket.sent[0].payload[1] as (ack: unknown) => void)({ confirmed: [] });
    let done = false;
    table_update({ table: 'recibos', data: [{ uid: 'p', name: 'pendiente' }] }, () => (done = true));
    await until(() => done && socket.sent.length === 2);
    const [message, ack] = socket.sent[1].payload as [any, (a: unknown) => void];
    expect(message.rows).toMatchObject([{ uid: 'p', name: 'pendiente' }]);
    await toTheEnd(() => ack({ confirmed: [{ uid: 'p', sync: message.rows[0].sync }] }));
    expect(db.statements.some((s) => s.startsWith('delete from _brenlo_outbox'))).toBe(true);
    Sync('recibos');
    await until(() => socket.sent.length === 3);
    expect((socket.sent[2].payload[0] as any).rows).toEqual([]);
    vi.restoreAllMocks();
  });
});

describe('refused rows', () => {
  it('leave the outbox, show their reasons, fire "-refused" and take back the service\'s row where it has one', async () => {
    const socket = fakeRemote();
    brenlo.socket = socket;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    startSynchronisation();
    await until(() => socket.sent.length === 1);
    (socket.sent[0].payload[1] as (ack: unknown) => void)({ confirmed: [] });
    let done = false;
    table_update({ table: 'recibos', data: [{ uid: 'mine', name: 'cambiado' }, { uid: 'new', name: 'nuevo' }, { uid: 'ok', name: 'bien' }] }, () => (done = true));
    await until(() => done && socket.sent.length === 2);
    const [message, ack] = socket.sent[1].payload as [any, (a: unknown) => void];
    const syncOf = (uid: string) => message.rows.find((r: any) => r.uid === uid).sync;
    const refusedFired: unknown[] = [];
    let takenBack = false;
    brenlo.on('recibos-refused', (rows: unknown) => void refusedFired.push(rows));
    brenlo.on('recibos-sync', () => void (takenBack = true));
    ack({
      confirmed: [{ uid: 'ok', sync: syncOf('ok') }],
      refused: [
        { uid: 'mine', sync: syncOf('mine'), reason: 'No tiene permiso para modificar la tabla recibos', row: { uid: 'mine', name: 'del servicio', sync: '2000-01-01T00:00:00.000', sync_status: '' } },
        { uid: 'new', sync: syncOf('new'), reason: 'El número de recibo WR-1 ya está en uso' },
      ],
    });
    await until(() => refusedFired.length === 1);
    await until(() => document.querySelector('[data-notify="danger"]') !== null);
    expect(document.querySelector('[data-notify="danger"] [data-notify="message"]')!.innerHTML)
      .toBe('No tiene permiso para modificar la tabla recibos<br>El número de recibo WR-1 ya está en uso');
    await until(() => takenBack);
    expect((await rows()).map((r) => [r.uid, r.name])).toEqual([['mine', 'del servicio'], ['new', 'nuevo'], ['ok', 'bien']]);
    expect(await Request('select * from _brenlo_outbox')).toEqual([]);
    // Nothing is pushed again.
    Sync('recibos');
    await until(() => socket.sent.length === 3);
    expect((socket.sent[2].payload[0] as any).rows).toEqual([]);
    vi.restoreAllMocks();
  });

  it('names of members every object has are no registered tables', async () => {
    const socket = fakeRemote();
    brenlo.socket = socket;
    const note = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The first round runs to its end (unanswered, it gives up on its timer),
    // so nothing of it is taken for an answer to the names.
    await toTheEnd(() => startSynchronisation());
    expect(socket.sent).toHaveLength(1);
    socket.sent.length = 0;
    db.statements.length = 0;
    await toTheEnd(() => {
      for (const name of ['constructor', '__proto__', 'toString']) {
        socket.deliver('sync_notification', `almacen.${name}`);
        expect(note).toHaveBeenCalledWith(`sync_notificacion:la tabla ${name} no esta definida`);
        sync_apply({ table: name, data: [{ uid: 'x' }], sync_time: null });
      }
    });
    expect(socket.sent).toEqual([]);
    expect(db.statements).toEqual([]);
    note.mockRestore();
  });
});

describe('server functions', () => {
  it('an answer after Abort is dropped; an answer to a live call reaches Done, then the callback', () => {
    const socket = fakeRemote();
    brenlo.socket = socket;
    const late = vi.fn();
    const handle = ServerRequest('table', { t: 1 }, late);
    handle.Abort();
    receiveAnswer({ id: (socket.sent[0].payload[0] as any).id, result: 1 });
    expect(late).not.toHaveBeenCalled();

    const seen: string[] = [];
    const context = { name: 'ctx' };
    const fn = ServerFn('clientesFn', 'clientes')
      .Valid((v: any) => ({ ...v, checked: true }))
      .Done(function (this: any, r: any) {
        seen.push(`done:${this.name}:${r}`);
        return r !== 'stop';
      })
      .Bind(context);
    expect(brenlo.clientesFn).toBe(fn);
    fn({ q: 'a' }, function (this: any, r: unknown) {
      seen.push(`cb:${this.name}:${r}`);
    });
    const call = socket.sent[1].payload[0] as any;
    expect(call).toMatchObject({ fn: 'clientes', args: { q: 'a', checked: true } });
    receiveAnswer({ id: call.id, result: 'ok' });
    receiveAnswer({ id: call.id, result: 'stop' });
    receiveAnswer({ id: 0, result: 'x' });
    expect(seen).toEqual(['done:ctx:ok', 'cb:ctx:ok', 'done:ctx:stop']);
  });
});

describe('query', () => {
  it('asks page 3 of 40 with limit 40 and offset 80 and reports 25 rows as one page', () => {
    let asked: any;
    brenlo.recibosFn = (args: any, cb: (rows: unknown[]) => void) => {
      asked = { ...args };
      cb(Array.from({ length: 25 }, () => ({})));
    };
    let result: any;
    query('recibosFn', { page: 3 }, (r) => (result = r));
    expect(asked).toMatchObject({ fetch: 40, limit: 40, offset: 80, order: 1, order_type: 'asc', page: 3 });
    expect(result).toMatchObject({ rows: 25, pages: 1, page: 3 });
  });
});

describe('the one clock on the device', () => {
  /** The synchronisation started and its first round answered, so the next push is the one a test makes. */
  async function started() {
    const socket = fakeRemote();
    brenlo.socket = socket;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    startSynchronisation();
    await until(() => socket.sent.length === 1);
    await toTheEnd(() => (socket.sent[0].payload[1] as (ack: unknown) => void)({ confirmed: [] }));
    document.body.innerHTML = '';
    return socket;
  }

  it('a superseded row leaves the outbox, the kept one is written here, and the user is told', async () => {
    const socket = await started();
    let done = false;
    table_update({ table: 'recibos', data: [{ uid: 'dup', name: 'mío' }] }, () => (done = true));
    await until(() => done && socket.sent.length === 2);
    const [message, ack] = socket.sent[1].payload as [any, (a: unknown) => void];
    const fired: unknown[] = [];
    brenlo.on('recibos-superseded', (rows: unknown) => void fired.push(rows));
    const kept = { uid: 'dup', name: 'del otro equipo', sync: '2099-01-01T00:00:00.000Z-0000-b2b2b2b2', sync_status: '' };
    ack({ confirmed: [], superseded: [{ uid: 'dup', sync: message.rows[0].sync, row: kept }], refused: [] });
    await until(() => fired.length === 1);
    await until(() => document.querySelector('[data-notify] [data-notify="message"]') !== null);
    expect(document.querySelector('[data-notify] [data-notify="message"]')!.textContent).toMatch(/versión más reciente/);
    await expect.poll(async () => (await rows()).map((r) => [r.uid, r.name])).toEqual([['dup', 'del otro equipo']]);
    expect(await Request('select * from _brenlo_outbox')).toEqual([]);
    vi.restoreAllMocks();
  });

  it('a row still waiting with a stamp of the old form is pushed with it read in the one clock', async () => {
    await db.execute("insert into recibos (uid, name, sync, sync_status) values ('old', 'viejo', '2026-01-10T08:00:00.000', '')");
    await db.execute("insert into _brenlo_outbox (tbl, uid, sync) values ('recibos', 'old', '2026-01-10T08:00:00.000')");
    const socket = await started();
    const local = new Date(2026, 0, 10, 8).toISOString();
    expect((socket.sent[0].payload[0] as any).rows).toMatchObject([{ uid: 'old', sync: `${local}-0000-0` }]);
    expect(await Request('select sync from _brenlo_outbox')).toEqual([{ sync: `${local}-0000-0` }]);
    vi.restoreAllMocks();
  });

  it('rows waiting in a table this start no longer registers are pushed, not left behind', async () => {
    await db.execute('create table antigua (name, sync, sync_status, uid primary key on conflict replace)');
    await db.execute("insert into antigua (uid, name, sync, sync_status) values ('a1', 'pendiente', '2026-01-10T12:00:00.000Z-0000-a1a1a1a1', '')");
    await db.execute("insert into _brenlo_outbox (tbl, uid, sync) values ('antigua', 'a1', '2026-01-10T12:00:00.000Z-0000-a1a1a1a1')");
    document.body.innerHTML = '';
    const socket = fakeRemote();
    brenlo.socket = socket;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    startSynchronisation();
    await until(() => socket.sent.some((s) => (s.payload[0] as any).table === 'antigua'));
    const [message, ack] = socket.sent.find((s) => (s.payload[0] as any).table === 'antigua')!.payload as [any, (a: unknown) => void];
    expect(message).toMatchObject({ table: 'antigua', pull: false, rows: [{ uid: 'a1', name: 'pendiente' }] });
    ack({ confirmed: [], refused: [{ uid: 'a1', sync: message.rows[0].sync, reason: 'La tabla antigua no existe' }] });
    await until(() => document.querySelector('[data-notify="danger"]') !== null);
    expect(document.querySelector('[data-notify="danger"] [data-notify="message"]')!.textContent).toBe('La tabla antigua no existe');
    await expect.poll(() => Request('select * from _brenlo_outbox')).toEqual([]);
    vi.restoreAllMocks();
  });
});
