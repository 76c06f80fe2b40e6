// Package notices by e-mail and WhatsApp: the sender runs in the service,
// on a timer that does not keep the process alive and stops with the server.
import type { FastifyInstance } from 'fastify';
import { createNoticeSender, type NoticeSender } from './sender.ts';
import { signingKey, type SigningKey } from './sign.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The package-notice sender (see notices/sender.ts). */
    notices: NoticeSender;
    /** The key of the links that work without a login (see notices/sign.ts). */
    signingKey: SigningKey;
  }
}

export function installNotices(app: FastifyInstance): void {
  const key = signingKey(app.config, app.store);
  const sender = createNoticeSender({ config: app.config, store: app.store, mailer: app.mailer, log: app.log, key });
  app.decorate('signingKey', key);
  app.decorate('notices', sender);
  app.addHook('onReady', async () => sender.start());
  app.addHook('preClose', async () => sender.stop());
}

export { default as noticeRoutes } from './routes.ts';
