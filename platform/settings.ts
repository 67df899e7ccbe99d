// The app's settings. Build-time values come from VITE_* variables; a page that embeds the app may
// also set window.VORLA_SETTINGS before the bundle loads (handy for one build served to many events).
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
    directionsUrl: env.VITE_DIRECTIONS_URL || 'https://maps.google.com/maps',
    mapTiles: env.VITE_MAP_TILES || '',
    mapAttribution: env.VITE_MAP_ATTRIBUTION || '',
    trafficTiles: env.VITE_TRAFFIC_TILES || '',
    routingUrl: env.VITE_ROUTING_URL || '',
  };
}

export const settings: Settings = { ...defaults() };

/** Re-reads the defaults and the page's overrides; start-up calls it once. */
export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  const page = typeof window !== 'undefined' ? (window.VORLA_SETTINGS ?? {}) : {};
  Object.assign(settings, defaults(), page, overrides);
  settings.host = withSlash(settings.host);
  return settings;
}

/** The realtime server's base URL, e.g. "http://host:8000". */
export function socketUrl(): string {
  return `${settings.socketHost.replace(/\/$/, '')}:${settings.socketPort}`;
}
