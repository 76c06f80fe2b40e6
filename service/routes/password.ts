import type { FastifyInstance } from 'fastify';

export default async function passwordRoutes(_app: FastifyInstance): Promise<void> {}
