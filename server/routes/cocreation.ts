// Co-creation challenge: groups, ideas, the idea photo, ratings and the top three.
import type { FastifyInstance } from 'fastify';

export default async function cocreation(_app: FastifyInstance): Promise<void> {}
