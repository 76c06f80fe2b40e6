// Messages between a page and its database worker.
import type { ResultSet, Statement } from './engine.ts';
import type { PieceBytes } from './pieces.ts';

export type WorkerRequest =
  | { id: number; type: 'open'; name: string }
  | { id: number; type: 'execute'; statement: Statement }
  | { id: number; type: 'batch'; statements: Statement[] }
  /** A piece of a table's first load, written here from its bytes. */
  | { id: number; type: 'piece'; piece: PieceBytes }
  | { id: number; type: 'close' };

export type WorkerReply =
  | { id: number; ok: true; result?: ResultSet | ResultSet[]; created?: boolean; written?: number }
  | { id: number; ok: false; error: string }
  /** The database is held by another page of the application: still waiting for it. */
  | { id: 0; type: 'waiting' }
  | { id: 0; type: 'granted' };
