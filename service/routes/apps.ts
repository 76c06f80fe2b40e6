import type { FastifyInstance } from 'fastify';

export default async function appsRoutes(_app: FastifyInstance): Promise<void> {}
