// The real-time channel across service instances. On PostgreSQL several
// instances may serve one database behind a load balancer: what one of them
// sends to every device (a table changed) must reach the devices connected to
// the others. The socket.io adapter for PostgreSQL carries those broadcasts
// over LISTEN/NOTIFY, and a payload too big for a notification through a table.
// On SQLite there is one instance and socket.io's own in-memory adapter stays.
import { createAdapter } from '@socket.io/postgres-adapter';
import type pg from 'pg';
import type { Server } from 'socket.io';
import { inTransaction, newPool } from './store/pg/sql.ts';
import { outageReport } from './store/unavailable.ts';

/** Where payloads too big for a notification wait until every instance has read them. */
export const ATTACHMENTS_TABLE = 'socket_io_attachments';

// Instances starting together would race to create the table (CREATE TABLE IF
// NOT EXISTS is not safe against a concurrent one); this lock puts them in line.
const ATTACHMENTS_LOCK = 0x514f5203;

/** How long a starting instance waits to be listening before it gives up. */
const LISTEN_WITHIN_MS = 15_000;

export interface ChannelLog {
  error(details: object, message: string): void;
  warn?(details: object, message: string): void;
  info?(details: object, message: string): void;
}

export interface SharedChannel {
  /** The notification channel this application's broadcasts travel on. */
  readonly channel: string;
  /** Ends the channel's database connections; call after the socket.io server has closed. */
  close(): Promise<void>;
}

/** The notification channel of an application's main namespace (the adapter's `<prefix>#<namespace>`). */
export function channelName(app: string): string {
  return `${channelPrefix(app)}#/`;
}

// Each application's socket.io server has its own namespace "/": without a
// prefix of its own, one application's broadcasts would reach another's devices.
function channelPrefix(app: string): string {
  if (!/^[a-z][a-z0-9_]{0,40}$/.test(app)) throw new Error(`application name unfit for a notification channel: ${app}`);
  return `qor_${app}`;
}

/**
 * Joins `io` to the other instances on the database at `databaseUrl`, on a
 * pool of connections of its own: one held for LISTEN, the others for
 * notifying. Answers once this instance is listening, so that from its first
 * request on it hears what the others send. On failure the pool is closed and
 * the caller closes `io`. While the database is away the broadcasts between
 * instances are lost (each device still hears its own instance) and the
 * adapter asks again for a LISTEN connection every few seconds, until one
 * comes: the outage is logged once, when it starts, and once when it ends.
 */
export async function shareChannel(
  io: Server,
  options: { databaseUrl: string; connectTimeoutMs?: number; app: string; log: ChannelLog },
): Promise<SharedChannel> {
  const { log } = options;
  const channel = channelName(options.app);
  const pool = newPool(options.databaseUrl, { max: 3, connectTimeoutMs: options.connectTimeoutMs });
  let closed = false;
  const outage = outageReport(
    { warn: (details, message) => (log.warn ?? log.error).call(log, details, message), info: (details, message) => log.info?.(details, message) },
    `the channel of ${options.app}`,
  );
  const failed = (err: unknown, message: string) => {
    if (!closed && !outage.failed(err)) log.error({ err }, message);
  };
  // An idle connection that fails is dropped by the pool; without a listener the error would end the process.
  pool.on('error', (err) => failed(err, 'channel database connection failed'));

  let listener: pg.PoolClient | undefined;
  let listenerArrived: () => void = () => {};
  const arrival = new Promise<void>((resolve) => (listenerArrived = resolve));
  // What the adapter sees of the pool. The connection it takes is its LISTEN
  // connection, held until it closes (and taken again when it drops).
  const gate = {
    async connect(): Promise<pg.PoolClient> {
      if (closed) return never();
      const client = await pool.connect();
      if (closed) {
        // Taken while the channel closed: handing it over would keep it out of the pool for good.
        client.release(true);
        return never();
      }
      outage.answered();
      watchWhileHeld(client, (err) => failed(err, 'channel listening connection failed'));
      listener = client;
      listenerArrived();
      return client;
    },
    async query(text: string, params?: unknown[]) {
      if (closed) throw new Error('the channel is closed');
      const result = await pool.query(text, params);
      outage.answered();
      return result;
    },
  };

  try {
    await inTransaction(pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [ATTACHMENTS_LOCK]);
      await client.query(`CREATE TABLE IF NOT EXISTS ${ATTACHMENTS_TABLE} (
        id BIGSERIAL UNIQUE,
        created_at TIMESTAMPTZ DEFAULT NOW(),
        payload BYTEA)`);
    });
    io.adapter(createAdapter(gate as unknown as pg.Pool, {
      channelPrefix: channelPrefix(options.app),
      tableName: ATTACHMENTS_TABLE,
      errorHandler: (err: Error) => failed(err, 'channel broadcast failed'),
    }));
    await listening(arrival, () => listener, channel);
  } catch (err) {
    closed = true;
    await pool.end();
    throw err;
  }

  return {
    channel,
    async close() {
      if (closed) return;
      closed = true;
      // The adapter gave its connection back as the socket.io server closed;
      // the pool waits for a last notice (this instance leaving) still on its way.
      await pool.end();
    },
  };
}

/**
 * Watches the LISTEN connection while the adapter holds it. A pool does not
 * watch the connections it lent: a failure of this one would end the
 * process. The adapter, told by the connection's end, forgets it and asks
 * for another, but never gives the dead one back: it is given back here as
 * broken, or the pool would count it as lent for good and, after a few
 * outages, have none left to lend.
 */
function watchWhileHeld(client: pg.PoolClient, onError: (err: Error) => void): void {
  const giveBack = client.release;
  let released = false;
  const release = (err?: Error | boolean) => {
    if (released) return;
    released = true;
    client.removeListener('error', failure);
    client.removeListener('end', ended);
    giveBack(err);
  };
  const failure = (err: Error) => {
    onError(err);
    release(err);
  };
  const ended = () => release(true);
  client.on('error', failure);
  client.on('end', ended);
  client.release = release;
}

/** A promise that never settles: what the adapter gets once the channel is closed, so it stops trying again. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/** Waits until the adapter's connection is listening on `channel`. */
async function listening(arrival: Promise<void>, current: () => pg.PoolClient | undefined, channel: string): Promise<void> {
  const deadline = Date.now() + LISTEN_WITHIN_MS;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`the channel did not start listening within ${LISTEN_WITHIN_MS} ms`)), LISTEN_WITHIN_MS);
  });
  try {
    await Promise.race([arrival, late]);
    // The adapter sends its LISTEN right after it has the connection; asking
    // on that same connection queues behind it.
    for (;;) {
      const client = current();
      const { rowCount } = await client!.query('SELECT 1 FROM pg_listening_channels() AS c WHERE c = $1', [channel]);
      if (rowCount) return;
      if (Date.now() > deadline) throw new Error(`the channel is not listening on ${channel}`);
      await Promise.race([new Promise((resolve) => setTimeout(resolve, 10)), late]);
    }
  } finally {
    clearTimeout(timer);
  }
}
