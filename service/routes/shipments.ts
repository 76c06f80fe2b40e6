import type { FastifyInstance } from 'fastify';

export default async function shipmentsRoutes(_app: FastifyInstance): Promise<void> {}
