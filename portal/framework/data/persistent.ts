// Opens the application's persistent database inside the worker.
//
// The storage (OPFS "sahpool") admits one connection at a time. Two things
// keep pages of one application from tripping over each other: a Web Lock
// held for as long as this worker has the database (a second tab waits for it,
// and is told so), and a few retries with growing pauses while the access
// handles of a page that is still unloading are being let go.
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { createEngine, type Capi, type Engine, type Wasm } from './engine.ts';

export interface Opened {
  engine: Engine;
  /** True when the database file did not exist before this opening. */
  created: boolean;
  close(): void;
}

export interface OpenEvents {
  /** The database is held elsewhere and this opening is waiting for it. */
  waiting(): void;
  /** After `waiting`: the database has been handed over. */
  granted(): void;
}

/** How long a wait for the lock may last before the page is told. */
export const WAITING_NOTICE_MS = 1500;
/** Bytes per database page of a new database. */
export const PAGE_SIZE = 32768;
/** Pauses between attempts to take the storage's access handles. */
const RETRY_DELAYS_MS = [50, 100, 200, 400, 800, 1200, 1600, 2000, 2000, 2000];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A name that is safe as a lock, folder and file name. */
function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, '_') || 'app';
}

function holdLock(name: string, events: OpenEvents): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let told = false;
  const timer = setTimeout(() => {
    told = true;
    events.waiting();
  }, WAITING_NOTICE_MS);
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(`brenlo-db:${name}`, { mode: 'exclusive' }, () => {
        clearTimeout(timer);
        if (told) events.granted();
        resolve(release);
        return held;
      })
      .catch((err: unknown) => {
        clearTimeout(timer);
        reject(err);
      });
  });
}

async function installPool(name: string): Promise<{ pool: SAHPoolUtil; capi: Capi; wasm: Wasm }> {
  const sqlite3 = await sqlite3InitModule();
  let lastError: unknown;
  for (let attempt = 0; attempt <= RETRY_DELAYS_MS.length; attempt++) {
    try {
      // One pool per application, so two applications of one origin never share one.
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: `brenlo-${name}`,
        directory: `.brenlo-${name}`,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
      return { pool, capi: sqlite3.capi as unknown as Capi, wasm: sqlite3.wasm as unknown as Wasm };
    } catch (err) {
      lastError = err;
      if (attempt < RETRY_DELAYS_MS.length) await sleep(RETRY_DELAYS_MS[attempt]);
    }
  }
  throw new Error(`no se pudo abrir la base de datos local: ${lastError instanceof Error ? lastError.message : String(lastError)}`);
}

export async function openPersistent(appName: string, events: OpenEvents): Promise<Opened> {
  const name = safeName(appName);
  const release = await holdLock(name, events);
  try {
    const { pool, capi, wasm } = await installPool(name);
    const path = `/${name}.sqlite3`;
    const created = !pool.getFileNames().includes(path);
    const db = new pool.OpfsSAHPoolDb(path);
    // Every page the storage is handed costs a call of its own, whatever its
    // size: larger pages write a bulk load in far fewer calls. Only a database
    // without tables takes the setting; an older file keeps the size it has.
    db.exec(`pragma page_size=${PAGE_SIZE}`);
    const engine = createEngine(db, capi, wasm);
    return {
      engine,
      created,
      close() {
        db.close();
        pool.pauseVfs();
        release();
      },
    };
  } catch (err) {
    release();
    throw err;
  }
}
