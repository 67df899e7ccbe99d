// The answer shapes that every route shares, so a refusal reads the same everywhere.
import type { FastifyReply } from 'fastify';

/** An error whose status and message may be shown to the caller (4xx). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The negative answer of a JSON endpoint: HTTP 200, which the app reads as a plain "no". */
export function badInput(reply: FastifyReply, error: string): FastifyReply {
  return reply.code(200).send({ result: false, error });
}

/** Bad input on an endpoint that answers with markup. */
export function badFragmentInput(reply: FastifyReply, error: string): FastifyReply {
  return reply.code(400).send({ error });
}

export function unauthorized(reply: FastifyReply): FastifyReply {
  return reply.code(401).send({ result: false, error: 'unauthorized' });
}

export function forbidden(reply: FastifyReply): FastifyReply {
  return reply.code(403).send({ result: false, error: 'forbidden' });
}

export function unknownEndpoint(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ result: false, error: 'unknown endpoint' });
}
