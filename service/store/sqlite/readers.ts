// The SQLite driver is synchronous: a read that takes 50 ms (a search over a
// customer's 100,000 packages) would stop every other request for as long.
// The long reads run instead on threads of their own, each with its own
// connection to the file; the service's thread only waits for the answer.
// They see what is committed, as a read outside a transaction would;
// transactions keep reading on the service's own connection.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ReadAnswer, ReadTask } from './readerThread.ts';

/** The reads that go to the threads: those whose cost grows with the data. */
export const OFF_THREAD: Readonly<Record<string, readonly string[]>> = {
  receipts: ['inventoryPage'],
  billing: ['listInvoices'],
  appRows: ['page', 'listing', 'search', 'liveRows'],
};

/**
 * One thread for every two processors: reads are what a busy service spends
 * its processors on, and the other half is left for the service's own
 * thread, which answers every request, and for what else the machine runs
 * (a database server, a second instance). A thread starts at its first use only.
 */
export function defaultReaders(processors = availableParallelism()): number {
  return Math.max(1, Math.min(16, Math.floor(processors / 2)));
}

interface Thread {
  worker: Worker;
  waiting: number;
}

interface Queued {
  task: ReadTask;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

// Reads handed to one thread at a time. Questions differ a hundredfold in
// cost: handed out as they came, reads queued behind a dear one would wait
// for it while other threads ran out of work. The rest wait in one queue and
// go to the first thread that answers; the second in hand spares a thread
// the wait for its next read.
const IN_HAND = 2;

// The built service carries each thread (readerThread.js, schemaThread.js)
// beside its main file. Under the TypeScript sources (development, tests) the
// thread first registers tsx's loader, which a thread does not inherit, then loads it.
const fromSources = import.meta.url.endsWith('.ts');

/** The entry of the thread whose module is `name` (readerThread, schemaThread). */
export function threadEntry(name: string): URL {
  const file = new URL(`./${name}${fromSources ? '.ts' : '.js'}`, import.meta.url);
  if (!fromSources) return file;
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const code = `import { register } from ${JSON.stringify(tsx)}; register(); await import(${JSON.stringify(file.href)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

export class Readers {
  private readonly threads: Thread[] = [];
  private readonly pending = new Map<number, Queued & { thread: Thread }>();
  private readonly queue: Queued[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly file: string, private readonly size = defaultReaders()) {}

  /** Runs `repo.method(...args)` on the first thread free for it, starting one while fewer than `size` run. */
  run<T>(repo: string, method: string, args: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ task: { id: this.nextId++, repo, method, args }, resolve: resolve as (value: unknown) => void, reject });
      this.handOut();
    });
  }

  private handOut(): void {
    while (this.queue.length) {
      const thread = this.pick();
      if (!thread) return;
      const queued = this.queue.shift()!;
      // A thread with work keeps the process alive until it answers; an idle one does not.
      if (thread.waiting++ === 0) thread.worker.ref();
      this.pending.set(queued.task.id, { ...queued, thread });
      thread.worker.postMessage(queued.task);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
    for (const { reject } of [...this.pending.values(), ...this.queue]) reject(new Error('the store is closed'));
    this.pending.clear();
    this.queue.length = 0;
  }

  private pick(): Thread | undefined {
    const idle = this.threads.find((t) => t.waiting === 0);
    if (idle) return idle;
    if (this.threads.length < this.size) return this.start();
    const least = this.threads.reduce((a, b) => (b.waiting < a.waiting ? b : a));
    return least.waiting < IN_HAND ? least : undefined;
  }

  private start(): Thread {
    const worker = new Worker(threadEntry('readerThread'), { workerData: { file: this.file }, execArgv: [] });
    const thread: Thread = { worker, waiting: 0 };
    worker.on('message', (answer: ReadAnswer) => {
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (--thread.waiting === 0) thread.worker.unref();
      if ('error' in answer) waiting.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      else waiting.resolve(answer.value);
      this.handOut();
    });
    // A thread that fails fails its reads; the next read starts a new one.
    worker.on('error', (err) => this.drop(thread, err));
    worker.on('exit', () => this.drop(thread, new Error('a store reader stopped')));
    worker.unref();
    this.threads.push(thread);
    return thread;
  }

  private drop(thread: Thread, err: Error): void {
    const at = this.threads.indexOf(thread);
    if (at >= 0) this.threads.splice(at, 1);
    for (const [id, waiting] of this.pending) {
      if (waiting.thread !== thread) continue;
      this.pending.delete(id);
      waiting.reject(err);
    }
    if (!this.closed) this.handOut();
  }
}
