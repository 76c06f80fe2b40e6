import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import type { Config } from './config.ts';

export async function buildServer(config: Config): Promise<FastifyInstance> {
  const app = Fastify({ logger: config.log ? { level: 'info' } : false });

  app.get('/offline-net', async () => ({ ok: true }));

  if (existsSync(config.portalDir)) {
    await app.register(fastifyStatic, { root: config.portalDir, prefix: '/private/' });
  }
  app.get('/private', async (_req, reply) => reply.redirect('/private/'));

  return app;
}
