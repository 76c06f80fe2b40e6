import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Options } from '@node-rs/argon2';

// Password hashing runs on threads of its own. The binding's asynchronous
// calls would run on libuv's shared pool, the same four threads that read
// every file the service sends (portal assets, uploaded photos): fifty
// logins at once would queue every file read behind fifty hashes. Here each
// thread runs the binding's synchronous call, so a hash blocks only its own
// thread, and the libuv pool stays free for files.

type Task =
  | { op: 'hash'; password: string; options: Options }
  | { op: 'verify'; password: string; stored: string };

interface Pending {
  task: Task;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  busy: Pending | null;
}

// A plain CommonJS body, so that the thread needs no TypeScript loader.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const argon2 = require(workerData.binding);
parentPort.on('message', (task) => {
  try {
    const value = task.op === 'hash'
      ? argon2.hashSync(task.password, task.options)
      : argon2.verifySync(task.stored, task.password);
    parentPort.postMessage({ value });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

const binding = createRequire(import.meta.url).resolve('@node-rs/argon2');

// Four threads let fifty logins at once through in about a fifth of a second
// each. More would let more logins through per second, but each login also
// costs the request thread its share, which files and everything else then
// wait for.
export const HASH_THREADS = Math.max(2, Math.min(4, availableParallelism() - 1));

const threads: Thread[] = [];
const queue: Pending[] = [];

function startThread(): Thread {
  const worker = new Worker(THREAD_SOURCE, { eval: true, workerData: { binding }, execArgv: [] });
  const thread: Thread = { worker, busy: null };
  // An idle thread must not keep the process alive; a busy one does, so
  // that a caller's wait is never cut short by the process leaving.
  worker.unref();
  worker.on('message', (answer: { value?: unknown; error?: string }) => {
    const done = thread.busy;
    thread.busy = null;
    worker.unref();
    if (done) {
      if (answer.error !== undefined) done.reject(new Error(answer.error));
      else done.resolve(answer.value);
    }
    next();
  });
  const lost = (err: Error) => {
    const index = threads.indexOf(thread);
    if (index < 0) return;
    threads.splice(index, 1);
    thread.busy?.reject(err);
    thread.busy = null;
    next();
  };
  worker.on('error', lost);
  worker.on('exit', (code) => lost(new Error(`hashing thread left (${code})`)));
  threads.push(thread);
  return thread;
}

function next(): void {
  while (queue.length) {
    let thread = threads.find((t) => !t.busy);
    if (!thread && threads.length < HASH_THREADS) thread = startThread();
    if (!thread) return;
    const pending = queue.shift()!;
    thread.busy = pending;
    thread.worker.ref();
    thread.worker.postMessage(pending.task);
  }
}

function run<T>(task: Task): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queue.push({ task, resolve: resolve as (value: unknown) => void, reject });
    next();
  });
}

export function hashOnThread(password: string, options: Options): Promise<string> {
  return run<string>({ op: 'hash', password, options });
}

export function verifyOnThread(stored: string, password: string): Promise<boolean> {
  return run<boolean>({ op: 'verify', password, stored });
}
