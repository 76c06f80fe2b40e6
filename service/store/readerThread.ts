// A thread that answers the store's long reads on a connection of its own to
// the SQLite file (see readers.ts). In WAL mode it reads the last committed
// state while the service's own connection writes.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { BUSY_WAIT_MS } from './busy.ts';
import { repositories } from './sqliteRepositories.ts';

export interface ReadTask {
  id: number;
  repo: string;
  method: string;
  args: unknown[];
}

export type ReadAnswer = { id: number; value: unknown } | { id: number; error: { message: string; code?: string } };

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
