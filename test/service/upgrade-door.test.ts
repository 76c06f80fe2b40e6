// The first start after an upgrade, on the database of an installation that
// ran every schema step but the last: the service, a real process, takes its
// port at once and answers every request with a Spanish 503 and Retry-After
// while that step runs (slowed down by a test setting, as an index built
// over a large store is), its health path saying "upgrading", then serves as
// usual. On PostgreSQL a second instance started meanwhile answers the same
// way and leaves the step to the first.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, migrations } from '../../service/store/sqlite/schema.ts';
import { openDatabase } from '../../service/store/sqlite/index.ts';
import { migratePg, pgMigrations } from '../../service/store/pg/schema.ts';
import { newPool } from '../../service/store/pg/sql.ts';
import { freshDatabase, onPostgres, otherConnection, type TestDatabase } from '../support/database.ts';

const SLOW_STEP_MS = 4_000;
const UPGRADING = 'El servicio se está actualizando, intente de nuevo en unos segundos';

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

interface Instance {
  child: ChildProcess;
  origin: string;
  /** Its output up to its banner, once it is ready. */
  ready: Promise<string>;
}

let dir: string;
let database: TestDatabase;
const children: ChildProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qor-door-'));
});
afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await gone;
  }
  await database?.drop();
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** An installation one step behind this program, its data in `DATA_DIR` (SQLite) or `database`. */
async function olderInstallation(): Promise<void> {
  database = await freshDatabase();
  if (database.url) {
    const pool = newPool(database.url);
    try {
      await migratePg(pool, pgMigrations.length - 1);
    } finally {
      await pool.end();
    }
    return;
  }
  mkdirSync(join(dir, 'one'), { recursive: true });
  const db = openDatabase(join(dir, 'one', 'qor.db'));
  try {
    migrate(db, migrations.length - 1);
  } finally {
    db.close();
  }
}

async function start(name: string): Promise<Instance> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: dir,
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG: '0',
      DATA_DIR: join(dir, name),
      PORTAL_DIR: join(dir, 'portal'),
      DATABASE_URL: database.url,
      SCHEMA_TEST_SLOW_STEP_MS: String(SLOW_STEP_MS),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const ready = new Promise<string>((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // The banner comes in one write.
      if (stdout.includes('QOR Express portal:')) resolve(stdout);
    });
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the service left with ${code}:\n${stderr}${stdout}`)));
  });
  ready.catch(() => undefined);
  return { child, origin: `http://127.0.0.1:${port}`, ready };
}

/**
 * The health path's first answer after "starting" (the moments before the
 * store is reached), asked again while the port is still closed; every
 * answer on the way is a 503 that says when to try again.
 */
async function healthPastStart(origin: string): Promise<unknown> {
  for (let tries = 0; tries < 400; tries++) {
    let reply: Response | undefined;
    try {
      reply = await fetch(`${origin}/health`);
    } catch {
      // not listening yet
    }
    if (reply) {
      expect(reply.status).toBe(503);
      expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
      const body = (await reply.json()) as { status: string };
      if (body.status !== 'starting') return body;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${origin} never said more than "starting"`);
}

async function expectUpgrading(origin: string): Promise<void> {
  expect(await healthPastStart(origin)).toEqual({ status: 'upgrading' });

  const page = await fetch(`${origin}/offline-net`);
  expect(page.status).toBe(503);
  expect(Number(page.headers.get('retry-after'))).toBeGreaterThan(0);
  expect(await page.json()).toEqual({ error: UPGRADING });

  const login = await fetch(`${origin}/customer-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'user=demo%40qorexpress.com.do&pass=demo1234',
  });
  expect(login.status).toBe(503);
  expect(await login.json()).toEqual({ error: UPGRADING });
}

async function expectServing(origin: string): Promise<void> {
  const health = await fetch(`${origin}/health`);
  expect(health.status).toBe(200);
  expect(await health.json()).toEqual({ status: 'ok' });
  const page = await fetch(`${origin}/offline-net`);
  expect(page.status).toBe(200);
  expect(await page.json()).toEqual({ ok: true });
}

describe('a start with schema steps to run', () => {
  it('listens at once, answers 503 with Retry-After meanwhile, then serves', async () => {
    await olderInstallation();
    const first = await start('one');
    await expectUpgrading(first.origin);
    expect(await first.ready).toContain('Schema brought up to date: 1 step run');
    await expectServing(first.origin);
  }, 60_000);

  it.skipIf(!onPostgres)('on PostgreSQL, a second instance waits for the first one\'s steps and runs none', async () => {
    await olderInstallation();
    const first = await start('one');
    await expectUpgrading(first.origin);
    // The first holds the schema lock inside its slow step: the second finds it taken.
    const second = await start('two');
    await expectUpgrading(second.origin);
    const [one, two] = await Promise.all([first.ready, second.ready]);
    expect(one).toContain('Schema brought up to date: 1 step run');
    expect(two).not.toContain('Schema brought up to date');
    await expectServing(first.origin);
    await expectServing(second.origin);
    const db = await otherConnection({ databaseUrl: database.url, dbFile: '' });
    try {
      const rows = await db.all<{ step: number }>('SELECT step FROM schema_steps ORDER BY step');
      expect(rows.map((r) => r.step)).toEqual(pgMigrations.map((_, i) => i + 1));
    } finally {
      await db.close();
    }
  }, 60_000);
});
