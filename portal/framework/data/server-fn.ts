// Server functions over the real-time channel: calls, their answers, and the
// chainable wrappers made by ServerFn.
import type { ServerFunction } from '../core/data-entry.ts';
import { ns } from './context.ts';
import type { Remote } from './remote.ts';

export type ResultCallback = (this: unknown, result: unknown) => void;

export interface CallHandle {
  id: string;
  Abort(): void;
}

/** Calls whose answers are still wanted: call identifier → callback (removed by Abort). */
const pendingCalls = new Map<string, ResultCallback | undefined>();
let counter = 0;

function newCallId(): string {
  counter += 1;
  return `${Date.now().toString(36)}-${counter.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

function channel(): Remote {
  const socket = ns().socket;
  if (!socket) throw new Error('ServerRequest: no se ha abierto el canal con el servidor (start_socketio)');
  return socket;
}

function send(id: string, fn: string, args: unknown): void {
  const message: Record<string, unknown> = { id, fn };
  if (args !== undefined) message.args = args;
  channel().emit('ServerFn', message);
}

/** Calls a server function; the answer goes to the callback unless the call was aborted. */
export function ServerRequest(fn: string, args?: unknown, callback?: ResultCallback): CallHandle {
  if (typeof args === 'function' && callback === undefined) {
    callback = args as ResultCallback;
    args = undefined;
  }
  const id = newCallId();
  pendingCalls.set(id, callback);
  send(id, fn, args);
  return { id, Abort: () => void pendingCalls.delete(id) };
}

/**
 * Sends the same call without waiting for an answer: nothing is entered among
 * the pending calls, so whatever comes back is dropped. The identifier is a
 * fresh one all the same, so the server can tell the calls apart.
 */
export function LocalRequest(fn: string, args?: unknown, _callback?: ResultCallback): CallHandle {
  if (typeof args === 'function') args = undefined;
  const id = newCallId();
  send(id, fn, args);
  return { id, Abort: () => undefined };
}

/** Hands an answer to its call; answers without a pending call are dropped. */
export function receiveAnswer(answer: unknown): void {
  if (!answer || typeof answer !== 'object') return;
  const { id, result } = answer as { id?: unknown; result?: unknown };
  if (id === undefined || id === null || id === '' || id === 0) return;
  const key = String(id);
  if (!pendingCalls.has(key)) return;
  // The entry stays until the call's Abort: a server function may answer more than once.
  pendingCalls.get(key)?.(result);
}

/** Makes a wrapper for a server function, stores it on `brenlo` under `name` and returns it. */
export function ServerFn(name: string, serverName: string = name): ServerFunction {
  const brenlo = ns();
  let valid: ((value: unknown) => unknown) | undefined;
  let done: ((result: unknown) => unknown) | undefined;
  let context: unknown = brenlo;
  const wrapper = function (this: unknown, args?: unknown, callback?: ResultCallback): CallHandle {
    if (typeof args === 'function' && callback === undefined) {
      callback = args as ResultCallback;
      args = undefined;
    }
    const value = valid ? valid.call(context, args) : args;
    return ServerRequest(serverName, value, (result) => {
      if (done && done.call(context, result) === false) return;
      callback?.call(context, result);
    });
  } as unknown as ServerFunction;
  wrapper.Valid = (fn) => ((valid = fn), wrapper);
  wrapper.Done = (fn) => ((done = fn), wrapper);
  wrapper.Bind = (bound) => ((context = bound), wrapper);
  brenlo[name] = wrapper;
  return wrapper;
}
