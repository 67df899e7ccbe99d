// The map service on Leaflet, with routes and distances from an OSRM-compatible routing service.
// This module and Leaflet come in their own chunk, fetched when the map page first draws.
import 'leaflet/dist/leaflet.css';
import './map.css';
import * as L from 'leaflet';
import { createOsrmRouting } from './osrm.ts';
import type { Coordinates, MapService, PinImage, ServiceMap } from './types.ts';

export interface LeafletSettings {
  /** Tile address template; empty: a plain background under the markers and routes. */
  tiles: string;
  attribution: string;
  trafficTiles: string;
  /** The routing service's base address, ending in "/". */
  routingBase: string;
}

const latLng = (p: Coordinates): L.LatLngTuple => [p.latitude, p.longitude];

function iconOf(image: PinImage | undefined): L.Icon | L.DivIcon {
  if (!image) return L.divIcon({ className: 'map-pin-plain', iconSize: [16, 16] });
  return L.icon({
    iconUrl: image.url,
    iconSize: [image.width, image.height],
    iconAnchor: [image.width / 2, image.height],
    popupAnchor: [0, -image.height + 4],
  });
}

/** A tile that cannot load leaves the plain background, not a broken picture. */
function tilesOf(template: string, options: L.TileLayerOptions): L.TileLayer {
  const layer = L.tileLayer(template, options);
  layer.on('tileerror', (event: L.TileErrorEvent) => {
    event.tile.style.visibility = 'hidden';
  });
  return layer;
}

function drawnMap(
  container: HTMLElement,
  settings: LeafletSettings,
  center: Coordinates,
  zoom: number,
  zoomControl: boolean,
): ServiceMap {
  // No keyboard handler: it focuses the map on every press, and the page scrolling the map into view
  // between press and release would turn a tap on a marker into a tap on the map.
  const map = L.map(container, {
    zoomControl: false,
    attributionControl: !!settings.attribution,
    keyboard: false,
  });
  // Leaflet's own words are English; the attendee reads Spanish.
  if (zoomControl) L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(map);
  container.classList.add('service-map');
  map.setView(latLng(center), zoom);
  if (settings.tiles) tilesOf(settings.tiles, { attribution: settings.attribution, maxZoom: 19 }).addTo(map);
  let removed = false;
  const live =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      if (!removed) fn(...args);
    };
  return {
    showTraffic: live(() => {
      if (settings.trafficTiles) tilesOf(settings.trafficTiles, { opacity: 0.8, maxZoom: 19 }).addTo(map);
    }),
    addControl: live((_slot, element) => {
      const Control = L.Control.extend({ onAdd: () => element });
      L.DomEvent.disableClickPropagation(element);
      new Control({ position: 'topright' }).addTo(map);
    }),
    addMarker(options) {
      const marker = L.marker(latLng(options.position), {
        icon: iconOf(options.image),
        title: options.title ?? '',
        alt: options.title ?? '',
        draggable: options.draggable,
      });
      if (options.onTap) marker.on('click', options.onTap);
      if (!removed) marker.addTo(map);
      return {
        openInfoWindow: live((content: Node) => {
          const popup = L.popup({ offset: [0, -(options.image?.height ?? 8) + 4], autoPan: true })
            .setLatLng(marker.getLatLng())
            .setContent(content as HTMLElement)
            .openOn(map);
          popup
            .getElement()
            ?.querySelector('.leaflet-popup-close-button')
            ?.setAttribute('aria-label', 'Cerrar');
        }),
      };
    },
    fitBounds: live((positions) => {
      if (positions.length > 0)
        map.fitBounds(L.latLngBounds(positions.map(latLng)), { padding: [48, 48], animate: false });
    }),
    drawRoute: live((route, colour) => {
      L.polyline(route.path.map(latLng), {
        ...(colour ? { color: colour } : {}),
        weight: 5,
        opacity: 0.85,
        interactive: false,
        ...(route.estimate ? { dashArray: '10 8' } : {}),
      }).addTo(map);
    }),
    resize: live(() => {
      map.invalidateSize();
    }),
    remove: live(() => {
      removed = true;
      map.remove();
      container.classList.remove('service-map');
    }),
  };
}

export function createLeafletMapService(settings: LeafletSettings): MapService {
  const routingService = createOsrmRouting(settings.routingBase);
  return {
    createMap: (container, o) => drawnMap(container, settings, o.center, o.zoom, o.zoomControl),
    drivingRoute: routingService.drivingRoute,
    distanceMatrix: routingService.distanceMatrix,
  };
}
