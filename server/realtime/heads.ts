// Reading a request far enough to know which realtime worker it belongs to: its request line and
// headers, and the body its length announces (a polling packet).
import type { Socket } from 'node:net';

/** How long a connection may take to send its request line and headers. */
const HEAD_MS = 10_000;
/** The most read of a request before it is handed over (headers and a polling packet). */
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

/**
 * Reads the first request of a new connection, then pauses the socket and hands over what was
 * read and the worker it names. The client waits for its answer, so nothing more comes meanwhile.
 */
export function readRequest(
  socket: Socket,
  waiting: Set<Socket>,
  onRequest: (head: Buffer, owner: number | null) => void,
): void {
  waiting.add(socket);
  socket.setTimeout(HEAD_MS, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.once('close', () => waiting.delete(socket));
  let buf: Buffer = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    if (missingBytes(buf) > 0 && buf.length < HEAD_BYTES) return;
    socket.pause();
    socket.off('data', onData);
    socket.setTimeout(0);
    waiting.delete(socket);
    onRequest(buf, workerOfRequest(buf.toString('latin1', 0, Math.min(buf.length, 2048))));
  };
  socket.on('data', onData);
}
