import type { FastifyInstance } from 'fastify';

export default async function invoicesRoutes(_app: FastifyInstance): Promise<void> {}
