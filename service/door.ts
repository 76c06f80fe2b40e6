// The service takes its port the moment it starts. Until it is ready (the
// schema steps of an upgrade, which can take a while on a large store, then
// the rest of the start) every request is answered at once with a 503 that
// says when to try again, instead of a closed port that a load balancer or a
// customer's screen reads as the service being down; the health path says
// "upgrading" while schema steps run here or in another instance. Once ready,
// the same server hands every request to the application.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { FastifyServerFactory } from 'fastify';
import type { SchemaProgress } from './store/index.ts';
import { UNAVAILABLE_MESSAGE } from './store/unavailable.ts';

export const HEALTH_PATH = '/health';
export const UPGRADING_MESSAGE = 'El servicio se está actualizando, intente de nuevo en unos segundos';
/** Seconds a caller is told to wait while the service starts. */
export const STARTING_RETRY_AFTER_S = 5;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface Door {
  readonly server: Server;
  /** What the store tells of its schema steps, for the answers meanwhile. */
  readonly schema: SchemaProgress;
  /** The schema steps this instance ran at its start. */
  readonly stepsRun: number;
  /** Lets the application build on the door's server (Fastify's `serverFactory`). */
  readonly serverFactory: FastifyServerFactory;
  listen(host: string, port: number): Promise<void>;
  /** From now on every request goes to the application. */
  open(): void;
  /** Stops taking connections and ends those open. */
  close(): Promise<void>;
}

export function openDoor(): Door {
  let upgrading = false;
  let stepsRun = 0;
  let application: Handler | undefined;

  const waiting: Handler = (req, res) => {
    const health = (req.url ?? '').split('?')[0] === HEALTH_PATH;
    const body = health ? { status: upgrading ? 'upgrading' : 'starting' } : { error: upgrading ? UPGRADING_MESSAGE : UNAVAILABLE_MESSAGE };
    res.writeHead(503, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'Retry-After': String(STARTING_RETRY_AFTER_S),
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(JSON.stringify(body));
  };

  const server = createServer((req, res) => (application ?? waiting)(req, res));
  let handler: Handler | undefined;

  return {
    server,
    schema: {
      upgrading: () => void (upgrading = true),
      ran: (steps) => void (stepsRun = steps),
    },
    get stepsRun() {
      return stepsRun;
    },
    serverFactory: (fastifyHandler) => {
      handler = fastifyHandler;
      return server;
    },
    listen: (host, port) =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host, port }, () => {
          server.off('error', reject);
          resolve();
        });
      }),
    open() {
      if (!handler) throw new Error('the application was not built on the door');
      application = handler;
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
