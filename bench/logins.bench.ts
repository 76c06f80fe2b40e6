// Logins at 50 connections, each connection a different customer, and the
// files the service sends (an uploaded photo, a portal asset) while those
// logins run, beside the same files asked for alone in the same run. The
// files are asked for at a steady rate, as pages load them, and their time
// to answer is compared: a rate that fills the request thread by itself
// would measure only how that one thread is shared.
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { hashPasswordSync } from '../service/passwords.ts';
import { startService } from '../tools/harness/service.ts';
import type { BenchResult } from './run.ts';

export const name = 'logins, 50 connections, and the files sent meanwhile';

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
