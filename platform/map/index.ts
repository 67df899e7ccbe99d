// The map service, fetched with its Leaflet code the first time the map page asks for it, so that
// neither travels with the first page. Tests install a fake instead.
import { routing } from '../../contract/travel.ts';
import { settings } from '../settings.ts';
import type { MapService } from './types.ts';

export * from './types.ts';

let current: MapService | undefined;
let loading: Promise<MapService> | undefined;

/** The routing service's base address: the setting, or the event server's fallback. */
export function routingBase(): string {
  const own = settings.routingUrl.trim();
  if (!own) return `${settings.host}${routing.fallbackPath}`;
  return own.endsWith('/') ? own : `${own}/`;
}

/** Installs `service` as the one loadMapService() answers (tests); undefined goes back to Leaflet. */
export function useMapService(service: MapService | undefined): void {
  current = service;
  loading = undefined;
}

/** The map service; the first call fetches it, a failed fetch is tried again on the next call. */
export function loadMapService(): Promise<MapService> {
  if (current) return Promise.resolve(current);
  loading ??= import('./leaflet.ts')
    .then((module) => {
      current = module.createLeafletMapService({
        tiles: settings.mapTiles,
        attribution: settings.mapAttribution,
        trafficTiles: settings.trafficTiles,
        routingBase: routingBase(),
      });
      return current;
    })
    .catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
  return loading;
}
