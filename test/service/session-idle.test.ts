// A customer's or desk user's session ends when it goes unused for the idle
// limit, however far its absolute end is; using it keeps it alive.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { otherConnection, type OtherConnection } from '../support/database.ts';
import { createHash } from 'node:crypto';
import { stamp } from '../../service/store/util.ts';
import { freshServer, form, signedIn, type TestServer } from './helpers.ts';

const IDLE_MINUTES = 30;
let server: TestServer;
let db: OtherConnection;
beforeAll(async () => {
  // On PostgreSQL a write waits this long for a lock another connection holds.
  server = await freshServer({ SESSION_IDLE_MINUTES: String(IDLE_MINUTES), PG_LOCK_WAIT_MS: '200' });
  db = await otherConnection(server.config);
});
afterAll(async () => {
  await db?.close();
  await server?.close();
});

const minutesAgo = (minutes: number) => stamp(new Date(Date.now() - minutes * 60_000));
const setLastSeen = (value: string) => db.run('UPDATE sessions SET last_seen = ?', value);
const lastSeen = async () => (await db.all<{ last_seen: string }>('SELECT last_seen FROM sessions'))[0].last_seen;

async function ask(session: { uid: string; cookie: string }) {
  const { payload, headers } = form({ uid: session.uid });
  return server.app.inject({ method: 'POST', url: '/get_cliente', payload, headers: { ...headers, cookie: session.cookie } });
}

describe('idle sessions', () => {
  it.each([
    ['used a moment ago', 0, 200],
    ['unused for a minute under the limit', IDLE_MINUTES - 1, 200],
    ['unused for a minute past the limit', IDLE_MINUTES + 1, 401],
    ['unused for a day', 24 * 60, 401],
  ])('a session %s (%i minutes) answers %i', async (_what, idle, status) => {
    await db.run('DELETE FROM sessions');
    const session = await signedIn(server.app, 'maria@example.com', 'maria1234');
    await setLastSeen(minutesAgo(idle));
    expect((await ask(session)).statusCode).toBe(status);
  });

  it('a use moves the last-use stamp, at most once a minute', async () => {
    await db.run('DELETE FROM sessions');
    const session = await signedIn(server.app, 'maria@example.com', 'maria1234');
    const old = minutesAgo(IDLE_MINUTES - 1);
    await setLastSeen(old);
    expect((await ask(session)).statusCode).toBe(200);
    const moved = await lastSeen();
    expect(moved > old).toBe(true);
    // Within the minute nothing is written.
    const recent = stamp(new Date(Date.now() - 20_000));
    await setLastSeen(recent);
    expect((await ask(session)).statusCode).toBe(200);
    expect(await lastSeen()).toBe(recent);
  });

  it.each([
    ['used a moment ago', 0, 200],
    ['unused for a minute past the limit', IDLE_MINUTES + 1, 401],
  ])('a desk session %s (%i minutes) answers %i', async (_what, idle, status) => {
    const login = await server.app.inject({
      method: 'POST',
      url: '/private/almacen/login-online',
      ...form({ user: 'almacen', pass: createHash('md5').update(server.config.demoPassword).digest('hex') }),
    });
    expect(login.statusCode).toBe(200);
    const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    await db.run('UPDATE app_sessions SET last_seen = ?', minutesAgo(idle));
    const boundary = '----qorIdle';
    const payload = `--${boundary}\r\nContent-Disposition: form-data; name="archivo"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nhola\r\n--${boundary}--\r\n`;
    const upload = await server.app.inject({
      method: 'POST',
      url: '/private/almacen/subir',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie },
    });
    expect(upload.statusCode).toBe(status);
  });
});

async function deskLogin(): Promise<string> {
  const login = await server.app.inject({
    method: 'POST',
    url: '/private/almacen/login-online',
    ...form({ user: 'almacen', pass: createHash('md5').update(server.config.demoPassword).digest('hex') }),
  });
  expect(login.statusCode).toBe(200);
  return login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

// The last use is a note beside the answer: another process holding the
// database's write lock (or a full disk) keeps it from being written, never
// the read from being answered.
describe('a last use that cannot be written', () => {
  it.each([
    ['a customer', 'sessions', async () => {
      const session = await signedIn(server.app, 'maria@example.com', 'maria1234');
      return () => ask(session);
    }],
    ['a desk user', 'app_sessions', async () => {
      const cookie = await deskLogin();
      return () => server.app.inject({ method: 'POST', url: '/private/almacen/get-menu', headers: { cookie } });
    }],
  ])('does not fail the read of %s', async (_who, table, start) => {
    const read = await start();
    const old = minutesAgo(5);
    await db.run(`UPDATE ${table} SET last_seen = ?`, old);
    await db.lock();
    try {
      expect((await read()).statusCode).toBe(200);
    } finally {
      await db.unlock();
    }
    const [{ last_seen }] = await db.all<{ last_seen: string }>(`SELECT max(last_seen) AS last_seen FROM ${table}`);
    expect(last_seen).toBe(old);
    // Once the lock is gone the next use is written again.
    expect((await read()).statusCode).toBe(200);
    const [{ last_seen: moved }] = await db.all<{ last_seen: string }>(`SELECT max(last_seen) AS last_seen FROM ${table}`);
    expect(moved > old).toBe(true);
  });
});
