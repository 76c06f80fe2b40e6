// The claims of one delivery batch, kept alive while the sender works
// through it. A claim is short (NOTICE_CLAIM_SECONDS), so the messages of an
// instance that died are taken by another soon; a live sender renews its
// claims every third of that, so a slow mail server never lets a claim lapse
// under it, and renews each one once more right before its message goes out:
// a message whose claim another sender holds by then is left to that one.
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/index.ts';
import type { NoticeClaim } from '../store/notices.ts';

export interface KeptClaims {
  /** Renews the claim for a whole lease from now; false when another sender took the message. */
  stillMine(claim: NoticeClaim): Promise<boolean>;
  /** The message is settled (sent, failed, dropped, or left to another): its claim needs no more renewals. */
  release(claim: NoticeClaim): void;
  /** Ends the renewals. */
  stop(): void;
}

export function keepClaims(deps: {
  store: Pick<Store, 'notices'>;
  log: FastifyBaseLogger;
  claims: NoticeClaim[];
  leaseMs: number;
  /** The pass's clock: the time claims are measured on. */
  clock: () => number;
  /** Runs one store call, waiting out a busy database. */
  patiently: <T>(work: () => Promise<T>) => Promise<T>;
}): KeptClaims {
  const { store, log, leaseMs, clock, patiently } = deps;
  const held = new Map(deps.claims.map((c) => [c.id, c]));
  const lost = new Set<number>();
  let renewing = false;

  function keepOnly(asked: NoticeClaim[], renewed: number[]): void {
    const still = new Set(renewed);
    for (const claim of asked) {
      if (still.has(claim.id) || !held.has(claim.id)) continue;
      held.delete(claim.id);
      lost.add(claim.id);
    }
  }

  async function renewAll(): Promise<void> {
    if (renewing || !held.size) return;
    renewing = true;
    const asked = [...held.values()];
    try {
      keepOnly(asked, await patiently(() => store.notices.renewClaims(asked, clock() + leaseMs)));
    } catch (err) {
      // Tried again at the next beat; before each send the claim is renewed (or the pass stops) anyway.
      log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'package notice claims not renewed');
    } finally {
      renewing = false;
    }
  }

  const timer = setInterval(() => void renewAll(), Math.max(1, Math.floor(leaseMs / 3)));
  timer.unref();

  return {
    async stillMine(claim) {
      if (lost.has(claim.id)) return false;
      const renewed = await store.notices.renewClaims([claim], clock() + leaseMs);
      keepOnly([claim], renewed);
      return renewed.includes(claim.id);
    },
    release(claim) {
      held.delete(claim.id);
    },
    stop() {
      clearInterval(timer);
      held.clear();
    },
  };
}
