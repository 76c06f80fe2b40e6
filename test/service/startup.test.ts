// Starting the service where it cannot keep its data: one clear line naming
// the place and its setting, exit code 1, no stack trace.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Socket } from 'node:net';
import Database from 'better-sqlite3';
import { freshDatabase, onPostgres } from '../support/database.ts';

let dir: string;
/** A plain file: nothing can be created under it, whoever runs the service. */
let file: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qor-start-'));
  chmodSync(dir, 0o755);
  file = join(dir, 'a-file');
  writeFileSync(file, 'not a folder');
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the service as `node --import tsx service/main.ts` until it exits. */
function start(env: Record<string, string>, as?: { uid: number; gid: number }): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: { PATH: process.env.PATH ?? '', HOME: dir, HOST: '127.0.0.1', PORT: '0', LOG: '0', PORTAL_DIR: join(dir, 'portal'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...as,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // It started after all: stop it, the test fails on the exit code.
      if (stdout.includes('QOR Express portal:')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // 'close' comes once the output is read to its end, not only once the process has exited.
    child.on('close', (code) => resolve({ code, stderr, stdout }));
  });
}

function expectClearFault(result: { code: number | null; stderr: string }, setting: string, path: string) {
  expect(result.code).toBe(1);
  expect(result.stderr).toContain('QOR Express cannot start');
  expect(result.stderr).toContain(setting);
  expect(result.stderr).toContain(path);
  expect(result.stderr).not.toMatch(/^\s+at /m);
  expect(result.stderr.trim().split('\n')).toHaveLength(1);
}

describe('start-up on a place the service cannot write', () => {
  it.each([
    ['DATA_DIR', () => ({ DATA_DIR: join(file, 'data') }), () => join(file, 'data')],
    ['DB_FILE', () => ({ DATA_DIR: join(dir, 'data-1'), DB_FILE: join(file, 'qor.db') }), () => join(file, 'qor.db')],
    ['FILES_DIR', () => ({ DATA_DIR: join(dir, 'data-2'), FILES_DIR: join(file, 'files') }), () => join(file, 'files')],
  ])('names %s and the place, and exits with 1', async (setting, env, path) => {
    expectClearFault(await start(env()), setting, path());
  });

  it('names the read-only data folder and its setting', async () => {
    const readOnly = join(dir, 'read-only');
    mkdirSync(readOnly, { mode: 0o555 });
    chmodSync(readOnly, 0o555);
    // Permission bits do not stop root: the service then runs as nobody.
    const root = process.getuid?.() === 0;
    const as = root ? { uid: 65534, gid: 65534 } : undefined;
    if (!root) {
      let writable = true;
      try {
        accessSync(readOnly, constants.W_OK);
      } catch {
        writable = false;
      }
      expect(writable, 'the folder should be read-only for this user').toBe(false);
    }
    const result = await start({ DATA_DIR: readOnly }, as);
    expectClearFault(result, 'DATA_DIR', readOnly);
    // The data folder is what to change, not the files folder that would lie in it.
    expect(result.stderr).not.toContain('FILES_DIR');
    expect(result.stderr).toContain('the data folder');
  });
});

describe('start-up on a damaged database file', () => {
  /** A real database file with some pages, then cut short. */
  function truncated(path: string) {
    const whole = join(dir, 'whole.db');
    const db = new Database(whole);
    db.exec('CREATE TABLE t (a TEXT)');
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run('x'.repeat(100));
    })();
    db.close();
    writeFileSync(path, readFileSync(whole).subarray(0, 8192));
  }

  it.each([
    ['random bytes', (path: string) => writeFileSync(path, randomBytes(20_000))],
    ['a database cut short', truncated],
  ])('says that a file of %s is damaged, names it and what to do', async (what, make) => {
    const data = join(dir, `data-damaged-${what.replace(/\W+/g, '-')}`);
    mkdirSync(data);
    const file = join(data, 'qor.db');
    make(file);
    const result = await start({ DATA_DIR: data });
    expectClearFault(result, 'DB_FILE', file);
    expect(result.stderr).toMatch(/is damaged \(SQLITE_(NOTADB|CORRUPT)/);
    expect(result.stderr).toContain('Restore it from a backup, or move it aside');
    expect(result.stderr).not.toContain('create and write');
  });
});

describe('start-up with a malformed setting', () => {
  it.each([
    ['an empty host and a port that is no number', 'postgres://qor:s3cret-word@:x/qor'],
    ['words', 'not a url s3cret-word'],
    ['another scheme', 'http://qor:s3cret-word@db.internal/qor'],
  ])('names DATABASE_URL with %s, without its value, and exits with 1', async (_what, url) => {
    const result = await start({ DATA_DIR: join(dir, 'data-bad-url'), DATABASE_URL: url });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('QOR Express cannot start: DATABASE_URL is not a PostgreSQL address');
    expect(result.stderr).not.toMatch(/^\s+at /m);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr + result.stdout).not.toContain('s3cret-word');
  });
});

describe('start-up in demo mode', () => {
  it.each([
    ['', 'answer only this machine'],
    ['1', 'answer every machine'],
  ])('says plainly that demo mode is on, who reaches its aids (DEMO_OPEN=%s) and how to turn it off', async (open, reach) => {
    const result = await start({ DATA_DIR: join(dir, `data-aids-${open || 'closed'}`), DEMO_OPEN: open });
    expect(result.stdout).toContain('DEMO MODE IS ON. Do not run it with real customers.');
    expect(result.stdout).toContain(reach);
    expect(result.stdout).toContain('Turn demo mode off with DEMO=0');
    // Where the warehouse desk is, and who logs in to it.
    expect(result.stdout).toMatch(/Warehouse desk: http:\/\/127\.0\.0\.1:\d+\/private\/almacen\/login\.html/);
    expect(result.stdout).toContain('almacen / demo1234 (administrator) and recepcion / demo1234');
  });

  it('says nothing of demo mode with it off', async () => {
    const result = await start({ DATA_DIR: join(dir, 'data-plain'), DEMO: '0' });
    expect(result.stdout).toContain('QOR Express portal:');
    expect(result.stdout).not.toMatch(/DEMO|outbox|stand-in/i);
  });
});

describe('start-up on PostgreSQL', () => {
  it('names an unreachable DATABASE_URL without its password, and exits with 1', async () => {
    const closed = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const port = (server.address() as { port: number }).port;
        server.close(() => resolve(port));
      });
    });
    const result = await start({ DATA_DIR: join(dir, 'data-pg'), DATABASE_URL: `postgres://qor:s3cret-word@127.0.0.1:${closed}/qor` });
    expectClearFault(result, 'DATABASE_URL', `127.0.0.1:${closed}/qor`);
    expect(result.stderr).toContain('PostgreSQL');
    expect(result.stderr + result.stdout).not.toContain('s3cret-word');
  });

  it('names a server that accepts and never answers, within PG_CONNECT_TIMEOUT_MS, and exits with 1', async () => {
    const held: Socket[] = [];
    const silent = createServer((socket) => void held.push(socket));
    const port = await new Promise<number>((resolve) => silent.listen(0, '127.0.0.1', () => resolve((silent.address() as { port: number }).port)));
    try {
      const result = await start({
        DATA_DIR: join(dir, 'data-pg-silent'),
        DATABASE_URL: `postgres://qor:s3cret-word@127.0.0.1:${port}/qor`,
        PG_CONNECT_TIMEOUT_MS: '300',
      });
      expectClearFault(result, 'DATABASE_URL', `127.0.0.1:${port}/qor`);
      expect(result.stderr).toContain('did not answer within 300 ms (PG_CONNECT_TIMEOUT_MS)');
      expect(result.stderr + result.stdout).not.toContain('s3cret-word');
      expect(held.length).toBeGreaterThan(0);
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it.skipIf(!onPostgres)('says which store it runs on, without the password', async () => {
    const database = await freshDatabase();
    try {
      const url = new URL(database.url);
      url.username = 'postgres';
      url.password = 'not-checked-here';
      const result = await start({ DATA_DIR: join(dir, 'data-pg-2'), DATABASE_URL: url.toString() });
      expect(result.stdout).toContain(`Store: PostgreSQL postgres://postgres:***@${url.host}${url.pathname}`);
      expect(result.stdout + result.stderr).not.toContain('not-checked-here');
    } finally {
      await database.drop();
    }
  });
});
