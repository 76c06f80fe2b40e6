import Fastify, { type FastifyInstance, type FastifyServerFactory } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import { installCompression } from './compression.ts';
import { mkdirSync } from 'node:fs';
import type { Config } from './config.ts';
import { openConfiguredStore, type SchemaProgress, type Store } from './store/index.ts';
import { STATUSES } from './store/statusCatalog.ts';
import { loadDemoData } from './demo/seed.ts';
import { ensureBuiltinFiles } from './storedFiles.ts';
import { openFileStore, type FileStore } from './fileStore.ts';
import { httpError, installErrorReplies } from './errors.ts';
import { installSession } from './session.ts';
import { installLimits } from './limits.ts';
import { purgeExpired, schedulePurge } from './purge.ts';
import { scheduleSearchTidy } from './searchTidy.ts';
import { installCrossSite } from './crossSite.ts';
import { installSecurityHeaders } from './securityHeaders.ts';
import { loggerOptions } from './logging.ts';
import { malformedQuery, parseFields, parseQuery } from './fields.ts';
import siteRoutes from './routes/site/index.ts';
import loginRoutes from './routes/login/index.ts';
import homeRoutes from './routes/home/index.ts';
import fileRoutes from './routes/files/index.ts';
import chatRoutes from './routes/chat/index.ts';
import outboxRoutes from './routes/outbox/index.ts';
import accountsRoutes from './routes/accounts/index.ts';
import packagesRoutes from './routes/packages/index.ts';
import shipmentsRoutes from './routes/shipments/index.ts';
import invoicesRoutes from './routes/invoices/index.ts';
import rewardsRoutes from './routes/rewards/index.ts';
import appsRoutes from './routes/apps/index.ts';
import passwordRoutes from './routes/password/index.ts';
import paypalRoutes from './routes/paypal/index.ts';
import { createMailer, type Mailer } from './mailer.ts';
import { proxyTrust } from './proxy.ts';
import { installNotices, noticeRoutes } from './notices/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every repository of the database; SQL lives there, never in a route. */
    store: Store;
    config: Config;
    /** Outgoing e-mail (SMTP, or the outbox folder). */
    mailer: Mailer;
    /** The uploaded files' bytes; every instance on one database must share it. */
    fileStore: FileStore;
  }
}

export interface BuildOptions {
  /** Told when schema steps run at this start. */
  schema?: SchemaProgress;
  /** The server the application answers on, already listening (see door.ts); else its own, for `listen`. */
  serverFactory?: FastifyServerFactory;
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  mkdirSync(config.dataDir, { recursive: true });
  const fileStore = openFileStore(config);
  const store = await openConfiguredStore({
    databaseUrl: config.databaseUrl,
    dbFile: config.dbFile,
    timeZone: config.companyTimeZone,
    lockWaitMs: config.pgLockWaitMs,
    connectTimeoutMs: config.pgConnectTimeoutMs,
    readers: config.storeReaders,
    schema: { ...options.schema, slowLastStepMs: config.schemaSlowStepMs },
  });

  const app = Fastify({
    logger: loggerOptions(config),
    trustProxy: proxyTrust(config.trustProxy),
    forceCloseConnections: true,
    routerOptions: { querystringParser: parseQuery },
    ...(options.serverFactory ? { serverFactory: options.serverFactory } : {}),
  });
  app.addHook('onClose', async () => store.close());
  try {
    for (const status of STATUSES) await store.receipts.putStatus(status);
    await ensureBuiltinFiles(store, fileStore);
    if (store.created && config.demo) {
      await loadDemoData(store, config, fileStore);
      // The demo's packages come with a made-up past: nobody is told about it.
      await store.notices.discardWaiting('demo');
    }
    await purgeExpired(store);
  } catch (err) {
    await store.close();
    throw err;
  }

  app.decorate('store', store);
  app.decorate('config', config);
  app.decorate('mailer', createMailer(config));
  app.decorate('fileStore', fileStore);
  schedulePurge(app);
  scheduleSearchTidy(app);
  installNotices(app);
  installErrorReplies(app);
  installSecurityHeaders(app);
  installCrossSite(app);
  app.addHook('onRequest', async (req) => {
    const reason = malformedQuery(req.query);
    if (reason) throw httpError(400, reason);
  });
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { parser: (text: string) => parseFields(text) });
  await installCompression(app);
  installSession(app, store);
  await installLimits(app);

  await app.register(siteRoutes);
  await app.register(loginRoutes);
  await app.register(homeRoutes);
  await app.register(fileRoutes);
  await app.register(chatRoutes);
  await app.register(outboxRoutes);
  await app.register(accountsRoutes);
  await app.register(packagesRoutes);
  await app.register(shipmentsRoutes);
  await app.register(invoicesRoutes);
  await app.register(rewardsRoutes);
  await app.register(appsRoutes);
  await app.register(passwordRoutes);
  await app.register(paypalRoutes);
  await app.register(noticeRoutes);

  return app;
}
