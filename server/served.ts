// How the event server serves files: the built app and console (precompressed by the build, hashed
// assets kept for good, the pages asked for again each time), the pictures (which never run script, SVG
// included) and the security headers of every answer.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { settingsOrigins } from './app-settings.ts';
import type { Config } from './config.ts';

/** Written by the build beside index.html: the outside origins the app's settings name. */
export const APP_ORIGINS_FILE = 'app-origins.json';

export interface AppOrigins {
  /** Addresses the app fetches or connects to (routing service, another event or realtime server). */
  connect: string[];
  /** Addresses it loads pictures from (map tiles). */
  img: string[];
  /** The realtime port the build uses when it names no realtime host (the page's own host name). */
  socketPort?: number;
}

const YEAR_S = 365 * 24 * 60 * 60;
/** Files with a content hash in their name never change; everything else is checked again. */
const IMMUTABLE = `public, max-age=${YEAR_S}, immutable`;
/** Pictures keep their names across releases, so they are kept an hour, like the uploads. */
const PICTURES = 'public, max-age=3600';

/**
 * A picture opened on its own is a document: an SVG could run its script there with the app's
 * origin. Its own policy forbids script and sandboxes it, wherever it is served from.
 */
export const PICTURE_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox";

export function pictureHeaders(reply: FastifyReply): void {
  reply.header('Content-Security-Policy', PICTURE_POLICY);
  reply.header('X-Content-Type-Options', 'nosniff');
  // Phones in a shell (capacitor://localhost) show pictures of this server from another origin.
  reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
}

function readOrigins(distDir: string): AppOrigins {
  const file = join(distDir, APP_ORIGINS_FILE);
  const none: AppOrigins = { connect: [], img: [] };
  if (!existsSync(file)) return none;
  try {
    const read = JSON.parse(readFileSync(file, 'utf8')) as Partial<AppOrigins>;
    const list = (v: unknown) =>
      Array.isArray(v) ? v.filter((o) => typeof o === 'string' && SOURCE.test(o)) : [];
    return {
      connect: list(read.connect),
      img: list(read.img),
      ...(typeof read.socketPort === 'number' ? { socketPort: read.socketPort } : {}),
    };
  } catch {
    return none;
  }
}

/** A CSP source expression: a scheme, host and optional port, nothing that could end a directive. */
const SOURCE = /^(https?|wss?):\/\/[A-Za-z0-9.*-]+(:\d{1,5})?$/;
const HOST_NAME = /^[A-Za-z0-9.-]+$/;

/**
 * The realtime server of a build that names no realtime host: the page's own host name on the
 * realtime port. A host name that is not plainly one gets no entry (the connection then fails as
 * it would on an unknown host).
 */
function realtimeSources(request: FastifyRequest, ports: number[]): string[] {
  const host = request.hostname.replace(/:\d+$/, '');
  if (!HOST_NAME.test(host)) return [];
  const secure = request.protocol === 'https';
  return [...new Set(ports)].flatMap((port) => [
    `${secure ? 'https' : 'http'}://${host}:${port}`,
    `${secure ? 'wss' : 'ws'}://${host}:${port}`,
  ]);
}

/** The app's and the console's policy, directive by directive, without the realtime server. */
function appPolicy(origins: AppOrigins): Array<[string, string[]]> {
  return [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['script-src-attr', ["'none'"]],
    ['style-src', ["'self'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...origins.img]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...origins.connect]],
    ['media-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
}

/** The endpoints' and the console API's answers. */
function isApi(url: string): boolean {
  return url.startsWith('/process/') || url.startsWith('/console/api/');
}

/** What an endpoint's answer carries: it is never sniffed, framed, shown as a page or referred from. */
export const API_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
} as const;

async function apiHeaders(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.headers(API_HEADERS);
}

/** Host names seen are few (the server's names); the policy of each is made once. */
const POLICIES_KEPT = 64;

/**
 * The security headers of every answer: helmet's (nosniff, frame protection, Referrer-Policy and
 * the rest) and a policy that the app and the console run under: their own scripts and styles
 * only, pictures from here (data: and blob: for a photo being sent), requests to here, to the
 * realtime server under the page's own host name and to the outside services the build and the
 * app's settings file name.
 */
export async function securityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const built = readOrigins(config.distDir);
  const served = settingsOrigins(config.served);
  const origins: AppOrigins = {
    connect: [...new Set([...built.connect, ...served.connect])],
    img: [...new Set([...built.img, ...served.img])],
  };
  const ports = [
    config.realtimePort,
    ...(served.pagePort ? [served.pagePort] : []),
    ...(built.socketPort ? [built.socketPort] : []),
  ];
  const directives = appPolicy(origins);
  const policies = new Map<string, string>();
  const policyFor = (request: FastifyRequest): string => {
    const key = `${request.protocol}://${request.hostname}`;
    let policy = policies.get(key);
    if (policy === undefined) {
      const realtime = realtimeSources(request, ports);
      policy = directives
        .map(([name, sources]) => [name, ...sources, ...(name === 'connect-src' ? realtime : [])].join(' '))
        .join('; ');
      if (policies.size >= POLICIES_KEPT) policies.clear();
      policies.set(key, policy);
    }
    return policy;
  };
  // The endpoints answer data and fragments to the app's requests, never a page to show: a few
  // constant headers say so, at a fraction of helmet's cost per answer (a quarter of a small
  // request's time), which the pages, the console and the files get in full.
  app.addHook('onRoute', (route) => {
    if (!isApi(route.url)) return;
    (route as { helmet?: boolean }).helmet = false;
    const own = route.onRequest ? [route.onRequest].flat() : [];
    route.onRequest = [apiHeaders, ...own];
  });
  await app.register(helmet, {
    // Set below: made once per host name, where helmet would make it anew for every answer.
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // TLS ends at the reverse proxy (TRUST_PROXY); the proxy that speaks HTTPS announces it.
    strictTransportSecurity: false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!isApi(request.url)) reply.header('Content-Security-Policy', policyFor(request));
  });
}

/** Cache rules by path within the built app. */
function appCacheControl(path: string): string {
  if (/(^|\/)assets\//.test(path.replace(/\\/g, '/'))) return IMMUTABLE;
  if (/(^|\/)images\//.test(path.replace(/\\/g, '/'))) return PICTURES;
  return 'no-cache';
}

/** The built app at "/", its console at "/console/": the build's .br and .gz files for clients that take them. */
export async function serveApp(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(fastifyStatic, {
    root: config.distDir,
    prefix: '/',
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', appCacheControl(path.slice(config.distDir.length)));
      if (/\/images\//.test(path)) pictureHeaders(reply as unknown as FastifyReply);
    },
  });
  // The static plugin looks for "/"'s precompressed copies under a name of its own and finds none;
  // named as a file, index.html is found with its copies. The console's page likewise.
  app.get('/', (_request, reply) => reply.sendFile('index.html'));
  app.get('/console/', (_request, reply) => reply.sendFile('console/index.html'));
}
