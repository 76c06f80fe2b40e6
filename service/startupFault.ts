import { accessSync, constants } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import type { Config } from './config.ts';
import { isUnavailable } from './store/unavailable.ts';

// A start that cannot use its data folder, database file or files folder
// (read-only, not a folder, not allowed, a damaged database file) or its
// PostgreSQL database is told in one line that names the place and the
// setting to change, instead of a stack trace.

interface Place {
  setting: 'DATA_DIR' | 'DB_FILE' | 'FILES_DIR';
  what: string;
  path: string;
  /** True when the place follows DATA_DIR because its own setting was left out. */
  inDataDir: boolean;
}

const inside = (path: string, folder: string) => path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);

function placeOf(err: { code?: unknown; path?: unknown }, config: Config): Place | null {
  const dataDir = resolve(config.dataDir);
  const dbFile = resolve(config.dbFile);
  const filesDir = resolve(config.filesDir);
  const db: Place = { setting: 'DB_FILE', what: 'the database file', path: dbFile, inDataDir: dbFile === resolve(dataDir, 'qor.db') };
  const data: Place = { setting: 'DATA_DIR', what: 'the data folder', path: dataDir, inDataDir: false };
  // A place left to follow DATA_DIR that cannot be made because the data
  // folder itself may not be written: the data folder is what to change.
  const inReadOnlyDataDir = (inDataDir: boolean) => inDataDir && !writable(dataDir);
  // SQLite names no path: its faults at start are the database file's.
  if (typeof err.code === 'string' && err.code.startsWith('SQLITE_')) {
    if (config.dbFile === ':memory:') return null;
    return err.code.startsWith('SQLITE_CANTOPEN') && inReadOnlyDataDir(db.inDataDir) ? data : db;
  }
  if (typeof err.path !== 'string') return null;
  const path = resolve(err.path);
  const defaultFiles = filesDir === resolve(dataDir, 'files');
  if (inReadOnlyDataDir((path === filesDir && defaultFiles) || (path === dbFile && db.inDataDir))) return data;
  if (inside(path, filesDir)) return { setting: 'FILES_DIR', what: 'the folder of uploaded files', path: filesDir, inDataDir: defaultFiles };
  if (path === dbFile || inside(path, dirname(dbFile)) && !inside(dirname(dbFile), dataDir)) return db;
  if (inside(path, dataDir) || inside(dataDir, path)) return data;
  return null;
}

function writable(folder: string): boolean {
  try {
    accessSync(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The address of a PostgreSQL store as it may be shown: without its password. */
export function shownDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'DATABASE_URL (not a valid address)';
  }
}

// Faults of reaching or using a PostgreSQL store at start: the server is not
// there, refuses the login, the database or an extension is missing.
const PG_START_FAULT = /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ECONNRESET|28P01|28000|3D000|42501|58P01|0A000)$/;

// SQLite's words for a file that is not, or no longer, a whole database.
const DAMAGED = /^SQLITE_(NOTADB|CORRUPT)(_|$)/;

const TIMED_OUT = new Set(['Connection terminated due to connection timeout', 'timeout exceeded when trying to connect']);

/** The start-up message for a fault of the service's storage places, or null for any other fault. */
export function startupFault(err: unknown, config: Config): string | null {
  if (!err || typeof err !== 'object') return null;
  const fault = err as { code?: unknown; path?: unknown; message?: unknown };
  const database = config.databaseUrl ? databaseFault(fault, config) : null;
  if (database) return database;
  if (typeof fault.code === 'string' && DAMAGED.test(fault.code) && config.dbFile !== ':memory:') {
    return (
      `QOR Express cannot start: the database file ${resolve(config.dbFile)} is damaged (${fault.code}: ${String(fault.message ?? '')}). ` +
      'Restore it from a backup, or move it aside (with its -wal and -shm files) to start on a new empty database; ' +
      'DB_FILE names the file.'
    );
  }
  const place = placeOf(fault, config);
  if (!place) return null;
  const reason = [fault.code, String(fault.message ?? '').replace(/^[A-Z_]+: /, '')].filter(Boolean).join(': ');
  const setting = place.inDataDir ? `${place.setting} (or DATA_DIR, the folder it lies in by default)` : place.setting;
  return (
    `QOR Express cannot start: ${place.what} ${place.path} cannot be used (${reason}). ` +
    `Point ${setting} to a place this service may create and write, or give it that right.`
  );
}

function databaseFault(fault: { code?: unknown; message?: unknown }, config: Config): string | null {
  const shown = shownDatabaseUrl(config.databaseUrl);
  if (typeof fault.message === 'string' && TIMED_OUT.has(fault.message)) {
    return (
      `QOR Express cannot start: the PostgreSQL database ${shown} did not answer within ${config.pgConnectTimeoutMs} ms ` +
      '(PG_CONNECT_TIMEOUT_MS). Check DATABASE_URL and that a PostgreSQL server, not another program, answers at that address.'
    );
  }
  const coded = typeof fault.code === 'string' && PG_START_FAULT.test(fault.code);
  if (!coded && !isUnavailable(fault)) return null;
  const reason = [typeof fault.code === 'string' ? fault.code : '', String(fault.message ?? '').replace(/\s+/g, ' ')].filter(Boolean).join(': ');
  return (
    `QOR Express cannot start: the PostgreSQL database ${shown} cannot be used (${reason}). ` +
    'Check DATABASE_URL, that the server is running and that the login may use the database ' +
    '(and create the pg_trgm extension, or have it created).'
  );
}
