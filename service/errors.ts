import type { FastifyError, FastifyInstance, RouteHandlerMethod } from 'fastify';
import { BUSY_MESSAGE, BUSY_RETRY_AFTER_S, isBusy, whileBusy } from './store/busy.ts';
import { isUnavailable, UNAVAILABLE_MESSAGE, UNAVAILABLE_RETRY_AFTER_S } from './store/unavailable.ts';
import { DISK_FULL_MESSAGE, DISK_FULL_RETRY_AFTER_S, DiskWatch, isDiskFull } from './diskFull.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The disks the service writes to: which one a fault found full, and when it has room again. */
    disks: DiskWatch;
  }
}

/** An error that the error handler answers with its status and `{ error: message }`. */
export function httpError(statusCode: number, message: string): FastifyError {
  return Object.assign(new Error(message), { statusCode, code: 'QOR_HTTP' }) as FastifyError;
}

const GENERIC: Record<number, string> = {
  400: 'Solicitud inválida',
  404: 'No encontrado',
  406: 'Tipo de contenido no aceptado',
  413: 'El contenido excede el tamaño permitido',
  415: 'Tipo de contenido no soportado',
};

// Every failure leaves as JSON { "error": "..." }: 4xx with a short reason,
// 5xx without internals (those go to the log); a 5xx whose words a handler
// chose (a peer that failed, a payment service that is off) keeps them.
export function installErrorReplies(app: FastifyInstance): void {
  retryWhileBusy(app);
  const disks = watchDisks(app);
  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    const disk = await disks.diskOf(err);
    if (disk) {
      disks.refused(disk, err, req.log);
      return reply.code(503).header('Retry-After', String(DISK_FULL_RETRY_AFTER_S)).send({ error: DISK_FULL_MESSAGE });
    }
    const answer = faultReply(err);
    if (answer.log === 'error') req.log.error({ err }, 'request failed');
    else if (answer.log === 'warn') req.log.warn({ reason: err.message, code: err.code }, answer.logLine ?? 'request failed');
    if (answer.retryAfter) reply.header('Retry-After', String(answer.retryAfter));
    return reply.code(answer.status).send({ error: answer.error });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'No encontrado' }));
}

export interface FaultReply {
  status: number;
  /** What the person is told. */
  error: string;
  /** Seconds to wait before trying again, for a fault that passes by itself. */
  retryAfter?: number;
  /** How the fault is logged; a refusal of the caller's own input is not. */
  log?: 'warn' | 'error';
  /** The log's words for a fault that is not the request's own. */
  logLine?: string;
}

/**
 * What a caller is told of a failed request, on every door (the request
 * paths, the desks' channel): a full disk, a busy or absent database are "try
 * again later"; words a handler chose are kept, at any status; anything
 * unexpected is an internal fault whose details go only to the log.
 */
export function faultReply(err: unknown): FaultReply {
  if (isDiskFull(err)) return { status: 503, error: DISK_FULL_MESSAGE, retryAfter: DISK_FULL_RETRY_AFTER_S, log: 'warn', logLine: 'disk full' };
  if (isBusy(err)) return { status: 503, error: BUSY_MESSAGE, retryAfter: BUSY_RETRY_AFTER_S, log: 'warn', logLine: 'database busy' };
  // The database away (restarting, out of reach): the work in flight failed
  // whole, and the service takes it up again by itself once it is back.
  if (isUnavailable(err)) return { status: 503, error: UNAVAILABLE_MESSAGE, retryAfter: UNAVAILABLE_RETRY_AFTER_S, log: 'warn', logLine: 'database unavailable' };
  const { statusCode, code, message, validation } = (err ?? {}) as Partial<FastifyError>;
  const status = typeof statusCode === 'number' && statusCode >= 400 && statusCode < 600 ? statusCode : 500;
  const chosen = (code === 'QOR_HTTP' || (status < 500 && validation)) && typeof message === 'string' ? message : undefined;
  if (status >= 500) return { status, error: chosen ?? 'Error interno del servicio', log: 'error' };
  return { status, error: chosen ?? GENERIC[status] ?? (typeof message === 'string' && message ? message : 'Solicitud inválida') };
}

/** The disks the service writes to, watched for room while one of them is full. */
function watchDisks(app: FastifyInstance): DiskWatch {
  const config = app.hasDecorator('config') ? app.config : undefined;
  const store = app.hasDecorator('store') ? app.store : undefined;
  const disks = new DiskWatch({
    dbFile: config && !config.databaseUrl ? config.dbFile : undefined,
    databaseUrl: config?.databaseUrl || undefined,
    changes: store && (() => store.changes()),
    filesDir: config?.filesDir,
    folders: config ? [config.outboxDir, config.dataDir] : [],
  });
  app.decorate('disks', disks);
  app.addHook('onResponse', async (req) => disks.answered(req.log));
  return disks;
}

/**
 * A database locked by another process for a moment is waited out: a handler
 * that failed on the lock runs again after a short pause, while the service
 * goes on with other requests. Only a handler that has changed nothing yet is
 * run again; one that has, or whose body was a stream it has read, gets the 503.
 */
function retryWhileBusy(app: FastifyInstance): void {
  if (!app.hasDecorator('store')) return;
  const { store } = app;
  app.addHook('onRoute', (route) => {
    const handler = route.handler as RouteHandlerMethod;
    route.handler = async function (this: FastifyInstance, req, reply) {
      let changes = 0;
      const streamed = /^multipart\//i.test(String(req.headers['content-type'] ?? ''));
      return whileBusy(
        async () => {
          changes = store.changes();
          return handler.call(this, req, reply);
        },
        {
          mayRetry: () => !streamed && !reply.sent && store.changes() === changes,
          onRetry: (attempt) => req.log.warn({ attempt }, 'database busy; the request runs again'),
        },
      );
    };
  });
}
