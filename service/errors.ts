import type { FastifyError, FastifyInstance, RouteHandlerMethod } from 'fastify';
import { BUSY_MESSAGE, BUSY_RETRY_AFTER_S, isBusy, whileBusy } from './store/busy.ts';
import { DISK_FULL_MESSAGE, DISK_FULL_RETRY_AFTER_S, DiskWatch } from './diskFull.ts';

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
    if (isBusy(err)) {
      req.log.warn({ err }, 'database busy');
      return reply.code(503).header('Retry-After', String(BUSY_RETRY_AFTER_S)).send({ error: BUSY_MESSAGE });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      return reply.code(status).send({ error: err.code === 'QOR_HTTP' ? err.message : 'Error interno del servicio' });
    }
    const message = err.code === 'QOR_HTTP' || err.validation ? err.message : (GENERIC[status] ?? err.message);
    return reply.code(status).send({ error: message });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'No encontrado' }));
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
