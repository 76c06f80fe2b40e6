// Logins at 50 connections, each connection a different customer, and the
// files the service sends (an uploaded photo, a portal asset) while those
// logins run, beside the same files asked for alone in the same run. The
// files are asked for at a steady rate, as pages load them, and their time
// to answer is compared: a rate that fills the request thread by itself
// would measure only how that one thread is shared.
//
// Then, on each engine, customer and desk logins at a few connections while
// reads flood the service: 1,000 keep-alive connections from a thread of
// their own, each asking a customer's packages again once answered, so every
// connection of the store's shared pool is always taken and reads queue for it.
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import pg from 'pg';
import { hashPasswordSync } from '../service/passwords.ts';
import { hashToken, SESSION_COOKIE } from '../service/session.ts';
import { startService, type TestService } from '../tools/harness/service.ts';
import { benchCluster, PG_DURABILITY } from './pg-cluster.ts';
import type { BenchResult } from './run.ts';

export const name = 'logins, 50 connections, and the files sent meanwhile; logins while 1,000 connections read, SQLite and PostgreSQL';

/** Connections reading at once while logins are measured. */
const FLOOD_CONNECTIONS = Number(process.env.BENCH_FLOOD_CONNECTIONS ?? 1_000);
/** Packages of each reading customer. */
const FLOOD_PACKAGES = 20;
const FLOOD_LOGIN_CONNECTIONS = 4;
const FLOOD_S = 6;
const FLOOD_P99_TARGET_MS = 300;

const ACCOUNTS = 200;
const LOGIN_CONNECTIONS = 50;
const FILE_CONNECTIONS = 10;
const FILE_RATE = 400;
const DURATION_S = 8;

interface Figures {
  p50: number;
  p99: number;
  mean: number;
  rps: number;
  errors: number;
}

function figures(result: autocannon.Result): Figures {
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    mean: result.latency.mean,
    rps: result.requests.average,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

function files(url: string, paths: string[]): Promise<autocannon.Result> {
  return autocannon({
    url,
    connections: FILE_CONNECTIONS,
    duration: DURATION_S,
    // The load comes from threads of its own, not from the server's.
    workers: 1,
    overallRate: FILE_RATE,
    requests: paths.map((path) => ({ method: 'GET', path })),
  });
}

function logins(url: string): Promise<autocannon.Result> {
  return autocannon({
    url,
    connections: LOGIN_CONNECTIONS,
    duration: DURATION_S,
    workers: 2,
    requests: [{ method: 'POST', path: '/customer-login', setupRequest: join(import.meta.dirname, 'login-request.cjs') } as autocannon.Request],
  });
}

const line = (label: string, f: Figures) =>
  `${label.padEnd(30)} mean ${f.mean.toFixed(2).padStart(6)} ms  p50 ${String(f.p50).padStart(3)} ms  p99 ${String(f.p99).padStart(3)} ms  ${Math.round(f.rps).toString().padStart(6)} req/s${f.errors ? `  ${f.errors} errors` : ''}`;

export async function run(): Promise<BenchResult> {
  const plain = await loginsAndFiles();
  const lines = [...plain.lines];
  let ok = plain.ok;
  for (const engine of ['SQLite', 'PostgreSQL'] as const) {
    const flood = await loginsWhileReadsFlood(engine);
    lines.push(...flood.lines);
    ok &&= flood.ok;
  }
  return { lines, ok };
}

async function loginsAndFiles(): Promise<BenchResult> {
  // Behind a trusted proxy, so each login may come from an address of its own.
  const service = await startService({ trustProxy: 1 });
  try {
    const { app } = service;
    const digest = hashPasswordSync('clave1234');
    await app.store.transaction(async (tx) => {
      for (let i = 0; i < ACCOUNTS; i++) {
        await tx.customers.create({ name: `CUENTA ${i}`, email: `cuenta${i}@example.com`, passwordHash: digest });
      }
    });
    const outDir = resolve(process.env.BRENLO_OUT_DIR ?? 'dist');
    const asset = readdirSync(join(outDir, 'assets')).find((f) => f.endsWith('.css'));
    if (!asset) throw new Error(`no built stylesheet under ${outDir}/assets`);
    const paths = ['/files/pp.jpg', `/private/assets/${asset}`];
    const check = await fetch(`${service.url}/customer-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user: 'cuenta0@example.com', pass: 'clave1234' }).toString(),
    });
    if (((await check.json()) as unknown[]).length !== 1) throw new Error('the bench customers cannot log in');

    const alone = figures(await files(service.url, paths));
    const loginsAlone = figures(await logins(service.url));
    const [during, loginsDuring] = (await Promise.all([files(service.url, paths), logins(service.url)])).map(figures);
    const slowed = during.mean / alone.mean;
    const slowedP99 = during.p99 / Math.max(1, alone.p99);
    return {
      lines: [
        line('files alone', alone),
        line('logins alone', loginsAlone),
        line('files while logins run', during),
        line('logins while files are sent', loginsDuring),
        `files ${slowed.toFixed(2)}× slower to answer while logins run (mean; target ≤ 2×; p99 ${slowedP99.toFixed(2)}×); login p99 ${loginsAlone.p99} ms (target < 300 ms)`,
      ],
      ok:
        loginsAlone.p99 < 300 &&
        slowed <= 2 &&
        during.rps >= 0.9 * alone.rps &&
        alone.errors + loginsAlone.errors + during.errors + loginsDuring.errors === 0,
    };
  } finally {
    await service.close();
  }
}

/** Customers with a session each and a few packages, `ACCOUNTS` of them, who also log in with `clave1234`. */
async function readingCustomers(service: TestService): Promise<{ paths: string[]; cookies: string[] }> {
  const { store } = service.app;
  const digest = hashPasswordSync('clave1234');
  const expires = new Date(Date.now() + 86_400_000);
  const customers = Array.from({ length: ACCOUNTS }, (_, i) => ({ i, token: randomBytes(32).toString('base64url') }));
  const uids: string[] = [];
  await store.transaction(async (tx) => {
    for (const c of customers) {
      const row = await tx.customers.create({ name: `CUENTA ${c.i}`, email: `cuenta${c.i}@example.com`, passwordHash: digest });
      uids.push(row.uid);
      await tx.sessions.create(hashToken(c.token), row.uid, expires);
      for (let p = 0; p < FLOOD_PACKAGES; p++) {
        const n = c.i * FLOOD_PACKAGES + p;
        await tx.receipts.create({
          number: `WR-MIA-${800_000 + n}`,
          customerUid: row.uid,
          tipo: 'Import',
          status: 'ALMACEN QOR',
          warehouse: 'MIA',
          descrip: `Paquete ${p + 1} de la cuenta ${c.i}`,
          tracking: `1Z${String(n).padStart(16, '0')}`,
        });
      }
    }
  });
  return {
    paths: uids.map((uid) => `/customer-inventory?${new URLSearchParams({ cuenta: uid, id: uid, buscar: '', page: '1' })}`),
    cookies: customers.map((c) => `${SESSION_COOKIE}=${c.token}`),
  };
}

interface Reads {
  ends: Float64Array;
  took: Float64Array;
  errors: number;
}

async function loginsWhileReadsFlood(engine: 'SQLite' | 'PostgreSQL'): Promise<BenchResult> {
  const cleanups: (() => Promise<void>)[] = [];
  try {
    let databaseUrl = '';
    if (engine === 'PostgreSQL') {
      const cluster = await benchCluster();
      cleanups.push(async () => cluster.stop());
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      try {
        await admin.query('CREATE DATABASE qor_bench_logins');
      } finally {
        await admin.end();
      }
      const url = new URL(cluster.url);
      url.pathname = '/qor_bench_logins';
      databaseUrl = url.toString();
    }
    const service = await startService({ trustProxy: 1, databaseUrl });
    cleanups.push(() => service.close());
    const { paths, cookies } = await readingCustomers(service);
    const deskDigest = createHash('md5').update(service.config.demoPassword).digest('hex');

    const reader = new Worker(join(import.meta.dirname, 'read-load.cjs'), { workerData: { port: service.port, paths, cookies, connections: FLOOD_CONNECTIONS } });
    const done = new Promise<Reads>((resolve, reject) => {
      reader.once('message', resolve);
      reader.once('error', reject);
    });
    cleanups.push(async () => void (await reader.terminate()));
    // Every reading connection open and asking before anything is counted.
    await sleep(2_000);
    const started = performance.timeOrigin + performance.now();
    const [customers, desk] = (
      await Promise.all([
        autocannon({
          url: service.url,
          connections: FLOOD_LOGIN_CONNECTIONS,
          duration: FLOOD_S,
          workers: 1,
          requests: [{ method: 'POST', path: '/customer-login', setupRequest: join(import.meta.dirname, 'login-request.cjs') } as autocannon.Request],
        }),
        autocannon({
          url: service.url,
          connections: FLOOD_LOGIN_CONNECTIONS,
          duration: FLOOD_S,
          workers: 1,
          requests: [
            {
              method: 'POST',
              path: '/private/almacen/login-online',
              setupRequest: join(import.meta.dirname, 'desk-login-request.cjs'),
              user: 'almacen',
              digest: deskDigest,
            } as unknown as autocannon.Request,
          ],
        }),
      ])
    ).map(figures);
    const ended = performance.timeOrigin + performance.now();
    reader.postMessage('stop');
    const reads = await done;
    let count = 0;
    const took: number[] = [];
    for (let i = 0; i < reads.ends.length; i++) {
      if (reads.ends[i] < started || reads.ends[i] > ended) continue;
      count++;
      took.push(reads.took[i]);
    }
    took.sort((a, b) => a - b);
    const readP50 = took[Math.floor(took.length / 2)] ?? 0;
    const readP99 = took[Math.min(took.length - 1, Math.floor(took.length * 0.99))] ?? 0;
    const readRate = count / ((ended - started) / 1000);
    const fits = (f: Figures) => f.p99 < FLOOD_P99_TARGET_MS && f.errors === 0;
    const mark = (f: Figures) => (fits(f) ? '' : '  <- outside target');
    return {
      lines: [
        `-- ${engine}${engine === 'PostgreSQL' ? ` (${PG_DURABILITY})` : ''}, reads on ${FLOOD_CONNECTIONS.toLocaleString('en-US')} connections: ` +
          `${Math.round(readRate)} req/s, p50 ${readP50.toFixed(0)} ms, p99 ${readP99.toFixed(0)} ms${reads.errors ? `, ${reads.errors} errors` : ''}`,
        line(`customer logins meanwhile (${FLOOD_LOGIN_CONNECTIONS} conn.)`, customers) + mark(customers),
        line(`desk logins meanwhile (${FLOOD_LOGIN_CONNECTIONS} conn.)`, desk) + mark(desk),
        `logins p99 while reads flood: customer ${customers.p99} ms, desk ${desk.p99} ms (target < ${FLOOD_P99_TARGET_MS} ms)`,
      ],
      ok: fits(customers) && fits(desk) && reads.errors === 0,
    };
  } finally {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (err) {
        console.error(err);
      }
    }
  }
}
