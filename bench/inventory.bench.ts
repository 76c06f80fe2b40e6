// customer-inventory (the "Mi Courier" package list) as its users meet it:
// every connection asks a question of its own, none asked again within
// seconds, so the service's memory of repeated answers helps no more than it
// does with real customers. Measured under autocannon on loopback at 50
// connections beside a plain Fastify route in the same process (the same
// event loop: whatever holds that loop up holds up every other request too):
//
// - a store of 1,000,000 receipts of 10,000 customers, taken in day by day;
//   the questions come from 200 customers with 500 packages each, each from
//   a random one of them with his own session cookie, and from one customer
//   with 100,000;
// - the plain route while the large customer's questions run;
// - packages coming in meanwhile, a receipt a second, so that what the
//   store remembers of answers lasts as long as it would in use;
// - the large customer's questions at 6 connections as well, the people of
//   one importer who would read its packages at once (shown beside the
//   targets, which stay at 50);
// - the same on PostgreSQL (a private cluster, the same data and questions),
//   then two instances of the service on that one database, each in a
//   process of its own as deployments run them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import pg from 'pg';
import { SESSION_COOKIE } from '../service/session.ts';
import { tidySearchIndex } from '../service/searchTidy.ts';
import { startService, type TestService } from '../tools/harness/service.ts';
import type { Cluster } from '../tools/postgres-cluster.ts';
import { benchCluster, PG_DURABILITY } from './pg-cluster.ts';
import {
  benchCustomers,
  CUSTOMERS,
  keepWriting,
  LARGE_PACKAGES,
  RECEIPTS,
  QUESTIONS,
  questionsFor,
  REPEAT_GAP,
  seed,
  SMALL_CUSTOMERS,
  SMALL_PACKAGES,
  type BenchCustomer,
  type Question,
} from './inventory-data.ts';
import type { BenchResult } from './run.ts';

export const name = 'customer-inventory, varied questions, 500 and 100,000 packages among 1,000,000, SQLite and PostgreSQL, 50 connections';

const CONNECTIONS = 50;
/** A new receipt this often while questions are asked (about 30 times a courier's daily rate). */
const WRITE_EVERY_MS = 1000;
// As many people of one importer as would read its packages at once.
const FEW_CONNECTIONS = 6;
const DURATION_S = 8;
const WARMUP_S = 2;
// The load comes from threads of its own, not from the server's.
const WORKERS = 2;
/** Rows written per transaction while seeding each engine. */
const PG_ROWS_PER_TRANSACTION = 2_000;
const SQLITE_ROWS_PER_TRANSACTION = 20_000;
/** Questions asked once of each engine before the load, to compare their answers. */
const SAMPLE = 200;

const TARGET = {
  smallP99: 25,
  smallOfPlain: 0.1,
  largeP99: 100,
  plainKept: 0.5,
  pgOfSqlite: 0.5,
  pgP99: 50,
  twoInstances: 1.6,
};

const SETUP_REQUEST = join(import.meta.dirname, 'inventory-request.cjs');

interface QuestionList {
  customers: string[];
  cookies: string[];
  questions: Question[];
}

const { pathOf } = createRequire(import.meta.url)('./inventory-request.cjs') as {
  pathOf(list: QuestionList, question: Question): string;
};

/** A question list on disk for autocannon's threads, and where its next run starts. */
class Questions {
  private start = 0;
  readonly list: QuestionList;
  constructor(
    readonly file: string,
    customers: BenchCustomer[],
    seed: number,
  ) {
    this.list = {
      customers: customers.map((c) => c.uid),
      cookies: customers.map((c) => `${SESSION_COOKIE}=${c.token}`),
      questions: questionsFor(customers.length, seed),
    };
    writeFileSync(file, JSON.stringify(this.list));
  }

  /** The requests of `lanes` runs at once on this list, each with entries of its own. */
  lanes(lanes: number): autocannon.Request[] {
    return Array.from(
      { length: lanes },
      (_, lane) =>
        ({
          method: 'GET',
          path: '/customer-inventory',
          setupRequest: SETUP_REQUEST,
          questions: this.file,
          first: this.start + lane * WORKERS,
          step: lanes * WORKERS,
          workers: WORKERS,
        }) as unknown as autocannon.Request,
    );
  }

  /** Moves past every entry the runs may have taken (each thread takes at most its run's requests). */
  passed(runs: autocannon.Result[], lanes: number): void {
    const most = Math.max(...runs.map((r) => r.requests.sent + r.connections));
    this.start = (this.start + lanes * WORKERS * most) % QUESTIONS;
  }

  /** Spread over the list, a few questions to ask one by one. */
  sample(): Question[] {
    return Array.from({ length: SAMPLE }, (_, i) => this.list.questions[Math.floor(((i + 0.5) * QUESTIONS) / SAMPLE)]);
  }
}

interface Figures {
  p50: number;
  p99: number;
  rps: number;
  errors: number;
}

function figures(result: autocannon.Result): Figures {
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    rps: result.requests.average,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

function cannon(url: string, requests: autocannon.Request[], connections: number, duration: number): Promise<autocannon.Result> {
  return autocannon({ url, connections, duration, workers: WORKERS, requests });
}

/**
 * The list's questions asked of each service at once, the connections split
 * between them as evenly as whole connections per thread allow (autocannon
 * gives each thread its share rounded down), `connections` in all.
 */
async function ask(set: Questions, urls: string[], duration = DURATION_S, connections = CONNECTIONS): Promise<autocannon.Result[]> {
  const lanes = set.lanes(urls.length);
  const units = connections / WORKERS;
  const share = (i: number) => WORKERS * (Math.floor(units / urls.length) + (i < units % urls.length ? 1 : 0));
  const runs = await Promise.all(urls.map((url, i) => cannon(url, [lanes[i]], share(i), duration)));
  set.passed(runs, urls.length);
  return runs;
}

const plainLoad = (url: string) => cannon(url, [{ method: 'GET', path: '/plain' }], CONNECTIONS, DURATION_S);

interface Sampled {
  /** Per question, its total and receipt numbers, to hold against the other engine's. */
  answers: string[];
  /** Share of the questions that find at least one package. */
  found: number;
  failed: number;
  /** Milliseconds each answer took, in order. */
  times: number[];
}

async function askOneByOne(service: TestService, set: Questions): Promise<Sampled> {
  const answers: string[] = [];
  let found = 0;
  let failed = 0;
  const times: number[] = [];
  for (const q of set.sample()) {
    const started = performance.now();
    const reply = await service.app.inject({ url: pathOf(set.list, q), headers: { cookie: set.list.cookies[q[0]] } });
    times.push(performance.now() - started);
    if (reply.statusCode !== 200) {
      failed++;
      answers.push(`${reply.statusCode} ${reply.body.slice(0, 100)}`);
      continue;
    }
    const rows = reply.json() as { id: string; total: number }[];
    if (rows.length) found++;
    answers.push(JSON.stringify([rows[0]?.total ?? 0, rows.map((r) => r.id)]));
  }
  return { answers, found: found / SAMPLE, failed, times: times.sort((a, b) => a - b) };
}

const alone = (label: string, s: Sampled) => {
  const mean = s.times.reduce((n, t) => n + t, 0) / s.times.length;
  const p99 = s.times[Math.min(s.times.length - 1, Math.floor(0.99 * s.times.length))];
  return `${label}: mean ${mean.toFixed(2)} ms, p99 ${p99.toFixed(1)} ms`;
};

const differing = (a: string[], b: string[]) => a.filter((answer, i) => answer !== b[i]).length;

const line = (label: string, f: Figures) =>
  `${label.padEnd(44)} p50 ${String(f.p50).padStart(3)} ms  p99 ${String(f.p99).padStart(4)} ms  ${Math.round(f.rps).toString().padStart(6)} req/s${f.errors ? `  ${f.errors} errors` : ''}`;

const percent = (x: number) => `${Math.round(x * 100)}%`;
const sum = (runs: autocannon.Result[]): Figures => {
  const all = runs.map(figures);
  return {
    p50: Math.max(...all.map((f) => f.p50)),
    p99: Math.max(...all.map((f) => f.p99)),
    rps: all.reduce((n, f) => n + f.rps, 0),
    errors: all.reduce((n, f) => n + f.errors, 0),
  };
};

/** An empty database on the cluster, for the service to lay out. */
async function createDatabase(cluster: Cluster, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Statistics and visibility maps as autovacuum leaves them a little after a bulk load. */
async function vacuum(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('VACUUM (ANALYZE)');
  } finally {
    await client.end();
  }
}

interface Instance {
  url: string;
  child: ChildProcess;
  /** The next message the instance sends. */
  reply(): Promise<{ seeded?: number; failed?: string }>;
}

/** Another instance of the service in a process of its own (see instance.ts). */
function startInstance(settings: { dataDir: string; portalDir: string; databaseUrl: string }): Promise<Instance> {
  const child = spawn(process.execPath, [...process.execArgv, join(import.meta.dirname, 'instance.ts')], {
    env: { ...process.env, DATA_DIR: settings.dataDir, PORTAL_DIR: settings.portalDir, DATABASE_URL: settings.databaseUrl },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const reply = () =>
    new Promise<{ seeded?: number; failed?: string }>((resolve, reject) => {
      const gone = (code: number | null) => reject(new Error(`the second instance ended (exit ${code})`));
      child.once('exit', gone);
      child.once('message', (message: { seeded?: number; failed?: string }) => {
        child.off('exit', gone);
        resolve(message);
      });
    });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the second instance ended before listening (exit ${code})`)));
    child.once('message', (message: { port: number }) => resolve({ url: `http://127.0.0.1:${message.port}`, child, reply }));
  });
}

async function seedThrough(instance: Instance, customers: BenchCustomer[]): Promise<number> {
  const answer = instance.reply();
  instance.child.send({ seed: customers, rowsPerTransaction: PG_ROWS_PER_TRANSACTION });
  const { seeded, failed } = await answer;
  if (seeded === undefined) throw new Error(`seeding PostgreSQL failed: ${failed}`);
  return seeded;
}

function stopInstance(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.disconnect();
  });
}

export async function run(): Promise<BenchResult> {
  const folder = mkdtempSync(join(tmpdir(), 'qor-bench-inventory-'));
  const plain = Fastify({ logger: false });
  plain.get('/plain', async () => ({ ok: true }));
  const cleanups: (() => Promise<void> | void)[] = [() => rmSync(folder, { recursive: true, force: true }), () => plain.close()];
  const load = loadavg()[0];
  try {
    const { large, small, others } = benchCustomers();
    const everyone = [large, ...small, ...others];
    const smallSet = new Questions(join(folder, 'small.json'), small, 7);
    const largeSet = new Questions(join(folder, 'large.json'), [large], 8);
    await plain.listen({ host: '127.0.0.1', port: 0 });
    const plainUrl = `http://127.0.0.1:${(plain.server.address() as { port: number }).port}`;

    // SQLite, whatever engine the environment names for the tests.
    const sqlite = await startService({ databaseUrl: '' });
    cleanups.push(() => sqlite.close());
    // PostgreSQL on a private cluster, seeded through a second instance of
    // the service in its own process while this one seeds SQLite.
    const cluster = await benchCluster();
    cleanups.push(() => cluster.stop());
    const databaseUrl = await createDatabase(cluster, 'qor_bench_inventory');
    const pgFolder = join(folder, 'postgres');
    const second = await startInstance({ dataDir: pgFolder, portalDir: sqlite.config.portalDir, databaseUrl });
    cleanups.push(() => stopInstance(second.child));
    const [pgSeeded, sqliteSeeded] = await Promise.all([seedThrough(second, everyone), seed(sqlite.app.store, everyone, SQLITE_ROWS_PER_TRANSACTION)]);
    await vacuum(databaseUrl);
    // A running service merges the text index's pieces of one size every
    // minute; a store loaded in minutes, as after an import, is merged whole
    // here before it is asked, in the same short steps.
    const tidyStarted = performance.now();
    const tidySteps = await tidySearchIndex(sqlite.app.store, Number.POSITIVE_INFINITY, true);
    const tidySeconds = (performance.now() - tidyStarted) / 1000;

    const sqliteSmallAnswers = await askOneByOne(sqlite, smallSet);
    const sqliteLargeAnswers = await askOneByOne(sqlite, largeSet);
    const sqliteWriter = keepWriting(sqlite.app.store, others, WRITE_EVERY_MS);
    await ask(smallSet, [sqlite.url], WARMUP_S);
    await ask(largeSet, [sqlite.url], WARMUP_S);
    const plainAlone = figures(await plainLoad(plainUrl));
    const sqliteSmall = figures((await ask(smallSet, [sqlite.url]))[0]);
    const sqliteLarge = figures((await ask(largeSet, [sqlite.url]))[0]);
    const [[sqliteLargeBeside], plainBesideSqlite] = await Promise.all([ask(largeSet, [sqlite.url]), plainLoad(plainUrl)]);
    const sqliteLargeFew = figures((await ask(largeSet, [sqlite.url], DURATION_S, FEW_CONNECTIONS))[0]);
    const sqliteWritten = await sqliteWriter.stop();
    await sqlite.close();

    // Its first instance in this process, beside the plain route, on the same files as the second.
    const postgres = await startService({ databaseUrl, filesDir: join(pgFolder, 'files') });
    cleanups.push(() => postgres.close());
    const pgSmallAnswers = await askOneByOne(postgres, smallSet);
    const pgLargeAnswers = await askOneByOne(postgres, largeSet);
    const pgWriter = keepWriting(postgres.app.store, others, WRITE_EVERY_MS);
    await ask(smallSet, [postgres.url], WARMUP_S);
    await ask(largeSet, [postgres.url], WARMUP_S);
    const pgSmall = figures((await ask(smallSet, [postgres.url]))[0]);
    const pgLarge = figures((await ask(largeSet, [postgres.url]))[0]);
    const [[pgLargeBeside], plainBesidePg] = await Promise.all([ask(largeSet, [postgres.url]), plainLoad(plainUrl)]);
    const pgLargeFew = figures((await ask(largeSet, [postgres.url], DURATION_S, FEW_CONNECTIONS))[0]);

    await ask(smallSet, [second.url], WARMUP_S);
    const both = sum(await ask(smallSet, [postgres.url, second.url]));
    const pgWritten = await pgWriter.stop();

    const plainDuringSqlite = figures(plainBesideSqlite);
    const plainDuringPg = figures(plainBesidePg);
    const smallOfPlain = sqliteSmall.rps / plainAlone.rps;
    const plainKept = plainDuringSqlite.rps / plainAlone.rps;
    const pgSmallOfSqlite = pgSmall.rps / sqliteSmall.rps;
    const pgLargeOfSqlite = pgLarge.rps / sqliteLarge.rps;
    const twoOfOne = both.rps / pgSmall.rps;
    const mismatches =
      differing(sqliteSmallAnswers.answers, pgSmallAnswers.answers) + differing(sqliteLargeAnswers.answers, pgLargeAnswers.answers);
    const failed = sqliteSmallAnswers.failed + sqliteLargeAnswers.failed + pgSmallAnswers.failed + pgLargeAnswers.failed;
    const measured = [plainAlone, sqliteSmall, sqliteLarge, figures(sqliteLargeBeside), sqliteLargeFew, plainDuringSqlite, pgSmall, pgLarge, figures(pgLargeBeside), pgLargeFew, plainDuringPg, both];
    const errors = measured.reduce((n, f) => n + f.errors, 0);
    // Faster than this, a list would come round to a question again within a second.
    const tooFast = [sqliteSmall, sqliteLarge, pgSmall, pgLarge, both].some((f) => f.rps >= REPEAT_GAP);
    const checks = {
      small: sqliteSmall.p99 < TARGET.smallP99 && smallOfPlain >= TARGET.smallOfPlain,
      large: sqliteLarge.p99 < TARGET.largeP99,
      plain: plainKept >= TARGET.plainKept,
      pgSmall: pgSmallOfSqlite >= TARGET.pgOfSqlite && pgSmall.p99 < TARGET.pgP99,
      pgLarge: pgLargeOfSqlite >= TARGET.pgOfSqlite && pgLarge.p99 < TARGET.pgP99,
      two: twoOfOne >= TARGET.twoInstances,
      sound: errors === 0 && failed === 0 && mismatches === 0 && !tooFast,
    };
    const mark = (ok: boolean) => (ok ? '' : '  <- outside target');
    return {
      lines: [
        `${RECEIPTS.toLocaleString('en-US')} receipts of ${CUSTOMERS.toLocaleString('en-US')} customers; asking: ${SMALL_CUSTOMERS} customers with ${SMALL_PACKAGES} packages, one with ${LARGE_PACKAGES.toLocaleString('en-US')}; ` +
          `seeded in ${sqliteSeeded.toFixed(1)} s on SQLite (its text index levelled meanwhile by the service's own rounds, then merged whole in ${tidySteps} steps, ${tidySeconds.toFixed(1)} s), ${pgSeeded.toFixed(1)} s on PostgreSQL (${PG_ROWS_PER_TRANSACTION.toLocaleString('en-US')} rows a transaction)`,
        `${QUESTIONS.toLocaleString('en-US')} questions per list, none again within ${REPEAT_GAP.toLocaleString('en-US')}; ` +
          `of ${SAMPLE} asked one by one, ${percent(sqliteSmallAnswers.found)} (500) and ${percent(sqliteLargeAnswers.found)} (100,000) find packages; ` +
          `answers differing between the engines: ${mismatches}${failed ? `; ${failed} refused` : ''}`,
        `each asked alone (inject), ${alone('SQLite 500', sqliteSmallAnswers)}; ${alone('100,000', sqliteLargeAnswers)}; ` +
          `${alone('PostgreSQL 500', pgSmallAnswers)}; ${alone('100,000', pgLargeAnswers)}`,
        `while asked, a receipt written every ${WRITE_EVERY_MS} ms (${sqliteWritten} on SQLite, ${pgWritten} on PostgreSQL); ` +
          `load average of the machine at the start: ${load.toFixed(1)} (${availableParallelism()} processors)`,
        line('plain Fastify route (same process)', plainAlone),
        '-- SQLite',
        line('500-package customers', sqliteSmall),
        line('100,000-package customer', sqliteLarge),
        line('100,000-package customer, plain route too', figures(sqliteLargeBeside)),
        line(`100,000-package customer, ${FEW_CONNECTIONS} connections`, sqliteLargeFew),
        line('plain route meanwhile', plainDuringSqlite),
        `-- PostgreSQL (${PG_DURABILITY})`,
        line('500-package customers', pgSmall),
        line('100,000-package customer', pgLarge),
        line('100,000-package customer, plain route too', figures(pgLargeBeside)),
        line(`100,000-package customer, ${FEW_CONNECTIONS} connections`, pgLargeFew),
        line('plain route meanwhile', plainDuringPg),
        line('500-package customers, two instances', both),
        '-- against the targets',
        `SQLite, 500 packages: p99 ${sqliteSmall.p99} ms (under ${TARGET.smallP99}), ${smallOfPlain.toFixed(3)} of the plain route's rate (at least ${TARGET.smallOfPlain})${mark(checks.small)}`,
        `SQLite, 100,000 packages: p99 ${sqliteLarge.p99} ms (under ${TARGET.largeP99})${mark(checks.large)}`,
        `plain route beside the 100,000-package questions: ${plainKept.toFixed(3)} of its rate alone on SQLite (at least ${TARGET.plainKept}), ${(plainDuringPg.rps / plainAlone.rps).toFixed(3)} on PostgreSQL${mark(checks.plain)}`,
        `PostgreSQL, 500 packages: ${pgSmallOfSqlite.toFixed(2)} of SQLite's rate (at least ${TARGET.pgOfSqlite}), p99 ${pgSmall.p99} ms (under ${TARGET.pgP99})${mark(checks.pgSmall)}`,
        `PostgreSQL, 100,000 packages: ${pgLargeOfSqlite.toFixed(2)} of SQLite's rate (at least ${TARGET.pgOfSqlite}), p99 ${pgLarge.p99} ms (under ${TARGET.pgP99})${mark(checks.pgLarge)}`,
        `two instances on one PostgreSQL database: ${twoOfOne.toFixed(2)}x one instance's rate (at least ${TARGET.twoInstances}x)${mark(checks.two)}`,
        ...(checks.sound
          ? []
          : [`unsound run: ${errors} failed requests under load, ${failed} refused and ${mismatches} differing answers one by one${tooFast ? ', questions repeated within a second' : ''}`]),
      ],
      ok: Object.values(checks).every(Boolean),
    };
  } finally {
    // Last started, first stopped; each one even past a failing one, so no
    // process or cluster is left behind.
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (err) {
        console.error(err);
      }
    }
  }
}
