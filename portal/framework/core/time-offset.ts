// The server clock offset, kept under the persistent key `server_offset` for get_date.
// Dormant on portal pages: they load no time-synchronisation client and open no
// real-time connection, so nothing here ever runs beyond the checks.
import { SERVER_OFFSET_KEY } from './dates.ts';
import type { Brenlo } from './namespace.ts';

const TIMESYNC_INTERVAL_MS = 10_000;
const SOCKET_PING_MS = 30_000;

/** The time-synchronisation client a page may load as a classic script. */
interface TimeSyncLibrary {
  create(options: { server: string; interval: number }): {
    on(event: 'change', listener: (offset: number) => void): void;
  };
}

/** The part of a real-time connection the listener needs (a socket.io client socket). */
interface TimeSocket {
  connected: boolean;
  on(event: 'time', listener: (value: unknown) => void): unknown;
  emit(event: 'time', value: number): unknown;
}

/** Keeps an offset the server or the time-synchronisation client gave. */
export function storeOffset(value: unknown): void {
  try {
    localStorage.setItem(SERVER_OFFSET_KEY, typeof value === 'string' ? value : JSON.stringify(value));
  } catch (err) {
    console.error(err);
  }
}

const listening = new WeakSet<object>();

/**
 * Keeps the offsets a channel sends. Both the start-up's listener and the
 * data layer's channel (which may open after the start-up looked) call this:
 * each channel is listened to once.
 */
export function listenForOffset(socket: Pick<TimeSocket, 'on'>): void {
  if (listening.has(socket)) return;
  listening.add(socket);
  socket.on('time', storeOffset);
}

function isTimeSocket(value: unknown): value is TimeSocket {
  const socket = value as TimeSocket | null;
  return typeof socket?.on === 'function' && typeof socket.emit === 'function';
}

export function setupTimeOffset(namespace: Brenlo, ready: (step: () => void) => void): void {
  const timesync = (globalThis as { timesync?: TimeSyncLibrary }).timesync;
  if (timesync && typeof timesync.create === 'function') {
    // The endpoint lives in the page's own folder.
    const client = timesync.create({ server: 'timesync', interval: TIMESYNC_INTERVAL_MS });
    client.on('change', storeOffset);
    return;
  }
  ready(() => {
    const socket = namespace.socket;
    if (!isTimeSocket(socket)) return;
    listenForOffset(socket);
    const ping = () => {
      if (socket.connected) socket.emit('time', Date.now());
    };
    ping();
    setInterval(ping, SOCKET_PING_MS);
  });
}
