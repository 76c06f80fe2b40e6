import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import { contentPolicy, SERVICE_PAGE_SCRIPTS, type Directives } from './contentPolicy.ts';
import { builtPageScriptHashes } from './inlineScripts.ts';

const HSTS_MAX_AGE_SECONDS = 365 * 24 * 60 * 60;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A content policy of the route's own in place of the service's (e.g. the outbox's mail viewer). */
    contentPolicy?: Directives;
  }
}

interface HeaderSet {
  set: [string, string][];
  remove: string[];
}

/**
 * The headers helmet writes for `options`, worked out once. Helmet's own
 * middleware is cheap, but building it for every request (as the Fastify
 * plugin does) took half of a small route's time.
 */
function headersOf(options: HelmetOptions): HeaderSet {
  const headers: HeaderSet = { set: [], remove: [] };
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.set.push([name, Array.isArray(value) ? value.join(', ') : String(value)]);
    },
    removeHeader(name: string) {
      headers.remove.push(name);
    },
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, () => undefined);
  return headers;
}

function optionsFor(directives: Directives): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives },
    // PayPal's checkout window talks back to the page that opened it.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // Pictures of notice e-mails and stored files are loaded by mail clients and the phone app.
    crossOriginResourcePolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'sameorigin' },
    // Sent below, and only over HTTPS: over plain HTTP it would only be ignored, or pin a test host.
    strictTransportSecurity: false,
  };
}

/**
 * Security headers of every answer: the content policy, no sniffing of
 * content types, no framing by other sites, only the origin as referrer to
 * other sites. A route may give a policy of its own (route config
 * `contentPolicy`).
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  const { config } = app;
  const scripts = [...builtPageScriptHashes(config.portalDir), ...SERVICE_PAGE_SCRIPTS];
  const standard = headersOf(optionsFor(contentPolicy(config, scripts)));
  const ofRoute = new WeakMap<Directives, HeaderSet>();
  app.addHook('onRequest', (req, reply, done) => {
    const own = req.routeOptions.config?.contentPolicy;
    let headers = standard;
    if (own) {
      headers = ofRoute.get(own) ?? headersOf(optionsFor(own));
      ofRoute.set(own, headers);
    }
    for (const [name, value] of headers.set) reply.raw.setHeader(name, value);
    for (const name of headers.remove) reply.raw.removeHeader(name);
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', `max-age=${HSTS_MAX_AGE_SECONDS}`);
    done();
  });
}
