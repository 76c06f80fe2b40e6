// The users who work on a desk device: the service hands their password
// checks out to an administrator's session only, on the path and on the
// channel, and only for users who may log in. The channel takes a page only
// with its own user's session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { io as connect } from 'socket.io-client';
import { freshServer, form, type TestServer } from './helpers.ts';
import { syncStamp } from '../../service/apps/stamp.ts';
import { DEVICE_ADMINS_ONLY, DEVICE_USERS_ASKED, MAX_DEVICE_USERS } from '../../service/apps/device-users.ts';
import { OTHER_USER_SESSION } from '../../service/routes/apps/index.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const prefix = '/private/almacen/';

let server: TestServer;
let url = '';
let admin = '';
let clerk = '';

function post(path: string, fields: Record<string, string>, cookie = '') {
  const { payload, headers } = form(fields);
  return server.app.inject({ method: 'POST', url: prefix + path, payload, headers: { ...headers, cookie } });
}

async function deskLogin(user: string): Promise<string> {
  const reply = await post('login-online', { user, pass: md5(server.config.demoPassword) });
  const cookie = reply.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  if (!cookie) throw new Error(`desk login refused for ${user}`);
  return cookie;
}

async function call(args: unknown, cookie = admin): Promise<{ status: number; body: any }> {
  const reply = await post('server-fn', { fn: 'claves_equipo', args: JSON.stringify(args) }, cookie);
  return { status: reply.statusCode, body: reply.json() };
}

/** A channel connection: whether the service took it, and its refusal's words. */
async function handshake(cookie: string, auth?: Record<string, unknown>): Promise<{ connected: boolean; error?: string; socket: ReturnType<typeof connect> }> {
  const socket = connect(url, { path: `${prefix}socket.io`, transports: ['websocket'], reconnection: false, extraHeaders: { cookie, origin: url }, auth });
  return await new Promise((resolve) => {
    socket.once('connect', () => resolve({ connected: true, socket }));
    socket.once('connect_error', (err) => resolve({ connected: false, error: err.message, socket }));
  });
}

const stored = async (uid: string) => String((await server.app.store.appRows.find('almacen', 'login', uid))!.pass);

beforeAll(async () => {
  server = await freshServer();
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  const now = syncStamp();
  const user = (uid: string, extra: Record<string, unknown>) =>
    server.app.store.appRows.put('almacen', 'login', { uid, id: uid.toLowerCase(), name: uid, profile: 'P-RECEPCION', sync: now, sync_status: '', ...extra }, now);
  await user('U-INACTIVO', { pass: md5('U-INACTIVO:x'), inactive: true });
  await user('U-BORRADO', { pass: md5('U-BORRADO:x'), sync_status: 'eliminar' });
  await user('U-SINCLAVE', { pass: '' });
  admin = await deskLogin('almacen');
  clerk = await deskLogin('recepcion');
});
afterAll(async () => server?.close());

describe('password checks for a device', () => {
  it("gives an administrator the active users' checks, which check their password and nothing else", async () => {
    const { status, body } = await call({ usuarios: ['U-RECEPCION', 'U-ALMACEN', 'U-RECEPCION'] });
    expect(status).toBe(200);
    expect(body.rechazados).toEqual([]);
    expect(body.usuarios).toEqual([
      { uid: 'U-RECEPCION', pass: await stored('U-RECEPCION') },
      { uid: 'U-ALMACEN', pass: await stored('U-ALMACEN') },
    ]);
    // The device form of the password: the uid and the password's digest.
    expect(body.usuarios[0].pass).toBe(md5(`U-RECEPCION:${md5(server.config.demoPassword)}`));
    // Worth nothing as a password for the service.
    const reply = await post('login-online', { user: 'recepcion', pass: body.usuarios[0].pass });
    expect(reply.json()).toEqual([]);
  });

  it('refuses the users who may not log in: inactive, deleted, without a password, unknown', async () => {
    const { status, body } = await call({ usuarios: ['U-INACTIVO', 'U-BORRADO', 'U-SINCLAVE', 'U-NADIE', 'U-RECEPCION'] });
    expect(status).toBe(200);
    expect(body.usuarios.map((u: { uid: string }) => u.uid)).toEqual(['U-RECEPCION']);
    expect(body.rechazados).toEqual(['U-INACTIVO', 'U-BORRADO', 'U-SINCLAVE', 'U-NADIE']);
  });

  it('gives a clerk nothing, on the path and on the channel, and nobody logged in neither', async () => {
    expect(await call({ usuarios: ['U-RECEPCION'] }, clerk)).toEqual({ status: 403, body: { error: DEVICE_ADMINS_ONLY } });
    expect((await call({ usuarios: ['U-RECEPCION'] }, '')).status).toBe(401);
    const { connected, socket } = await handshake(clerk);
    try {
      expect(connected).toBe(true);
      const answer = new Promise<{ id: string; result: unknown }>((resolve) => socket.once('ServerFn', resolve));
      socket.emit('ServerFn', { id: 'd1', fn: 'claves_equipo', args: { usuarios: ['U-ALMACEN'] } });
      expect(await answer).toEqual({ id: 'd1', result: { error: DEVICE_ADMINS_ONLY } });
    } finally {
      socket.close();
    }
  });

  it.each([
    ['no arguments', null],
    ['no list', {}],
    ['a text for the list', { usuarios: 'U-RECEPCION' }],
    ['an empty list', { usuarios: [] }],
    ['a number among the uids', { usuarios: ['U-RECEPCION', 7] }],
    ['an empty uid', { usuarios: [''] }],
    ['too many users', { usuarios: Array.from({ length: MAX_DEVICE_USERS + 1 }, (_, i) => `U-${i}`) }],
  ])('answers %s with what to give', async (_case, args) => {
    expect(await call(args)).toEqual({ status: 400, body: { error: DEVICE_USERS_ASKED } });
  });
});

describe("the channel and the page's user", () => {
  it.each([
    ['names no user', undefined, true],
    ['names the session\'s user', { user: 'U-RECEPCION' }, true],
    ['names another user', { user: 'U-ALMACEN' }, false],
    ['names no text', { user: 42 }, true],
  ])('a page that %s', async (_case, auth, taken) => {
    const { connected, error, socket } = await handshake(clerk, auth);
    socket.close();
    expect(connected).toBe(taken);
    if (!taken) expect(error).toBe(OTHER_USER_SESSION);
  });
});
