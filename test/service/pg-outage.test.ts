// PostgreSQL stopped at once (`pg_ctl stop -m immediate`) while customers
// write through two service instances: both instances stay up, answer 503
// with Retry-After and a Spanish reason while the database is away, and work
// again by themselves once it is back, the desk's channel between them too.
// And a database address that accepts connections but never answers (a
// proxy whose server is gone): requests wait PG_CONNECT_TIMEOUT_MS, not for ever.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect as tcp, type Server, type Socket as TcpSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { io as connect, type Socket } from 'socket.io-client';
import { postgresBin, startCluster, type Cluster } from '../../tools/postgres-cluster.ts';
import { freshDatabase, onPostgres, type TestDatabase } from '../support/database.ts';
import { form, freshServer, signedIn, type TestServer } from './helpers.ts';

const UNAVAILABLE = 'El servicio no está disponible por un momento, intente de nuevo en unos segundos';
const DEMO_PASSWORD = 'demo1234';
/** Writers per instance. */
const WRITERS = 3;
/** The longest an instance may take to work again once the database is back. */
const RECOVERY_MS = 30_000;

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Instance {
  url: string;
  child: ChildProcess;
  output(): string;
}

interface Answer {
  status: number;
  retryAfter: string | null;
  body: unknown;
}

/** Runs the service as its own process, as a deployment does, until `stop`. */
function startInstance(env: Record<string, string>): Promise<Instance> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const started = /QOR Express portal: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (started) resolve({ url: started[1], child, output: () => output });
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`the service ended (${code}) before it listened:\n${output}`)));
  });
}

function stopInstance(instance: Instance): Promise<void> {
  const { child } = instance;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** A form POST; a request the service never answered (it ended, it dropped the connection) is status 0. */
async function post(instance: Instance, path: string, fields: Record<string, string>, cookie = ''): Promise<Answer & { cookies: string }> {
  try {
    const reply = await fetch(instance.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      body: new URLSearchParams(fields).toString(),
    });
    const text = await reply.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Kept as text: the assertion shows it.
    }
    const cookies = reply.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
    return { status: reply.status, retryAfter: reply.headers.get('retry-after'), body, cookies };
  } catch (err) {
    return { status: 0, retryAfter: null, body: String(err), cookies: '' };
  }
}

async function until<T>(what: string, attempt: () => Promise<T | undefined>, withinMs = RECOVERY_MS): Promise<T> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const got = await attempt();
    if (got !== undefined) return got;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${withinMs} ms`);
    await pause(100);
  }
}

describe.skipIf(!onPostgres || !postgresBin())('PostgreSQL stopped immediately under writers on two instances', () => {
  let cluster: Cluster;
  let dir: string;
  const instances: Instance[] = [];
  const sockets: Socket[] = [];

  beforeAll(async () => {
    // A cluster of this test's own: stopping the shared one would stop every other test.
    cluster = await startCluster();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE qor_outage');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/qor_outage';
    dir = mkdtempSync(join(tmpdir(), 'qor-outage-'));
    const env = {
      DATABASE_URL: url.toString(),
      DATA_DIR: dir,
      PORTAL_DIR: join(dir, 'portal'),
      NOTICE_POLL_SECONDS: '1',
      PG_CONNECT_TIMEOUT_MS: '2000',
    };
    // The second one logs, to show what an outage leaves in the log.
    instances.push(...(await Promise.all([startInstance(env), startInstance({ ...env, LOG: '1' })])));
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await Promise.all(instances.map(stopInstance));
    cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** A desk device on `instance`'s channel. */
  async function desk(instance: Instance): Promise<{ cookie: string; socket: Socket }> {
    const login = await post(instance, '/private/almacen/login-online', { user: 'almacen', pass: md5(DEMO_PASSWORD) });
    expect(login.status, JSON.stringify(login.body)).toBe(200);
    const socket = connect(instance.url, {
      path: '/private/almacen/socket.io/',
      transports: ['websocket'],
      extraHeaders: { cookie: login.cookies },
    });
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    return { cookie: login.cookies, socket };
  }

  it('keeps both instances up, answers 503 with Retry-After while it is away, and recovers once it is back', async () => {
    const [a, b] = instances;
    const customers = await Promise.all(
      instances.map(async (instance) => {
        const login = await post(instance, '/customer-login', { user: 'maria@example.com', pass: 'maria1234' });
        expect(login.cookies).toContain('qor_session=');
        return login.cookies;
      }),
    );
    const desks = [await desk(a), await desk(b)];

    // Writers on both instances, each saving a new sub-account again and again.
    const answers: Answer[][] = instances.map(() => []);
    let writing = true;
    let serial = 0;
    const write = (i: number) =>
      post(instances[i], '/insert_perfil', { name: 'Subcuenta de prueba', email: `sub-${i}-${serial++}@example.com` }, customers[i]);
    const writers = instances.flatMap((_instance, i) =>
      Array.from({ length: WRITERS }, async () => {
        while (writing) {
          answers[i].push(await write(i));
          await pause(10);
        }
      }),
    );
    const saved = (i: number) => answers[i].filter((x) => x.status === 200).length;
    await until('writes before the stop', async () => (saved(0) >= WRITERS && saved(1) >= WRITERS) || undefined);

    cluster.halt();
    const before = answers.map((list) => list.length);
    // Each instance refuses writes, and a login, as "not available" while the database is away.
    for (const [i, instance] of instances.entries()) {
      const refused = await until(`instance ${i} refusing while the database is away`, async () => {
        const got = await write(i);
        if (got.status === 0) throw new Error(`instance ${i} did not answer: ${String(got.body)}\n${instance.output()}`);
        return got.status === 503 ? got : undefined;
      });
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      expect(refused.body).toEqual({ error: UNAVAILABLE });
      const login = await post(instance, '/customer-login', { user: 'maria@example.com', pass: 'maria1234' });
      expect([login.status, login.body]).toEqual([503, { error: UNAVAILABLE }]);
    }
    // A few seconds away: the writers go on meeting the outage, the notice sender (every second) too.
    await pause(2500);
    const during = answers.map((list, i) => list.slice(before[i]));
    for (const list of during) expect(list.some((x) => x.status === 503)).toBe(true);
    cluster.restart();

    for (const [i] of instances.entries()) {
      await until(`instance ${i} saving again`, async () => ((await write(i)).status === 200 ? true : undefined));
    }
    writing = false;
    await Promise.all(writers);

    // Each instance's channel listens again: a desk's push through one reaches the device on the other.
    for (const [from, to] of [[0, 1], [1, 0]]) {
      await until(`the channel from instance ${from} to instance ${to}`, async () => {
        const heard = new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), 1000);
          desks[to].socket.once('sync_notification', () => {
            clearTimeout(timer);
            resolve(true);
          });
        });
        const uid = `PZ-OUTAGE-${from}-${Date.now()}`;
        const row = { uid, recibo: 'R-1', descrip: uid, peso: '1.00', sync: `${new Date().toISOString()}-0000-a1a1a1a1`, sync_status: '' };
        const push = await post(instances[from], '/private/almacen/table-update', { table: 'recibos_piezas', data: JSON.stringify([row]) }, desks[from].cookie);
        return push.status === 200 && (await heard) ? true : undefined;
      });
    }

    for (const [i, instance] of instances.entries()) {
      expect(instance.child.exitCode, instance.output()).toBeNull();
      // Every write had an answer, and each was a save or a 503 to try again: never a 500.
      const other = answers[i].filter((x) => x.status !== 200 && x.status !== 503);
      expect(other, instance.output()).toEqual([]);
      for (const refused of answers[i].filter((x) => x.status === 503)) {
        expect(Number(refused.retryAfter)).toBeGreaterThan(0);
        expect(refused.body).toMatchObject({ error: expect.stringMatching(/intente de nuevo en unos segundos/) });
      }
    }
    expect(a.output()).not.toMatch(/^\s+at /m);
    // The logging instance tells of the outage once per piece of work that met it, not once per try.
    const log = await until('the notice sender telling that the database is back', async () => {
      const lines = b.output().split('\n');
      return lines.some((line) => line.includes('package notices: the database answers again')) ? lines : undefined;
    });
    const said = (words: string) => log.filter((line) => line.includes(words)).length;
    expect(said('package notices: the database is not available')).toBe(1);
    expect(said('the channel of almacen: the database is not available')).toBe(1);
    expect(said('the channel of almacen: the database answers again')).toBe(1);
    expect(log.filter((line) => line.startsWith('{"level":50'))).toEqual([]);
  });
});

/**
 * A TCP relay to the database that can go silent: it drops the connections
 * it carries and then accepts new ones without ever answering, as a proxy
 * or a load balancer does whose server is gone.
 */
async function relay(to: { host: string; port: number }): Promise<{ port: number; silent: boolean; close(): Promise<void> }> {
  const open = new Set<TcpSocket>();
  const state = { silent: false };
  const server: Server = createServer((socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => socket.destroy());
    if (state.silent) return;
    const upstream = tcp(to.port, to.host);
    open.add(upstream);
    upstream.on('close', () => open.delete(upstream));
    upstream.on('error', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
    socket.pipe(upstream).pipe(socket);
  });
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
  return {
    port,
    get silent() {
      return state.silent;
    },
    set silent(on: boolean) {
      state.silent = on;
      if (on) for (const socket of open) socket.destroy();
    },
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe.skipIf(!onPostgres)('a database address that accepts and never answers', () => {
  let database: TestDatabase | undefined;
  let proxy: Awaited<ReturnType<typeof relay>> | undefined;
  let server: TestServer | undefined;
  afterAll(async () => {
    await server?.close();
    await proxy?.close();
    await database?.drop();
  });

  it('answers 503 with Retry-After once the connection wait runs out, and works again when the database answers', async () => {
    database = await freshDatabase();
    const url = new URL(database.url);
    proxy = await relay({ host: url.hostname, port: Number(url.port) });
    url.host = `127.0.0.1:${proxy.port}`;
    server = await freshServer({ DATABASE_URL: url.toString(), PG_CONNECT_TIMEOUT_MS: '300' });
    const { app } = server;
    const pool = (app.store as unknown as { pool: pg.Pool }).pool;
    const maria = await signedIn(app, 'maria@example.com', 'maria1234');
    const save = (movil: string) =>
      app.inject({ method: 'POST', url: '/update_perfil', headers: { cookie: maria.cookie, ...form({}).headers }, payload: new URLSearchParams({ uid: maria.uid, movil }).toString() });
    expect((await save('809-555-0101')).statusCode).toBe(200);

    proxy.silent = true;
    // Once the pool has dropped its broken connections, the next request must open one: it meets the silence.
    await until('the pool dropping its connections', async () => (pool.totalCount === 0 ? true : undefined));
    const refused = await save('809-555-0102');
    expect(refused.statusCode).toBe(503);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json()).toEqual({ error: UNAVAILABLE });

    proxy.silent = false;
    expect((await save('809-555-0103')).statusCode).toBe(200);
    expect((await app.store.customers.findByUid(maria.uid))?.movil).toBe('809-555-0103');
  });
});
