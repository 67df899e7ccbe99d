// The map service the meeting-point map draws with: a road map with its controls, markers,
// information windows, driving routes and a distance query. One implementation (leaflet.ts) draws
// with Leaflet and asks an OSRM-compatible routing service; unit tests use fake.ts.
import type { Coordinates } from '../services/types.ts';

export type { Coordinates };

export interface MapOptions {
  center: Coordinates;
  zoom: number;
  /** The zoom buttons; the service's other controls (panning, scale) stay off. */
  zoomControl: boolean;
}

export interface PinImage {
  url: string;
  /** The size it is drawn at, in pixels; its bottom middle sits on the position. */
  width: number;
  height: number;
}

export interface MarkerOptions {
  position: Coordinates;
  /** Without one, a plain dot. */
  image?: PinImage;
  /** Plain text, shown as the marker's tooltip. */
  title?: string;
  draggable: boolean;
  onTap?: () => void;
}

export interface MapMarker {
  /** Opens a small information window over the marker holding `content`. */
  openInfoWindow(content: Node): void;
}

/** A driving route, ready to draw. */
export interface DrivingRoute {
  path: Coordinates[];
  /** True when the route is an estimate (a straight line), not a road. */
  estimate: boolean;
}

/** The first element of a distance query: the driving distance and time, worded for the attendee. */
export interface Trip {
  distanceText: string;
  durationText: string;
}

export type ControlSlot = 'top-right';

/** One drawn map. After remove() every call does nothing. */
export interface ServiceMap {
  /** Lays the traffic overlay over the map, where the service has one. */
  showTraffic(): void;
  /** Shows `element` in one of the map's control slots. */
  addControl(slot: ControlSlot, element: HTMLElement): void;
  addMarker(options: MarkerOptions): MapMarker;
  /** Moves and zooms the view so that every position shows. */
  fitBounds(positions: Coordinates[]): void;
  /**
   * Draws the route as a line in `colour` (the service's default colour without one), with no
   * markers of its own and without moving the view.
   */
  drawRoute(route: DrivingRoute, colour?: string): void;
  /** The container may have changed size. */
  resize(): void;
  remove(): void;
}

export interface MapService {
  /** A new road map in `container`. */
  createMap(container: HTMLElement, options: MapOptions): ServiceMap;
  /** A driving route; rejects when there is none or the routing service fails. */
  drivingRoute(origin: Coordinates, destination: Coordinates): Promise<DrivingRoute>;
  /**
   * The distance matrix for one origin and one destination (driving, metric units, highways and
   * tolls allowed): its first element, or null when it has no distance and time. Rejects when the
   * routing service fails.
   */
  distanceMatrix(origin: Coordinates, destination: Coordinates): Promise<Trip | null>;
}
