// The real service for browser tests and benchmarks: on a free loopback port,
// with a fresh database of the run's engine and a temporary folder of its own,
// publishing the built portal (BRENLO_OUT_DIR, else dist/).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../../service/config.ts';
import { buildServer } from '../../service/app.ts';
import { freshDatabase } from './database.ts';

export interface TestService {
  /** Origin of the service, e.g. http://127.0.0.1:40123 */
  url: string;
  port: number;
  config: Config;
  app: FastifyInstance;
  /** Address of a published portal page, e.g. page('client/client_login.html'). */
  page(path: string): string;
  /** Stops listening (the database stays), as when the service goes down. */
  stop(): Promise<void>;
  /** Listens again on the same port with the same database. */
  start(): Promise<void>;
  /** Stops the service and removes its temporary folder. */
  close(): Promise<void>;
}

export async function startService(overrides: Partial<Config> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'qor-test-'));
  // A second instance on a store that is already there names it in `overrides`.
  const database = overrides.databaseUrl ? { url: overrides.databaseUrl, drop: async () => {} } : await freshDatabase();
  const config: Config = {
    ...loadConfig({ DATA_DIR: dir, PORTAL_DIR: resolve(process.env.BRENLO_OUT_DIR ?? 'dist'), LOG: '0', DATABASE_URL: database.url }),
    host: '127.0.0.1',
    port: 0,
    ...overrides,
  };
  let app = await buildServer(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  let running = true;
  const service: TestService = {
    url,
    port,
    config,
    get app() {
      return app;
    },
    page: (path) => `${url}/private/${path}`,
    async stop() {
      if (!running) return;
      running = false;
      await app.close();
    },
    async start() {
      if (running) return;
      app = await buildServer(config);
      await app.listen({ host: '127.0.0.1', port });
      running = true;
    },
    async close() {
      await service.stop();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return service;
}
