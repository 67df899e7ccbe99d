// The listening socket of one realtime worker. Every worker listens on the realtime port itself
// (SO_REUSEPORT), and the kernel spreads new connections over them. A WebSocket stays on the worker
// it reached; a long-polling request (each on a connection of its own) may reach any worker, so
// each request is read whole first: one of another worker's session, whose number leads the session
// id, is handed to that worker through the primary, and anything else is served here.
import { createServer, type Server, type Socket } from 'node:net';
import type { Logger } from 'pino';
import type { Config } from '../config.ts';
import { capConnections, DEADLINES } from '../connections.ts';

/** How long a connection may take to send its request line and headers, and then its body. */
const HEAD_MS = DEADLINES.headersMs;
const BODY_MS = DEADLINES.bodyMs;
/** The most read of a request before it is served or handed over (headers and a polling packet). */
const HEAD_BYTES = 64 * 1024;

/** The worker a request belongs to, from the session id in its request line; null for a new one. */
export function workerOfRequest(head: string): number | null {
  const line = head.slice(0, head.indexOf('\r\n'));
  const match = /[?&]sid=(\d+)\./.exec(line);
  return match ? Number(match[1]) : null;
}

/** Bytes still missing from the request in buf (its headers, then the body its length announces). */
export function missingBytes(buf: Buffer): number {
  const end = buf.indexOf('\r\n\r\n');
  if (end === -1) return 1;
  const head = buf.subarray(0, end).toString('latin1');
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  const body = length ? Number(length[1]) : 0;
  return Math.max(0, end + 4 + body - buf.length);
}

export interface DoorOptions {
  config: Config;
  log: Logger;
  /** This worker's number, which leads the ids of the sessions it holds. */
  index: number;
  /** Connections one client address may hold on this worker. */
  connectionsPerAddress: number;
  /** Serves a connection here, with what was read of it. */
  serve(socket: Socket, head: Buffer): void;
  /** Hands a connection to the worker that holds its session. */
  handOver(owner: number, socket: Socket, head: Buffer): void;
}

export function openDoor(options: DoorOptions): Server {
  const { config, log, index } = options;
  const door = createServer();
  // What a worker holds, it caps: the requests still arriving and the connections it serves.
  const release = capConnections(door, config, log, options.connectionsPerAddress);
  door.on('connection', (socket: Socket) => {
    if (socket.destroyed) return;
    let buf: Buffer = Buffer.alloc(0);
    // Deadlines from the first byte on, whatever trickles in meanwhile: the headers, then the body.
    const deadline = setTimeout(() => {
      if (buf.indexOf('\r\n\r\n') === -1) socket.destroy();
    }, HEAD_MS);
    const last = setTimeout(() => socket.destroy(), HEAD_MS + BODY_MS);
    const stopClocks = () => {
      clearTimeout(deadline);
      clearTimeout(last);
    };
    const onError = () => socket.destroy();
    socket.on('error', onError);
    socket.once('close', stopClocks);
    const onData = (chunk: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      if (missingBytes(buf) > 0 && buf.length < HEAD_BYTES) return;
      // The whole request is here; the client waits for its answer, so nothing more comes now.
      socket.pause();
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', stopClocks);
      stopClocks();
      const owner = workerOfRequest(buf.toString('latin1', 0, Math.min(buf.length, 2048)));
      if (owner === null || owner === index) {
        options.serve(socket, buf);
        return;
      }
      // Handed over, it never closes here.
      release(socket);
      socket.on('error', () => socket.destroy());
      options.handOver(owner, socket, buf);
    };
    socket.on('data', onData);
  });
  return door;
}
