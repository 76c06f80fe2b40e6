// The package search's text index grows a piece at every write, and a search
// reads every piece: a store taken in over years without merging them reads
// several times as much for each question as a merged one. A little merging
// now and then keeps it compact; each step is a short transaction of its
// own, so writers wait for one step at most, never for the whole of it.
import { setImmediate as turn } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { Store } from './store/index.ts';
import { outageReport } from './store/unavailable.ts';

export const TIDY_EVERY_MS = 60_000;
/** Steps of one round: enough to keep up with a busy day, short enough to go unnoticed. */
const STEPS_PER_ROUND = 50;

/**
 * Merges until nothing is left to merge or `steps` were taken; answers the
 * steps that did work. The rounds merge pieces of one size; `whole` merges
 * every piece into one, once, after a load of many packages.
 */
export async function tidySearchIndex(store: Store, steps = STEPS_PER_ROUND, whole = false): Promise<number> {
  let worked = 0;
  for (let i = 0; i < steps; i++) {
    if (!(await store.transaction((tx) => tx.receipts.tidySearch(whole)))) break;
    worked++;
    // Requests waiting for the store go first.
    await turn();
  }
  return worked;
}

/** Tidies every `everyMs` until the app closes; a round still running skips the next. */
export function scheduleSearchTidy(app: FastifyInstance, everyMs = TIDY_EVERY_MS): void {
  let running = false;
  let closed = false;
  const outage = outageReport(app.log, 'tidying the package search index');
  const timer = setInterval(() => {
    if (running || closed) return;
    running = true;
    tidySearchIndex(app.store)
      .then(() => outage.answered())
      .catch((err: unknown) => {
        if (!closed && !outage.failed(err)) app.log.warn({ err }, 'tidying the package search index failed; the next round tries again');
      })
      .finally(() => (running = false));
  }, everyMs);
  timer.unref();
  app.addHook('onClose', async () => {
    closed = true;
    clearInterval(timer);
  });
}
