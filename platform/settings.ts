// The app's settings. Build-time values from VITE_* variables are the defaults (all a phone package
// has); the event server that serves the app tells the rest at start in its settings file
// (contract/settings.ts), so that a changed port or map needs no new build; a page that embeds the
// app may also set window.VORLA_SETTINGS before the bundle loads, which wins over both.
import { SERVED_TEXTS, SETTINGS_FILE, type ServedSettings } from '../contract/settings.ts';

export interface Settings {
  /** Event server base URL, ending in "/". */
  host: string;
  /** Scheme and host name of the realtime server. */
  socketHost: string;
  /** Port of the realtime server. */
  socketPort: number;
  /** Path that answers a plain GET on the realtime server (the reachability check). */
  socketProbePath: string;
  shareUrl: string;
  pushAppCode: string;
  pushSenderId: string;
  /** The push service's topic of the event (the event server's FCM_TOPIC); a city's is "<topic>-<city>". */
  pushTopic: string;
  /** The directions page that "Abrir mapa" opens with `daddr=<lat>,<lng>`; it must honour `daddr`. */
  directionsUrl: string;
  /** The map's tiles, an address template with {z}, {x} and {y}; empty: a plain background. */
  mapTiles: string;
  /** The credit the tiles' provider asks for, shown on the map (markup). */
  mapAttribution: string;
  /** Tiles of a traffic overlay, laid over the map's; empty: none. */
  trafficTiles: string;
  /** An OSRM-compatible routing service's base address, ending in "/"; empty: the event server's estimates. */
  routingUrl: string;
}

declare global {
  interface Window {
    VORLA_SETTINGS?: Partial<Settings>;
  }
}

const env = import.meta.env ?? {};
const loc = typeof location !== 'undefined' && location.protocol.startsWith('http') ? location : undefined;

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function defaults(): Settings {
  const origin = loc ? `${loc.origin}${loc.pathname.replace(/[^/]*$/, '')}` : 'http://localhost:8080/';
  return {
    host: withSlash(env.VITE_HOST || origin),
    socketHost: env.VITE_SOCKET_HOST || (loc ? `${loc.protocol}//${loc.hostname}` : 'http://localhost'),
    socketPort: Number(env.VITE_SOCKET_PORT || 8000),
    socketProbePath: env.VITE_SOCKET_PROBE_PATH || '/socket.io/socket.io.js',
    shareUrl: env.VITE_SHARE_URL || 'https://vorla.quelto.example/',
    pushAppCode: env.VITE_PUSH_APP_CODE || '',
    pushSenderId: env.VITE_PUSH_SENDER_ID || '',
    pushTopic: env.VITE_PUSH_TOPIC || 'vorla',
    directionsUrl: env.VITE_DIRECTIONS_URL || 'https://maps.google.com/maps',
    mapTiles: env.VITE_MAP_TILES || '',
    mapAttribution: env.VITE_MAP_ATTRIBUTION || '',
    trafficTiles: env.VITE_TRAFFIC_TILES || '',
    routingUrl: env.VITE_ROUTING_URL || '',
  };
}

export const settings: Settings = { ...defaults() };

/** What the serving event server's settings file said, once read. */
let served: ServedSettings = {};

/** Re-reads the defaults, the served settings and the page's overrides. */
export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  const page = typeof window !== 'undefined' ? (window.VORLA_SETTINGS ?? {}) : {};
  Object.assign(settings, defaults(), served, page, overrides);
  settings.host = withSlash(settings.host);
  return settings;
}

/** How long start-up waits for the settings file before it goes on with the built-in values. */
export const SETTINGS_WAIT_MS = 5000;

/** The fields of the file that have the right kind; anything else in it is left out. */
function servedFields(data: unknown): ServedSettings {
  if (!data || typeof data !== 'object') return {};
  const record = data as Record<string, unknown>;
  const fields: ServedSettings = {};
  for (const name of SERVED_TEXTS) if (typeof record[name] === 'string') fields[name] = record[name];
  const port = record.socketPort;
  if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536)
    fields.socketPort = port;
  return fields;
}

/**
 * Start-up: reads the settings file beside the page that loaded the app, then the settings. A page
 * not served over HTTP (a phone package's), a file that is not there or not JSON, or one that takes
 * longer than SETTINGS_WAIT_MS leaves the built-in values; this never fails.
 */
export async function loadServedSettings(request: typeof fetch = fetch): Promise<Settings> {
  if (loc && typeof document !== 'undefined') {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), SETTINGS_WAIT_MS);
    try {
      // As index.html preloads it, so that the preload is the answer.
      const response = await request(new URL(SETTINGS_FILE, document.baseURI), { signal: abort.signal });
      served = response.ok ? servedFields(await response.json()) : {};
    } catch (error) {
      console.warn('the settings file could not be read; the built-in settings stay', error);
      served = {};
    } finally {
      clearTimeout(timer);
    }
  }
  return loadSettings();
}

/** The realtime server's base URL, e.g. "http://host:8000". */
export function socketUrl(): string {
  return `${settings.socketHost.replace(/\/$/, '')}:${settings.socketPort}`;
}
