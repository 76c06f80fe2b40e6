import type { FastifyError, FastifyInstance } from 'fastify';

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
  app.setErrorHandler((err: FastifyError, req, reply) => {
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
