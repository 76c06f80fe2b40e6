import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { httpError } from './errors.ts';
import { requestFromAllowedPage } from './origin.ts';

// A browser sends the customer's cookie with a request from any page, and a
// page on another site (or on another port of this host) can make the
// customer's browser post a form or navigate to an address. Every request
// that changes something is therefore refused unless it comes from one of
// the service's own pages or an origin named in ALLOWED_ORIGINS. Pages of
// those named origins (the phone app) may also read the answers: CORS with
// credentials, for them only.

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route acts on the authority of a signed link alone and reads no
     * cookie (set with `onSignedLinkAlone`): it is not refused for where the request comes from.
     */
    signedLink?: boolean;
  }
}

/**
 * For a route that a mailbox provider calls on the customer's behalf (the
 * one-click unsubscribe of RFC 8058): the provider's POST carries no Origin,
 * or its own, and no cookie. A page of another site can do nothing with it
 * that the link's holder could not, so the signature is all that is checked.
 */
export function onSignedLinkAlone() {
  return { signedLink: true };
}

/** Routes that change stored data although the portal calls them with GET. */
export const STATE_CHANGING_GETS: ReadonlySet<string> = new Set([
  '/crear_envio',
  '/factura_comercial',
  '/realizar-pago-electronico',
  '/enviar-recibo',
]);

const READING_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

const CORS_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE';
const PREFLIGHT_MAX_AGE_SECONDS = 600;

export function changesState(req: FastifyRequest): boolean {
  if (!READING_METHODS.has(req.method)) return true;
  return req.method !== 'OPTIONS' && STATE_CHANGING_GETS.has(req.routeOptions.url ?? '');
}

function namedOrigin(req: FastifyRequest, allowed: readonly string[]): string | null {
  const origin = req.headers.origin;
  return typeof origin === 'string' && allowed.includes(origin) ? origin : null;
}

function answerPreflight(req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const headers = req.headers['access-control-request-headers'];
  reply.header('Access-Control-Allow-Methods', CORS_METHODS);
  if (typeof headers === 'string' && headers) reply.header('Access-Control-Allow-Headers', headers);
  reply.header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_SECONDS));
  return reply.code(204).send();
}

export function installCrossSite(app: FastifyInstance): void {
  const { config } = app;

  app.addHook('onRequest', async (req, reply) => {
    // The answer depends on who asks: caches must keep one per Origin.
    if (config.allowedOrigins.length) reply.header('Vary', 'Origin');
    const named = namedOrigin(req, config.allowedOrigins);
    if (named) {
      reply.header('Access-Control-Allow-Origin', named);
      reply.header('Access-Control-Allow-Credentials', 'true');
      if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) return answerPreflight(req, reply);
    }
    if (changesState(req) && !req.routeOptions.config?.signedLink && !requestFromAllowedPage({ headers: req.headers, protocol: req.protocol }, config)) {
      throw httpError(403, 'Solicitud rechazada: viene de una página de otro sitio');
    }
  });
}
