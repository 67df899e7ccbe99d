// Addresses the phones load from this server. Never made from the request's Host header, which
// the sender chooses: from the configured public address, or relative to the page that shows them.
import type { FastifyRequest } from 'fastify';

/** The event server's base address: PUBLIC_URL (ending in "/"), or "" for links relative to the page. */
export function hostOf(request: FastifyRequest): string {
  return request.server.config.publicUrl ?? '';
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
