// Where the service opens its store: the engine a deployment names, behind
// the one interface of types.ts.
import { openStore } from './sqlite/index.ts';
import type { Store } from './types.ts';
import type { SchemaProgress } from './steps.ts';

export type { SchemaProgress } from './steps.ts';

export type { Store, StoreScope } from './types.ts';

/**
 * The store a deployment names: PostgreSQL when `databaseUrl` is set (several
 * instances may share it), else the SQLite file.
 */
export async function openConfiguredStore(settings: {
  databaseUrl: string;
  dbFile: string;
  timeZone?: string;
  lockWaitMs?: number;
  connectTimeoutMs?: number;
  readers?: number;
  /** Told when schema steps run at this start (see steps.ts). */
  schema?: SchemaProgress;
}): Promise<Store> {
  if (settings.databaseUrl) {
    const { openPgStore } = await import('./pg/index.ts');
    return openPgStore(settings.databaseUrl, { lockWaitMs: settings.lockWaitMs, connectTimeoutMs: settings.connectTimeoutMs, schema: settings.schema });
  }
  return openStore(settings.dbFile, { timeZone: settings.timeZone, readers: settings.readers, schema: settings.schema });
}
