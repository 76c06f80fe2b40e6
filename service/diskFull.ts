// A disk with no room left. Reads go on as before; what would store something
// is refused with a 503 that says so, until there is room again, and no
// restart is needed then. The log names the disk once when it fills and once
// when it has room again, not on every refused request.
//
// How each layer says it: SQLite answers SQLITE_FULL, or one of its
// SQLITE_IOERR codes (growing its shared-memory index, a sync) without the
// reason; PostgreSQL answers 53100 (disk_full); the file system ENOSPC, or
// EDQUOT when the service's user has used up its quota.
import { statfs } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { shownDatabaseUrl } from './startupFault.ts';

export const DISK_FULL_MESSAGE = 'El servicio no puede guardar nada en este momento porque su disco está lleno. Intente de nuevo más tarde.';

/** Seconds a caller is told to wait: freeing a disk takes a person, not a moment. */
export const DISK_FULL_RETRY_AFTER_S = 60;

/** Less room than this, at the moment of an unexplained write error, counts as a full disk. */
const ROOM_BYTES = 1024 * 1024;

const SURE = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);

interface Coded {
  code?: unknown;
  path?: unknown;
  cause?: unknown;
}

/** The error itself and what it was caused by, nearest first. */
function* chain(err: unknown): Generator<Coded> {
  for (let depth = 0; err && typeof err === 'object' && depth < 4; depth++) {
    yield err as Coded;
    err = (err as Coded).cause;
  }
}

/** Whether `err` says outright that a disk is full. */
export function isDiskFull(err: unknown): boolean {
  for (const link of chain(err)) if (typeof link.code === 'string' && SURE.has(link.code)) return true;
  return false;
}

const sqliteIoError = (err: unknown) => [...chain(err)].some((link) => typeof link.code === 'string' && link.code.startsWith('SQLITE_IOERR'));

const inside = (path: string, folder: string) => path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);

async function hasRoom(path: string): Promise<boolean> {
  try {
    const fs = await statfs(path);
    return fs.bavail * fs.bsize >= ROOM_BYTES;
  } catch {
    // A place that cannot be asked cannot be told full either.
    return true;
  }
}

/** A disk as the log names it, and how to tell that it takes writes again. */
export interface Disk {
  name: string;
  /**
   * A count that grows with every write that went through there, where one is
   * kept: a disk counts as having room again only after such a write. Freed
   * room alone would end the spell too early: refused uploads free theirs at
   * once, and the next upload fills it again.
   */
  writes?: () => number;
  /** Whether its file system has room now (always, where it cannot be asked). */
  hasRoom(): Promise<boolean>;
}

export interface DiskPlaces {
  /** The SQLite file (":memory:" has no disk), when the store is SQLite. */
  dbFile?: string;
  /** The PostgreSQL address, when the store is PostgreSQL. */
  databaseUrl?: string;
  /** Counts the store's committed changes. */
  changes?: () => number;
  /** The uploaded files' folder: its writes are told through `wrote`. */
  filesDir?: string;
  /** Other folders the service writes files to (the outbox, the data folder). */
  folders?: string[];
}

interface Log {
  error(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

interface Spell {
  disk: Disk;
  /** `disk.writes()` at the last refusal. */
  mark: number;
}

/**
 * Tells which disk an error found full, and keeps the log to one line per
 * spell: `refused` when a request met a full disk, `answered` after every
 * answer while one is full (it looks whether it takes writes again).
 */
export class DiskWatch {
  private readonly full = new Map<string, Spell>();
  private looking = false;
  private readonly filesDir?: string;
  private readonly folders: string[];
  private filesWritten = 0;

  constructor(private readonly places: DiskPlaces = {}) {
    this.filesDir = places.filesDir === undefined ? undefined : resolve(places.filesDir);
    this.folders = (places.folders ?? []).map((folder) => resolve(folder));
  }

  /** The disk `err` found full, or undefined when it says something else. */
  async diskOf(err: unknown): Promise<Disk | undefined> {
    if (isDiskFull(err)) return this.placeOf(err);
    // An I/O error of SQLite's own files is a full disk when their disk has no room now.
    const { dbFile } = this.places;
    if (sqliteIoError(err) && dbFile && dbFile !== ':memory:' && !(await hasRoom(dirname(resolve(dbFile))))) return this.databaseDisk();
    return undefined;
  }

  /** Whether `err` found a disk full; if so it is logged as `refused` does. */
  async noted(err: unknown, log: Log): Promise<boolean> {
    const disk = await this.diskOf(err);
    if (disk) this.refused(disk, err, log);
    return Boolean(disk);
  }

  /** Logs the full disk, unless it is full since an earlier refusal. */
  refused(disk: Disk, err: unknown, log: Log): void {
    const mark = disk.writes?.() ?? 0;
    const spell = this.full.get(disk.name);
    if (spell) {
      spell.mark = mark;
      return;
    }
    this.full.set(disk.name, { disk, mark });
    const code = [...chain(err)].map((link) => link.code).find((c) => typeof c === 'string');
    log.error({ disk: disk.name, code }, `disk full: ${disk.name} has no room left; writes are refused until it has`);
  }

  /** An uploaded file went whole into the files folder. */
  wrote(): void {
    this.filesWritten++;
  }

  /** While a disk is full, looks whether it takes writes again (one look at a time). */
  async answered(log: Log): Promise<void> {
    if (!this.full.size || this.looking) return;
    this.looking = true;
    try {
      for (const [name, { disk, mark }] of this.full) {
        if (disk.writes && disk.writes() <= mark) continue;
        if (!(await disk.hasRoom())) continue;
        this.full.delete(name);
        log.info({ disk: name }, `disk has room again: ${name}; writes are taken again`);
      }
    } finally {
      this.looking = false;
    }
  }

  private placeOf(err: unknown): Disk {
    const links = [...chain(err)];
    if (links.some((link) => typeof link.code === 'string' && (link.code.startsWith('SQLITE_') || link.code === '53100'))) {
      return this.databaseDisk();
    }
    const given = links.map((link) => link.path).find((p): p is string => typeof p === 'string');
    const path = given === undefined ? undefined : resolve(given);
    if (path && this.filesDir && inside(path, this.filesDir)) {
      const folder = this.filesDir;
      return { name: folder, writes: () => this.filesWritten, hasRoom: () => hasRoom(folder) };
    }
    const folder = path && (this.folders.find((f) => inside(path, f)) ?? dirname(path));
    return folder ? { name: folder, hasRoom: () => hasRoom(folder) } : { name: 'a folder of the service', hasRoom: async () => true };
  }

  private databaseDisk(): Disk {
    const { dbFile, databaseUrl, changes } = this.places;
    if (databaseUrl) {
      // The database server's disk is out of sight: a write that goes through says it has room.
      return { name: `the PostgreSQL database ${shownDatabaseUrl(databaseUrl)}`, writes: changes, hasRoom: async () => true };
    }
    const file = dbFile && dbFile !== ':memory:' ? resolve(dbFile) : undefined;
    return {
      name: file ? `the SQLite database ${file}` : 'the database',
      writes: changes,
      hasRoom: () => (file ? hasRoom(dirname(file)) : Promise.resolve(true)),
    };
  }
}
