// Whatever a logged-in desk device sends over the real-time channel, the
// service goes on: an ill-typed message of any event is refused where that
// event has a way back, in the form the page reads, and a fault of a handler
// is answered as the request paths answer one. The service runs as a real
// process here, so a fault that would end it shows as the process ending.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { freshDatabase, otherConnection, type OtherConnection, type TestDatabase } from '../support/database.ts';
import { freshServer, type TestServer } from './helpers.ts';
import { httpError } from '../../service/errors.ts';
import { almacen } from '../../service/apps/almacen.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const prefix = '/private/almacen/';
const INTERNAL = 'Error interno del servicio';
const BUSY = 'El servicio está ocupado, intente de nuevo en unos segundos';
const UNKNOWN = 'El canal no conoce ese mensaje';

/** An object whose conversion to text throws, as `String()` of it did in the handlers. */
const poisoned = () => ({ toString: 1 });
/** Records within records, deeper than any argument a function takes. */
const deep = (levels: number): unknown => (levels ? { a: deep(levels - 1) } : 'fondo');
const huge = 'x'.repeat(200_000);
const fresh = () => `${new Date().toISOString()}-0000`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/** A desk device's channel, logged in with `cookie`. */
async function device(url: string, cookie: string): Promise<Socket> {
  const socket = connect(url, { path: `${prefix}socket.io`, transports: ['websocket'], reconnection: false, extraHeaders: { cookie } });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  return socket;
}

/** Rejects when the connection drops before `answer` comes. */
function before<T>(socket: Socket, answer: Promise<T>, ...others: Promise<never>[]): Promise<T> {
  const dropped = new Promise<never>((_, reject) => socket.once('disconnect', (reason) => reject(new Error(`the channel dropped: ${reason}`))));
  return Promise.race([answer, dropped, ...others]);
}

const next = <T>(socket: Socket, event: string) => new Promise<T>((resolve) => socket.once(event, resolve));

describe('ill-typed channel messages of a desk user, against the service as a process', () => {
  let dir: string;
  let database: TestDatabase;
  let child: ChildProcess;
  let url = '';
  let cookie = '';
  let stderr = '';
  /** Rejects as soon as the service's process ends: every wait races it. */
  let ended: Promise<never>;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qor-channel-'));
    database = await freshDatabase();
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: {
        PATH: process.env.PATH ?? '', HOME: dir, HOST: '127.0.0.1', PORT: String(port), LOG: '0', DEMO: '1',
        DATA_DIR: join(dir, 'data'), PORTAL_DIR: join(dir, 'portal'), DATABASE_URL: database.url,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    ended = new Promise<never>((_, reject) =>
      child.once('exit', (code, signal) => reject(new Error(`the service ended (${code ?? signal}): ${stderr}`))),
    );
    ended.catch(() => undefined);
    let stdout = '';
    await Promise.race([
      new Promise<void>((resolve) =>
        child.stdout!.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
          if (stdout.includes('QOR Express portal:')) resolve();
        }),
      ),
      ended,
    ]);
    const login = await fetch(`${url}${prefix}login-online`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user: 'recepcion', pass: md5('demo1234') }).toString(),
    });
    expect(await login.json()).toMatchObject([{ id: 'recepcion' }]);
    cookie = login.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  }, 60_000);

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    if (child && child.exitCode === null && child.signalCode === null) {
      const exit = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exit;
    }
    await database?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  async function opened(): Promise<Socket> {
    const socket = await Promise.race([device(url, cookie), ended]);
    sockets.push(socket);
    return socket;
  }

  /** The clock's answer on that connection: the channel, and the process, still answer. */
  async function clockAnswers(socket: Socket): Promise<void> {
    const offset = next<unknown>(socket, 'time');
    socket.emit('time', Date.now());
    expect(typeof (await before(socket, offset, ended))).toBe('number');
  }

  /** How a refusal comes back: as the acknowledgement asked for, or as the event's own answer. */
  type Way = 'ack' | 'event';
  const errorOf = (event: string, reply: unknown): unknown =>
    event === 'ServerFn' ? (reply as { result?: { error?: unknown } }).result?.error : (reply as { error?: unknown }).error;

  const record = { table: 'recibos', since: null, rows: [] };
  const row = (extra: Record<string, unknown>) => ({ uid: 'R-MALO', sync: fresh(), sync_status: '', ...extra });

  it.each<[string, string, unknown[], Way]>([
    // time
    ['time: an object with its own toString', 'time', [poisoned()], 'ack'],
    ['time: a text', 'time', ['1700000000000'], 'ack'],
    ['time: null', 'time', [null], 'ack'],
    ['time: nothing', 'time', [], 'ack'],
    ['time: a list', 'time', [[1]], 'ack'],
    ['time: two values', 'time', [1, 2], 'ack'],
    // initial_load
    ['initial_load: an object with its own toString', 'initial_load', [poisoned()], 'event'],
    ['initial_load: a list', 'initial_load', [['recibos']], 'event'],
    ['initial_load: a number', 'initial_load', [42], 'event'],
    ['initial_load: null', 'initial_load', [null], 'event'],
    ['initial_load: nothing', 'initial_load', [], 'event'],
    ['initial_load: a huge name', 'initial_load', [huge], 'event'],
    ['initial_load: a record', 'initial_load', [{ table: 'recibos' }], 'event'],
    ['initial_load: a form with its own toString', 'initial_load', ['recibos', poisoned()], 'event'],
    ['initial_load: a numeric form', 'initial_load', ['recibos', 5], 'event'],
    ['initial_load: a value of more', 'initial_load', ['recibos', 'bytes', 7], 'event'],
    ['initial_load: asked with an acknowledgement', 'initial_load', [poisoned()], 'ack'],
    // sync
    ['sync: a table with its own toString', 'sync', [{ ...record, table: poisoned() }], 'ack'],
    ['sync: a message with its own toString', 'sync', [poisoned()], 'ack'],
    ['sync: null', 'sync', [null], 'ack'],
    ['sync: a list', 'sync', [[record]], 'ack'],
    ['sync: a number', 'sync', [42], 'ack'],
    ['sync: a text', 'sync', ['recibos'], 'ack'],
    ['sync: nothing', 'sync', [], 'ack'],
    ['sync: a huge table name', 'sync', [{ ...record, table: huge }], 'ack'],
    ['sync: rows as an object with its own toString', 'sync', [{ ...record, rows: poisoned() }], 'ack'],
    ['sync: rows as a text', 'sync', [{ ...record, rows: 'x' }], 'ack'],
    ['sync: a null row', 'sync', [{ ...record, rows: [null] }], 'ack'],
    ['sync: a row that is a list', 'sync', [{ ...record, rows: [[1, 2]] }], 'ack'],
    ['sync: a uid with its own toString', 'sync', [{ ...record, rows: [row({ uid: poisoned() })] }], 'ack'],
    ['sync: a huge uid', 'sync', [{ ...record, rows: [row({ uid: huge })] }], 'ack'],
    ['sync: a cursor with its own toString', 'sync', [{ ...record, since: poisoned() }], 'ack'],
    ['sync: a numeric cursor', 'sync', [{ ...record, since: 5 }], 'ack'],
    ['sync: pull as a text', 'sync', [{ ...record, pull: 'no' }], 'ack'],
    ['sync: without an acknowledgement', 'sync', [{ ...record, table: poisoned() }], 'event'],
    ['sync: a value where the acknowledgement goes', 'sync', [record, 5], 'event'],
    // ServerFn
    ['ServerFn: a name with its own toString', 'ServerFn', [{ id: 'c1', fn: poisoned() }], 'event'],
    ['ServerFn: a call with its own toString', 'ServerFn', [poisoned()], 'event'],
    ['ServerFn: null', 'ServerFn', [null], 'event'],
    ['ServerFn: a list', 'ServerFn', [[{ id: 'c1', fn: 'table' }]], 'event'],
    ['ServerFn: a text', 'ServerFn', ['table'], 'event'],
    ['ServerFn: an id with its own toString', 'ServerFn', [{ id: poisoned(), fn: 'table' }], 'event'],
    ['ServerFn: no id', 'ServerFn', [{ fn: 'table', args: 'recibos' }], 'event'],
    ['ServerFn: a huge name', 'ServerFn', [{ id: 'c1', fn: huge }], 'event'],
    ['ServerFn: arguments with their own toString', 'ServerFn', [{ id: 'c1', fn: 'table', args: poisoned() }], 'event'],
    ['ServerFn: an argument with its own toString', 'ServerFn', [{ id: 'c1', fn: 'historial', args: { uid: poisoned() } }], 'event'],
    ['ServerFn: arguments nested 50 deep', 'ServerFn', [{ id: 'c1', fn: 'table', args: deep(50) }], 'event'],
    ['ServerFn: a value where the acknowledgement goes', 'ServerFn', [{ id: 'c1', fn: 'table' }, 'x'], 'event'],
    ['ServerFn: asked with an acknowledgement', 'ServerFn', [{ id: 'c1', fn: poisoned() }], 'ack'],
    // events nobody listens to
    ['an unknown event', 'nada', [{ a: 1 }], 'ack'],
    ['an event only the service sends', 'sync_notification', ['almacen.recibos'], 'ack'],
    ['an "error" event of the device', 'error', [poisoned()], 'ack'],
  ])('%s is refused and the service goes on', async (_case, event, args, way) => {
    const socket = await opened();
    const reply =
      way === 'ack'
        ? new Promise<unknown>((resolve) => socket.emit(event, ...args, resolve))
        : (() => {
            const answer = next<unknown>(socket, event);
            socket.emit(event, ...args);
            return answer;
          })();
    const answer = await before(socket, reply, ended);
    const error = errorOf(event, answer);
    expect(error).toEqual(expect.stringMatching(/[a-zá-ú]{3}/));
    // The device's mistake, not the service's fault.
    expect(error).not.toBe(INTERNAL);
    if (event === 'sync' && way === 'ack') expect(answer).toMatchObject({ confirmed: [], superseded: [], refused: [] });
    // A refused load names no table, so the page takes it for no table's rows.
    if (event === 'initial_load') expect(answer).not.toHaveProperty('table');
    // A call is answered by its id where it had one the page can match, else by none.
    if (event === 'ServerFn') expect((answer as { id: unknown }).id).toBe((args[0] as { id?: unknown } | null)?.id === 'c1' ? 'c1' : null);
    if (!['time', 'initial_load', 'sync', 'ServerFn'].includes(event)) expect(answer).toEqual({ error: UNKNOWN });
    await clockAnswers(socket);
  });

  it.each<[string, unknown[]]>([
    ['an object', [poisoned()]],
    ['a text', ['ahora']],
    ['nothing', []],
  ])('a clock reading of %s without an acknowledgement gets no offset back', async (_case, args) => {
    const socket = await opened();
    // The page keeps whatever comes back as `time` as its clock's offset: the first to come is the valid reading's.
    const first = next<unknown>(socket, 'time');
    socket.emit('time', ...args);
    socket.emit('time', Date.now());
    expect(typeof (await before(socket, first, ended))).toBe('number');
  });

  it('refuses the rows of a push that are not plain values alone, and keeps the others', async () => {
    const socket = await opened();
    const good = row({ uid: 'R-BUENO-1', descrip: 'caja', peso: 1.5, piezas: 2, foto: null, inactive: false });
    const bad = [
      row({ uid: 'R-MALO-1', descrip: poisoned() }),
      row({ uid: 'R-MALO-2', descrip: ['a', 'b'] }),
      row({ uid: 'R-MALO-3', 'no-es-campo': 'x' }),
      row({ uid: 'R-MALO-4', sync: { toString: 1 } }),
    ];
    type Ack = { confirmed: { uid: string }[]; refused: { uid: string; sync: string; reason: string }[] };
    const ack = await before(socket, new Promise<Ack>((resolve) => socket.emit('sync', { table: 'recibos', since: null, rows: [good, ...bad] }, resolve)), ended);
    expect(ack.confirmed).toEqual([{ uid: good.uid, sync: good.sync }]);
    expect(ack.refused.map((r) => r.uid)).toEqual(bad.map((r) => r.uid));
    for (const refused of ack.refused) expect(refused.reason).toMatch(/^El (campo|registro|sello)/);
    // The device drops a refused row by its uid and stamp: the stamps it sent come back.
    expect(ack.refused.slice(0, 3).map((r) => r.sync)).toEqual(bad.slice(0, 3).map((r) => r.sync));
  });

  it('after all of them still answers its pages, a push and pull, a load and a function', async () => {
    const menu = await Promise.race([
      fetch(`${url}${prefix}get-menu`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: '{}' }),
      ended,
    ]);
    expect(menu.status).toBe(200);
    expect(await menu.json()).toEqual(expect.arrayContaining([expect.objectContaining({ id: 'recibos' })]));

    const socket = await opened();
    const receipt = { uid: 'R-DESPUES-1', id: 'WR-DESPUES-1', descrip: 'caja', sync: fresh(), sync_status: '' };
    const batch = next<{ table: string; data: { uid: string }[] }>(socket, 'sync');
    const ack = await before(socket, new Promise<{ confirmed: unknown[] }>((resolve) => socket.emit('sync', { table: 'recibos', since: null, rows: [receipt] }, resolve)), ended);
    expect(ack.confirmed).toEqual([{ uid: receipt.uid, sync: receipt.sync }]);
    expect((await before(socket, batch, ended)).data.map((r) => r.uid)).toContain(receipt.uid);

    const load = next<{ table: string; data: unknown[]; more?: boolean }>(socket, 'initial_load');
    socket.emit('initial_load', 'recibos');
    expect(await before(socket, load, ended)).toMatchObject({ table: 'recibos', data: expect.arrayContaining([expect.objectContaining({ uid: receipt.uid })]) });

    const called = next<{ id: string; result: unknown }>(socket, 'ServerFn');
    socket.emit('ServerFn', { id: 'ok-1', fn: 'table', args: { table: 'recibos' } });
    expect(await before(socket, called, ended)).toMatchObject({ id: 'ok-1', result: expect.arrayContaining([expect.objectContaining({ uid: receipt.uid })]) });
    await clockAnswers(socket);
    expect(child.exitCode).toBeNull();
  });
});

describe("faults of the channel's handlers are answered as the request paths answer them", () => {
  let server: TestServer;
  let url = '';
  let cookie = '';
  let other: OtherConnection;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    // On PostgreSQL a write waits this long for the lock before it counts as busy.
    server = await freshServer({ PG_LOCK_WAIT_MS: '200' });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const login = await server.app.inject({
      method: 'POST', url: `${prefix}login-online`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ user: 'recepcion', pass: md5(server.config.demoPassword) }).toString(),
    });
    cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    other = await otherConnection(server.config);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await other?.close();
    await server?.close();
  });

  async function opened(): Promise<Socket> {
    const socket = await device(url, cookie);
    sockets.push(socket);
    return socket;
  }

  it.each<[string, () => unknown, string]>([
    ['a busy store', () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), BUSY],
    ["a refusal the function chose", () => httpError(409, 'El recibo está abierto en otro equipo'), 'El recibo está abierto en otro equipo'],
    ['an unexpected fault', () => new TypeError('Cannot convert object to primitive value'), INTERNAL],
    ['a thrown value that is no error', () => 'texto', INTERNAL],
  ])('a server function that fails with %s is answered by call id', async (_case, fault, error) => {
    almacen.functions.probar = async () => {
      throw fault();
    };
    try {
      const socket = await opened();
      const answer = next<unknown>(socket, 'ServerFn');
      socket.emit('ServerFn', { id: 'f1', fn: 'probar', args: {} });
      expect(await before(socket, answer)).toEqual({ id: 'f1', result: { error } });
    } finally {
      delete almacen.functions.probar;
    }
  });

  it('a push while another process holds the store gets the busy message, and goes through after', async () => {
    const socket = await opened();
    const receipt = { uid: 'R-OCUPADO-1', id: 'WR-OCUPADO-1', descrip: 'caja', sync: fresh(), sync_status: '' };
    const push = () => before(socket, new Promise<Record<string, unknown>>((resolve) => socket.emit('sync', { table: 'recibos', since: null, rows: [receipt], pull: false }, resolve)));
    await other.lock();
    try {
      expect(await push()).toEqual({ confirmed: [], superseded: [], refused: [], error: BUSY });
    } finally {
      await other.unlock();
    }
    expect(await push()).toMatchObject({ confirmed: [{ uid: receipt.uid, sync: receipt.sync }] });
  });

  it('a load that fails part way is answered as unfinished, and the connection dropped so the page starts afresh', async () => {
    const clientes = almacen.tables.clientes;
    const source = clientes.source;
    clientes.source = async () => {
      throw new Error('disk read failed');
    };
    try {
      const socket = await opened();
      const dropped = next<string>(socket, 'disconnect');
      const answer = next<unknown>(socket, 'initial_load');
      socket.emit('initial_load', 'clientes');
      expect(await answer).toEqual({ table: 'clientes', error: INTERNAL, more: true });
      // A dropped transport, which a page's channel connects again by itself (a server's disconnect it would not).
      expect(await dropped).toBe('transport close');
    } finally {
      clientes.source = source;
    }
    const socket = await opened();
    const load = next<{ table: string; data: unknown[] }>(socket, 'initial_load');
    socket.emit('initial_load', 'clientes');
    expect((await before(socket, load)).data.length).toBeGreaterThan(0);
  });
});
