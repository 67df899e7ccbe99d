// The app's settings file: the event server that serves the app writes the settings it knows at
// run time (its own public address, the realtime server's, the map's services) into a JSON file
// beside index.html, which the app reads at start. A setting the file leaves out keeps the value
// the app was built with (VITE_* variables), which is all a phone package has.

/** The file's name, relative to the page that loads the app. */
export const SETTINGS_FILE = 'settings.json';

/** The file's fields; every one is optional. */
export interface ServedSettings {
  /** The event server's base address, ending in "/" (PUBLIC_URL). */
  host?: string;
  /** Scheme and host name of the realtime server; left out: the page's own. */
  socketHost?: string;
  /** Port of the realtime server. */
  socketPort?: number;
  /** The map's tiles, an address template with {z}, {x} and {y}. */
  mapTiles?: string;
  /** The credit the tiles' provider asks for (markup). */
  mapAttribution?: string;
  /** Tiles of a traffic overlay. */
  trafficTiles?: string;
  /** An OSRM-compatible routing service's base address, ending in "/". */
  routingUrl?: string;
  /** The map service's directions page. */
  directionsUrl?: string;
}

/** The fields that hold text, and the one that holds a number. */
export const SERVED_TEXTS = [
  'host',
  'socketHost',
  'mapTiles',
  'mapAttribution',
  'trafficTiles',
  'routingUrl',
  'directionsUrl',
] as const satisfies ReadonlyArray<keyof ServedSettings>;
