// Event-server benchmark (npm run bench:server): requests per second of sign-in and the list
// endpoints beside a bare Fastify route (one process) measured in the same run, then a quick-poll
// burst (10,000 answers within one second, all stored?) and 10,000 mark-read calls at once, with
// their latency beside the bare route's under the same load. Localhost only; the servers and the
// load run in child processes, the servers on some cores and the load on the others (taskset).
//   npm run bench:server                      SQLite
//   BENCH_DATABASE_URL=postgres://vorla@127.0.0.1:55432/postgres npm run bench:server   PostgreSQL
//   BENCH_SECONDS=10 BENCH_CONNECTIONS=100 BENCH_PHONES=10000 npm run bench:server
//   BENCH_EVENT_WORKERS=4 BENCH_SERVER_CPUS=0-7 BENCH_CLIENT_CPUS=8-14 npm run bench:server
import { type ChildProcess, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import autocannon from 'autocannon';
import { loadConfig } from '../server/config.ts';
import { ACCEPT_QUEUE } from '../server/listen.ts';
import { child, next, percentile, stopAll } from './common.ts';

/**
 * Forks a bare server, the event server and the load processes, waits until each has sent its
 * ready message, and then measures in sequence so that no two measurements compete for the
 * machine. Rates come from autocannon in this process and bursts from the load processes, which
 * get their share over IPC and send back times and outcomes. Each endpoint rate is taken right
 * after a baseline on the bare server. Results gather in two lists that are printed as tables at
 * the end, and the children are stopped even when a step throws.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const PHONES = Number(process.env.BENCH_PHONES ?? 10_000);
/** autocannon's worker threads: one thread parsing the answers would be the bottleneck. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
/**
 * Splitting an empty string gives one empty name; the filter drops it, so an unset BENCH_ONLY
 * becomes an empty list, which `wanted` takes as "run everything".
 */
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
const RUN_LIMIT_MS = 10 * 60_000;

// The servers on the first cores, the load (autocannon's threads, the load processes) on the last
// third: each side's figures are then its own.
const CORES = availableParallelism();
const CLIENT_CORES = Math.max(2, Math.floor(CORES / 3));
const SERVER_CPUS = process.env.BENCH_SERVER_CPUS ?? `0-${CORES - CLIENT_CORES - 1}`;
const CLIENT_CPUS = process.env.BENCH_CLIENT_CPUS ?? `${CORES - CLIENT_CORES}-${CORES - 1}`;

/**
 * As many event-server processes as `npm start` runs on this machine (the cores the realtime
 * workers leave), though the benchmark runs no realtime workers and gives the servers fewer cores.
 */
const EVENT_WORKERS = process.env.BENCH_EVENT_WORKERS ?? String(loadConfig({}).eventWorkers);

interface Rate {
  name: string;
  rps: number;
  p99: number;
  non2xx: number;
  /**
   * Failed connections and timeouts added together; answers with a status outside 2xx are counted
   * apart.
   */
  errors: number;
}

async function rate(
  name: string,
  url: string,
  options: Partial<autocannon.Options> & { bodies?: string[] } = {},
): Promise<Rate> {
  // `bodies` is this function's own option, so it is taken out before the rest goes to autocannon.
  // The rest is spread after the defaults, so a caller can override the connections or the
  // duration.
  const { bodies, ...rest } = options;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: WORKERS,
    ...rest,
    // Each connection goes through the bodies in turn (plain data, so that the workers get it).
    ...(bodies ? { requests: bodies.map((body) => ({ body })) } : {}),
  });
  return {
    name,
    rps: result.requests.average,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

/**
 * One burst merged over all load processes: `times` is sorted ascending, as `percentile` requires,
 * and the keys of `outcomes` begin with the status code.
 */
interface Burst {
  sent: number;
  answered: number;
  times: number[];
  outcomes: Record<string, number>;
  elapsedMs: number;
}

/** PHONES requests from LOAD_PROCESSES processes, each on its own connection. */
async function burst(
  loaders: ChildProcess[],
  url: string,
  method: 'GET' | 'POST',
  requests: Array<{ body?: string; token?: string }>,
  spreadMs: number,
  open = false,
): Promise<Burst> {
  // Rounded up so that no request is left over: 10,000 over 4 processes is 2500 each, while 10
  // over 4 gives slices of 3, 3, 3 and 1.
  const share = Math.ceil(requests.length / loaders.length);
  // Time enough for every share to open its connections first.
  const startAt = performance.timeOrigin + performance.now() + (open ? 8000 : 300);
  const results = await Promise.all(
    loaders.map((p, k) => {
      // Listening starts before the run message goes out, so a quick result cannot be missed.
      const answer = next<{ times: number[]; outcomes: Record<string, number>; elapsedMs: number }>(
        p,
        'result',
        120_000,
      );
      // All processes get the same `startAt`, an absolute time in epoch milliseconds, because each
      // process counts `performance.now()` from its own origin.
      p.send({
        kind: 'run',
        url,
        method,
        requests: requests.slice(k * share, (k + 1) * share),
        spreadMs,
        open,
        startAt,
      });
      return answer;
    }),
  );
  // The shares arrive as separate lists, so the joined list has to be sorted again before
  // percentiles are read from it.
  const times = results.flatMap((r) => r.times).sort((a, b) => a - b);
  const outcomes: Record<string, number> = {};
  for (const r of results)
    for (const [key, n] of Object.entries(r.outcomes)) outcomes[key] = (outcomes[key] ?? 0) + n;
  // Counts by status alone: a 200 whose body reports a failure is included here and shows up in
  // the "other answers" lines after the table.
  const answered = Object.entries(outcomes)
    .filter(([key]) => key.startsWith('200'))
    .reduce((n, [, count]) => n + count, 0);
  // The shares run side by side, so the burst lasted as long as its slowest process, not the sum
  // of them.
  return {
    sent: requests.length,
    answered,
    times,
    outcomes,
    elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
  };
}

const wanted = (name: string) => ONLY.length === 0 || ONLY.includes(name);

/** Requests over CONNECTIONS connections kept open, each request once, shared out over the load processes. */
async function looped(
  loaders: ChildProcess[],
  name: string,
  url: string,
  method: 'GET' | 'POST',
  requests: Array<{ body?: string; token?: string }>,
): Promise<Rate> {
  const share = Math.ceil(requests.length / loaders.length);
  const startAt = performance.timeOrigin + performance.now() + 1000;
  const results = await Promise.all(
    loaders.map((p, k) => {
      const answer = next<{ times: number[]; outcomes: Record<string, number>; elapsedMs: number }>(
        p,
        'result',
        120_000,
      );
      p.send({
        kind: 'loop',
        url,
        method,
        requests: requests.slice(k * share, (k + 1) * share),
        connections: Math.ceil(CONNECTIONS / loaders.length),
        startAt,
      });
      return answer;
    }),
  );
  const times = results.flatMap((r) => r.times).sort((a, b) => a - b);
  let non2xx = 0;
  let errors = 0;
  for (const r of results)
    for (const [key, n] of Object.entries(r.outcomes)) {
      if (key.startsWith('-1')) errors += n;
      else if (!key.startsWith('2')) non2xx += n;
    }
  return {
    name,
    rps: times.length / (Math.max(...results.map((r) => r.elapsedMs)) / 1000),
    p99: Math.round(percentile(times, 99)),
    non2xx,
    errors,
  };
}

const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

async function main(): Promise<void> {
  // autocannon's threads are this process's: on the load's cores too.
  execFileSync('taskset', ['-a', '-p', '-c', CLIENT_CPUS, String(process.pid)], { stdio: 'ignore' });
  const load = loadAverage();
  const password = randomBytes(16).toString('hex');
  const bare = child('./bare-server.ts', {}, [], { cores: SERVER_CPUS });
  // The same bare route with the event server's accept queue: a burst of new connections then
  // measures the answers, not the connections a short queue drops and the clients try again.
  const bareQueued = child('./bare-server.ts', { BENCH_BACKLOG: String(ACCEPT_QUEUE) }, [], {
    cores: SERVER_CPUS,
  });
  // BENCH_PROFILE=dir writes the event server's CPU profile there (open it in Chrome's DevTools).
  const profile = process.env.BENCH_PROFILE;
  const server = child(
    './event-server-child.ts',
    { BENCH_PASSWORD: password, BENCH_ATTENDEES: String(PHONES), BENCH_EVENT_WORKERS: EVENT_WORKERS },
    profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
    { cores: SERVER_CPUS, quiet: true },
  );
  const loaders = Array.from({ length: LOAD_PROCESSES }, () =>
    child('./load-client.ts', {}, [], { cores: CLIENT_CPUS }),
  );
  try {
    const [{ url: bareUrl }, { url: queuedUrl }, ready] = await Promise.all([
      next<{ url: string }>(bare, 'ready', 30_000),
      next<{ url: string }>(bareQueued, 'ready', 30_000),
      next<{
        url: string;
        tokens: string[];
        ids: number[];
        documents: string[];
        dialect: string;
        processes: number;
      }>(server, 'ready', 300_000),
      ...loaders.map((p) => next(p, 'ready', 30_000)),
    ]);
    const base = ready.url;
    const token = ready.tokens[0] ?? '';
    const auth = { authorization: `Bearer ${token}` };
    console.log(
      `event server on ${ready.dialect} in ${ready.processes} processes, ${PHONES} attendees signed in; ${SECONDS} s per rate, ${CONNECTIONS} connections`,
    );
    console.log(
      `servers on cores ${SERVER_CPUS}, load on cores ${CLIENT_CPUS} (of ${CORES}); load average at the start ${load}`,
    );

    const rates: Array<[Rate, Rate]> = [];
    const bareGet = () => rate('bare GET', `${bareUrl}/bare`);
    const barePost = () =>
      rate('bare POST form', `${bareUrl}/bare`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'txtDocLogin=1234567890&platform=Android&model=Pixel&version=14',
      });
    if (wanted('signin')) {
      // Phones that signed in before, on the phone they did: each finds its session.
      const signIns = ready.documents.map(
        (d, k) => `txtDocLogin=${d}&platform=Android&model=Pixel%20${k % 7}&version=14`,
      );
      const baseline = await barePost();
      const ours = await rate('sign-in, a phone signing in again', `${base}/process/queryCustomer.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        bodies: signIns,
      });
      rates.push([ours, baseline]);
    }
    if (wanted('signin') || wanted('firstsignin')) {
      // Each attendee once on a device it never used: a session opened and the phone recorded.
      const firsts = ready.documents.map((d, k) => ({
        body: `txtDocLogin=${d}&platform=Android&model=Tablet%20${k}&version=15`,
      }));
      const bareForm = firsts.map(() => ({
        body: 'txtDocLogin=1234567890&platform=Android&model=Pixel&version=14',
      }));
      const baseline = await looped(
        loaders,
        'bare POST form, each once',
        `${bareUrl}/bare`,
        'POST',
        bareForm,
      );
      const ours = await looped(
        loaders,
        "sign-in, a new device's first (writes its session)",
        `${base}/process/queryCustomer.php`,
        'POST',
        firsts,
      );
      rates.push([ours, baseline]);
    }
    const lists: Array<[string, string, 'GET' | 'POST']> = [
      ['loadNews', '/process/loadNews.php?city=BOG', 'GET'],
      ['loadSchedule', '/process/loadSchedule.php?city=BOG', 'GET'],
      ['loadPolls', '/process/loadPolls.php?city=BOG', 'GET'],
      ['loadMaps', '/process/loadMaps.php?city=BOG', 'GET'],
      ['loadIdeasToRate', '/process/loadIdeasToRate.php?city=BOG', 'GET'],
      ['loadtop3Ideas', '/process/loadtop3Ideas.php?city=BOG', 'GET'],
      ['loadPointsList', '/process/loadPointsList.php', 'GET'],
      ['loadContactList', '/process/loadContactList.php', 'POST'],
    ];
    // Not a list: the cost of the server's own stack (hooks, headers, schemas), with no database.
    if (wanted('stack'))
      lists.unshift(['markPushReaded (no database)', '/process/markPushReaded.php', 'POST']);
    for (const [name, path, method] of lists) {
      if (!wanted(name) && !wanted('lists') && !name.startsWith('markPushReaded')) continue;
      const baseline = method === 'GET' ? await bareGet() : await barePost();
      const ours = await rate(name, `${base}${path}`, {
        method,
        headers: method === 'POST' ? { ...auth, 'content-type': 'application/x-www-form-urlencoded' } : auth,
        ...(method === 'POST' ? { body: `cliID=${ready.ids[0]}` } : {}),
      });
      rates.push([ours, baseline]);
    }

    const bursts: Array<{ name: string; result: Burst; stored?: number }> = [];
    if (wanted('quickpoll')) {
      const consoleCall = async (path: string, body: unknown, bearer?: string) => {
        const answer = await fetch(`${base}/console/api/${path}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: {
            'content-type': 'application/json',
            ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        if (!answer.ok) throw new Error(`console ${path}: ${answer.status} ${await answer.text()}`);
        return answer.json() as Promise<Record<string, unknown>>;
      };
      const { token: consoleToken } = (await consoleCall('login', { password })) as { token: string };
      const { presentations } = (await consoleCall('live/presentations', undefined, consoleToken)) as {
        presentations: Array<{
          id: number;
          quickPolls: Array<{ id: number; options: Array<{ id: number }> }>;
        }>;
      };
      const presentation = presentations.find((p) => p.quickPolls.length > 0);
      const poll = presentation?.quickPolls[0];
      if (!presentation || !poll) throw new Error('the demo event has no quick poll');
      await consoleCall('live/start', { presentationId: presentation.id }, consoleToken);
      await consoleCall('live/quickpoll', { quickPollId: poll.id }, consoleToken);
      const options = poll.options.map((o) => o.id);
      const answers = ready.tokens.map((t, k) => ({
        token: t,
        body: `idQst=${poll.id}&idPrs=${presentation.id}&slOpt=${options[k % options.length]}`,
      }));
      const bareAnswers = answers.map(({ body }) => ({ body }));
      const baseline = await burst(loaders, `${bareUrl}/bare`, 'POST', bareAnswers, 1000);
      bursts.push({
        name: `bare Fastify POST, ${PHONES} within 1 s, new connections (baseline)`,
        result: baseline,
      });
      const queued = await burst(loaders, `${queuedUrl}/bare`, 'POST', bareAnswers, 1000);
      bursts.push({
        name: `bare Fastify POST, accept queue ${ACCEPT_QUEUE}, ${PHONES} within 1 s, new connections`,
        result: queued,
      });
      const result = await burst(loaders, `${base}/process/saveQckAnswer.php`, 'POST', answers, 1000);
      server.send({ kind: 'answers', pollId: poll.id });
      const { count } = await next<{ count: number }>(server, 'answers', 30_000);
      bursts.push({
        name: `quick-poll answers, ${PHONES} within 1 s, new connections`,
        result,
        stored: count,
      });
    }
    if (wanted('markread')) {
      const calls = ready.tokens.map((t) => ({ token: t }));
      const bareCalls = calls.map(() => ({ body: 'a=1' }));
      // Phones whose connection to the server is open (they used the app within its keep-alive
      // time), then phones that all open a new one at the same moment.
      for (const open of [true, false]) {
        const how = open ? 'open connections' : 'new connections';
        const baseline = await burst(loaders, `${bareUrl}/bare`, 'POST', bareCalls, 0, open);
        bursts.push({ name: `bare Fastify POST, ${PHONES} at once, ${how} (baseline)`, result: baseline });
        const result = await burst(loaders, `${base}/process/markPushReaded.php`, 'POST', calls, 0, open);
        bursts.push({ name: `mark-read, ${PHONES} at once, ${how}`, result });
      }
    }

    console.log(
      `\nEvent server on ${ready.dialect}, ${ready.processes} processes (${SECONDS} s each, ${CONNECTIONS} connections, localhost; load average ${load} at the start)\n`,
    );
    if (rates.length) {
      console.log('| endpoint | req/s | p99 ms | bare Fastify req/s (same run) | ratio | non-2xx | errors |');
      console.log('|---|--:|--:|--:|--:|--:|--:|');
      for (const [ours, baseline] of rates) {
        console.log(
          `| ${ours.name} | ${Math.round(ours.rps)} | ${ours.p99} | ${Math.round(baseline.rps)} (${baseline.name}) | ${(ours.rps / baseline.rps).toFixed(2)} | ${ours.non2xx} | ${ours.errors} |`,
        );
      }
    }
    if (bursts.length) {
      console.log(
        '\n| burst | sent | answered 200 | stored | median ms | p99 ms | max ms | all sent and answered in |',
      );
      console.log('|---|--:|--:|--:|--:|--:|--:|--:|');
      for (const { name, result, stored } of bursts) {
        const t = result.times;
        console.log(
          `| ${name} | ${result.sent} | ${result.answered} | ${stored ?? '-'} | ${percentile(t, 50).toFixed(1)} | ${percentile(t, 99).toFixed(1)} | ${(t[t.length - 1] ?? 0).toFixed(1)} | ${result.elapsedMs.toFixed(0)} ms |`,
        );
      }
      for (const { name, result } of bursts) {
        const other = Object.entries(result.outcomes).filter(([k]) => !k.startsWith('200 {"result":true'));
        if (other.length) console.log(`${name}: other answers ${JSON.stringify(Object.fromEntries(other))}`);
      }
    }
  } finally {
    await stopAll([bare, bareQueued, server, ...loaders], 10_000);
  }
}

const limit = setTimeout(() => {
  console.error(`the benchmark ran longer than ${RUN_LIMIT_MS / 60_000} minutes; stopping`);
  process.exit(2);
}, RUN_LIMIT_MS);
// Without this the pending timer would keep the process alive for the full ten minutes after the
// work is done.
limit.unref();
await main();
