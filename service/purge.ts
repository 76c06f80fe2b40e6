// Ended sessions, used or expired password links and finished rate-limit
// windows are forgotten now and then. The work runs in one store transaction,
// which holds the store's write lock: of several instances on one database,
// one purges at a time and the next finds nothing left.
import type { FastifyInstance } from 'fastify';
import type { Store } from './store/index.ts';
import { outageReport } from './store/unavailable.ts';

export const PURGE_EVERY_MS = 60 * 60_000;

export async function purgeExpired(store: Store): Promise<number> {
  return store.transaction(async (tx) =>
    (await tx.sessions.removeExpired()) + (await tx.passwordResets.removeExpired()) + (await tx.limits.removeExpired()),
  );
}

/** Purges at start and then every `everyMs`, until the app closes. */
export function schedulePurge(app: FastifyInstance, everyMs = PURGE_EVERY_MS): void {
  const outage = outageReport(app.log, 'purging ended sessions');
  const timer = setInterval(() => {
    purgeExpired(app.store).then(
      () => outage.answered(),
      (err: unknown) => outage.failed(err) || app.log.warn({ err }, 'purging ended sessions failed; the next round tries again'),
    );
  }, everyMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
