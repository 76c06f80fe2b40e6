import type { FastifyError, FastifyInstance, RouteHandlerMethod } from 'fastify';
import { BUSY_MESSAGE, BUSY_RETRY_AFTER_S, isBusy, whileBusy } from './store/busy.ts';
import { isUnavailable, UNAVAILABLE_MESSAGE, UNAVAILABLE_RETRY_AFTER_S } from './store/unavailable.ts';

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
// 5xx without internals (those go to the log).
export function installErrorReplies(app: FastifyInstance): void {
  retryWhileBusy(app);
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (isBusy(err)) {
      req.log.warn({ err }, 'database busy');
      return reply.code(503).header('Retry-After', String(BUSY_RETRY_AFTER_S)).send({ error: BUSY_MESSAGE });
    }
    // The database away (restarting, out of reach): the work in flight failed
    // whole, and the service takes it up again by itself once it is back.
    if (isUnavailable(err)) {
      req.log.warn({ reason: err.message }, 'database unavailable');
      return reply.code(503).header('Retry-After', String(UNAVAILABLE_RETRY_AFTER_S)).send({ error: UNAVAILABLE_MESSAGE });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      return reply.code(status).send({ error: 'Error interno del servicio' });
    }
    const message = err.code === 'QOR_HTTP' || err.validation ? err.message : (GENERIC[status] ?? err.message);
    return reply.code(status).send({ error: message });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'No encontrado' }));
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
