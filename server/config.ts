// Settings of the event and realtime servers, read once from the environment and checked at start,
// so a typo fails with a clear message instead of a server listening on the wrong thing.
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import type { ServedSettings } from '../contract/settings.ts';

export interface Config {
  /** Event server port (PORT, 8080). 0 picks a free port. */
  port: number;
  /** Address both servers listen on (HOST, 0.0.0.0). */
  host: string;
  /** Realtime server port (REALTIME_PORT, 8000). */
  realtimePort: number;
  /** Folder of the SQLite file, the uploads and the generated console password (DATA_DIR, data). */
  dataDir: string;
  /** dataDir/vorla.db, or ":memory:" (SQLITE_PATH). */
  sqlitePath: string;
  /** postgres://… selects PostgreSQL instead of SQLite (DATABASE_URL). */
  databaseUrl: string | undefined;
  /** redis://… spreads realtime broadcasts across nodes (REDIS_URL). */
  redisUrl: string | undefined;
  /** Organiser console password (CONSOLE_PASSWORD); none is built in. */
  consolePassword: string | undefined;
  /** Origins allowed by CORS on both servers (CORS_ORIGINS, comma separated). */
  corsOrigins: string[];
  /** The built app (APP_DIR, dist). */
  distDir: string;
  /** dataDir/uploads (UPLOADS_DIR). */
  uploadsDir: string;
  /** The largest idea photo accepted, in bytes (UPLOAD_MAX_MB, 8 megabytes). */
  uploadMaxBytes: number;
  /** The ratings an idea needs at least to stand in the top three (TOP3_MIN_RATINGS, 1). */
  top3MinRatings: number;
  /** pino level (LOG_LEVEL, info). */
  logLevel: string;
  /**
   * Failed sign-ins allowed per client address in SIGNIN_FAILURE_WINDOW_MS (SIGNIN_FAILURE_LIMIT,
   * 300); sign-ins that succeed are not counted.
   */
  signInFailureLimit: number;
  /** Unknown contact codes one attendee may search per CODE_SEARCH_WINDOW_MS (CODE_SEARCH_LIMIT, 10). */
  codeSearchLimit: number;
  /**
   * Unknown documents one attendee may look up or add to a group per SIGNIN_FAILURE_WINDOW_MS
   * (MEMBER_SEARCH_LIMIT, 10); each also counts against the address's sign-in failures.
   */
  memberSearchLimit: number;
  /**
   * The venue's shared addresses, as addresses or ranges such as 203.0.113.0/24 (VENUE_ADDRESSES,
   * none): their failures are limited by venueSignInFailureLimit, and their connections are not capped.
   */
  venueAddresses: string[];
  /** Failed sign-ins allowed per venue address in SIGNIN_FAILURE_WINDOW_MS (VENUE_SIGNIN_FAILURE_LIMIT, 2000). */
  venueSignInFailureLimit: number;
  /**
   * Open connections one client address may hold on each server (CONNECTIONS_PER_ADDRESS, 1000);
   * venue addresses are not capped, nor is anyone behind a trusted proxy, which caps them itself.
   */
  connectionsPerAddress: number;
  /** Behind a reverse proxy: take the client address and scheme from its X-Forwarded-* headers (TRUST_PROXY, off). */
  trustProxy: boolean;
  /** Days an attendee's session lasts without being used (SESSION_IDLE_DAYS, 7). */
  sessionIdleDays: number;
  /**
   * What the attendees' session tokens are made with (SESSION_SECRET, at least 32 characters); none
   * is built in: `npm start` generates one into dataDir/session-secret when it is not set.
   */
  sessionSecret: string | undefined;
  /**
   * Event-server processes on this machine (EVENT_WORKERS, the cores the realtime workers leave);
   * 1 or 0 serves from the primary process alone, as a SQLite database in memory always does.
   */
  eventWorkers: number;
  /**
   * The phone push service's service-account file (FCM_CREDENTIALS); none is built in, and without
   * it notices reach the browsers only.
   */
  fcmCredentials: string | undefined;
  /** The topic every installed app follows (FCM_TOPIC, vorla); a city's is "<topic>-<city>". */
  fcmTopic: string;
  /** Hours a sent notice is kept for the apps that were away (NOTICE_KEEP_HOURS, 24). */
  noticeKeepHours: number;
  /** The venue's time zone, in which the agenda's days and the news' dates are read (EVENT_TIME_ZONE, America/Bogota). */
  eventTimeZone: string;
  /** Realtime worker processes on this machine (REALTIME_WORKERS); 0 runs it in the event server's. */
  realtimeWorkers: number;
  /** How realtime nodes reach each other (REALTIME_ADAPTER): cluster, or redis / postgres across machines. */
  realtimeAdapter: 'cluster' | 'redis' | 'postgres';
  /** New realtime sessions per second, all workers together, before "later" (REALTIME_HANDSHAKES). */
  realtimeHandshakes: number;
  /**
   * The event server's public address, ending in "/" (PUBLIC_URL), from which the picture links
   * of the answers are made; without it they are relative to the page that shows them.
   */
  publicUrl: string | undefined;
  /**
   * What the app's settings file tells the app at start: this server's public address, the
   * realtime server's (PUBLIC_REALTIME_URL, else the page's host name on REALTIME_PORT) and the
   * map's services (MAP_TILES, MAP_ATTRIBUTION, TRAFFIC_TILES, ROUTING_URL, DIRECTIONS_URL).
   */
  served: ServedSettings;
}

/** The window of SIGNIN_FAILURE_LIMIT: 15 minutes. */
export const SIGNIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;

/** The window of CODE_SEARCH_LIMIT: 15 minutes. */
export const CODE_SEARCH_WINDOW_MS = 15 * 60 * 1000;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The phone shells' own origins: Capacitor on iOS, and on Android (old and new scheme). */
export const PHONE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

function value(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function portOf(env: Env, name: string, fallback: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isInteger(n) || n < 0 || n > 65535) {
    throw new ConfigError(`${name} debe ser un número de puerto entre 0 y 65535, no "${raw}"`);
  }
  return n;
}

function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < 1)
    throw new ConfigError(`${name} debe ser un número entero mayor que 0, no "${raw}"`);
  return n;
}

function timeZoneOf(env: Env): string {
  const zone = value(env, 'EVENT_TIME_ZONE') ?? 'America/Bogota';
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new ConfigError(`EVENT_TIME_ZONE debe ser una zona horaria como America/Bogota, no "${zone}"`);
  }
  return zone;
}

function origins(raw: string): string[] {
  return raw
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => {
      let url: URL;
      try {
        url = new URL(o);
      } catch {
        throw new ConfigError(`CORS_ORIGINS tiene "${o}", que no es un origen como https://app.example`);
      }
      // capacitor://localhost has no "origin" in URL's sense, so rebuild it by hand.
      const origin = `${url.protocol}//${url.host}`;
      if (url.pathname.replace(/\/$/, '') !== '' || url.search || url.hash) {
        throw new ConfigError(`CORS_ORIGINS tiene "${o}": un origen no lleva ruta, consulta ni fragmento`);
      }
      return origin;
    });
}

/** PUBLIC_URL as a base address: http(s), no query or fragment, ending in "/". */
function publicUrlOf(env: Env): string | undefined {
  const raw = value(env, 'PUBLIC_URL');
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`PUBLIC_URL debe ser una dirección como https://eventos.example/, no "${raw}"`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.search || url.hash || url.username) {
    throw new ConfigError(`PUBLIC_URL debe ser una dirección http(s) sin consulta ni fragmento, no "${raw}"`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/** An http(s) address: no query, fragment or user, and no path unless `path`. */
function addressOf(env: Env, name: string, example: string, options: { path: boolean; template?: boolean }) {
  const raw = value(env, name);
  if (raw === undefined) return undefined;
  const refuse = () =>
    new ConfigError(
      `${name} debe ser una dirección http(s) como ${example}, sin consulta ni fragmento, no "${raw}"`,
    );
  let url: URL;
  try {
    // A tile template's {z}, {x}, {y} and {s} stand for what the map puts in.
    url = new URL(options.template ? raw.replace(/\{[a-z]\}/g, '0') : raw);
  } catch {
    throw refuse();
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.search || url.hash || url.username) throw refuse();
  if (!options.path && url.pathname !== '/') throw refuse();
  return { raw, url };
}

/** The app's settings file (Config.served). */
function servedSettingsOf(env: Env, realtimePort: number, publicUrl: string | undefined): ServedSettings {
  const realtime = addressOf(env, 'PUBLIC_REALTIME_URL', 'https://vorla.example.org', { path: false });
  // Settings files written before PUBLIC_REALTIME_URL named the realtime server for the build only.
  const legacyHost = value(env, 'VITE_SOCKET_HOST');
  const legacyPort = value(env, 'VITE_SOCKET_PORT');
  let socket: Pick<ServedSettings, 'socketHost' | 'socketPort'> = { socketPort: realtimePort };
  if (realtime) {
    const { protocol, hostname, port } = realtime.url;
    socket = {
      socketHost: `${protocol}//${hostname}`,
      socketPort: Number(port) || (protocol === 'https:' ? 443 : 80),
    };
  } else if (legacyHost || legacyPort) {
    socket = {
      ...(legacyHost ? { socketHost: legacyHost.replace(/\/$/, '') } : {}),
      socketPort: portOf(env, 'VITE_SOCKET_PORT', 8000),
    };
  }
  const tiles = (name: string) =>
    addressOf(env, name, 'https://tiles.example.org/{z}/{x}/{y}.png', { path: true, template: true })?.raw;
  const routing = addressOf(env, 'ROUTING_URL', 'https://routing.example.org/', { path: true })?.raw;
  return {
    host: publicUrl,
    ...socket,
    mapTiles: tiles('MAP_TILES'),
    mapAttribution: value(env, 'MAP_ATTRIBUTION'),
    trafficTiles: tiles('TRAFFIC_TILES'),
    routingUrl: routing && !routing.endsWith('/') ? `${routing}/` : routing,
    directionsUrl: addressOf(env, 'DIRECTIONS_URL', 'https://maps.google.com/maps', {
      path: true,
    })?.raw,
  };
}

/** An address as the servers see it: an IPv4 address that reached an IPv6 socket loses its ::ffff: prefix. */
export function plainAddress(address: string): string {
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address;
}

function rangeOf(text: string): { network: string; prefix: number; family: 'ipv4' | 'ipv6' } | undefined {
  const [host = '', bits, ...rest] = text.split('/');
  const address = plainAddress(host);
  const family = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : undefined;
  if (!family || rest.length) return undefined;
  const most = family === 'ipv4' ? 32 : 128;
  if (bits !== undefined && !/^\d{1,3}$/.test(bits)) return undefined;
  const prefix = bits === undefined ? most : Number(bits);
  return prefix <= most ? { network: address, prefix, family } : undefined;
}

function venueAddressesOf(env: Env): string[] {
  const raw = value(env, 'VENUE_ADDRESSES');
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
    .map((a) => {
      if (!rangeOf(a))
        throw new ConfigError(
          `VENUE_ADDRESSES tiene "${a}", que no es una dirección ni un rango como 203.0.113.0/24`,
        );
      return a;
    });
}

const venues = new WeakMap<readonly string[], BlockList>();

/** Whether the client address is one of the venue's (VENUE_ADDRESSES). */
export function isVenueAddress(config: Pick<Config, 'venueAddresses'>, address: string): boolean {
  if (config.venueAddresses.length === 0) return false;
  let list = venues.get(config.venueAddresses);
  if (!list) {
    list = new BlockList();
    for (const text of config.venueAddresses) {
      const range = rangeOf(text);
      if (range) list.addSubnet(range.network, range.prefix, range.family);
    }
    venues.set(config.venueAddresses, list);
  }
  const plain = plainAddress(address);
  const family = isIPv4(plain) ? 'ipv4' : isIPv6(plain) ? 'ipv6' : undefined;
  return family !== undefined && list.check(plain, family);
}

/** Reads and checks the settings; throws ConfigError naming the variable at fault. */
export function loadConfig(env: Env = process.env): Config {
  const port = portOf(env, 'PORT', 8080);
  const realtimePort = portOf(env, 'REALTIME_PORT', 8000);
  if (port !== 0 && port === realtimePort) {
    throw new ConfigError(`PORT y REALTIME_PORT deben ser distintos (ambos son ${port})`);
  }
  const host = value(env, 'HOST') ?? '0.0.0.0';
  const dataDir = resolve(value(env, 'DATA_DIR') ?? 'data');
  const sqliteRaw = value(env, 'SQLITE_PATH');
  const sqlitePath =
    sqliteRaw === ':memory:' ? ':memory:' : resolve(sqliteRaw ?? resolve(dataDir, 'vorla.db'));

  const databaseUrl = value(env, 'DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL debe empezar por postgres:// o postgresql://');
  }
  const redisUrl = value(env, 'REDIS_URL');
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) {
    throw new ConfigError('REDIS_URL debe empezar por redis:// o rediss://');
  }
  const logLevel = value(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL debe ser uno de ${LOG_LEVELS.join(', ')}, no "${logLevel}"`);
  }

  const fcmTopic = value(env, 'FCM_TOPIC') ?? 'vorla';
  if (!/^[a-zA-Z0-9_.~%-]{1,200}$/.test(fcmTopic)) {
    throw new ConfigError(`FCM_TOPIC solo puede tener letras, dígitos y - _ . ~ %, no "${fcmTopic}"`);
  }
  const fcmRaw = value(env, 'FCM_CREDENTIALS');
  const publicUrl = publicUrlOf(env);

  const scale = realtimeScale(env, redisUrl, databaseUrl);
  const corsRaw = value(env, 'CORS_ORIGINS');
  const own = port === 0 ? [] : [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
  const corsOrigins = corsRaw
    ? origins(corsRaw)
    : [...PHONE_ORIGINS, ...own, 'http://localhost:5173', 'http://127.0.0.1:5173'];

  return {
    port,
    host,
    realtimePort,
    dataDir,
    sqlitePath,
    databaseUrl,
    redisUrl,
    // An empty password would let anyone in, so it counts as absent.
    consolePassword: env.CONSOLE_PASSWORD ? env.CONSOLE_PASSWORD : undefined,
    corsOrigins,
    distDir: resolve(value(env, 'APP_DIR') ?? 'dist'),
    uploadsDir: resolve(value(env, 'UPLOADS_DIR') ?? resolve(dataDir, 'uploads')),
    uploadMaxBytes: positiveInt(env, 'UPLOAD_MAX_MB', 8) * 1024 * 1024,
    top3MinRatings: positiveInt(env, 'TOP3_MIN_RATINGS', 1),
    logLevel,
    signInFailureLimit: positiveInt(env, 'SIGNIN_FAILURE_LIMIT', 300),
    codeSearchLimit: positiveInt(env, 'CODE_SEARCH_LIMIT', 10),
    memberSearchLimit: positiveInt(env, 'MEMBER_SEARCH_LIMIT', 10),
    venueAddresses: venueAddressesOf(env),
    venueSignInFailureLimit: positiveInt(env, 'VENUE_SIGNIN_FAILURE_LIMIT', 2000),
    connectionsPerAddress: positiveInt(env, 'CONNECTIONS_PER_ADDRESS', 1000),
    trustProxy: ['1', 'true', 'yes'].includes((value(env, 'TRUST_PROXY') ?? '').toLowerCase()),
    sessionIdleDays: positiveInt(env, 'SESSION_IDLE_DAYS', 7),
    sessionSecret: sessionSecretOf(env),
    fcmCredentials: fcmRaw ? resolve(fcmRaw) : undefined,
    fcmTopic,
    noticeKeepHours: positiveInt(env, 'NOTICE_KEEP_HOURS', 24),
    eventTimeZone: timeZoneOf(env),
    publicUrl,
    served: servedSettingsOf(env, realtimePort, publicUrl),
    ...scale,
    eventWorkers: eventWorkersOf(env, scale.realtimeWorkers),
  };
}

/** The default worker count: the cores less one for the event server, between 2 and 8. */
export const defaultRealtimeWorkers = () => Math.max(2, Math.min(8, availableParallelism() - 1));

/** The default event-server processes: the cores the realtime workers leave, from 1 to 16. */
export const defaultEventWorkers = (realtimeWorkers: number) =>
  Math.max(1, Math.min(16, availableParallelism() - realtimeWorkers));

/** A secret guessed offline from a copy of the database would give every session away. */
export const SESSION_SECRET_MIN = 32;

function eventWorkersOf(env: Env, realtimeWorkers: number): number {
  const raw = value(env, 'EVENT_WORKERS');
  if (raw === undefined) return defaultEventWorkers(realtimeWorkers);
  if (!/^\d+$/.test(raw) || Number(raw) > 256)
    throw new ConfigError(`EVENT_WORKERS debe ser un número entero de 0 a 256, no "${raw}"`);
  return Number(raw);
}

function sessionSecretOf(env: Env): string | undefined {
  const raw = env.SESSION_SECRET;
  if (!raw) return undefined;
  if (raw.length < SESSION_SECRET_MIN)
    throw new ConfigError(`SESSION_SECRET debe tener al menos ${SESSION_SECRET_MIN} caracteres`);
  return raw;
}

function realtimeScale(env: Env, redisUrl: string | undefined, databaseUrl: string | undefined) {
  const raw = value(env, 'REALTIME_WORKERS');
  if (raw !== undefined && (!/^\d+$/.test(raw) || Number(raw) > 256))
    throw new ConfigError(`REALTIME_WORKERS debe ser un número entero de 0 a 256, no "${raw}"`);
  const adapter = value(env, 'REALTIME_ADAPTER') ?? (redisUrl ? 'redis' : 'cluster');
  if (adapter !== 'cluster' && adapter !== 'redis' && adapter !== 'postgres')
    throw new ConfigError(`REALTIME_ADAPTER debe ser cluster, redis o postgres, no "${adapter}"`);
  if (adapter === 'redis' && !redisUrl) throw new ConfigError('REALTIME_ADAPTER=redis necesita REDIS_URL');
  if (adapter === 'postgres' && !databaseUrl)
    throw new ConfigError('REALTIME_ADAPTER=postgres necesita DATABASE_URL (PostgreSQL)');
  return {
    realtimeWorkers: raw === undefined ? defaultRealtimeWorkers() : Number(raw),
    realtimeAdapter: adapter as Config['realtimeAdapter'],
    realtimeHandshakes: positiveInt(env, 'REALTIME_HANDSHAKES', 20_000),
  };
}

/** Every origin allowed: the configured ones plus the phone shells'. */
export function allowedOrigins(config: Config): string[] {
  return [...new Set([...config.corsOrigins, ...PHONE_ORIGINS])];
}

/** Loopback pages on any port (a dev server, a test page) are allowed as well. */
const LOOPBACK = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

export function originAllowed(config: Config, origin: string | undefined): boolean {
  if (!origin) return true;
  return allowedOrigins(config).includes(origin) || LOOPBACK.test(origin);
}
