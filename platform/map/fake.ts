// A recording stand-in for the map service, for unit tests: every map keeps what was put on it,
// markers can be tapped, and the routing answers (a route, a trip, a failure) are the test's.
import type { Coordinates, DrivingRoute, MapService, MarkerOptions, ServiceMap, Trip } from './types.ts';

export interface FakeMarker {
  options: MarkerOptions;
  /** The contents of the information windows opened over it. */
  infoWindows: Node[];
  tap(): void;
}

export interface FakeMap {
  container: HTMLElement;
  center: Coordinates;
  zoom: number;
  zoomControl: boolean;
  traffic: boolean;
  controls: Array<{ slot: string; element: HTMLElement }>;
  markers: FakeMarker[];
  /** The bounds of each fitBounds() call. */
  fits: Coordinates[][];
  /** Routes in the order they were drawn, with their colour (undefined: the default). */
  routes: Array<{ route: DrivingRoute; colour: string | undefined }>;
  resizes: number;
  removed: boolean;
}

/** What a routing call to one destination does: answer, fail, or wait until released. */
export type FakeAnswer<T> = T | Error | 'hold';

const key = (p: Coordinates) => `${p.latitude},${p.longitude}`;

export function createFakeMapService() {
  const maps: FakeMap[] = [];
  const routeAnswers = new Map<string, FakeAnswer<DrivingRoute>>();
  const tripAnswers = new Map<string, FakeAnswer<Trip | null>>();
  const held: Array<() => void> = [];
  const asked = {
    routes: [] as Array<[Coordinates, Coordinates]>,
    trips: [] as Array<[Coordinates, Coordinates]>,
  };

  function answer<T>(answers: Map<string, FakeAnswer<T>>, destination: Coordinates, fallback: () => T) {
    const given = answers.get(key(destination));
    const settle = (): Promise<T> => {
      if (given instanceof Error) return Promise.reject(given);
      return Promise.resolve(given === undefined || given === 'hold' ? fallback() : given);
    };
    if (given !== 'hold') return settle();
    return new Promise<T>((resolve, reject) => held.push(() => settle().then(resolve, reject)));
  }

  const service: MapService = {
    createMap(container, options) {
      const drawn: FakeMap = {
        container,
        center: options.center,
        zoom: options.zoom,
        zoomControl: options.zoomControl,
        traffic: false,
        controls: [],
        markers: [],
        fits: [],
        routes: [],
        resizes: 0,
        removed: false,
      };
      maps.push(drawn);
      const live =
        <A extends unknown[]>(fn: (...args: A) => void) =>
        (...args: A) => {
          if (!drawn.removed) fn(...args);
        };
      const map: ServiceMap = {
        showTraffic: live(() => {
          drawn.traffic = true;
        }),
        addControl: live((slot, element) => {
          drawn.controls.push({ slot, element });
        }),
        addMarker(o) {
          const marker: FakeMarker = { options: o, infoWindows: [], tap: () => o.onTap?.() };
          if (!drawn.removed) drawn.markers.push(marker);
          return {
            openInfoWindow: live((content: Node) => {
              marker.infoWindows.push(content);
            }),
          };
        },
        fitBounds: live((positions) => {
          drawn.fits.push([...positions]);
        }),
        drawRoute: live((route, colour) => {
          drawn.routes.push({ route, colour });
        }),
        resize: live(() => {
          drawn.resizes++;
        }),
        remove: live(() => {
          drawn.removed = true;
        }),
      };
      return map;
    },
    drivingRoute(origin, destination) {
      asked.routes.push([origin, destination]);
      return answer(routeAnswers, destination, () => ({ path: [origin, destination], estimate: false }));
    },
    distanceMatrix(origin, destination) {
      asked.trips.push([origin, destination]);
      return answer(tripAnswers, destination, () => ({ distanceText: '3,2 km', durationText: '12 min' }));
    },
  };

  return {
    service,
    maps,
    asked,
    /** The map drawn last. */
    last: (): FakeMap | undefined => maps.at(-1),
    /** How the route (or the distance query) to `destination` answers from now on. */
    answerRoute: (destination: Coordinates, a: FakeAnswer<DrivingRoute>) =>
      routeAnswers.set(key(destination), a),
    answerTrip: (destination: Coordinates, a: FakeAnswer<Trip | null>) =>
      tripAnswers.set(key(destination), a),
    /** Lets the held answers go, first asked first answered unless `order` says otherwise. */
    release(order?: number[]) {
      const waiting = held.splice(0);
      for (const i of order ?? waiting.map((_, n) => n)) waiting[i]?.();
    },
    reset() {
      maps.length = 0;
      routeAnswers.clear();
      tripAnswers.clear();
      held.length = 0;
      asked.routes.length = 0;
      asked.trips.length = 0;
    },
  };
}

export type FakeMapService = ReturnType<typeof createFakeMapService>;
