// The sample reverse-proxy configurations of deploy/, run by a real nginx in front of the servers as
// `npm start` starts them: what a deployer copies must route the app, the console and the live
// channel, and must not let a client pick the address that the lock-outs count.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { LOCKOUT } from './console/lockout.ts';
import { migrate, openDatabase } from './db/index.ts';
import { type Realtime, startRealtime } from './realtime/index.ts';
import { freePort, SLOW_MS, sharedTestDatabase, TEST_CONSOLE_PASSWORD } from './testing.ts';

const deployDir = fileURLToPath(new URL('../deploy/', import.meta.url));

/** nginx from the PATH or /usr/sbin (not on a plain user's PATH); .ci/run installs it where it is missing. */
function nginxBinary(): string | undefined {
  try {
    return (
      execFileSync('sh', ['-c', 'command -v nginx || ls /usr/sbin/nginx'], { encoding: 'utf8' }).trim() ||
      undefined
    );
  } catch {
    return undefined;
  }
}

/** Replaces every `from` in text; a sample that no longer holds it fails the test instead of going untested. */
function swap(text: string, from: string | RegExp, to: string): string {
  const found = typeof from === 'string' ? text.includes(from) : from.test(text);
  if (!found) throw new Error(`the sample no longer holds ${String(from)}`);
  return typeof from === 'string' ? text.replaceAll(from, to) : text.replace(from, to);
}

/**
 * A sample made runnable here: plain HTTP on loopback ports in place of TLS on 80 and 443 (TLS is
 * nginx's own business), and the servers' addresses replaced by `servers`.
 */
function localSample(
  file: string,
  listen: number,
  redirect: number,
  servers: Record<string, string>,
): string {
  let text = readFileSync(join(deployDir, file), 'utf8');
  text = swap(text, /^\s*listen \[::\]:\d+[^;]*;\n/gm, '');
  text = swap(text, /^\s*ssl_certificate(_key)? [^;]*;\n/gm, '');
  text = swap(text, 'listen 80;', `listen 127.0.0.1:${redirect};`);
  text = swap(text, 'listen 443 ssl http2 backlog=65535;', `listen 127.0.0.1:${listen} backlog=65535;`);
  for (const [from, to] of Object.entries(servers)) text = swap(text, from, to);
  return text;
}

/** nginx's own files in dir around the sample's server blocks. */
function mainConfig(dir: string, site: string): string {
  const siteFile = join(dir, 'site.conf');
  writeFileSync(siteFile, site);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${join(dir, `tmp-${kind}`)};`)
    .join('\n');
  const main = join(dir, 'nginx.conf');
  writeFileSync(
    main,
    `worker_processes 1;\npid ${join(dir, 'nginx.pid')};\nerror_log ${join(dir, 'error.log')} warn;\n` +
      `events { worker_connections 256; }\nhttp {\n  access_log off;\n${temp}\n  include ${siteFile};\n}\n`,
  );
  return main;
}

/** nginx on a site of its own in dir; resolves once `front` answers through it. */
async function startNginx(dir: string, site: string, front: string): Promise<ChildProcess> {
  mkdirSync(dir, { recursive: true });
  const proxy = spawn(nginxBinary() ?? '', ['-p', dir, '-c', mainConfig(dir, site), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  proxy.stderr?.on('data', (chunk) => {
    errors += String(chunk);
  });
  await vi.waitFor(
    async () => {
      if (proxy.exitCode !== null) throw new Error(`nginx stopped: ${errors}`);
      expect((await fetch(`${front}/`)).status).toBe(200);
    },
    { timeout: 10_000, interval: 100 },
  );
  return proxy;
}

/**
 * A client at `from` that sends a request's headers and then its body a byte now and then: what it
 * was answered (its status line), or "closed" when the connection ended without an answer.
 */
function trickler(port: number, from: string): { answer: Promise<string>; stop(): void } {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  socket.on('error', () => {});
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    socket.write(
      'POST /process/queryCustomer.php HTTP/1.1\r\nHost: vorla\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
    );
    timer = setInterval(() => socket.write('a'), 300);
  });
  const answer = new Promise<string>((resolve) => {
    socket.once('data', (chunk) => resolve(String(chunk).split('\r\n')[0] ?? ''));
    socket.once('close', () => resolve('closed'));
  });
  return {
    answer,
    stop: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

const nginx = nginxBinary();
if (!nginx) console.warn('nginx is not installed: the test of the sample proxy configurations is skipped');

describe.skipIf(!nginx)('the sample nginx configurations', { timeout: SLOW_MS }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorla-deploy-'));
  let proxy: ChildProcess | undefined;
  let guarded: ChildProcess | undefined;
  let servers: Record<string, string> = {};
  let app: FastifyInstance;
  let realtime: Realtime;
  let dropDatabase: () => Promise<void>;
  let front = '';
  const sockets: Socket[] = [];

  beforeAll(async () => {
    const database = await sharedTestDatabase();
    dropDatabase = database.drop;
    const appDir = join(dir, 'dist');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Vorla</title><p>la app</p>');
    const [listen, redirect] = [await freePort(), await freePort()];
    front = `http://127.0.0.1:${listen}`;
    // As deploy/vorla.env sets them, on free ports.
    const config = loadConfig({
      ...database.env,
      HOST: '127.0.0.1',
      PORT: '0',
      REALTIME_PORT: '0',
      TRUST_PROXY: '1',
      CORS_ORIGINS: front,
      PUBLIC_REALTIME_URL: front,
      CONSOLE_PASSWORD: TEST_CONSOLE_PASSWORD,
      DATA_DIR: join(dir, 'data'),
      APP_DIR: appDir,
      LOG_LEVEL: 'silent',
      // workers as deployed, but few: the other test files run beside this one
      REALTIME_WORKERS: '2',
    });
    const db = openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
    await migrate(db);
    realtime = await startRealtime({ config, db, logger: false });
    app = await buildApp({ config, db, hub: realtime.hub, notices: realtime.notices, logger: false });
    app.addHook('onClose', () => db.destroy());
    const http = await app.listen({ port: 0, host: '127.0.0.1' });

    servers = {
      '127.0.0.1:8080': http.replace('http://', ''),
      '127.0.0.1:8000': `127.0.0.1:${realtime.port}`,
    };
    proxy = await startNginx(dir, localSample('nginx.conf', listen, redirect, servers), front);
    // the realtime server starts its worker processes, slow on a busy machine
  }, 60_000);

  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    proxy?.kill();
    guarded?.kill();
    await app?.close();
    await realtime?.close();
    await dropDatabase?.();
    rmSync(dir, { recursive: true, force: true });
  });

  const login = (body: Record<string, string>, headers: Record<string, string> = {}) =>
    fetch(`${front}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  /** A phone through the proxy: every record it receives, from its catch-up on. */
  async function phone(transports: Array<'websocket' | 'polling'>): Promise<unknown[]> {
    const socket = io(front, { transports, reconnection: false, extraHeaders: { origin: front } });
    sockets.push(socket);
    const records: unknown[] = [];
    socket.on('notification', (record) => records.push(record));
    await vi.waitFor(() => expect(records).toHaveLength(1), { timeout: 10_000 });
    return records;
  }

  it('of one machine carries the app, the console and the live channel, over WebSocket and long-polling', async () => {
    const page = await fetch(`${front}/`);
    expect(await page.text()).toContain('la app');
    // The app learns at start that its live channel goes through the proxy, where the phones below connect.
    const settings = await fetch(`${front}/settings.json`);
    expect(await settings.json()).toEqual({
      socketHost: 'http://127.0.0.1',
      socketPort: Number(new URL(front).port),
    });
    const onSocket = await phone(['websocket']);
    const onPolling = await phone(['polling']);

    const answer = await login({ password: TEST_CONSOLE_PASSWORD });
    expect(answer.status).toBe(200);
    const { token } = (await answer.json()) as { token: string };
    const record = { pushes: [{ pushType: 'slide', pushSrc: 3, extra: 1, pushReaded: true }] };
    const sent = await fetch(`${front}/console/api/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(record),
    });
    expect(sent.status).toBe(200);
    await vi.waitFor(() => expect(onSocket).toEqual([{ pushes: [] }, record]), { timeout: 10_000 });
    await vi.waitFor(() => expect(onPolling).toEqual([{ pushes: [] }, record]), { timeout: 10_000 });
  });

  it('of one machine counts failed logins by the address nginx sees, whatever X-Forwarded-For the client sends', async () => {
    // Each failure names another account and claims another address: only the address count can stop them.
    const failures = await Promise.all(
      Array.from({ length: LOCKOUT.perAddress }, (_, n) =>
        login({ name: `nadie-${n}`, password: 'no es esta' }, { 'x-forwarded-for': `203.0.113.${n + 1}` }),
      ),
    );
    expect(failures.map((answer) => answer.status)).toEqual(failures.map(() => 401));
    const next = await login({ name: 'otra', password: 'no es esta' }, { 'x-forwarded-for': '198.51.100.7' });
    expect(next.status).toBe(429);
  });

  it("of one machine caps the connections of an address, not the venue's, and keeps answering everyone else", async () => {
    const [listen, redirect] = [await freePort(), await freePort()];
    const guardedFront = `http://127.0.0.1:${listen}`;
    let site = localSample('nginx.conf', listen, redirect, servers);
    site = swap(site, 'limit_conn vorla_connections 1000;', 'limit_conn vorla_connections 5;');
    site = swap(site, '# 203.0.113.0/24 1;', '127.0.0.3 1;');
    guarded = await startNginx(join(dir, 'guarded'), site, guardedFront);

    const greedy = Array.from({ length: 12 }, () => trickler(listen, '127.0.0.2'));
    const venue = Array.from({ length: 12 }, () => trickler(listen, '127.0.0.3'));
    try {
      // Past its five, the greedy address is answered 503 at once; the five it holds trickle on.
      const refused = await Promise.all(greedy.map((c) => Promise.race([c.answer, sleep(3000, 'held')])));
      expect(refused.filter((a) => a === 'held')).toHaveLength(5);
      expect(refused.filter((a) => a.includes(' 503 '))).toHaveLength(7);
      // Everyone else is answered meanwhile, and the venue's phones are all let in.
      expect((await fetch(`${guardedFront}/`)).status).toBe(200);
      const atVenue = await Promise.all(venue.map((c) => Promise.race([c.answer, sleep(500, 'held')])));
      expect(atVenue).toEqual(venue.map(() => 'held'));
    } finally {
      for (const client of [...greedy, ...venue]) client.stop();
    }
  });

  it('of several nodes is accepted by nginx', () => {
    const nodes = localSample('nginx-nodes.conf', 1, 2, {
      '10.0.0.11:8080': '127.0.0.1:1',
      '10.0.0.12:8080': '127.0.0.1:2',
      '10.0.0.11:8000': '127.0.0.1:3',
      '10.0.0.12:8000': '127.0.0.1:4',
    });
    const checkDir = join(dir, 'nodes');
    mkdirSync(checkDir);
    expect(() =>
      execFileSync(nginx ?? '', ['-t', '-q', '-p', checkDir, '-c', mainConfig(checkDir, nodes)], {
        stdio: 'pipe',
      }),
    ).not.toThrow();
  });
});
