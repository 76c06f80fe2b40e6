// Another process holding the database's write lock: the service waits a
// little without stopping, then answers 503 with Retry-After; a short lock is
// waited out; after the lock is gone everything works again.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { otherConnection, type OtherConnection } from '../support/database.ts';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { form, freshServer, logIn, signedIn, type SignedIn, type TestServer } from './helpers.ts';

const BUSY = 'El servicio está ocupado, intente de nuevo en unos segundos';

let server: TestServer;
let app: FastifyInstance;
let maria: SignedIn;
/** A second connection to the service's database, as another process has. */
let other: OtherConnection;
/** Called on each line of the service's log. */
let onLog: (line: string) => void = () => undefined;

beforeAll(async () => {
  const log = new PassThrough();
  let rest = '';
  log.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) onLog(line);
  });
  // On PostgreSQL a write waits this long for the lock before it counts as busy.
  server = await freshServer({ LOG: '1', PG_LOCK_WAIT_MS: '200' }, { logStream: log });
  app = server.app;
  maria = await signedIn(app, 'maria@example.com', 'maria1234');
  other = await otherConnection(server.config);
});
afterEach(async () => {
  await other.unlock();
  onLog = () => undefined;
});
afterAll(async () => {
  await other?.close();
  await server?.close();
});

const lock = () => other.lock();
const unlock = () => other.unlock();

/** Resolves when the service says it is waiting for the lock to try again (the request, or its rate-limit count). */
function nextRetry(): Promise<void> {
  return new Promise((resolve) => {
    onLog = (line) => {
      if (line.includes('database busy; the')) resolve();
    };
  });
}

const profileWrite = (movil: string) =>
  app.inject({ method: 'POST', url: '/update_perfil', headers: { cookie: maria.cookie, ...form({}).headers }, payload: new URLSearchParams({ uid: maria.uid, movil }).toString() });
const storedMovil = async () => (await app.store.customers.findByUid(maria.uid))!.movil;

describe('a database locked by another process', () => {
  it.each([
    ['a login', () => logIn(app, 'demo@qorexpress.com.do', 'demo1234').then((r) => r.reply)],
    ['a profile write', () => profileWrite('829-555-1111')],
  ])('answers %s with 503, Retry-After and a Spanish message while the lock stays taken', async (_what, send) => {
    const before = await storedMovil();
    await lock();
    const reply = await send();
    expect(reply.statusCode).toBe(503);
    expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
    expect(reply.json()).toEqual({ error: BUSY });
    expect(reply.cookies.find((c) => c.name === 'qor_session')).toBeUndefined();
    await unlock();
    expect(await storedMovil()).toBe(before);
  });

  it('keeps answering other requests while a write waits for the lock', async () => {
    await lock();
    const retried = nextRetry();
    let writeDone = false;
    const write = profileWrite('829-555-2222').finally(() => {
      writeDone = true;
    });
    await retried;
    const probe = await app.inject({ method: 'GET', url: '/offline-net' });
    expect(probe.statusCode).toBe(200);
    expect(writeDone).toBe(false);
    expect((await write).statusCode).toBe(503);
  });

  it('waits out a short lock and then writes', async () => {
    await lock();
    const retried = nextRetry();
    const write = profileWrite('829-555-3333');
    await retried;
    await unlock();
    const reply = await write;
    expect(reply.statusCode).toBe(200);
    expect(await storedMovil()).toBe('829-555-3333');
  });

  it('works again once the lock is released', async () => {
    await lock();
    expect((await profileWrite('829-555-4444')).statusCode).toBe(503);
    await unlock();
    expect((await profileWrite('829-555-4444')).statusCode).toBe(200);
    expect(await storedMovil()).toBe('829-555-4444');
    const { rows, cookie } = await logIn(app, 'demo@qorexpress.com.do', 'demo1234');
    expect(rows).toHaveLength(1);
    expect(cookie).not.toBe('');
  });
});
