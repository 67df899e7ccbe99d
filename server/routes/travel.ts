// Travel logistics: flight, hotel and meeting points.
import type { FastifyInstance } from 'fastify';

export default async function travel(_app: FastifyInstance): Promise<void> {}
