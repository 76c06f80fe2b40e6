// A customer session ends when it goes unused for the idle limit, however far
// its absolute end is; using it keeps it alive.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { stamp } from '../../service/store/util.ts';
import { freshServer, form, signedIn, type TestServer } from './helpers.ts';

const IDLE_MINUTES = 30;
let server: TestServer;
let db: Database.Database;
beforeAll(async () => {
  server = await freshServer({ SESSION_IDLE_MINUTES: String(IDLE_MINUTES) });
  db = new Database(server.config.dbFile);
});
afterAll(async () => {
  db?.close();
  await server?.close();
});

const minutesAgo = (minutes: number) => stamp(new Date(Date.now() - minutes * 60_000));
const setLastSeen = (value: string) => db.prepare('UPDATE sessions SET last_seen = ?').run(value);
const lastSeen = () => (db.prepare('SELECT last_seen FROM sessions').get() as { last_seen: string }).last_seen;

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
    db.prepare('DELETE FROM sessions').run();
    const session = await signedIn(server.app, 'maria@example.com', 'maria1234');
    setLastSeen(minutesAgo(idle));
    expect((await ask(session)).statusCode).toBe(status);
  });

  it('a use moves the last-use stamp, at most once a minute', async () => {
    db.prepare('DELETE FROM sessions').run();
    const session = await signedIn(server.app, 'maria@example.com', 'maria1234');
    const old = minutesAgo(IDLE_MINUTES - 1);
    setLastSeen(old);
    expect((await ask(session)).statusCode).toBe(200);
    const moved = lastSeen();
    expect(moved > old).toBe(true);
    // Within the minute nothing is written.
    const recent = stamp(new Date(Date.now() - 20_000));
    setLastSeen(recent);
    expect((await ask(session)).statusCode).toBe(200);
    expect(lastSeen()).toBe(recent);
  });
});
