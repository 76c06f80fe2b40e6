// The support server of framework applications: the warehouse desk's request
// paths through inject, and its real-time channel with real clients.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';
import { freshServer, form, type TestServer } from './helpers.ts';
import { hashPasswordSync } from '../../service/passwords.ts';

/**
 * Logins in these tests send this hex digest in place of the password, so `pass` fields are built
 * with it.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const prefix = '/private/almacen/';

/**
 * Shared by the whole file: one server and one store serve all the tests, so rows written in one
 * block are still there in later ones. `cookie` and `url` stay empty until the first `beforeAll`
 * has run.
 */
let server: TestServer;
let cookie = '';
let url = '';

// The order matters: `post` needs `server`, and `client` needs both the port, known only after
// `listen`, and the cookie from the login.
beforeAll(async () => {
  server = await freshServer();
  // Requests made through `inject` need no open port, but the socket clients do. Port 0 lets the
  // system pick a free one, which is read back just below.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // The id goes in capitals here and in small letters elsewhere, so this setup also relies on
  // login ignoring case. A failed login would leave `cookie` empty, and the tests that need a
  // session would then answer 401.
  const reply = await post('login-online', { user: 'ALMACEN', pass: md5(server.config.demoPassword) });
  cookie = reply.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
});
afterAll(async () => {
  // The `?.` covers a setup that failed before `server` was assigned, so that the first error is
  // not hidden by a second one here.
  await server?.close();
});

/**
 * Sends no session unless the caller passes `cookie`, the opposite of `client` below. `path` has
 * no leading slash, because `prefix` already ends in one.
 */
function post(path: string, fields: Record<string, string>, withCookie = '') {
  const { payload, headers } = form(fields);
  return server.app.inject({ method: 'POST', url: prefix + path, payload, headers: { ...headers, cookie: withCookie } });
}

/**
 * The default is read at each call, so it picks up the cookie set during setup; passing `''`
 * explicitly opens a connection without a session. With reconnection off, a refused client does
 * not keep trying in the background. The caller must close the socket.
 */
function client(withCookie = cookie): Socket {
  return connect(url, { path: `${prefix}socket.io`, transports: ['websocket'], extraHeaders: { cookie: withCookie }, reconnection: false });
}

/**
 * Resolves with the event's first argument. Call it before the emit that causes the answer, or the
 * event may pass unheard. It never rejects: an event that does not come shows as a test timeout.
 */
const once = <T>(socket: Socket, event: string) => new Promise<T>((resolve) => socket.once(event, resolve));

describe('login-online', () => {
  it.each([
    ['a wrong password', 'almacen', md5('otra')],
    ['an unknown user', 'nadie', md5('demo1234')],
    ['a password instead of its digest', 'almacen', 'demo1234'],
  ])('answers an empty list for %s', async (_case, user, pass) => {
    const reply = await post('login-online', { user, pass });
    // Every refusal looks the same, an empty list and no cookie, so the reply does not tell an
    // unknown user from a wrong password.
    expect(reply.json()).toEqual([]);
    expect(reply.cookies).toEqual([]);
  });

  it('answers the user row without password fields, by id or e-mail', async () => {
    const reply = await post('login-online', { user: 'recepcion@qorexpress.com.do', pass: md5(server.config.demoPassword) });
    const [row] = reply.json();
    expect(row).toMatchObject({ id: 'recepcion', profile: 'P-RECEPCION' });
    expect(row).not.toHaveProperty('pass');
    expect(row).not.toHaveProperty('confirm');
  });

  it('hands devices a login row whose pass is not the digest the service takes', async () => {
    const socket = client();
    const answer = once<{ data: Record<string, unknown>[] }>(socket, 'initial_load');
    socket.emit('initial_load', 'login');
    const { data } = await answer;
    socket.close();
    const digest = md5(server.config.demoPassword);
    const row = data.find((r) => r.id === 'almacen')!;
    // The device's `pass` is a digest of the row's uid, a colon and the login digest. Whoever
    // types the password on the device can be checked against it there, while the value itself,
    // sent back as `pass`, does not log in, as the next line proves.
    expect(row.pass).toBe(md5(`${row.uid}:${digest}`));
    expect((await post('login-online', { user: 'almacen', pass: String(row.pass) })).json()).toEqual([]);
  });
});

describe('request paths', () => {
  it.each(['table-update', 'get-row-online', 'get-accesos', 'get-menu', 'get-row-uid', 'text-clientes'])(
    '%s needs the application session',
    async (path) => {
      // One body serves all the paths, even those that use neither field, since the session has to
      // be refused whatever the fields hold.
      const reply = await post(path, { table: 'recibos', data: '[]' });
      expect(reply.statusCode).toBe(401);
    },
  );

  it('table-update stores newer rows once, and a receipt reaches the customer', async () => {
    const customer = (await server.app.store.customers.findByLogin('QOR10004'))!;
    // `cliente` holds the customer's uid, not the login. The apostrophe has to survive storage
    // unchanged, and the text `'3.50'` has to reach the customer's receipt as the number 3.5.
    const row = { uid: 'R-TEST-1', id: 'WR-9001', cliente: customer.uid, tracking: '1Z999', descrip: "Zapatos O'Neil", peso: '3.50', warehouse: 'MIA', sync: '2026-01-01T10:00:00.000', sync_status: '' };
    const first = await post('table-update', { table: 'recibos', data: JSON.stringify([row]) }, cookie);
    expect(first.json()).toMatchObject({ ok: true });
    // The same push again, then an older one: nothing more changes.
    await post('table-update', { table: 'recibos', data: JSON.stringify([row]) }, cookie);
    await post('table-update', { table: 'recibos', data: JSON.stringify([{ ...row, descrip: 'viejo', sync: '2025-01-01T00:00:00.000' }]) }, cookie);
    const stored = (await post('get-row-online', { table: 'recibos', ctrl: 'id', key: 'WR-9001' }, cookie)).json();
    expect(stored).toMatchObject([{ uid: 'R-TEST-1', descrip: "Zapatos O'Neil" }]);
    const receipts = (await server.app.store.receipts.listForCustomer(customer.uid)).filter((r) => r.uid === 'R-TEST-1');
    expect(receipts).toMatchObject([{ number: 'WR-9001', tracking: '1Z999', weight: 3.5, warehouse: 'MIA' }]);
    // Three pushes leave one history entry: neither the repeated push nor the older one may add a
    // second.
    expect(await server.app.store.receipts.history('R-TEST-1')).toHaveLength(1);
  });

  it('refuses writes to the read-only customer lookup and field names that are not plain names', async () => {
    // Even an empty list is refused, so it is the table that decides and not its rows. A known
    // table that is read-only gives 403; an unknown table or a bad field name gives 400.
    expect((await post('table-update', { table: 'clientes', data: '[]' }, cookie)).statusCode).toBe(403);
    expect((await post('get-row-online', { table: 'recibos', ctrl: "id') or 1=1 --", key: 'x' }, cookie)).statusCode).toBe(400);
    expect((await post('get-row-online', { table: 'nada', ctrl: 'id', key: 'x' }, cookie)).statusCode).toBe(400);
  });

  it("get-accesos answers only the logged-in user's rights; get-menu and text- answer lists", async () => {
    expect((await post('get-accesos', { user: 'recepcion' }, cookie)).json()).toEqual([]);
    expect((await post('get-accesos', { user: 'almacen' }, cookie)).json()).toEqual([{ accesos: '{}' }]);
    const menu = (await post('get-menu', {}, cookie)).json();
    expect(menu.map((m: { id: string }) => m.id)).toEqual([
      'main', 'recibos', 'movimientos', 'entregar', 'envios', 'facturar', 'tarifas', 'separador', 'usuarios', 'pendientes',
    ]);
    const found = (await post('text-clientes', { search: 'rodri' }, cookie)).json();
    expect(found).toMatchObject([{ id: 'QOR10004', name: 'MARIA RODRIGUEZ' }]);
  });

  it('text- finds stored rows by name or id in any case, accented letters too, as it does the customers', async () => {
    await server.app.store.appRows.put('almacen', 'profile', { uid: 'P-PENA', id: 'SUP-Ñ1', name: 'Supervisión PEÑA', sync: '2026-01-01T00:00:00.000', sync_status: '' }, '2026-01-01T00:00:00.000');
    // Typed without accents, as the devices' own lookups let people type.
    for (const search of ['peña', 'SUPERVISIÓN', 'sup-ñ', 'pena', 'supervision', 'SUP-N1']) {
      const found = (await post('text-profile', { search }, cookie)).json();
      // The search text is passed as the assertion's message, so a failure inside the loop names
      // the spelling that found nothing.
      expect(found.map((r: { uid: string }) => r.uid), search).toEqual(['P-PENA']);
    }
  });
});

describe('server functions without the channel', () => {
  it('server-fn runs a registered function with JSON arguments and refuses unknown ones', async () => {
    // `args` travels as JSON text within a form field, so it is parsed apart from the form itself;
    // the lone `{` below fails that parse and gives 400.
    const rows = (await post('server-fn', { fn: 'table', args: JSON.stringify({ table: 'clientes', search: 'QOR10002' }) }, cookie)).json();
    expect(rows).toMatchObject([{ id: 'QOR10002', name: 'ANA MARIA PEREZ' }]);
    expect((await post('server-fn', { fn: 'nada' }, cookie)).statusCode).toBe(404);
    expect((await post('server-fn', { fn: 'table', args: '{' }, cookie)).statusCode).toBe(400);
    // The users' table is never listed this way.
    expect((await post('server-fn', { fn: 'table', args: '"login"' }, cookie)).json()).toEqual([]);
  });

  it('table answers the first or the newest live rows of a stored table, and get-row-uid one live row', async () => {
    const row = (uid: string, sync: string, sync_status = '') => ({ uid, id: uid, name: `Fila ${uid}`, sync, sync_status });
    // The three rows share one stamp and go in separate requests, so only the order of writing can
    // tell which is newest.
    for (const uid of ['AC-1', 'AC-2', 'AC-3']) {
      await post('table-update', { table: 'access', data: JSON.stringify([row(uid, '2026-02-01T10:00:00.000')]) }, cookie);
    }
    // A deletion mark is stored as the newest row of all, and listed nowhere.
    await post('table-update', { table: 'access', data: JSON.stringify([row('AC-2', '2026-02-02T10:00:00.000', 'eliminar')]) }, cookie);
    const table = async (args: Record<string, unknown>) =>
      (await post('server-fn', { fn: 'table', args: JSON.stringify({ table: 'access', ...args }) }, cookie)).json().map((r: { uid: string }) => r.uid);
    // Deleted rows are dropped before the limit is counted. AC-2, marked last, is the newest;
    // counting it would leave room for AC-3 alone instead of AC-3 and AC-1.
    expect(await table({ limit: 2, newest: true })).toEqual(['AC-3', 'AC-1']);
    expect(await table({ limit: 2 })).toEqual(['AC-1', 'AC-3']);
    expect(await table({ search: 'fila ac-3' })).toEqual(['AC-3']);
    expect((await post('get-row-uid', { table: 'access', uid: 'AC-3' }, cookie)).json()).toMatchObject([{ uid: 'AC-3', name: 'Fila AC-3' }]);
    expect((await post('get-row-uid', { table: 'access', uid: 'AC-2' }, cookie)).json()).toEqual([]);
  });
});

describe('real-time channel', () => {
  it('refuses a connection without the application session', async () => {
    const socket = client('');
    const error = await once<Error>(socket, 'connect_error');
    expect(error.message).toMatch(/Sesión no iniciada/);
    socket.close();
  });

  it('takes a push, confirms it, notifies the other clients and answers the newer rows', async () => {
    const a = client();
    const b = client();
    // Both clients must be connected before the push, or `b` could miss the notification, which is
    // sent once.
    await Promise.all([once(a, 'connect'), once(b, 'connect')]);
    const notified = once<string>(b, 'sync_notification');
    const batch = once<{ table: string; data: { uid: string }[]; sync_time: string }>(a, 'sync');
    const row = { uid: 'R-CH-1', id: 'WR-9100', descrip: 'caja', sync: '2026-02-01T00:00:00.000', sync_status: '' };
    // The push is answered twice: the acknowledgement lists what was confirmed, and a separate
    // `sync` event brings the rows. `since: null` asks from the beginning, so rows left by earlier
    // tests may come too, which is why the check below uses `toContain`.
    const ack = await new Promise<{ confirmed: unknown[] }>((resolve) => a.emit('sync', { table: 'recibos', since: null, rows: [row] }, resolve));
    expect(ack.confirmed).toEqual([{ uid: 'R-CH-1', sync: row.sync }]);
    expect(await notified).toBe('almacen.recibos');
    const answered = await batch;
    expect(answered.data.map((r) => r.uid)).toContain('R-CH-1');
    // Asking again from that batch's stamp brings nothing new.
    const none = await new Promise<{ confirmed: unknown[] }>((resolve) => b.emit('sync', { table: 'recibos', since: answered.sync_time, rows: [] }, resolve));
    expect(none.confirmed).toEqual([]);
    a.close();
    b.close();
  });

  // A device may ask for each piece's rows as the bytes of their JSON text
  // (its page hands them to its database worker unread): the same rows.
  it.each([
    ['as rows', undefined],
    ['as bytes', 'bytes'],
  ])('sends a large table in pieces %s, each going on where the last ended, without deletion marks', async (_how, form) => {
    const stamps = ['2026-04-01T00:00:00.000', '2026-04-02T00:00:00.000'];
    const written: string[] = [];
    await server.app.store.transaction(async (tx) => {
      for (let i = 0; i < 11_000; i++) {
        // Most rows share one stamp, and uids come in no order: pieces follow the order rows were written in.
        const received = i < 10_500 ? stamps[0] : stamps[1];
        // 7919 shares no factor with 11,000, so the product runs through every remainder once:
        // 11,000 different uids, out of order. For example, i = 1 gives PZ-07919 and i = 2 gives
        // PZ-04838. Both cases write the same uids, so the second run rewrites the table and the
        // total stays 11,000.
        const uid = `PZ-${String((i * 7919) % 11_000).padStart(5, '0')}`;
        // Marks i = 1, 1001, and so on up to 10,001: eleven rows, leaving 10,989 to be sent.
        const deleted = i % 1000 === 1;
        await tx.appRows.put('almacen', 'recibos_piezas', { uid, recibo: 'R-1', sync: received, sync_status: deleted ? 'eliminar' : '' }, received);
        if (!deleted) written.push(uid);
      }
    });
    const socket = client();
    await once(socket, 'connect');
    type Piece = { data: { uid: string; sync: string }[]; total: number; more?: boolean };
    const pieces: Piece[] = [];
    const done = new Promise<void>((resolve) =>
      socket.on('initial_load', (message: Omit<Piece, 'data'> & { table: string; data: unknown }) => {
        if (message.table !== 'recibos_piezas') return;
        // Bytes come as binary, never as a list the channel already read.
        expect(Array.isArray(message.data)).toBe(!form);
        const data = Array.isArray(message.data) ? message.data : JSON.parse(Buffer.from(message.data as ArrayBuffer).toString('utf8'));
        pieces.push({ ...message, data });
        // A missing `more` means the last piece, so the promise settles only once the whole table
        // has arrived.
        if (!message.more) resolve();
      }),
    );
    // `form` here is the test's own parameter and hides the imported helper. The calls are kept
    // apart because an undefined second argument would travel as null instead of being absent.
    if (form) socket.emit('initial_load', 'recibos_piezas', form);
    else socket.emit('initial_load', 'recibos_piezas');
    await done;
    socket.close();
    // Pieces are cut by stored rows, 5000 at a time, and deletions are dropped afterwards. Each of
    // the first two loses five (i = 1, 1001, 2001, 3001, 4001 in the first), giving 4995; the last
    // 1000 rows lose one. `total` still counts the deleted rows.
    expect(pieces.map((p) => [p.data.length, p.total, p.more ?? false])).toEqual([
      [4995, 11_000, true],
      [4995, 11_000, true],
      [999, 11_000, false],
    ]);
    const sent = pieces.flatMap((p) => p.data);
    // Comparing the whole list in order catches a row skipped, repeated or moved where one piece
    // ends and the next begins.
    expect(sent.map((r) => r.uid)).toEqual(written);
    expect(new Set(sent.map((r) => r.uid)).size).toBe(10_989);
  });

  it('answers server functions by call id and the clock offset', async () => {
    const socket = client();
    await once(socket, 'connect');
    const answer = once<{ id: string; result: { id: string }[] }>(socket, 'ServerFn');
    socket.emit('ServerFn', { id: 'c1', fn: 'table', args: { table: 'clientes', search: 'QOR10001' } });
    expect(await answer).toMatchObject({ id: 'c1', result: [{ id: 'QOR10001' }] });
    const offset = once<number>(socket, 'time');
    socket.emit('time', Date.now() - 5000);
    // The device claims a clock five seconds slow, and the answer is the service's time minus the
    // device's. Travel time can only add to it, hence a lower bound and no exact value.
    expect(await offset).toBeGreaterThanOrEqual(5000);
    socket.close();
  });
});

describe("the desk's receipt functions", () => {
  const call = (fn: string, args: unknown, withCookie = cookie) =>
    post('server-fn', { fn, args: JSON.stringify(args) }, withCookie);
  // Writes straight to the store without going through a push. The row is spread last, so its own
  // `sync` or `sync_status` wins over the defaults.
  const put = async (tbl: string, row: Record<string, unknown> & { uid: string }) =>
    await server.app.store.appRows.put('almacen', tbl, { sync: '2026-03-01T00:00:00.000', sync_status: '', ...row }, '2026-03-01T00:00:00.000');

  beforeAll(async () => {
    const maria = (await server.app.store.customers.findByLogin('QOR10004'))!;
    await put('recibos', { uid: 'R-F-1', id: 'WR-F1', tracking: 'FILTRO-1', descrip: 'Libros', peso: '10.00', warehouse: 'MIA', cliente: maria.uid, createdin: '2026-03-01 10:00:00' });
    await put('recibos', { uid: 'R-F-2', id: 'WR-F2', tracking: 'FILTRO-2', descrip: 'Tenis', peso: '2.00', warehouse: 'CN', createdin: '2026-03-02 10:00:00' });
    // 9.50 beside the 10.00 of R-F-1 tells a numeric sort from a text one: as text, '9.50' would
    // come first in descending order.
    await put('recibos', { uid: 'R-F-3', id: 'WR-F3', tracking: 'FILTRO-3', descrip: "Caja O'Brien", peso: '9.50', warehouse: 'MIA', createdin: '2026-03-03 10:00:00' });
    await put('recibos', { uid: 'R-F-5', id: 'WR-F5', tracking: 'OTRA-5', descrip: 'Muñeca ÁRBOL', peso: '1.00', warehouse: 'DN', createdin: '2026-03-05 10:00:00' });
    // Matches both the text and the warehouse used in the filters below, so it would appear there
    // if its deletion mark were ignored.
    await put('recibos', { uid: 'R-F-4', id: 'WR-F4', tracking: 'FILTRO-4', descrip: 'Borrado', warehouse: 'MIA', createdin: '2026-03-04 10:00:00', sync_status: 'eliminar' });
    for (const [uid, campo, createdin] of [['H-1', 'descrip', '2026-03-01 11:00:00'], ['H-2', 'peso', '2026-03-01 12:00:00']]) {
      await put('history', { uid, tabla: 'recibos', control: 'R-F-1', campo, anterior: 'a', actual: 'b', createdin, createdby: 'almacen' });
    }
    await put('history', { uid: 'H-OTRO', tabla: 'recibos', control: 'R-F-2', campo: 'descrip', anterior: 'x', actual: 'y', createdin: '2026-03-02 11:00:00' });
    // A user whose profile does not open the receipts.
    await put('profile', { uid: 'P-SIN', name: 'Sin recibos', accesos: JSON.stringify({ main: { acceso: true } }) });
    await put('login', { uid: 'U-SIN', id: 'sinrecibos', name: 'Sin recibos', profile: 'P-SIN', inactive: false, adm: false });
    // The hash is kept apart from the row and is made from the digest, because the digest is what
    // a login sends.
    await server.app.store.appRows.setPassHash('almacen', 'U-SIN', hashPasswordSync(md5(server.config.demoPassword)));
  });

  it('historial answers one receipt\'s changes, newest first', async () => {
    const rows = (await call('historial', { uid: 'R-F-1' })).json();
    expect(rows.map((r: { uid: string; campo: string }) => [r.uid, r.campo])).toEqual([['H-2', 'peso'], ['H-1', 'descrip']]);
    // Over the channel too, by call id.
    const socket = client();
    const answer = once<{ id: string; result: { uid: string }[] }>(socket, 'ServerFn');
    socket.emit('ServerFn', { id: 'h1', fn: 'historial', args: { uid: 'R-F-2' } });
    expect(await answer).toMatchObject({ id: 'h1', result: [{ uid: 'H-OTRO' }] });
    socket.close();
  });

  it.each(['historial', 'recibos'])('%s refuses without a desk session or the right to the receipts', async (fn) => {
    expect((await call(fn, { uid: 'R-F-1' }, '')).statusCode).toBe(401);
    const otherApp = 'qor_session=abc';
    expect((await call(fn, { uid: 'R-F-1' }, otherApp)).statusCode).toBe(401);
    const login = await post('login-online', { user: 'sinrecibos', pass: md5(server.config.demoPassword) });
    const noRight = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    // Shows that the login itself worked, so the refusal that follows comes from the profile and
    // not from a missing session.
    expect(noRight).not.toBe('');
    expect((await call(fn, { uid: 'R-F-1' }, noRight)).json()).toEqual({ error: 'No tiene acceso a los recibos' });
    // A live session of a user made inactive since is refused too.
    const recepcion = await post('login-online', { user: 'recepcion', pass: md5(server.config.demoPassword) });
    const session = recepcion.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    // The session is first shown to work, then the user's row is changed under it. The same cookie
    // being refused afterwards proves that the right is read at the call and not fixed at login.
    expect(Array.isArray((await call(fn, { uid: 'R-F-1' }, session)).json())).toBe(true);
    const row = (await server.app.store.appRows.find('almacen', 'login', 'U-RECEPCION'))!;
    await put('login', { ...row, inactive: true });
    try {
      expect((await call(fn, { uid: 'R-F-1' }, session)).json()).toEqual({ error: 'No tiene acceso a los recibos' });
    } finally {
      // Restores the row even when the check fails, since the next case of this test logs in as
      // `recepcion` again and expects a list.
      await server.app.store.appRows.put('almacen', 'login', row, '2026-03-01T00:00:00.000');
    }
  });

  it.each([
    ['a text in tracking, description or customer, as a value', { buscar: 'filtro', warehouse: 'MIA' }, 'peso', 'desc', ['WR-F1', 'WR-F3']],
    ['the customer\'s name', { buscar: 'maria rod' }, 'id', 'asc', ['WR-9001', 'WR-F1']],
    ['a quote and SQL-like text as plain text', { buscar: "o'brien" }, 'id', 'asc', ['WR-F3']],
    ['no match for text that would widen a statement', { buscar: "%' or 1=1 --" }, 'id', 'asc', []],
    ['a date from which', { buscar: 'FILTRO', desde: '2026-03-02' }, 'createdin', 'desc', ['WR-F3', 'WR-F2']],
    ['a position of the listing', { buscar: 'FILTRO' }, '3', 'asc', ['WR-F1', 'WR-F2', 'WR-F3']],
    ['a text in another case, accented letters too', { buscar: ' muÑECA árbol ' }, 'id', 'asc', ['WR-F5']],
    ["the customer's name as the sort", { buscar: 'FILTRO' }, 'cliente', 'asc', ['WR-F2', 'WR-F3', 'WR-F1']],
  ])('recibos filters by %s, sorts and pages on the service', async (_case, filters, order, order_type, ids) => {
    // The ids are compared in order. WR-9001 in the customer case was stored by the `table-update`
    // test above, so this block depends on that one having run. The `desde` case includes the day
    // itself (WR-F2 is from 2026-03-02), and receipts without a customer sort before any name.
    const rows = (await call('recibos', { ...filters, order, order_type, limit: 10, offset: 0 })).json();
    expect(rows.map((r: { id: string }) => r.id)).toEqual(ids);
  });

  it('recibos answers pages, the customer by name, and refuses sort columns the receipts do not have', async () => {
    const page = (offset: number) => call('recibos', { buscar: 'FILTRO', order: 'id', order_type: 'asc', limit: 2, offset });
    expect((await page(0)).json().map((r: { id: string }) => r.id)).toEqual(['WR-F1', 'WR-F2']);
    const [last] = (await page(2)).json();
    expect(last).toMatchObject({ id: 'WR-F3', fecha: '03/03/2026', cliente: '' });
    expect((await page(4)).json()).toEqual([]);
    expect((await call('recibos', { buscar: 'WR-F1', order: 'id' })).json()).toMatchObject([{ cliente: 'MARIA RODRIGUEZ' }]);
    for (const order of ['pass', 'id; drop table app_rows', 'json_extract(data)']) {
      expect((await call('recibos', { order })).json()).toEqual({ error: `La columna de orden ${order} no existe` });
    }
  });
});
