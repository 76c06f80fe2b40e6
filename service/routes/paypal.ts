import type { FastifyInstance } from 'fastify';

export default async function paypalRoutes(_app: FastifyInstance): Promise<void> {}
