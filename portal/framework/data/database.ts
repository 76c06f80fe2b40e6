// The database adapter: what the rest of the data layer knows of the local
// database. The browser's one runs the persistent database in a worker; tests
// may hand the data layer any other object of this shape.
import type { ResultSet, Statement } from './engine.ts';
import type { WorkerReply, WorkerRequest } from './protocol.ts';
import type { PieceBytes } from './pieces.ts';
import { hideBusyNotice, showBusyNotice } from './busy-notice.ts';

export type { ResultSet, Row, Statement } from './engine.ts';

export interface DatabaseAdapter {
  /** One statement in a transaction of its own. */
  execute(sql: string, params?: unknown[]): Promise<ResultSet>;
  /** Several statements in one transaction: all of them land, or none. */
  batch(statements: Statement[]): Promise<ResultSet[]>;
  /**
   * Writes a piece of a table's first load from its bytes, where the
   * database is (see `pieceWriter`); answers the rows written. Optional:
   * without it the page reads the rows and writes them in packs itself.
   */
  writePiece?(piece: PieceBytes): Promise<number>;
  /** True when this opening created the database. */
  readonly created: boolean;
  close(): Promise<void>;
}

type Success = Extract<WorkerReply, { ok: true }>;
type Pending = { resolve: (reply: Success) => void; reject: (err: Error) => void };
type Outgoing = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** Opens the application's persistent database (by the application's name) in a worker of its own. */
export async function openLocalDatabase(name: string): Promise<DatabaseAdapter> {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: `brenlo-db-${name}` });
  const pending = new Map<number, Pending>();
  let next = 1;
  let closed = false;

  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const message = event.data;
    if ('type' in message) {
      if (message.type === 'waiting') showBusyNotice();
      else hideBusyNotice();
      return;
    }
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    if (message.ok) call.resolve(message);
    else call.reject(new Error(message.error));
  };
  worker.onerror = (event) => {
    const err = new Error(event.message || 'la base de datos local no responde');
    for (const call of pending.values()) call.reject(err);
    pending.clear();
  };

  function send(request: Outgoing, transfer: Transferable[] = []): Promise<Success> {
    if (closed) return Promise.reject(new Error('la base de datos local está cerrada'));
    const id = next++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as WorkerRequest, transfer);
    });
  }

  const opened = await send({ type: 'open', name });
  // Let the next page of the application have the database as soon as this one goes.
  addEventListener('pagehide', () => {
    if (!closed) void adapter.close();
  });
  addEventListener('pageshow', (event) => {
    // Back from the page cache with the database already given up: start afresh.
    if (event.persisted && closed) location.reload();
  });

  const adapter: DatabaseAdapter = {
    created: Boolean(opened.created),
    async execute(sql, params = []) {
      return (await send({ type: 'execute', statement: { sql, params } })).result as ResultSet;
    },
    async batch(statements) {
      // Packed texts move to the worker rather than being copied: the
      // statements given are spent once sent.
      return (await send({ type: 'batch', statements }, packedBuffers(statements))).result as ResultSet[];
    },
    async writePiece(piece) {
      // The bytes move to the worker: the page has no more use for them.
      return (await send({ type: 'piece', piece }, [piece.bytes])).written ?? 0;
    },
    async close() {
      if (closed) return;
      const done = send({ type: 'close' }).catch(() => undefined);
      closed = true;
      await done;
      worker.terminate();
    },
  };
  return adapter;
}

function packedBuffers(statements: Statement[]): Transferable[] {
  const buffers = new Set<ArrayBuffer>();
  for (const { texts } of statements) {
    if (!texts) continue;
    for (const view of [texts.bytes, texts.ends]) if (view.buffer instanceof ArrayBuffer) buffers.add(view.buffer);
  }
  return [...buffers];
}

/**
 * An adapter usable at once while the database is still opening: statements
 * wait for the opening (a login typed quickly on a page that has just loaded
 * must not find "no database").
 */
export function whenOpen(opening: Promise<DatabaseAdapter>): DatabaseAdapter {
  let opened: DatabaseAdapter | undefined;
  void opening.then((db) => (opened = db), () => undefined);
  return {
    get created() {
      return opened?.created ?? false;
    },
    // Only once open is it known whether the database writes pieces itself.
    get writePiece() {
      return opened?.writePiece?.bind(opened);
    },
    execute: async (sql, params) => (await opening).execute(sql, params),
    batch: async (statements) => (await opening).batch(statements),
    close: async () => (await opening).close(),
  };
}
