// What a slow or greedy client may hold of a server: each connection costs an open file, and a
// server that has run out of them answers nobody. So a request's headers must arrive within
// HEADERS_MS and a form's body within BODY_MS of them, an upload may take as long as it keeps
// sending, and one client address holds at most CONNECTIONS_PER_ADDRESS connections; the venue's
// named addresses, whose phones all share one, are not capped, nor is anyone behind a trusted
// proxy, where every connection comes from the proxy and the proxy caps them (deploy/).
import type { IncomingMessage, ServerOptions } from 'node:http';
import { type Server, Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { type Config, isVenueAddress, plainAddress } from './config.ts';

export interface Deadlines {
  /** The request line and headers, from the connection's first byte (or the previous answer). */
  headersMs: number;
  /** A body that is not an upload, from its headers. */
  bodyMs: number;
  /** An upload (multipart) may pause this long between two of its bytes. */
  uploadIdleMs: number;
  /** How often the HTTP server looks for connections past their deadline. */
  checkMs: number;
}

export const DEADLINES: Deadlines = {
  headersMs: 10_000,
  bodyMs: 20_000,
  uploadIdleMs: 30_000,
  checkMs: 1000,
};

/** Node's HTTP server options for these deadlines (the body's are the hook's, below). */
export function httpDeadlines(deadlines: Deadlines): ServerOptions {
  return {
    headersTimeout: deadlines.headersMs,
    // Node's deadline for a whole request would cut an upload that is still arriving too.
    requestTimeout: 0,
    connectionsCheckingInterval: deadlines.checkMs,
  };
}

type Log = { warn(object: object, message: string): void };

/** The address a connection is counted under, on the connection itself. */
const countedAs = Symbol('counted as');
type Counted = Socket & { [countedAs]?: string | undefined };

/**
 * Caps the connections of each client address on a server: one past the cap is closed at once.
 * Answers a release for a connection handed to another process, which never closes here.
 */
export function capConnections(
  server: Pick<Server, 'on'>,
  config: Pick<Config, 'connectionsPerAddress' | 'venueAddresses' | 'trustProxy'>,
  log: Log,
  cap = config.connectionsPerAddress,
): (socket: Socket) => void {
  const open = new Map<string, number>();
  const release = (socket: Counted) => {
    const address = socket[countedAs];
    if (address === undefined) return;
    socket[countedAs] = undefined;
    const left = (open.get(address) ?? 1) - 1;
    if (left > 0) open.set(address, left);
    else open.delete(address);
  };
  // One listener for every connection, with the connection as this: a realtime server holds many.
  function closed(this: Counted) {
    release(this);
  }
  if (config.trustProxy) return release;
  let warned = 0;
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (!address || isVenueAddress(config, address)) return;
    const held = open.get(address) ?? 0;
    if (held >= cap) {
      // One line a minute at most: a flood of refusals is the very thing being refused.
      if (Date.now() - warned > 60_000) {
        warned = Date.now();
        log.warn({ address, cap }, 'connections refused: too many from one address');
      }
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    (socket as Counted)[countedAs] = address;
    socket.on('close', closed);
  });
  return release;
}

function hasBody(request: IncomingMessage): boolean {
  const length = Number(request.headers['content-length'] ?? 0);
  return length > 0 || request.headers['transfer-encoding'] !== undefined;
}

const isUpload = (request: IncomingMessage) =>
  /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '');

/**
 * The body's deadline of every request of the event server: a form within bodyMs of its headers,
 * an upload while it keeps arriving (no pause over uploadIdleMs), and the rest of a body still
 * arriving once its answer has gone (a refusal) within bodyMs of that. A body past its deadline
 * closes its connection; one that has arrived whole is left to its handler, however long it takes.
 */
export function bodyDeadlines(app: FastifyInstance, deadlines: Deadlines): void {
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    const socket = raw.socket;
    // A request injected by a test has no connection to hold.
    if (raw.complete || !hasBody(raw) || !(socket instanceof Socket)) return;
    let timer: NodeJS.Timeout | undefined;
    const cut = (why: string) => {
      if (raw.complete || socket.destroyed) return;
      request.log.info({ address: request.ip, url: request.url }, why);
      socket.destroy();
    };
    const within = (ms: number, why: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => cut(why), ms);
    };
    const done = () => {
      clearTimeout(timer);
      raw.setTimeout(0);
      socket.off('close', done);
    };
    // The request's own time-out is the socket's idle time while the body arrives.
    if (isUpload(raw)) raw.setTimeout(deadlines.uploadIdleMs, () => cut('upload stalled; connection closed'));
    else within(deadlines.bodyMs, 'request body too slow; connection closed');
    reply.raw.once('finish', () => {
      if (!raw.complete) within(deadlines.bodyMs, 'unread request body too slow; connection closed');
    });
    raw.once('end', done);
    socket.once('close', done);
  });
}
