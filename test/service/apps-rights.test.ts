// The warehouse desk's rights on the service: only registered names are
// looked up, every pushed row is checked against its writer's profile and
// taken or refused alone, devices get only their own user's password check
// (and a clerk's look-ups by key only his own user row), and the channel opens only for allowed pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';
import { freshServer, form, type TestServer } from './helpers.ts';
import { almacen } from '../../service/apps/almacen.ts';
import { PUSH_CHUNK_ROWS, pushRows } from '../../service/apps/sync.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const prefix = '/private/almacen/';
const APP_ORIGIN = 'https://app.qorexpress.com.do';
const PROTOTYPE_NAMES = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'];

let server: TestServer;
let url = '';
let admin = '';
let clerk = '';
let stamp = 0;
/** A sync stamp later than every earlier one of this file. */
const fresh = () => new Date(Date.UTC(2026, 5, 1) + ++stamp * 1000).toISOString().replace('Z', '');

beforeAll(async () => {
  server = await freshServer({}, { allowedOrigins: [APP_ORIGIN] });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  admin = await deskLogin('almacen');
  clerk = await deskLogin('recepcion');
});
afterAll(async () => {
  await server?.close();
});

async function deskLogin(user: string, password = server.config.demoPassword): Promise<string> {
  const reply = await post('login-online', { user, pass: md5(password) });
  const cookie = reply.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  if (!cookie) throw new Error(`desk login refused for ${user}`);
  return cookie;
}

function post(path: string, fields: Record<string, string>, cookie = '') {
  const { payload, headers } = form(fields);
  return server.app.inject({ method: 'POST', url: prefix + path, payload, headers: { ...headers, cookie } });
}

function client(cookie: string, origin?: string): Socket {
  return connect(url, {
    path: `${prefix}socket.io`, transports: ['websocket'], reconnection: false,
    extraHeaders: { cookie, ...(origin ? { origin } : {}) },
  });
}

const once = <T>(socket: Socket, event: string) => new Promise<T>((resolve) => socket.once(event, resolve));

async function connected(cookie: string): Promise<Socket> {
  const socket = client(cookie);
  await once(socket, 'connect');
  return socket;
}

interface Ack {
  confirmed: { uid: string; sync: string }[];
  refused: { uid: string; sync: string; reason: string; row?: Record<string, unknown> }[];
}

async function push(cookie: string, table: string, rows: Record<string, unknown>[]): Promise<Ack> {
  const socket = await connected(cookie);
  try {
    return await new Promise<Ack>((resolve) => socket.emit('sync', { table, since: null, rows }, resolve));
  } finally {
    socket.close();
  }
}

const rows = () => server.app.store.appRows;
const customer = async (code: string) => (await server.app.store.customers.findByLogin(code))!;

function receipt(uid: string, number: string, cliente: string, extra: Record<string, unknown> = {}) {
  return { uid, id: number, cliente, tracking: `TRK-${uid}`, descrip: 'caja', peso: '1.00', warehouse: 'MIA', sync: fresh(), sync_status: '', ...extra };
}

describe('names from outside are looked up among the registered ones only', () => {
  it.each(PROTOTYPE_NAMES)('server-fn and the channel refuse the function %s, and answer no setting', async (fn) => {
    const reply = await post('server-fn', { fn }, clerk);
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain(server.config.demoPassword);
    const socket = await connected(clerk);
    try {
      const answer = once<{ id: string; result: unknown }>(socket, 'ServerFn');
      socket.emit('ServerFn', { id: 'x1', fn, args: {} });
      expect(await answer).toEqual({ id: 'x1', result: { error: `La función ${fn} no existe` } });
    } finally {
      socket.close();
    }
  });

  it.each(PROTOTYPE_NAMES)('the table %s is no table: refused on every path and never stored', async (table) => {
    const row = { uid: `X-${table}`, name: 'x', sync: fresh(), sync_status: '' };
    expect((await post('table-update', { table, data: JSON.stringify([row]) }, admin)).statusCode).toBe(400);
    expect((await post('get-row-online', { table, ctrl: 'uid', key: row.uid }, admin)).statusCode).toBe(400);
    expect((await post('server-fn', { fn: 'table', args: JSON.stringify({ table }) }, admin)).json()).toEqual([]);
    const ack = await push(admin, table, [row]);
    expect(ack.confirmed).toEqual([]);
    expect(ack.refused).toEqual([{ uid: row.uid, sync: row.sync, reason: `La tabla ${table} no existe` }]);
    expect(await rows().count('almacen', table)).toBe(0);
    const socket = await connected(admin);
    try {
      const load = once<{ table: string; data: unknown[] }>(socket, 'initial_load');
      socket.emit('initial_load', table);
      expect(await load).toEqual({ table, data: [] });
    } finally {
      socket.close();
    }
  });
});

describe('write rights, row by row', () => {
  it("a clerk's receipts in a batch are kept while his writes of users, profiles and rights are refused", async () => {
    const maria = await customer('QOR10004');
    const adminRow = (await rows().find('almacen', 'login', 'U-ALMACEN'))!;
    const ownRow = (await rows().find('almacen', 'login', 'U-RECEPCION'))!;
    const profileBefore = (await rows().find('almacen', 'profile', 'P-ADMIN'))!;
    const good = receipt('R-CLERK-1', 'WR-CLERK-1', maria.uid);
    const piece = { uid: 'PZ-CLERK-1', recibo: good.uid, descrip: 'pieza', peso: '1.00', sync: fresh(), sync_status: '' };
    const loginRows = [
      // The administrator's login taken over with a password of the clerk's choice...
      { ...adminRow, email: 'clerk@evil.example', pass: md5('tomado'), sync: fresh() },
      // ...and the clerk's own row made an administrator.
      { ...ownRow, adm: true, profile: 'P-ADMIN', sync: fresh() },
    ];
    const loginAck = await push(clerk, 'login', loginRows);
    const profileAck = await push(clerk, 'profile', [
      { ...(await rows().find('almacen', 'profile', 'P-RECEPCION'))!, accesos: JSON.stringify({ usuarios: { acceso: true } }), sync: fresh() },
      { uid: 'P-NUEVO', name: 'Todo', accesos: '{}', sync: fresh(), sync_status: '' },
    ]);
    const historyAck = await push(clerk, 'history', [
      { uid: 'H-CLERK-OK', tabla: 'recibos', control: good.uid, campo: 'descrip', anterior: 'a', actual: 'b', sync: fresh(), sync_status: '' },
      { uid: 'H-CLERK-LOGIN', tabla: 'login', control: 'U-ALMACEN', campo: 'pass', anterior: 'a', actual: 'b', sync: fresh(), sync_status: '' },
    ]);
    const receiptAck = await push(clerk, 'recibos', [good]);
    const pieceAck = await push(clerk, 'recibos_piezas', [piece]);

    expect(loginAck.confirmed).toEqual([]);
    expect(loginAck.refused.map((r) => [r.uid, r.reason])).toEqual([
      ['U-ALMACEN', 'No tiene permiso para modificar la tabla login'],
      ['U-RECEPCION', 'No tiene permiso para modificar la tabla login'],
    ]);
    // The service's own rows go back with the refusal, without the administrator's password check.
    expect(loginAck.refused[0].row).toMatchObject({ uid: 'U-ALMACEN', email: adminRow.email, pass: '' });
    expect(profileAck.confirmed).toEqual([]);
    expect(profileAck.refused.map((r) => r.uid)).toEqual(['P-RECEPCION', 'P-NUEVO']);
    expect(historyAck.confirmed.map((c) => c.uid)).toEqual(['H-CLERK-OK']);
    expect(historyAck.refused.map((r) => [r.uid, r.reason])).toEqual([['H-CLERK-LOGIN', 'No tiene permiso para modificar la tabla login']]);
    expect(receiptAck).toEqual({ confirmed: [{ uid: good.uid, sync: good.sync }], superseded: [], refused: [] });
    expect(pieceAck.confirmed.map((c) => c.uid)).toEqual([piece.uid]);

    expect(await rows().find('almacen', 'login', 'U-ALMACEN')).toEqual(adminRow);
    expect(await rows().find('almacen', 'login', 'U-RECEPCION')).toEqual(ownRow);
    expect(await rows().find('almacen', 'profile', 'P-ADMIN')).toEqual(profileBefore);
    expect(await rows().find('almacen', 'profile', 'P-NUEVO')).toBeUndefined();
    expect(await rows().find('almacen', 'history', 'H-CLERK-LOGIN')).toBeUndefined();
    expect(await server.app.store.receipts.findByUid(good.uid)).toMatchObject({ number: 'WR-CLERK-1', customer_uid: maria.uid });
    // The administrator still logs in with the old password, and the clerk is still a clerk.
    expect((await post('login-online', { user: 'almacen', pass: md5(server.config.demoPassword) })).json()).toHaveLength(1);
    expect((await post('login-online', { user: 'almacen', pass: md5('tomado') })).json()).toEqual([]);
    expect((await post('get-accesos', { user: 'recepcion' }, clerk)).json()).toEqual([{ accesos: JSON.stringify({ main: { acceso: true }, recibos: { acceso: true } }) }]);
  });

  it('table-update answers the refused rows with their reasons and keeps the allowed ones', async () => {
    const reply = await post('table-update', {
      table: 'login',
      data: JSON.stringify([{ ...(await rows().find('almacen', 'login', 'U-ALMACEN'))!, pass: md5('x'), sync: fresh() }]),
    }, clerk);
    expect(reply.json()).toEqual({ ok: true, confirmed: 0, superseded: [], refused: [{ uid: 'U-ALMACEN', reason: 'No tiene permiso para modificar la tabla login' }] });
    const maria = await customer('QOR10004');
    const kept = await post('table-update', { table: 'recibos', data: JSON.stringify([receipt('R-CLERK-HTTP', 'WR-CLERK-HTTP', maria.uid)]) }, clerk);
    expect(kept.json()).toEqual({ ok: true, confirmed: 1, superseded: [], refused: [] });
  });

  it('an administrator still writes users and profiles, and a new password digest becomes the login', async () => {
    const user = { uid: 'U-NUEVO', id: 'nuevo', name: 'Nuevo', email: 'nuevo@qorexpress.com.do', profile: 'P-RECEPCION', adm: false, inactive: false, pass: md5('nueva1234'), sync: fresh(), sync_status: '' };
    const ack = await push(admin, 'login', [user]);
    expect(ack).toEqual({ confirmed: [{ uid: user.uid, sync: user.sync }], superseded: [], refused: [] });
    expect((await post('login-online', { user: 'nuevo', pass: md5('nueva1234') })).json()).toMatchObject([{ uid: 'U-NUEVO' }]);
  });

  it('a user made inactive since the login has every row refused', async () => {
    const cookie = await deskLogin('nuevo', 'nueva1234');
    const row = (await rows().find('almacen', 'login', 'U-NUEVO'))!;
    await rows().put('almacen', 'login', { ...row, inactive: true }, fresh());
    const ack = await push(cookie, 'recibos', [receipt('R-INACTIVO', 'WR-INACTIVO', (await customer('QOR10004')).uid)]);
    expect(ack.refused.map((r) => r.reason)).toEqual(['Su usuario ya no tiene acceso al sistema']);
    expect(await rows().find('almacen', 'recibos', 'R-INACTIVO')).toBeUndefined();
  });
});

describe("users' password checks on devices", () => {
  const localPass = (uid: string) => md5(`${uid}:${md5(server.config.demoPassword)}`);

  it("a clerk's device gets its own password check and never the administrator's, on every path", async () => {
    const socket = await connected(clerk);
    try {
      const load = once<{ data: Record<string, unknown>[] }>(socket, 'initial_load');
      socket.emit('initial_load', 'login');
      const batch = once<{ data: Record<string, unknown>[] }>(socket, 'sync');
      socket.emit('sync', { table: 'login', since: null, rows: [] }, () => undefined);
      for (const { data } of [await load, await batch]) {
        const byUid = Object.fromEntries(data.map((r) => [r.uid, r]));
        expect(byUid['U-RECEPCION'].pass).toBe(localPass('U-RECEPCION'));
        expect(byUid['U-ALMACEN']).toMatchObject({ id: 'almacen', pass: '' });
        for (const row of data) expect(row).not.toHaveProperty('confirm');
        expect(JSON.stringify(data)).not.toContain(localPass('U-ALMACEN'));
      }
    } finally {
      socket.close();
    }
    // Looked up by key, another user's row is not the clerk's to read; his own comes without its check.
    for (const [path, fields] of [['get-row-online', { table: 'login', ctrl: 'id', key: 'almacen' }], ['get-row-uid', { table: 'login', uid: 'U-ALMACEN' }]] as const) {
      expect((await post(path, fields, clerk)).json()).toEqual([]);
    }
    for (const [path, fields] of [['get-row-online', { table: 'login', ctrl: 'id', key: 'recepcion' }], ['get-row-uid', { table: 'login', uid: 'U-RECEPCION' }]] as const) {
      const [row] = (await post(path, fields, clerk)).json();
      expect(row).toMatchObject({ uid: 'U-RECEPCION' });
      expect(row).not.toHaveProperty('pass');
    }
  });
});

describe('desk batches', () => {
  it.each([
    ['a receipt number already in use', (taken: { number: string }) => ({ id: taken.number }), 'El número de recibo WR-TOMADO ya está en uso'],
    ["another customer's receipt uid", (taken: { uid: string }) => ({ uid: taken.uid, id: 'WR-MOVIDO' }), 'El recibo WR-TOMADO pertenece a otro cliente'],
  ])('one row with %s is refused with its reason and the rest of the batch is kept', async (_case, fault, reason) => {
    const ana = await customer('QOR10002');
    const maria = await customer('QOR10004');
    const taken = await server.app.store.receipts.findByNumber('WR-TOMADO') ?? await server.app.store.receipts.saveFromDesk({
      uid: 'R-TOMADO', number: 'WR-TOMADO', customerUid: ana.uid, tipo: 'import', status: 'RECIBIDO EN ORIGEN', warehouse: 'MIA',
    });
    const tag = String(++stamp);
    const before = receipt(`R-ANTES-${tag}`, `WR-ANTES-${tag}`, maria.uid);
    const bad = { ...receipt(`R-MALO-${tag}`, `WR-MALO-${tag}`, maria.uid), ...fault(taken) };
    const after = receipt(`R-DESPUES-${tag}`, `WR-DESPUES-${tag}`, maria.uid);
    const ack = await push(clerk, 'recibos', [before, bad, after]);
    expect(ack.confirmed.map((c) => c.uid)).toEqual([before.uid, after.uid]);
    expect(ack.refused).toMatchObject([{ uid: bad.uid, sync: bad.sync, reason }]);
    for (const kept of [before, after]) expect(await server.app.store.receipts.findByUid(kept.uid)).toMatchObject({ customer_uid: maria.uid });
    // The taken receipt is as it was, and the refused row left nothing behind.
    expect(await server.app.store.receipts.findByUid(taken.uid)).toMatchObject({ number: 'WR-TOMADO', customer_uid: ana.uid });
    expect((await server.app.store.receipts.listForCustomer(ana.uid)).filter((r) => r.uid === taken.uid)).toHaveLength(1);
    if (bad.uid !== taken.uid) expect(await rows().find('almacen', 'recibos', bad.uid)).toBeUndefined();
  });

  it('a large push is stored in short transactions, with other work served between them', async () => {
    const maria = await customer('QOR10004');
    const total = PUSH_CHUNK_ROWS * 3 + 7;
    const batch = Array.from({ length: total }, (_, i) => receipt(`R-MUCHOS-${i}`, `WR-MUCHOS-${i}`, maria.uid));
    const ctx = { app: 'almacen', store: server.app.store, config: server.config, userUid: 'U-RECEPCION' };
    let finished = false;
    const storedWhenServed: number[] = [];
    const storedBefore = await rows().count('almacen', 'recibos');
    const watch = async () => {
      if (finished) return;
      storedWhenServed.push((await rows().count('almacen', 'recibos')) - storedBefore);
      setImmediate(watch);
    };
    const pushing = pushRows(almacen, ctx, 'recibos', batch);
    setImmediate(watch);
    const result = await pushing;
    finished = true;
    expect(result.confirmed).toHaveLength(total);
    expect(result.refused).toEqual([]);
    // Other work ran while part of the push was stored, and never saw half a transaction.
    expect(storedWhenServed.some((n) => n > 0 && n < total)).toBe(true);
    for (const n of storedWhenServed) expect(n % PUSH_CHUNK_ROWS === 0 || n === total).toBe(true);
  });
});

describe("the channel's origin", () => {
  it.each([
    ['a page of another site', 'https://evil.example', false],
    ['another port of this host', 'http://127.0.0.1:1', false],
    ['an opaque origin', 'null', false],
    ["the service's own origin", 'self', true],
    ['an origin the settings allow', APP_ORIGIN, true],
  ])('with the desk cookie, %s is %s', async (_case, origin, allowed) => {
    const socket = client(admin, origin === 'self' ? url : origin);
    try {
      const outcome = await Promise.race([
        once(socket, 'connect').then(() => true),
        once<Error>(socket, 'connect_error').then(() => false),
      ]);
      expect(outcome).toBe(allowed);
    } finally {
      socket.close();
    }
  });

  it.each([
    [1, true],
    [0, false],
    [['10.0.0.2'], false],
  ])("behind a proxy saying https (trusted: %s), the page at the service's https address is allowed: %s", async (trustProxy, allowed) => {
    const behind = await freshServer({}, { trustProxy });
    try {
      await behind.app.listen({ host: '127.0.0.1', port: 0 });
      const address = behind.app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const reply = await fetch(`http://127.0.0.1:${port}${prefix}socket.io/?EIO=4&transport=polling`, {
        headers: { origin: `https://127.0.0.1:${port}`, 'x-forwarded-proto': 'https' },
      });
      await reply.text();
      // Allowed, the handshake goes on to the session check (no cookie here); refused, it ends at the origin.
      expect(reply.status).toBe(allowed ? 200 : 403);
    } finally {
      await behind.close();
    }
  });

  it('answers CORS only to allowed origins', async () => {
    const poll = (origin: string) =>
      fetch(`${url}${prefix}socket.io/?EIO=4&transport=polling`, { headers: { origin, cookie: admin } });
    const allowed = await poll(APP_ORIGIN);
    expect(allowed.status).toBe(200);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    await allowed.text();
    const foreign = await poll('https://evil.example');
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    await foreign.text();
  });
});
