// The remote: what the data layer knows of the real-time channel. The browser's
// one is a socket.io connection to the support server; tests may hand the data
// layer any object of this shape.
import { io } from 'socket.io-client';
import { supportBase } from '../core/config.ts';
import { ns } from './context.ts';
import { listenForOffset } from '../core/time-offset.ts';
import { receiveAnswer } from './server-fn.ts';

export interface Remote {
  readonly connected: boolean;
  emit(event: string, ...payload: unknown[]): unknown;
  on(event: string, listener: (...payload: any[]) => void): unknown;
  off(event: string, listener?: (...payload: any[]) => void): unknown;
}

/** Opens the channel to the support server, kept as `socket` on `brenlo`. */
export function start_socketio(): Remote {
  const brenlo = ns();
  if (brenlo.socket) return brenlo.socket;
  const server = new URL(supportBase());
  // The channel lives in the application's own folder, like its request paths.
  const path = new URL('socket.io/', location.href).pathname;
  // WebSocket from the first request: a long-polling session takes many
  // requests that must all reach the one instance holding it, which a load
  // balancer without sticky sessions does not promise; a WebSocket is one
  // connection, held by whichever instance took its upgrade. Long polling is
  // only the way out where no WebSocket gets through (a proxy that drops
  // upgrades, a browser's own refusal): there it needs sticky sessions.
  const socket = io(server.origin, {
    path,
    withCredentials: true,
    transports: ['websocket', 'polling'],
    tryAllTransports: true,
  });
  brenlo.socket = socket as unknown as Remote;
  reconnectAfterShutdown(socket);
  keepClockOffset(socket as unknown as Remote);
  // Answers of server functions are taken from the first moment, in either mode.
  socket.on('ServerFn', receiveAnswer);
  return brenlo.socket;
}

/**
 * Rows are stamped with the server-corrected clock, so the offset must be
 * known even when the channel opened after the page's ready steps (when the
 * framework's own listener found no channel yet): ask for it on every connect.
 */
function keepClockOffset(socket: Remote): void {
  listenForOffset(socket);
  socket.on('connect', () => socket.emit('time', Date.now()));
}

/** Between tries to reach a service that closed the channel as it stopped. */
const AFTER_SHUTDOWN_MS = 1000;

/**
 * A service that stops (a restart, a new deployment, one instance of several
 * taken out) closes its channels as a server's own decision, and socket.io
 * leaves such a channel closed for good: the desk would keep its rows on the
 * device until the page is loaded again. The channel is opened again
 * instead; while the service is away each try fails and socket.io's own
 * reconnection, with its pauses, takes over.
 */
function reconnectAfterShutdown(socket: ReturnType<typeof io>): void {
  socket.on('disconnect', (reason) => {
    if (reason === 'io server disconnect') setTimeout(() => socket.connect(), AFTER_SHUTDOWN_MS);
  });
}
