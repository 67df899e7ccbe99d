// Addresses the phones load from this server, on the host they reached it by.
import type { FastifyRequest } from 'fastify';

/** The event server's own base address, as the phone reached it, ending in "/". */
export function hostOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}/`;
}

/** The public address of a file under pictures/; empty for none. */
export function pictureUrl(request: FastifyRequest, path: string | null | undefined): string {
  if (!path) return '';
  const clean = path
    .split('/')
    .filter((piece) => piece && piece !== '.' && piece !== '..')
    .map(encodeURIComponent)
    .join('/');
  return `${hostOf(request)}pictures/${clean}`;
}
