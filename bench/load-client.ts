// Child process of the event-server benchmark: one share of a crowd of phones. Each request goes
// out at its own moment (all at once, or evenly over a spread) on a new connection of its own, as
// a phone's would, and its time from the connection's opening to the whole answer is measured; or
// (a loop) the requests go in turn over a few connections kept open, each request once.
// Plain sockets and a request written out beforehand: the load side should cost as little as it
// can, so that the figures are the server's. Reports the times and the answers by status and body.
import { connect, type Socket } from 'node:net';

/** Requests in turn over a few connections kept open, each taking the next request of the list. */
interface Loop {
  kind: 'loop';
  url: string;
  method: 'GET' | 'POST';
  requests: Array<{ body?: string; token?: string }>;
  connections: number;
  startAt: number;
}

interface Job {
  kind: 'run';
  url: string;
  method: 'GET' | 'POST';
  /** One request per entry: its body (form-encoded) and bearer token. */
  requests: Array<{ body?: string; token?: string }>;
  /** 0: every request at once; else the requests are spread evenly over this many ms. */
  spreadMs: number;
  /** Open every phone's connection first (as a phone that used the app a moment ago has one). */
  open?: boolean;
  /** When to start, on the shared clock (performance.timeOrigin + now), so every share starts together. */
  startAt: number;
}

function requestBytes(url: URL, method: string, body: string | undefined, token?: string): Buffer {
  const lines = [`${method} ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  if (token) lines.push(`Authorization: Bearer ${token}`);
  if (body !== undefined) {
    lines.push(
      'Content-Type: application/x-www-form-urlencoded',
      `Content-Length: ${Buffer.byteLength(body)}`,
    );
  }
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n${body ?? ''}`);
}

function opened(url: URL): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port) });
    socket.setNoDelay(true);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Sends one request, on a new connection or on one opened before; resolves with the status line's
 * code and the body.
 */
function send(url: URL, bytes: Buffer, open?: Socket): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const socket = open ?? connect({ host: url.hostname, port: Number(url.port) });
    const chunks: Buffer[] = [];
    let settled = false;
    const done = (status: number, body: string) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve({ status, body });
    };
    socket.setNoDelay(true);
    if (open) socket.write(bytes);
    else socket.on('connect', () => socket.write(bytes));
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      if (end === -1) return;
      const head = all.subarray(0, end).toString('latin1');
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      if (length && all.length - end - 4 >= Number(length[1])) {
        done(status, all.subarray(end + 4, end + 4 + Number(length[1])).toString('utf8'));
      }
    });
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(all.toString('latin1'))?.[1] ?? 0);
      done(status || -1, end === -1 ? '' : all.subarray(end + 4).toString('utf8'));
    });
    socket.on('error', (error) => done(-1, error.message));
  });
}

const now = () => performance.timeOrigin + performance.now();

/** Answers on a connection kept open, one after the other: each resolves with its status and body. */
function keptConnection(socket: Socket) {
  let buffered = Buffer.alloc(0);
  let waiting: ((answer: { status: number; body: string }) => void) | undefined;
  const take = () => {
    const end = buffered.indexOf('\r\n\r\n');
    if (end === -1 || !waiting) return;
    const head = buffered.subarray(0, end).toString('latin1');
    const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
    if (buffered.length - end - 4 < length) return;
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
    const body = buffered.subarray(end + 4, end + 4 + length).toString('utf8');
    buffered = buffered.subarray(end + 4 + length);
    const done = waiting;
    waiting = undefined;
    done({ status, body });
  };
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    take();
  });
  const gone = () => {
    const done = waiting;
    waiting = undefined;
    done?.({ status: -1, body: 'connection closed' });
  };
  socket.on('close', gone);
  socket.on('error', gone);
  return (bytes: Buffer) =>
    new Promise<{ status: number; body: string }>((resolve) => {
      waiting = resolve;
      socket.write(bytes);
    });
}

async function loop(job: Loop): Promise<void> {
  const url = new URL(job.url);
  const prepared = job.requests.map((r) => requestBytes(url, job.method, r.body, r.token));
  const sockets = await Promise.all(Array.from({ length: job.connections }, () => opened(url)));
  const times: number[] = [];
  const outcomes = new Map<string, number>();
  let next = 0;
  const wait = job.startAt - now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const t0 = now();
  await Promise.all(
    sockets.map(async (socket) => {
      const ask = keptConnection(socket);
      while (next < prepared.length) {
        const bytes = prepared[next++] as Buffer;
        const sent = now();
        const answer = await ask(bytes);
        times.push(now() - sent);
        const key = `${answer.status} ${answer.body.slice(0, 60)}`;
        outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
        if (answer.status === -1) return;
      }
    }),
  );
  const elapsedMs = now() - t0;
  for (const socket of sockets) socket.destroy();
  process.send?.({ kind: 'result', times, outcomes: Object.fromEntries(outcomes), elapsedMs });
}

process.on('message', async (job: Job | Loop | { kind: 'stop' }) => {
  if (job.kind === 'stop') process.exit(0);
  if (job.kind === 'loop') return loop(job);
  if (job.kind !== 'run') return;
  const url = new URL(job.url);
  const prepared = job.requests.map((r) => requestBytes(url, job.method, r.body, r.token));
  const n = prepared.length;
  const times: number[] = new Array(n);
  const outcomes = new Map<string, number>();
  const sockets: Socket[] = [];
  if (job.open) {
    for (let i = 0; i < n; i += 100) {
      const batch = await Promise.all(Array.from({ length: Math.min(100, n - i) }, () => opened(url)));
      sockets.push(...batch);
    }
  }
  const wait = job.startAt - now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const t0 = now();
  const one = async (i: number) => {
    const sent = now();
    const answer = await send(url, prepared[i] as Buffer, sockets[i]);
    times[i] = now() - sent;
    const key = `${answer.status} ${answer.body.slice(0, 60)}`;
    outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
  };
  const all: Array<Promise<void>> = [];
  if (!job.spreadMs) {
    for (let i = 0; i < n; i++) all.push(one(i));
  } else {
    // Sent in small steps on a timer, each request at (or just after) its own moment.
    await new Promise<void>((resolve) => {
      let i = 0;
      const step = () => {
        const due = now() - t0;
        while (i < n && (i * job.spreadMs) / n <= due) all.push(one(i++));
        if (i < n) setTimeout(step, 1);
        else resolve();
      };
      step();
    });
  }
  await Promise.all(all);
  process.send?.({ kind: 'result', times, outcomes: Object.fromEntries(outcomes), elapsedMs: now() - t0 });
});
process.send?.({ kind: 'ready' });
