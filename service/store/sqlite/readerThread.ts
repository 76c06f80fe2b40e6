// A thread that answers the store's long reads on a connection of its own to
// the SQLite file (see readers.ts). In WAL mode it reads the last committed
// state while the service's own connection writes.
import Database from 'better-sqlite3';
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { BUSY_WAIT_MS } from '../busy.ts';
import { repositories } from './repositories.ts';

export interface ReadTask {
  id: number;
  repo: string;
  method: string;
  args: unknown[];
}

export type ReadAnswer = { id: number; value: unknown } | { id: number; error: { message: string; code?: string } };

/** How far below the service's own thread a reader runs (a nice value). */
const READER_NICENESS = 10;

// The service's own thread answers every request, the cheap ones too; a
// reader spends tens of milliseconds on one search. Run below it, readers
// take the processors it leaves, and a machine full of searches still
// answers the rest at once. Linux names a thread by its own id, which
// /proc/thread-self gives; elsewhere readers run as the service does.
try {
  const thread = Number(readlinkSync('/proc/thread-self').split('/').pop());
  if (thread > 0) setPriority(thread, READER_NICENESS);
} catch {
  // not Linux, or not allowed: the same priority as the service
}

const db = new Database((workerData as { file: string }).file, { fileMustExist: true });
db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
// Reads only: a statement that would write fails instead of taking the lock.
db.pragma('query_only = ON');
const repos = repositories(db) as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>;

parentPort!.on('message', (task: ReadTask) => {
  try {
    const value = repos[task.repo][task.method](...task.args);
    parentPort!.postMessage({ id: task.id, value } satisfies ReadAnswer);
  } catch (err) {
    const { message, code } = err as { message?: string; code?: unknown };
    parentPort!.postMessage({ id: task.id, error: { message: String(message ?? err), code: typeof code === 'string' ? code : undefined } } satisfies ReadAnswer);
  }
});
