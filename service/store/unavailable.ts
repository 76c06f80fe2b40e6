// A database that is away for a while: PostgreSQL restarting, failing over,
// or out of reach on the network. Nothing is wrong with the request; it is
// refused with "try again in a few seconds", and the service goes on by
// itself once the database answers again.

/** Seconds a caller is told to wait before trying again. */
export const UNAVAILABLE_RETRY_AFTER_S = 5;

export const UNAVAILABLE_MESSAGE = 'El servicio no está disponible por un momento, intente de nuevo en unos segundos';

// Socket failures on the way to the server, and PostgreSQL's own words for
// going away: 57P01 shutting down by order, 57P02 after a crash of another
// backend, 57P03 not yet accepting connections, class 08 a lost or refused
// connection, 53300 no connection slot left.
const AWAY_CODE = /^(ECONNREFUSED|ECONNRESET|ECONNABORTED|EPIPE|ETIMEDOUT|EHOSTUNREACH|EHOSTDOWN|ENETUNREACH|ENETDOWN|EAI_AGAIN|57P0[123]|08[0-9A-Z]{3}|53300)$/;

// The driver's and the pool's own errors carry no code, only these words.
const AWAY_MESSAGE = new Set([
  'Connection terminated unexpectedly',
  'Connection terminated due to connection timeout',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
]);

/** Whether `err` says that the database could not be reached, or went away while it was used. */
export function isUnavailable(err: unknown): boolean {
  for (let at = err, depth = 0; at && typeof at === 'object' && depth < 4; at = (at as { cause?: unknown }).cause, depth++) {
    const { code, message } = at as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && AWAY_CODE.test(code)) return true;
    if (typeof message === 'string' && AWAY_MESSAGE.has(message)) return true;
  }
  return false;
}

export interface OutageLog {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

export interface OutageReport {
  /** Logs an outage once, when it starts; answers whether `err` was one (other faults are the caller's to log). */
  failed(err: unknown): boolean;
  /** The database answered: an outage logged before is logged as over. */
  answered(): void;
}

/**
 * What work on a timer (or a connection that comes back by itself) tells
 * of an outage: one line when it starts and one when it ends, however often
 * the work fails in between.
 */
export function outageReport(log: OutageLog, what: string): OutageReport {
  let away = false;
  return {
    failed(err) {
      if (!isUnavailable(err)) return false;
      if (!away) log.warn({ reason: err instanceof Error ? err.message : String(err) }, `${what}: the database is not available; tried again quietly until it answers`);
      away = true;
      return true;
    },
    answered() {
      if (away) log.info({}, `${what}: the database answers again`);
      away = false;
    },
  };
}
