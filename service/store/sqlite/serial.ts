// One SQLite connection serves every request, and its driver is synchronous:
// a statement runs whole before anything else runs. A transaction whose work
// awaits, though, spans many turns of the event loop, and another request's
// statements must not land inside it (they would commit or roll back with
// it). So the connection has one holder at a time: a transaction holds it
// from its BEGIN to its end, and work from outside waits for it in turn.
import { AsyncLocalStorage } from 'node:async_hooks';

interface Holding {
  ended: boolean;
}

export class Serial {
  private current: Promise<void> | null = null;
  private readonly within = new AsyncLocalStorage<Holding>();

  /**
   * Runs a statement (synchronous work) once no transaction holds the
   * connection. Called from inside the running transaction through the store
   * it was opened on (not the transaction's own), it fails: waiting would
   * never end, and on an engine with a pool it would run outside the
   * transaction.
   */
  async statement<T>(work: () => T): Promise<T> {
    this.refuseFromInside();
    while (this.current) await this.current;
    return work();
  }

  /** Runs `work` as the connection's only holder, until the promise it answers settles. */
  async hold<T>(work: () => Promise<T>): Promise<T> {
    this.refuseFromInside();
    while (this.current) await this.current;
    let release!: () => void;
    this.current = new Promise<void>((resolve) => (release = resolve));
    const holding: Holding = { ended: false };
    try {
      return await this.within.run(holding, work);
    } finally {
      holding.ended = true;
      this.current = null;
      release();
    }
  }

  /** Fails when called from inside the running transaction (see `statement`). */
  refuseFromInside(): void {
    const holding = this.within.getStore();
    if (holding && !holding.ended) throw new Error('the store was used inside its own transaction: use the transaction it handed over');
  }
}
