// Travel logistics: flight, hotel and meeting points.
// Not served yet: its endpoints, with their fields and answers, are in contract/travel.ts.
import type { FastifyInstance } from 'fastify';

export default async function travel(_app: FastifyInstance): Promise<void> {}
