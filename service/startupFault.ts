import { dirname, resolve, sep } from 'node:path';
import type { Config } from './config.ts';

// A start that cannot use its data folder, database file or files folder
// (read-only, not a folder, not allowed) is told in one line that names the
// place and the setting to change, instead of a stack trace.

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
  // SQLite names no path: its faults at start are the database file's.
  if (typeof err.code === 'string' && err.code.startsWith('SQLITE_')) return config.dbFile === ':memory:' ? null : db;
  if (typeof err.path !== 'string') return null;
  const path = resolve(err.path);
  if (inside(path, filesDir)) return { setting: 'FILES_DIR', what: 'the folder of uploaded files', path: filesDir, inDataDir: filesDir === resolve(dataDir, 'files') };
  if (path === dbFile || inside(path, dirname(dbFile)) && !inside(dirname(dbFile), dataDir)) return db;
  if (inside(path, dataDir) || inside(dataDir, path)) return { setting: 'DATA_DIR', what: 'the data folder', path: dataDir, inDataDir: false };
  return null;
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

/** The start-up message for a fault of the service's storage places, or null for any other fault. */
export function startupFault(err: unknown, config: Config): string | null {
  if (!err || typeof err !== 'object') return null;
  const fault = err as { code?: unknown; path?: unknown; message?: unknown };
  if (config.databaseUrl && typeof fault.code === 'string' && PG_START_FAULT.test(fault.code)) {
    return (
      `QOR Express cannot start: the PostgreSQL database ${shownDatabaseUrl(config.databaseUrl)} cannot be used ` +
      `(${fault.code}: ${String(fault.message ?? '')}). Check DATABASE_URL, that the server is running and that ` +
      'the login may use the database (and create the pg_trgm extension, or have it created).'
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
