// Browser journeys run against the real servers: a fresh database with the demo event, the event
// server and the realtime server on free ports, and Chromium driven by playwright-core.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { venueToday } from '../server/agenda/time.ts';
import { buildApp } from '../server/app.ts';
import { createSession, SessionsFullError } from '../server/auth.ts';
import { loadConfig } from '../server/config.ts';
import { type DB, migrate, openDatabase } from '../server/db/index.ts';
import { seedDemo } from '../server/demo/seed.ts';
import { type LiveHub, type NoticeHub, startRealtime } from '../server/realtime/index.ts';

export const appDir = resolve('.e2e/dist');

export function findChromium(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (Debian package "chromium") or set CHROME_PATH');
}

let browser: Browser | undefined;

export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

export interface Stack {
  baseURL: string;
  port: number;
  realtimePort: number;
  db: DB;
  /** The first console account's password (CONSOLE_PASSWORD). */
  consolePassword: string;
  consoleToken: string;
  /** Sends a notification record to every phone through the console API. */
  notify(record: { pushes: unknown[] }): Promise<void>;
  /** A console API request with the console session. */
  consoleFetch(path: string, init?: RequestInit): Promise<Response>;
  stopRealtime(): Promise<void>;
  startRealtime(): Promise<void>;
  close(): Promise<void>;
}

/** demo false: an empty database, for a journey that brings its own event in. */
export async function startStack(options: { demo?: boolean } = {}): Promise<Stack> {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('run "node e2e/build.ts" first');
  const dir = mkdtempSync(join(tmpdir(), 'vorla-e2e-'));
  const [port, realtimePort] = [await freePort(), await freePort()];
  const baseURL = `http://127.0.0.1:${port}`;
  const password = randomBytes(12).toString('hex');
  const config = loadConfig({
    ...process.env,
    PORT: String(port),
    REALTIME_PORT: String(realtimePort),
    DATA_DIR: dir,
    APP_DIR: appDir,
    CONSOLE_PASSWORD: password,
    CORS_ORIGINS: `${baseURL},http://localhost:${port}`,
    LOG_LEVEL: 'warn',
    DATABASE_URL: '',
    REDIS_URL: '',
    // Several workers, as the realtime server runs by default; two keep the journeys light.
    REALTIME_WORKERS: '2',
  });
  const db = openDatabase({ sqlitePath: join(dir, 'vorla.db') });
  await migrate(db);
  if (options.demo !== false) await seedDemo(db, { start: venueToday(config.eventTimeZone) });

  // The realtime server can be stopped and started again; the event server keeps one hub that
  // forwards to whichever realtime server runs now.
  let realtime: { hub: LiveHub; notices: NoticeHub; close(): Promise<void> } | undefined;
  const joiners: Array<Parameters<LiveHub['onConnect']>[0]> = [];
  const hub: LiveHub = {
    broadcast: (record) => realtime?.hub.broadcast(record),
    connectedCount: () => realtime?.hub.connectedCount() ?? 0,
    onConnect: (fn) => {
      joiners.push(fn);
      const off = realtime?.hub.onConnect(fn);
      return () => {
        joiners.splice(joiners.indexOf(fn), 1);
        off?.();
      };
    },
  };
  const notices: NoticeHub = {
    send: async (notice, city) => (await realtime?.notices.send(notice, city)) ?? 0,
  };
  const startRt = async () => {
    realtime = await startRealtime({ config, db, logger: false });
    for (const fn of joiners) realtime.hub.onConnect(fn);
  };
  await startRt();

  const app = await buildApp({ config, db, hub, notices, logger: false });
  await app.listen({ port, host: '127.0.0.1' });

  const login = await fetch(`${baseURL}/console/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ password }),
  });
  const { token: consoleToken } = (await login.json()) as { token: string };

  const consoleFetch = (path: string, init: RequestInit = {}) =>
    fetch(`${baseURL}${path}`, {
      ...init,
      headers: {
        'Content-Type': 'application/json',
        ...init.headers,
        Authorization: `Bearer ${consoleToken}`,
      },
    });

  return {
    baseURL,
    port,
    realtimePort,
    db,
    consolePassword: password,
    consoleToken,
    consoleFetch,
    async notify(record) {
      const answer = await consoleFetch('/console/api/notify', {
        method: 'POST',
        body: JSON.stringify(record),
      });
      if (!answer.ok) throw new Error(`notify failed: ${answer.status} ${await answer.text()}`);
    },
    async stopRealtime() {
      await realtime?.close();
      realtime = undefined;
    },
    startRealtime: startRt,
    async close() {
      await app.close();
      await realtime?.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RecordedRequest {
  url: string;
  method: string;
  body: string | null;
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Every request the app made to the event server's endpoints, in order. */
  requests: RecordedRequest[];
  /** The requests to one endpoint, e.g. "markPushReaded". */
  requestsTo(name: string): RecordedRequest[];
}

export interface PhoneOptions {
  /** Key-value storage the app finds at its first start (kept across reloads). */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** Installs Playwright's clock before the app loads. */
  clock?: boolean;
  /** Settings to override, e.g. a realtime port nobody listens on. */
  settings?: Record<string, unknown>;
  /** Do not open the app yet. */
  noGoto?: boolean;
}

/** A phone: a fresh browser context with the app opened against the stack. */
export async function openPhone(
  stack: Pick<Stack, 'baseURL' | 'realtimePort'>,
  options: PhoneOptions = {},
): Promise<Phone> {
  const context = await (await launchBrowser()).newContext({
    viewport: options.viewport ?? { width: 390, height: 780 },
    locale: 'es-CO',
    hasTouch: true,
  });
  const settings = {
    host: `${stack.baseURL}/`,
    socketHost: 'http://127.0.0.1',
    socketPort: stack.realtimePort,
    ...options.settings,
  };
  await context.addInitScript(
    ([s, storage]) => {
      (window as unknown as { VORLA_SETTINGS: unknown }).VORLA_SETTINGS = s;
      // Only the first load of the context finds the given storage; later loads keep what the app wrote.
      if (storage && !sessionStorage.getItem('vorla-e2e-seeded')) {
        for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
        sessionStorage.setItem('vorla-e2e-seeded', '1');
      }
    },
    [settings, options.storage ?? null] as const,
  );
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  const requests: RecordedRequest[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/process/')) {
      requests.push({ url: request.url(), method: request.method(), body: request.postData() });
    }
  });
  if (!options.noGoto) await page.goto(`${stack.baseURL}/`);
  return {
    page,
    context,
    requests,
    requestsTo: (name) => requests.filter((r) => new URL(r.url).pathname.endsWith(`/process/${name}.php`)),
  };
}

/** The stored session of a demo attendee whose profile is complete, with a fresh session token. */
export async function signedInStorage(
  stack: Pick<Stack, 'db'>,
  document: string,
): Promise<Record<string, string>> {
  const a = await stack.db
    .selectFrom('attendees')
    .selectAll()
    .where('document', '=', document)
    .executeTakeFirstOrThrow();
  return {
    id: String(a.id),
    name: a.name,
    mail: a.email,
    cel: a.mobile,
    city: a.city,
    company: a.company,
    position: a.position,
    codigo: a.code,
    updated: '1',
    token: await openSession(stack.db, a.id),
  };
}

/**
 * A session of a phone of its own. The journeys open many phones for the same demo attendees, more
 * than one may hold sessions on in a day: those of the earliest phones, long closed, end first.
 */
async function openSession(db: Stack['db'], attendeeId: number): Promise<string> {
  for (;;) {
    try {
      return await createSession(db, attendeeId);
    } catch (error) {
      if (!(error instanceof SessionsFullError)) throw error;
      const least = await db
        .selectFrom('attendee_sessions')
        .select('token_hash')
        .where('attendee_id', '=', attendeeId)
        .orderBy('last_seen_at')
        .orderBy('created_at')
        .executeTakeFirstOrThrow();
      await db.deleteFrom('attendee_sessions').where('token_hash', '=', least.token_hash).execute();
    }
  }
}

/** Demo attendees by what a journey needs of them. */
export async function demoAttendee(
  stack: Stack,
  complete: boolean,
): Promise<{ document: string; name: string }> {
  const a = await stack.db
    .selectFrom('attendees')
    .select(['document', 'name'])
    .where('updated', '=', complete ? 1 : 0)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return a;
}

/** Waits until the page with this id is the active one. */
export async function activePage(page: Page, id: string, timeout = 15_000): Promise<void> {
  await page.waitForSelector(`#${id}.ui-page-active`, { state: 'visible', timeout });
}
