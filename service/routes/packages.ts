import type { FastifyInstance } from 'fastify';

export default async function packagesRoutes(_app: FastifyInstance): Promise<void> {}
