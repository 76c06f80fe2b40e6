import type { FastifyInstance } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import { contentPolicy, SERVICE_PAGE_SCRIPTS } from './contentPolicy.ts';
import { builtPageScriptHashes } from './inlineScripts.ts';

const HSTS_MAX_AGE_SECONDS = 365 * 24 * 60 * 60;

/**
 * Security headers of every answer: the content policy, no sniffing of
 * content types, no framing by other sites, only the origin as referrer to
 * other sites. Registered before the routes, so that a route can give its
 * own policy (route option `helmet`).
 */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  const { config } = app;
  const scripts = [...builtPageScriptHashes(config.portalDir), ...SERVICE_PAGE_SCRIPTS];
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentPolicy(config, scripts) },
    // PayPal's checkout window talks back to the page that opened it.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // Pictures of notice e-mails and stored files are loaded by mail clients and the phone app.
    crossOriginResourcePolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'sameorigin' },
    // Sent below, and only over HTTPS: over plain HTTP it would only be ignored, or pin a test host.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (req, reply) => {
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', `max-age=${HSTS_MAX_AGE_SECONDS}`);
  });
}
