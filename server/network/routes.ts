// Contact exchange, contact list and contact detail.
// Not served yet: its endpoints, with their fields and answers, are in contract/network.ts.
import type { FastifyInstance } from 'fastify';

export default async function network(_app: FastifyInstance): Promise<void> {}
