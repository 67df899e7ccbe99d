// Co-creation challenge: groups, ideas, the idea photo, ratings and the top three.
// Not served yet: its endpoints, with their fields and answers, are in contract/cocreation.ts.
import type { FastifyInstance } from 'fastify';

export default async function cocreation(_app: FastifyInstance): Promise<void> {}
