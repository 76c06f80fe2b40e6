// Runs the schema steps on a connection of its own, off the service's
// thread: a step that rebuilds an index over a million receipts takes half a
// minute inside the synchronous driver, and the service's thread meanwhile
// answers every request that something is being upgraded (see ../../door.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from './index.ts';
import { migrate } from './schema.ts';

export interface SchemaTask {
  file: string;
  zone?: string;
  slowLastStepMs?: number;
}

export type SchemaAnswer = { before: number } | { error: { message: string; code?: string } };

const { file, zone, slowLastStepMs } = workerData as SchemaTask;
let answer: SchemaAnswer;
try {
  const db = openDatabase(file);
  try {
    answer = { before: migrate(db, undefined, zone, slowLastStepMs) };
  } finally {
    db.close();
  }
} catch (err) {
  const { message, code } = err as { message?: unknown; code?: unknown };
  answer = { error: { message: String(message ?? err), code: typeof code === 'string' ? code : undefined } };
}
parentPort!.postMessage(answer);
