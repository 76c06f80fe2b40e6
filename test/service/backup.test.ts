// The backup command as a deployed installation runs it (`node
// dist-service/backup.js <folder>`, built by build/service.ts), against a
// service on a loopback port that keeps taking tracking alerts (an upload,
// then the alert naming it) while the backup runs. The backup, restored as
// the README says into a new data folder (and a new database on PostgreSQL),
// holds every write acknowledged before it began, rows and files both.
// A backup that cannot be made says why in one line, exits with 1 and
// leaves nothing that looks like a backup.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmdirSync, rmSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildService } from '../../build/service.ts';
import { postgresBin } from '../../tools/postgres-cluster.ts';
import { loadConfig } from '../../service/config.ts';
import { buildServer } from '../../service/app.ts';
import { BackupRefusal, MANIFEST, PG_DUMP, SQLITE_COPY, takeBackup, type Manifest } from '../../service/backup.ts';
import { freshDatabase, onPostgres, type TestDatabase } from '../support/database.ts';
import { freshServer, signedIn, type SignedIn, type TestServer } from './helpers.ts';

const root = resolve(import.meta.dirname, '../..');

let work: string;
let server: TestServer;
let origin: string;
let juan: SignedIn;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'qor-backup-'));
  await buildService(join(work, 'dist-service'));
  // The packages the bundle imports, as a production install beside it would have them.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'));
  server = await freshServer();
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  juan = await signedIn(server.app, 'demo@qorexpress.com.do', 'demo1234');
});

afterAll(async () => {
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The settings the service runs with, as the backup command reads them. */
function serviceEnv(): Record<string, string> {
  const env: Record<string, string> = { PATH: process.env.PATH ?? '', HOME: work, DATA_DIR: server.config.dataDir };
  if (server.config.databaseUrl) env.DATABASE_URL = server.config.databaseUrl;
  const bin = postgresBin();
  if (bin) env.PG_BIN = bin;
  return env;
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm run backup -- <folder>` on the built command, with nothing of the test run's environment. */
function runBackup(folder: string, env: Record<string, string> = serviceEnv()): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--enable-source-maps', join(work, 'dist-service/backup.js'), folder], { cwd: work, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', fail);
    child.once('close', (code) => done({ code, stdout, stderr }));
  });
}

interface Ack {
  alert: string;
  file: string;
  /** When the service's answer arrived (ms since the epoch). */
  at: number;
}

let serial = 0;

/** One acknowledged write: a document uploaded, then the tracking alert that names it. */
async function writeAlert(who: SignedIn): Promise<Ack> {
  const tag = `BK${++serial}X${randomUUID().slice(0, 8).toUpperCase()}`;
  const upload = new FormData();
  upload.append('archivo', new Blob([`factura ${tag}`], { type: 'application/pdf' }), 'factura.pdf');
  const stored = await fetch(`${origin}/subir`, { method: 'POST', headers: { cookie: who.cookie }, body: upload });
  const file = await stored.text();
  if (stored.status !== 200) throw new Error(`upload answered ${stored.status}: ${file}`);
  const alert = randomUUID().toUpperCase();
  const fields = { uid: alert, customer: '', tracking: tag, deposit: 'MIA', uso: '', traduccion: '', shipper: 'Tienda X', descrip: 'Audífonos', comercial_value: '45', createdby: 'WEB', adjunto: file };
  const reply = await fetch(`${origin}/crear_tracking_alert`, {
    method: 'POST',
    headers: { cookie: who.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  if (reply.status !== 200) throw new Error(`alert answered ${reply.status}: ${await reply.text()}`);
  return { alert, file, at: Date.now() };
}

const until = async (ready: () => boolean) => {
  while (!ready()) await new Promise((wake) => setTimeout(wake, 10));
};

/** Puts a backup back as the README says, and starts a service on it. */
async function restore(backup: string): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qor-restored-'));
  let database: TestDatabase | undefined;
  const forget = async () => {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    cpSync(join(backup, 'files'), join(dataDir, 'files'), { recursive: true });
    const env: Record<string, string> = { DATA_DIR: dataDir, PORTAL_DIR: join(dataDir, 'portal'), LOG: '0', NOTICE_POLL_SECONDS: '0' };
    if (onPostgres) {
      database = await freshDatabase();
      execFileSync(join(postgresBin()!, 'pg_restore'), ['--clean', '--if-exists', '-d', database.url, join(backup, PG_DUMP)], { stdio: 'pipe' });
      env.DATABASE_URL = database.url;
    } else {
      cpSync(join(backup, SQLITE_COPY), join(dataDir, 'qor.db'));
    }
    const app = await buildServer(loadConfig(env));
    return {
      app,
      async close() {
        await app.close();
        await forget();
      },
    };
  } catch (err) {
    await forget();
    throw err;
  }
}

describe('a backup taken while the service writes', () => {
  it('holds, once restored, every alert and document acknowledged before it began', async () => {
    if (!onPostgres) {
      // The demo data was moved into the file by a checkpoint: from here on
      // the writes stay in the -wal file, which a copy of the file would miss.
      const other = new Database(server.config.dbFile);
      other.pragma('wal_checkpoint(TRUNCATE)');
      other.close();
    }
    const acks: Ack[] = [];
    let writing = true;
    const writers = [0, 1, 2].map(async () => {
      while (writing) acks.push(await writeAlert(juan));
    });
    await until(() => acks.length >= 6);

    const folder = join(work, 'steady');
    const run = await runBackup(folder);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    // The writes go on after it: the backup never stopped them.
    const atEnd = acks.length;
    await until(() => acks.length >= atEnd + 3);
    writing = false;
    await Promise.all(writers);

    const [name] = readdirSync(folder);
    expect(readdirSync(folder)).toEqual([name]);
    const backup = join(folder, name);
    expect(run.stdout.trim()).toBe(`Copia de seguridad lista en ${backup}: ${/base de datos .*/.exec(run.stdout)![0]}`);
    const manifest = JSON.parse(readFileSync(join(backup, MANIFEST), 'utf8')) as Manifest;
    expect(manifest.engine).toBe(onPostgres ? 'postgresql' : 'sqlite');
    const began = Date.parse(manifest.began);
    const before = acks.filter((ack) => ack.at < began);
    expect(before.length).toBeGreaterThanOrEqual(6);
    expect(manifest.files.count).toBeGreaterThanOrEqual(before.length);
    expect(readdirSync(join(backup, 'files')).filter((f) => f.startsWith('.'))).toEqual([]);

    const restored = await restore(backup);
    try {
      const missing: string[] = [];
      for (const ack of before) {
        if (!(await restored.app.store.alerts.findByUid(ack.alert))) missing.push(`alert ${ack.alert}`);
        if (!(await restored.app.fileStore.exists(ack.file))) missing.push(`file ${ack.file}`);
      }
      expect(missing).toEqual([]);
      // The restored installation serves the customer as before.
      const again = await signedIn(restored.app, 'demo@qorexpress.com.do', 'demo1234');
      expect(again.uid).toBe(juan.uid);
    } finally {
      await restored.close();
    }
  });
});

/** Why a small file system of its own cannot be had here, or '' when it can. */
function mountRefusal(): string {
  if (process.platform !== 'linux') return 'mounting a small file system needs Linux';
  if (process.getuid?.() !== 0) return 'mounting a small file system needs root';
  const probe = mkdtempSync(join(tmpdir(), 'qor-backup-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'pipe' });
    execFileSync('umount', [probe], { stdio: 'pipe' });
    return '';
  } catch (err) {
    return `mount -t tmpfs is not permitted here (${String((err as { stderr?: Buffer }).stderr ?? err).trim()})`;
  } finally {
    rmdirSync(probe);
  }
}

/** Fills the file system of `folder` to its last byte. */
function fill(folder: string): void {
  const fd = openSync(join(folder, 'filler'), 'a');
  try {
    for (const size of [16 * 1024, 1024, 1]) {
      const block = Buffer.alloc(size, 1);
      try {
        while (writeSync(fd, block) === size);
      } catch (err) {
        if ((err as { code?: string }).code !== 'ENOSPC') throw err;
      }
    }
  } finally {
    closeSync(fd);
  }
}

const mountable = mountRefusal();

describe('a backup that cannot be made', () => {
  const cases: [string, string, (folder: string) => string[], RegExp][] = [
    ['the folder is a file', '', (folder) => (writeFileSync(folder, 'x'), []), /.* no es una carpeta$/],
    ['the folder is on a read-only disk', 'ro,size=64k', () => [], /no se puede escribir en .*$/],
    ['the disk fills up', 'size=64k', (folder) => (fill(folder), ['filler']), /el disco de .* está lleno$/],
  ];

  it.each(cases)('says so in one line when %s, and leaves no backup', async (_case, mountOptions, prepare, said) => {
    if (mountOptions && mountable) {
      console.warn(`skipped: ${mountable}`);
      return;
    }
    const folder = join(work, `refused-${randomUUID()}`);
    let mounted = false;
    try {
      if (mountOptions) {
        mkdirSync(folder);
        execFileSync('mount', ['-t', 'tmpfs', '-o', mountOptions, 'tmpfs', folder], { stdio: 'pipe' });
        mounted = true;
      }
      const before = prepare(folder);
      const run = await runBackup(folder);
      expect(run.code).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr.trim().split('\n')).toHaveLength(1);
      expect(run.stderr.trim()).toMatch(new RegExp(`^No se hizo la copia de seguridad: ${said.source}`));
      if (mountOptions) expect(readdirSync(folder)).toEqual(before);
    } finally {
      if (mounted) execFileSync('umount', [folder], { stdio: 'pipe' });
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('names a damaged SQLite file as the database that cannot be read, not the backup folder', async () => {
    const dataDir = join(work, `damaged-${randomUUID()}`);
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, 'qor.db'), Buffer.alloc(8192, 0x5a));
    const folder = join(work, `refused-${randomUUID()}`);
    const run = await runBackup(folder, { PATH: process.env.PATH ?? '', HOME: work, DATA_DIR: dataDir });
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe(`No se hizo la copia de seguridad: no se puede leer la base de datos ${join(dataDir, 'qor.db')}: está dañada o no es una base de datos SQLite`);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('never writes over a backup of the same second', async () => {
    const folder = join(work, 'same-second');
    const at = new Date('2027-01-04T10:00:00.000Z');
    const first = await takeBackup(server.config, folder, { now: () => at });
    const kept = readFileSync(join(first.folder, MANIFEST), 'utf8');
    await expect(takeBackup(server.config, folder, { now: () => new Date(at.getTime() + 400) })).rejects.toThrow(BackupRefusal);
    await expect(takeBackup(server.config, folder, { now: () => at })).rejects.toThrow(/ya existe/);
    expect(readdirSync(folder)).toEqual(['2027-01-04T10-00-00Z']);
    expect(readFileSync(join(first.folder, MANIFEST), 'utf8')).toBe(kept);
  });
});

/** A folder with a stand-in pg_dump running `body` (sh), which it writes into `$BIN`. */
function fakeClient(body: string): string {
  const bin = join(work, `fake-bin-${randomUUID()}`);
  mkdirSync(bin);
  writeFileSync(join(bin, 'pg_dump'), `#!/bin/sh\nBIN="${bin}"\n${body}\n`);
  chmodSync(join(bin, 'pg_dump'), 0o755);
  return bin;
}

const clientEnv = (bin: string, url = 'postgres://qor@127.0.0.1:1/qor') => ({ PATH: '', HOME: work, PG_BIN: bin, DATA_DIR: server.config.dataDir, DATABASE_URL: url });

describe('the PostgreSQL client programs', () => {
  it('get the password in PGPASSWORD, never on their command line nor in the line shown', async () => {
    // It tells what it was given, then fails as one that cannot connect.
    const bin = fakeClient(`printf '%s\\n' "$@" > "$BIN/args"\nprintf '%s' "$PGPASSWORD" > "$BIN/password"\necho 'pg_dump: error: connection to server at "127.0.0.1", port 1 failed: Connection refused' >&2\nexit 1`);
    const folder = join(work, `pg-${randomUUID()}`);
    const run = await runBackup(folder, clientEnv(bin, 'postgres://qor:s%23cr3to-Largo@127.0.0.1:1/qor'));
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe('No se hizo la copia de seguridad: pg_dump no pudo copiar la base de datos: pg_dump: error: connection to server at "127.0.0.1", port 1 failed: Connection refused');
    expect(readFileSync(join(bin, 'password'), 'utf8')).toBe('s#cr3to-Largo');
    const args = readFileSync(join(bin, 'args'), 'utf8');
    expect(args).toContain('--format=custom');
    expect(args).not.toMatch(/s%23cr3to|s#cr3to/);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('stops pg_dump and removes the half backup when the command is stopped', async () => {
    // It writes part of a dump, says so, and waits as a long dump would.
    const bin = fakeClient(`while [ "$1" != "--file" ]; do shift; done\nprintf 'PGDMP' > "$2"\n: > "$BIN/started"\nexec /bin/sleep 60`);
    const folder = join(work, `pg-${randomUUID()}`);
    const child = spawn(process.execPath, [join(work, 'dist-service/backup.js'), folder], { cwd: work, env: clientEnv(bin), stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((done) => child.once('close', done));
    await until(() => existsSync(join(bin, 'started')) || child.exitCode !== null);
    child.kill('SIGTERM');
    expect(await exited).toBe(1);
    expect(stderr.trim()).toBe('No se hizo la copia de seguridad: se interrumpió antes de terminar; no quedó ninguna copia a medias');
    expect(readdirSync(folder)).toEqual([]);
  });

  it('names what to install when pg_dump is nowhere', async () => {
    const run = await runBackup(join(work, 'no-client'), clientEnv(join(work, 'nothing')));
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toMatch(/^No se hizo la copia de seguridad: no se encontró pg_dump: .*apt-get install postgresql-client.*PG_BIN$/);
  });
});
