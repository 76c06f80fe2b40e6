// Another process (a second instance, a backup, an administrator's shell) may
// hold the database's write lock for a moment. The driver is synchronous, so
// waiting inside SQLite would stop every request of this process: SQLite waits
// only BUSY_WAIT_MS, and the longer waits happen here, between tries, on a timer.

/** How long one statement waits inside SQLite for the write lock. */
export const BUSY_WAIT_MS = 25;

/** The pauses between tries of work that found the database busy; then it gives up. */
export const BUSY_PAUSES_MS: readonly number[] = [50, 100, 200];

/** Seconds a caller is told to wait before trying again after the last try. */
export const BUSY_RETRY_AFTER_S = 2;

export const BUSY_MESSAGE = 'El servicio está ocupado, intente de nuevo en unos segundos';

/**
 * Whether `err` says that another connection holds the lock the work needs:
 * SQLite's busy or locked, PostgreSQL's lock wait running out (55P03), or its
 * deadlock and serialization failures (40P01, 40001), which a later try may not meet.
 */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (/^SQLITE_(BUSY|LOCKED)(_|$)/.test(code) || code === '55P03' || code === '40P01' || code === '40001');
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work`, and again after each pause while it fails because the database
 * is busy; the last failure is thrown. `mayRetry` is asked before each new try
 * (work that has already changed something must not run twice).
 */
export async function whileBusy<T>(
  work: () => T | Promise<T>,
  options: { pauses?: readonly number[]; mayRetry?: () => boolean; onRetry?: (attempt: number) => void } = {},
): Promise<T> {
  const pauses = options.pauses ?? BUSY_PAUSES_MS;
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      if (!isBusy(err) || attempt >= pauses.length || (options.mayRetry && !options.mayRetry())) throw err;
      options.onRetry?.(attempt + 1);
      await pause(pauses[attempt]);
    }
  }
}
