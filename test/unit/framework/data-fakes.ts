// Stand-ins for the data layer's two interfaces in unit tests: a database
// adapter over a real in-memory SQLite (the same WebAssembly build the browser
// runs), and a remote that records what is sent and lets a test answer.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createEngine } from '../../../portal/framework/data/engine.ts';
import type { DatabaseAdapter } from '../../../portal/framework/data/database.ts';
import type { Remote } from '../../../portal/framework/data/remote.ts';
import { eventFace } from '../../../portal/framework/core/events.ts';

/** `engine` is the SQLite behind it, for a test that writes there as the worker does. */
export async function memoryDatabase(): Promise<DatabaseAdapter & { statements: string[]; engine: ReturnType<typeof createEngine> }> {
  const sqlite3 = await sqlite3InitModule();
  const engine = createEngine(new sqlite3.oo1.DB(':memory:'), sqlite3.capi as never, sqlite3.wasm as never);
  const statements: string[] = [];
  // Answers arrive later, as from a worker.
  const later = <T>(fn: () => T) => new Promise<T>((resolve, reject) => setTimeout(() => {
    try {
      resolve(fn());
    } catch (err) {
      reject(err);
    }
  }));
  return {
    created: true,
    statements,
    engine,
    execute(sql, params = []) {
      statements.push(sql);
      return later(() => engine.execute({ sql, params }));
    },
    batch(list) {
      for (const s of list) statements.push(s.sql);
      return later(() => engine.batch(list));
    },
    async close() {},
  };
}

export interface FakeRemote extends Remote {
  sent: { event: string; payload: unknown[] }[];
  /** Delivers an event from the server. */
  deliver(event: string, ...payload: unknown[]): void;
  connected: boolean;
}

export function fakeRemote(connected = true): FakeRemote {
  const listeners = new Map<string, ((...p: any[]) => void)[]>();
  const remote: FakeRemote = {
    connected,
    sent: [],
    emit(event, ...payload) {
      remote.sent.push({ event, payload });
    },
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    off(event, listener) {
      listeners.set(event, (listeners.get(event) ?? []).filter((l) => l !== listener));
    },
    deliver(event, ...payload) {
      for (const listener of listeners.get(event) ?? []) listener(...payload);
    },
  };
  return remote;
}

/** A fresh namespace on the global object, with events, as the framework's start-up leaves it. */
export function freshNamespace(extra: Record<string, unknown> = {}): any {
  const brenlo = eventFace({ Data: {}, User: {}, appName: 'almacen', ...extra });
  (globalThis as any).brenlo = brenlo;
  return brenlo;
}

/** Waits until the condition holds (statements answer asynchronously). */
export async function until(condition: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
