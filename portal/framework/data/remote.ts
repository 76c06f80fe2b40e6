// The remote: what the data layer knows of the real-time channel. The browser's
// one is a socket.io connection to the support server; tests may hand the data
// layer any object of this shape.
import { io, type Socket } from 'socket.io-client';
import { supportBase } from '../core/config.ts';
import { ns } from './context.ts';
import { listenForOffset } from '../core/time-offset.ts';
import { receiveAnswer } from './server-fn.ts';
import { NotifyError } from '../core/notify.ts';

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
    // The page's user, asked at every connection: the service takes the
    // channel only with that user's own session, never with one another
    // user left in the browser while this one's is still on its way.
    auth: (send) => send({ user: pageUser() }),
  });
  tryAgainWhenRefused(socket);
  brenlo.socket = socket as unknown as Remote;
  reconnectAfterShutdown(socket);
  keepClockOffset(socket as unknown as Remote);
  // Answers of server functions are taken from the first moment, in either mode.
  socket.on('ServerFn', receiveAnswer);
  return brenlo.socket;
}

const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;
const REFUSALS_TOLD = 3;
export const SESSION_REFUSED_TEXT = 'El servidor no reconoce la sesión de este usuario en este equipo: salga y vuelva a entrar con conexión para enviar sus cambios';

function pageUser(): string {
  const uid = (ns().User as { uid?: unknown } | undefined)?.uid;
  return typeof uid === 'string' ? uid : '';
}

/**
 * socket.io tries a lost connection again by itself, but not one the service
 * refused (no session yet, or the session of another user): the login's
 * renewal of the session may still be on its way, so ask again, less and
 * less often.
 */
function tryAgainWhenRefused(socket: Socket): void {
  let wait = FIRST_RETRY_MS;
  let refusals = 0;
  let told = false;
  socket.on('connect', () => {
    wait = FIRST_RETRY_MS;
    refusals = 0;
  });
  socket.on('connect_error', () => {
    if (socket.active) return;
    // Still refused after the renewal had its time: the user's changes wait
    // on the device until the user logs in again with the service there.
    if (++refusals >= REFUSALS_TOLD && !told && pageUser() !== '') {
      told = true;
      NotifyError(SESSION_REFUSED_TEXT);
    }
    setTimeout(() => {
      if (!socket.connected && !socket.active) socket.connect();
    }, wait);
    wait = Math.min(wait * 2, LAST_RETRY_MS);
  });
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
