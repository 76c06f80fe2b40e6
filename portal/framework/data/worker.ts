// The database worker's entry: the persistent local database lives here,
// because the storage it uses (OPFS access handles) is only available in a
// dedicated worker.
import { openPersistent, type Opened } from './persistent.ts';
import type { WorkerReply, WorkerRequest } from './protocol.ts';
import { pieceWriter, type PieceBytes } from './pieces.ts';

// The worker's global scope: only postMessage and onmessage are used.
const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
};
/**
 * Holds the promise rather than the opened database: it is assigned before the first await, so a
 * second open request that arrives meanwhile waits for the same opening instead of starting
 * another.
 */
let opened: Promise<Opened> | undefined;
let writePiece: ((piece: PieceBytes) => number) | undefined;

function reply(message: WorkerReply): void {
  scope.postMessage(message);
}

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  try {
    if (request.type === 'open') {
      opened ??= openPersistent(request.name, {
        // These two notices carry id 0 rather than request.id; the request's own reply follows
        // once the opening settles.
        waiting: () => reply({ id: 0, type: 'waiting' }),
        granted: () => reply({ id: 0, type: 'granted' }),
      });
      const db = await opened;
      reply({ id: request.id, ok: true, created: db.created });
      return;
    }
    if (!opened) throw new Error('la base de datos local no está abierta');
    const db = await opened;
    if (request.type === 'execute') reply({ id: request.id, ok: true, result: db.engine.execute(request.statement) });
    else if (request.type === 'batch') reply({ id: request.id, ok: true, result: db.engine.batch(request.statements) });
    else if (request.type === 'piece') {
      // The piece writer is made on the first piece and reused for later ones. It is bound to this
      // engine, so closing must drop it together with opened, or a reopened database would be
      // written through the closed one's engine.
      writePiece ??= pieceWriter(db.engine);
      reply({ id: request.id, ok: true, written: writePiece(request.piece) });
    } else {
      db.close();
      opened = undefined;
      writePiece = undefined;
      reply({ id: request.id, ok: true });
    }
  } catch (err) {
    reply({ id: request.id, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
};
