// Child process of the event-server benchmark: one share of a crowd of phones. Each request goes
// out at its own moment (all at once, or evenly over a spread), on a connection of its own phone
// (keep-alive, opened as it goes), and its time to the whole answer is measured. Reports the
// times and the answers' statuses and bodies by kind.
import http from 'node:http';

interface Job {
  kind: 'run';
  url: string;
  method: 'GET' | 'POST';
  /** One request per entry: its body (form-encoded) and bearer token. */
  requests: Array<{ body?: string; token?: string }>;
  /** 0: every request at once; else the requests are spread evenly over this many ms. */
  spreadMs: number;
  /** When to start, on the shared clock (performance.timeOrigin + now), so every share starts together. */
  startAt: number;
}

function send(agent: http.Agent, url: URL, method: string, body: string | undefined, token?: string) {
  return new Promise<{ status: number; body: string }>((resolve) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      headers['content-length'] = String(Buffer.byteLength(body));
    }
    if (token) headers.authorization = `Bearer ${token}`;
    const request = http.request(url, { method, agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      response.on('error', () => resolve({ status: -1, body: '' }));
    });
    request.on('error', (error) => resolve({ status: -1, body: String(error.message) }));
    if (body !== undefined) request.write(body);
    request.end();
  });
}

const now = () => performance.timeOrigin + performance.now();

process.on('message', async (job: Job | { kind: 'stop' }) => {
  if (job.kind === 'stop') process.exit(0);
  if (job.kind !== 'run') return;
  // Each phone its own connection: an agent per request, keep-alive as a phone's would be.
  const url = new URL(job.url);
  const n = job.requests.length;
  const times: number[] = new Array(n);
  const outcomes = new Map<string, number>();
  const wait = job.startAt - now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const t0 = now();
  const done = job.requests.map(async (r, i) => {
    const due = job.spreadMs ? t0 + (i * job.spreadMs) / n : t0;
    const delay = due - now();
    if (delay > 1) await new Promise((res) => setTimeout(res, delay));
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const sent = now();
    const answer = await send(agent, url, job.method, r.body, r.token);
    times[i] = now() - sent;
    agent.destroy();
    const key = `${answer.status} ${answer.body.slice(0, 60)}`;
    outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
  });
  await Promise.all(done);
  process.send?.({ kind: 'result', times, outcomes: Object.fromEntries(outcomes), elapsedMs: now() - t0 });
});
process.send?.({ kind: 'ready' });
