// Contact exchange, contact list and contact detail.
import type { FastifyInstance } from 'fastify';

export default async function network(_app: FastifyInstance): Promise<void> {}
