// The app's settings file (contract/settings.ts): what the app learns at start from the server that
// serves it, so that a changed REALTIME_PORT, PUBLIC_URL or map setting needs no new build. The
// outside addresses it names are also what the app's security policy lets it reach.
import type { FastifyInstance } from 'fastify';
import { SETTINGS_FILE, type ServedSettings } from '../contract/settings.ts';
import type { Config } from './config.ts';

/** The file's text: only what is set, so that the build's own values stay for the rest. */
export function settingsFileOf(served: ServedSettings): string {
  const set = Object.entries(served).filter(([, v]) => v !== undefined && v !== '');
  return JSON.stringify(Object.fromEntries(set));
}

export async function serveSettings(app: FastifyInstance, config: Config): Promise<void> {
  const body = settingsFileOf(config.served);
  app.get(`/${SETTINGS_FILE}`, (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(body),
  );
}

function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address.replace(/\{[a-z]\}/g, 'x'));
    return `${url.protocol}//${url.host}`;
  } catch {
    return undefined;
  }
}

/** Tiles may use {s} subdomains: the host then becomes a wildcard. */
function tilesOrigin(template: string | undefined): string | undefined {
  const origin = originOf(template);
  return origin && template?.includes('{s}') ? origin.replace(/\/\/x\./, '//*.') : origin;
}

/**
 * The outside addresses the file names, for the policy: requests to the event server and the
 * routing service, pictures from the event server and the tiles, the realtime server when it has a
 * host name of its own (else `pagePort`: under the page's host name, on that port).
 */
export function settingsOrigins(served: ServedSettings): {
  connect: string[];
  img: string[];
  pagePort?: number;
} {
  const list = (items: Array<string | undefined>) => [...new Set(items.filter((o): o is string => !!o))];
  const socket = originOf(served.socketHost);
  const realtime = socket
    ? [`${socket}:${served.socketPort}`, `${socket.replace(/^http/, 'ws')}:${served.socketPort}`]
    : [];
  return {
    connect: list([originOf(served.host), originOf(served.routingUrl), ...realtime]),
    img: list([originOf(served.host), tilesOrigin(served.mapTiles), tilesOrigin(served.trafficTiles)]),
    ...(socket || served.socketPort === undefined ? {} : { pagePort: served.socketPort }),
  };
}
