import type { FastifyInstance } from 'fastify';

export default async function rewardsRoutes(_app: FastifyInstance): Promise<void> {}
