// An online backup of the installation while the service runs: the database
// as one consistent moment, then the uploaded files, into a folder of its own.
//
// A plain copy of the SQLite file is not a backup: in WAL mode the latest
// commits live in the `-wal` file until a checkpoint moves them, so the copy
// misses them (or holds half of a checkpoint). `VACUUM INTO` reads the
// database inside one read transaction, which in WAL mode never waits for the
// service's writes nor makes them wait, and writes every page of that moment
// into a new file. On PostgreSQL `pg_dump` reads one snapshot the same way.
//
// The database goes first and the files after: the file store publishes a
// file (rename) before its row is committed, so every file the copied rows
// name is already in the folder when it is copied. Files that arrive later
// ride along unnamed, which a restore tolerates.
//
// The backup is written under a hidden temporary name beside its final one
// and renamed at the end, so a backup that failed halfway never looks like one.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants, existsSync, statSync } from 'node:fs';
import { copyFile, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { delimiter, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Config } from './config.ts';

/** Name of the SQLite copy and of the PostgreSQL dump inside a backup. */
export const SQLITE_COPY = 'qor.db';
export const PG_DUMP = 'qor.dump';
export const FILES = 'files';
export const MANIFEST = 'manifest.json';

export interface Manifest {
  /** When the backup began (ISO, UTC): every write acknowledged before it is inside. */
  began: string;
  finished: string;
  engine: 'sqlite' | 'postgresql';
  database: {
    /** The copy's file name inside the backup. */
    file: string;
    bytes: number;
    /** SQLite: rows per table of the copy; PostgreSQL: the tables whose rows the dump holds. */
    tables: Record<string, number> | string[];
    /** SQLite: the schema steps the copy has taken. */
    schemaSteps?: number;
  };
  files: { count: number; bytes: number };
}

export interface BackupResult {
  folder: string;
  manifest: Manifest;
}

export interface BackupOptions {
  /** The clock; the backup's folder is named after its beginning. */
  now?: () => Date;
  /** Environment the PostgreSQL programs run in, and whose PATH they are looked for on. */
  env?: NodeJS.ProcessEnv;
  /** Stops the backup (an operator's Ctrl-C): what was written so far is removed. */
  signal?: AbortSignal;
}

/** A backup that could not be made, in one line a person reads (Spanish). */
export class BackupRefusal extends Error {}

/** The folder name of a backup begun at `at`: sortable, and legal on every file system. */
export function backupName(at: Date): string {
  return at.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/:/g, '-');
}

const codeOf = (err: unknown): string => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
};

const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
const DENIED = new Set(['EACCES', 'EPERM', 'EROFS', 'SQLITE_READONLY', 'SQLITE_CANTOPEN']);

/** Why writing into the backup folder failed, in words; undefined when it is not the folder's fault. */
function writeFault(err: unknown, parent: string): string | undefined {
  const code = codeOf(err);
  if (FULL.has(code) || /no space left on device/i.test(String((err as Error)?.message))) {
    return `el disco de ${parent} está lleno`;
  }
  if (DENIED.has(code) || code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_READONLY')) {
    return `no se puede escribir en ${parent}`;
  }
  if (code === 'ENOTDIR' || code === 'EEXIST') return `${parent} no es una carpeta`;
  return undefined;
}

/** Makes the backups' folder, or says in one line why it cannot be used. */
async function backupsFolder(folder: string): Promise<string> {
  const parent = resolve(folder);
  try {
    await mkdir(parent, { recursive: true });
    const probe = join(parent, `.probe-${randomBytes(6).toString('hex')}`);
    await mkdir(probe);
    await rm(probe, { recursive: true, force: true });
  } catch (err) {
    throw new BackupRefusal(writeFault(err, parent) ?? `no se puede usar ${parent}: ${(err as Error).message}`);
  }
  return parent;
}

/** Writes `text` and puts it on the disk before the backup is called complete. */
async function writeDurably(path: string, text: string): Promise<void> {
  const handle = await open(path, 'wx');
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The SQLite database as one moment, into `target`; what the copy holds, read back from it. */
function copySqlite(dbFile: string, target: string, parent: string): Manifest['database'] {
  if (!existsSync(dbFile)) throw new BackupRefusal(`no hay base de datos en ${dbFile} (DB_FILE, DATA_DIR)`);
  let source: Database.Database;
  try {
    // Read-only: the backup can never change the service's data.
    source = new Database(dbFile, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new BackupRefusal(`no se puede abrir la base de datos ${dbFile}: ${(err as Error).message}`);
  }
  try {
    // The service holds the write lock for a moment at a time; wait that long.
    source.pragma('busy_timeout = 5000');
    // A read first: what fails here is the service's database, not the backup's folder.
    source.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (err) {
    source.close();
    const code = codeOf(err);
    const damaged = code.startsWith('SQLITE_NOTADB') || code.startsWith('SQLITE_CORRUPT');
    throw new BackupRefusal(`no se puede leer la base de datos ${dbFile}: ${damaged ? 'está dañada o no es una base de datos SQLite' : (err as Error).message}`);
  }
  try {
    source.prepare('VACUUM INTO ?').run(target);
  } catch (err) {
    throw new BackupRefusal(writeFault(err, parent) ?? `no se pudo copiar la base de datos ${dbFile}: ${(err as Error).message}`);
  } finally {
    source.close();
  }
  // Read back, so that a copy that cannot be opened is caught now and not at the restore.
  const copy = new Database(target, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupRefusal(`la copia de la base de datos no pasa la revisión de SQLite (${String(check)})`);
    const names = copy.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
    const tables: Record<string, number> = {};
    for (const name of names) tables[name] = copy.prepare(`SELECT count(*) FROM "${name.replace(/"/g, '""')}"`).pluck().get() as number;
    return { file: SQLITE_COPY, bytes: statSync(target).size, tables, schemaSteps: copy.pragma('user_version', { simple: true }) as number };
  } finally {
    copy.close();
  }
}

/** A PostgreSQL program, from `pgBin` (PG_BIN) or else the PATH; undefined when neither has it. */
export function postgresProgram(name: string, pgBin: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const folders = [pgBin, ...(env.PATH ?? '').split(delimiter)].filter(Boolean);
  for (const folder of folders) {
    const path = join(folder, name);
    try {
      if (statSync(path).isFile()) return path;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/**
 * The address without its password, and the password apart: it goes to the
 * PostgreSQL programs in PGPASSWORD, never on a command line, which every
 * user of the machine can read.
 */
export function splitPassword(databaseUrl: string): { url: string; password: string } {
  const url = new URL(databaseUrl);
  let password = url.password ? decodeURIComponent(url.password) : '';
  url.password = '';
  const inQuery = url.searchParams.get('password');
  if (inQuery !== null) {
    password ||= inQuery;
    url.searchParams.delete('password');
  }
  return { url: url.toString(), password };
}

/** Runs a PostgreSQL program; answers its standard output, or fails with the first line it complained with. */
function runProgram(program: string, args: string[], password: string, env: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<string> {
  return new Promise((done, fail) => {
    const childEnv: NodeJS.ProcessEnv = { ...env };
    if (password) childEnv.PGPASSWORD = password;
    else delete childEnv.PGPASSWORD;
    const child = spawn(program, args, { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'], signal });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', fail);
    child.once('close', (code, signal) => {
      if (code === 0) return done(stdout);
      const said = stderr.split('\n').map((line) => line.trim()).find(Boolean) ?? `terminó con ${code ?? signal}`;
      fail(Object.assign(new Error(said), { program }));
    });
  });
}

/** Ends the backup when it was asked to stop. */
function stopWhenAsked(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new BackupRefusal('se interrumpió antes de terminar; no quedó ninguna copia a medias');
}

const PG_CLIENT_MISSING = 'no se encontró pg_dump: instale el cliente de PostgreSQL de la versión del servidor o una más nueva (en Debian: apt-get install postgresql-client) o indique su carpeta en PG_BIN';

/** The PostgreSQL database as one snapshot (pg_dump's custom format), into `target`. */
async function dumpPostgres(config: Config, target: string, parent: string, env: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<Manifest['database']> {
  const pgDump = postgresProgram('pg_dump', config.pgBin, env);
  if (!pgDump) throw new BackupRefusal(PG_CLIENT_MISSING);
  const { url, password } = splitPassword(config.databaseUrl);
  try {
    await runProgram(pgDump, ['--format=custom', '--file', target, '--dbname', url], password, env, signal);
  } catch (err) {
    stopWhenAsked(signal);
    throw new BackupRefusal(writeFault(err, parent) ?? `pg_dump no pudo copiar la base de datos: ${(err as Error).message}`);
  }
  // Read back the dump's table of contents: a dump pg_restore cannot read is no backup.
  const pgRestore = postgresProgram('pg_restore', config.pgBin, env);
  let tables: string[] = [];
  if (pgRestore) {
    try {
      const list = await runProgram(pgRestore, ['--list', target], '', env, signal);
      tables = list
        .split('\n')
        .map((line) => /^\d+;\s+\d+\s+\d+\s+TABLE DATA\s+(\S+)\s+(\S+)/.exec(line))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => `${m[1]}.${m[2]}`)
        .sort();
    } catch (err) {
      stopWhenAsked(signal);
      throw new BackupRefusal(`pg_restore no puede leer la copia recién hecha: ${(err as Error).message}`);
    }
  }
  return { file: PG_DUMP, bytes: statSync(target).size, tables };
}

/**
 * The finished files of the files folder (never the file store's hidden
 * temporaries, which are uploads still arriving), copied into `target`.
 */
async function copyFiles(filesDir: string, target: string, signal?: AbortSignal): Promise<Manifest['files']> {
  await mkdir(target);
  let names: string[];
  try {
    names = await readdir(filesDir);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return { count: 0, bytes: 0 };
    throw new BackupRefusal(`no se puede leer la carpeta de archivos ${filesDir} (FILES_DIR): ${(err as Error).message}`);
  }
  let count = 0;
  let bytes = 0;
  for (const name of names.sort()) {
    if (name.startsWith('.')) continue;
    stopWhenAsked(signal);
    const from = join(filesDir, name);
    try {
      const info = await stat(from);
      if (!info.isFile()) continue;
      await copyFile(from, join(target, name), constants.COPYFILE_EXCL);
      count += 1;
      bytes += info.size;
    } catch (err) {
      // Removed since the folder was listed: an upload whose row was never recorded.
      if (codeOf(err) === 'ENOENT') continue;
      if (FULL.has(codeOf(err))) throw err;
      throw new BackupRefusal(`no se pudo copiar ${from} (FILES_DIR): ${(err as Error).message}`);
    }
  }
  return { count, bytes };
}

/**
 * Takes a backup of the installation `config` names into a new folder under
 * `folder` (made when missing), named after the moment it began. Fails with a
 * BackupRefusal whose message is one line for a person; nothing that looks
 * like a backup is left then.
 */
export async function takeBackup(config: Config, folder: string, options: BackupOptions = {}): Promise<BackupResult> {
  const began = (options.now ?? (() => new Date()))();
  const env = options.env ?? process.env;
  if (!config.databaseUrl && config.dbFile === ':memory:') throw new BackupRefusal('la base de datos está en memoria (DB_FILE=:memory:): no hay nada que copiar');
  if (!config.databaseUrl && !existsSync(config.dbFile)) throw new BackupRefusal(`no hay base de datos en ${resolve(config.dbFile)} (DB_FILE, DATA_DIR)`);
  const parent = await backupsFolder(folder);
  const final = join(parent, backupName(began));
  if (existsSync(final)) throw new BackupRefusal(`${final} ya existe: no se sobrescribe una copia`);
  const temp = join(parent, `.${backupName(began)}.parcial-${randomBytes(4).toString('hex')}`);
  try {
    await mkdir(temp);
    const database = config.databaseUrl
      ? await dumpPostgres(config, join(temp, PG_DUMP), parent, env, options.signal)
      : copySqlite(resolve(config.dbFile), join(temp, SQLITE_COPY), parent);
    stopWhenAsked(options.signal);
    const files = await copyFiles(resolve(config.filesDir), join(temp, FILES), options.signal);
    const manifest: Manifest = {
      began: began.toISOString(),
      finished: new Date().toISOString(),
      engine: config.databaseUrl ? 'postgresql' : 'sqlite',
      database,
      files,
    };
    await writeDurably(join(temp, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    stopWhenAsked(options.signal);
    if (existsSync(final)) throw new BackupRefusal(`${final} ya existe: no se sobrescribe una copia`);
    await rename(temp, final);
    return { folder: final, manifest };
  } catch (err) {
    await rm(temp, { recursive: true, force: true }).catch(() => undefined);
    if (err instanceof BackupRefusal) throw err;
    throw new BackupRefusal(writeFault(err, parent) ?? (err as Error).message);
  }
}

const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;

/** The line that reports a finished backup. */
export function finishedLine(result: BackupResult): string {
  const { database, files } = result.manifest;
  return `Copia de seguridad lista en ${result.folder}: base de datos ${megabytes(database.bytes)}, ${files.count} archivos (${megabytes(files.bytes)})`;
}
