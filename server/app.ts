// Builds the event server: plugins, the shared error and not-found answers, the static folders and
// every route file. Listening and shutting down are start.ts's business.
import { existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { cocreation as cocreationEndpoints } from '../contract/cocreation.ts';
import { endpointPath } from '../contract/fields.ts';
import account from './account/routes.ts';
import agenda from './agenda/index.ts';
import { serveSettings } from './app-settings.ts';
import cocreation from './cocreation/routes.ts';
import { type Config, originAllowed } from './config.ts';
import { bodyDeadlines, capConnections, DEADLINES, type Deadlines, httpDeadlines } from './connections.ts';
import consoleApi from './console/api.ts';
import consoleLive from './console/live.ts';
import consoleQuestions from './console/questions.ts';
import consoleRoom from './console/room.ts';
import { type DB, isDatabaseUnavailable } from './db/index.ts';
import { requestScope } from './db/versions.ts';
import { schemaFault } from './errors.ts';
import { parseForm } from './forms.ts';
import importRoutes from './import/routes.ts';
import live from './live/routes.ts';
import { logAnswers, requestLogOptions } from './logging.ts';
import network from './network/routes.ts';
import type { PhoneService } from './notices/phones.ts';
import noticeRoutes from './notices/routes.ts';
import type { LiveHub } from './realtime/hub.ts';
import type { NoticeHub } from './realtime/notices.ts';
import resultsRoutes from './results/routes.ts';
import { pictureHeaders, securityHeaders, serveApp } from './served.ts';
import slidesRoutes from './slides/routes.ts';
import travel from './travel/routes.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    config: Config;
    hub: LiveHub;
  }
}

export interface AppOptions {
  config: Config;
  db: DB;
  hub: LiveHub;
  /** The realtime server's notice channel (push notices in browsers). */
  notices?: NoticeHub;
  /** The phones' push service; by default the one the settings name. */
  phones?: PhoneService;
  /** A pino logger, false for none (tests); by default one at config.logLevel. */
  logger?: FastifyBaseLogger | boolean;
  /** Shorter deadlines for slow clients (tests); DEADLINES by default. */
  deadlines?: Partial<Deadlines>;
}

type RoutePlugin = (app: FastifyInstance) => Promise<void>;

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const DEMO_PICTURES = here('./demo/pictures/');

/** Photo uploads are JPEGs of a phone camera, up to the size the settings allow. */
const uploadLimits = (config: Config) => ({
  fileSize: config.uploadMaxBytes,
  files: 1,
  fields: 20,
  fieldSize: 16 * 1024,
  parts: 21,
});

const NOT_BUILT =
  'La aplicación y la consola aún no están construidas: ejecute "npm run build" (o "npm start", que las construye) y vuelva a cargar esta página.\n';

/** The pages of the build: the app's and the console's (console/ within the build). */
const PAGES = ['/', '/index.html', '/console/', '/console/index.html', '/console/room.html'];

function isEndpoint(url: string): boolean {
  return url.startsWith('/process/');
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

function hasBody(headers: Record<string, string | string[] | undefined>): boolean {
  const length = Number(headers['content-length'] ?? 0);
  return length > 0 || headers['transfer-encoding'] !== undefined;
}

const UPLOAD_PATH = `/${endpointPath(cocreationEndpoints.upload)}`;

/** The app posts form-encoded bodies; multipart goes to the photo upload only. */
function acceptableBody(path: string, contentType: string | undefined, bodyPresent: boolean): boolean {
  if (!contentType) return !bodyPresent;
  const type = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  if (type === 'application/x-www-form-urlencoded') return true;
  return type === 'multipart/form-data' && path === UPLOAD_PATH;
}

/** Blanks around a field's value are not part of it: trimmed once, before any check. */
function trimFields(fields: unknown): void {
  if (!fields || typeof fields !== 'object' || Array.isArray(fields)) return;
  const record = fields as Record<string, unknown>;
  for (const [name, value] of Object.entries(record))
    if (typeof value === 'string') record[name] = value.trim();
}

/** The request's connection has ended, or its body was cut short before it arrived. */
function clientGone(request: FastifyRequest): boolean {
  const raw = request.raw;
  return raw.readableAborted || (raw.socket?.destroyed ?? false);
}

function clientMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return error.message;
  const missing = first.params?.missingProperty;
  if (typeof missing === 'string') return `${missing} is required`;
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return `${field || error.validationContext || 'input'} ${first.message ?? 'is invalid'}`;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db, hub } = options;
  const logger = options.logger;
  const deadlines = { ...DEADLINES, ...options.deadlines };
  const common = {
    ...requestLogOptions,
    http: httpDeadlines(deadlines),
    trustProxy: config.trustProxy,
    // Form fields and queries arrive as text and JSON as typed; a schema takes them as they are.
    ajv: { customOptions: { coerceTypes: false } },
    routerOptions: { querystringParser: parseForm },
    // A request Fastify cannot even parse (a broken URL) gets the same JSON answer as any other refusal.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      reply.code(400).send({ result: false, error: error.message });
    },
  };
  const app = (typeof logger === 'object'
    ? Fastify({ ...common, loggerInstance: logger })
    : Fastify({
        ...common,
        logger: logger === false ? false : { level: config.logLevel },
      })) as unknown as FastifyInstance;

  capConnections(app.server, config, app.log);
  // Each request reads the database's write counts once (server/db/versions.ts).
  app.addHook('onRequest', (_request, _reply, done) => requestScope.run(new Map(), done));
  // First of the hooks that may refuse: a refusal by any other still leaves the body its deadline.
  bodyDeadlines(app, deadlines);

  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('hub', hub);
  app.decorateRequest('attendee', null);
  app.decorateRequest('organiser', null);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // The client went away (it aborted its body, or a deadline cut it off): nobody is left to
    // answer, and its connection reset is no fault of the database's, whose words are the same.
    if (clientGone(request)) {
      request.log.debug({ err: { code: error.code, message: error.message } }, 'request ended by the client');
      reply.code(400);
      return { result: false, error: 'the request did not arrive whole' };
    }
    // A request that breaks its schema gets the endpoint's own negative answer.
    const refusal = error.validation ? request.routeOptions.config.refusal : undefined;
    if (refusal) {
      const fault = schemaFault(error, request);
      const answer = refusal(fault);
      request.log.info({ status: answer.status, fault }, 'request refused');
      reply.code(answer.status);
      return answer.body;
    }
    // Not a fault of this request: say so, with no internals, and that a retry may work.
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: { code: error.code, message: error.message } }, 'database unavailable');
      reply.code(503).header('Retry-After', '10');
      return isEndpoint(request.url)
        ? { result: false, error: 'database unavailable' }
        : { error: 'database unavailable' };
    }
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    let message: string;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      message = 'internal error';
    } else {
      message = clientMessage(error);
      request.log.info({ status, error: message }, 'request refused');
    }
    reply.code(status);
    return isEndpoint(request.url) ? { result: false, error: message } : { error: message };
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404);
    return isEndpoint(request.url) ? { result: false, error: 'unknown endpoint' } : { error: 'not found' };
  });

  logAnswers(app);
  await securityHeaders(app, config);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, originAllowed(config, origin)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  // /process/ takes form-encoded bodies only. Checked before any body is read, and after CORS so
  // that a browser can read the refusal.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST' || !isEndpoint(request.url) || request.is404) return;
    const path = pathOf(request.url);
    if (!acceptableBody(path, request.headers['content-type'], hasBody(request.headers))) {
      await reply.code(415).send({ result: false, error: 'the body must be form-encoded' });
    }
  });

  app.addHook('preValidation', async (request) => {
    if (!isEndpoint(request.url)) return;
    trimFields(request.body);
    trimFields(request.query);
  });

  await app.register(formbody, { bodyLimit: 256 * 1024, parser: parseForm });
  await app.register(multipart, { limits: uploadLimits(config) });

  // The built app at "/" and the console at "/console/"; without them, a clear word on how to build them.
  await serveSettings(app, config);
  if (existsSync(config.distDir)) {
    await serveApp(app, config);
  } else {
    const notBuilt = async (_request: FastifyRequest, reply: FastifyReply) =>
      reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    for (const page of PAGES) app.get(page, notBuilt);
  }
  app.get('/console', (_request, reply) => reply.redirect('/console/'));

  // Pictures: uploads first, then the demo event's own.
  // What it holds is the attendees' and the organisers'; a folder that exists is left as it is (it may be shared).
  mkdirSync(config.uploadsDir, { recursive: true, mode: 0o700 });
  const pictureRoots = [config.uploadsDir, DEMO_PICTURES].filter((dir, i, all) => all.indexOf(dir) === i);
  await app.register(fastifyStatic, {
    root: pictureRoots,
    prefix: '/pictures/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '1h',
    // Served as the type their name says, never as what a browser guesses, and never running script.
    setHeaders: (reply) => pictureHeaders(reply),
  });

  const routes: RoutePlugin[] = [account, live, agenda, network, cocreation, travel, consoleApi, consoleLive];
  for (const plugin of routes) await app.register(plugin);
  for (const plugin of [consoleQuestions, consoleRoom]) await app.register(plugin);
  await app.register(noticeRoutes, { hub: options.notices, phones: options.phones });
  for (const plugin of [importRoutes, slidesRoutes, resultsRoutes]) await app.register(plugin);

  return app;
}
