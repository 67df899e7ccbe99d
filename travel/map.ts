// The meeting-point map: the attendee's position (or the default one), the points around it with a
// driving route to each, and a tapped point's driving distance and time with a way to the
// directions page. Every drawing is new; the picker's list and choice last until the session ends.
import { hideLoading, msgPop, reloadPageOnError, showLoading } from '../app/core/dialogs.ts';
import { usr } from '../app/core/state.ts';
import { ALL_POINTS, travel as endpoints, type MeetingPoint } from '../contract/travel.ts';
import { forVisit, getJson, getText, isTimeout } from '../platform/http.ts';
import { type Coordinates, loadMapService, type PinImage, type ServiceMap } from '../platform/map/index.ts';
import { insertMarkup, sanitize, setMarkup } from '../platform/markup.ts';
import { onPage, openPopup } from '../platform/screen/index.ts';
import { services } from '../platform/services/index.ts';
import { settings } from '../platform/settings.ts';
import { travel } from './state.ts';

export const DEFAULT_POSITION: Coordinates = { latitude: 4.598056, longitude: -74.075833 };
const ZOOM = 14;
const PIN = 40;

const ROUTE_COLOURS = ['#D80073', '#0050EF', '#00ABA9'];

/** The map's code, fetched with the page, did not arrive. */
const MAP_FAILED = [
  'Error al cargar el mapa',
  'No se pudo descargar el mapa. Asegúrese de tener una conexión a internet e inténtelo nuevamente.',
] as const;

/** The colour of the route to the point of rank k; undefined from the fourth on: the map's default. */
export function routeColour(k: number): string | undefined {
  return ROUTE_COLOURS[k];
}

const PIN_IMAGES: Record<string, string> = { '0': 'images/redpin.png', '1': 'images/vorlapin.png' };

/** The pin of a point's label; none for a label the app does not know. */
export function pinOf(label: unknown): PinImage | undefined {
  const url = PIN_IMAGES[String(label)];
  return url ? { url, width: PIN, height: PIN } : undefined;
}

/** A title sent as markup, as the plain text of a tooltip: its blocks joined by a dash. */
export function titleText(markup: string): string {
  const holder = document.createElement('template');
  holder.innerHTML = sanitize(markup);
  return [...holder.content.childNodes]
    .map((node) => node.textContent?.replace(/\s+/g, ' ').trim() ?? '')
    .filter(Boolean)
    .join(' – ');
}

/** The directions page for a destination: `daddr` holds its latitude and longitude. */
export function directionsAddress(destination: Coordinates): string {
  const base = settings.directionsUrl;
  const separator = base.includes('?') ? (/[?&]$/.test(base) ? '' : '&') : '?';
  return `${base}${separator}daddr=${destination.latitude},${destination.longitude}`;
}

const byId = (id: string) => document.getElementById(id);

function bold(text: string): HTMLElement {
  const b = document.createElement('b');
  b.textContent = text;
  return b;
}

// The picker.

async function loadPointsList(select: HTMLSelectElement): Promise<void> {
  travel.pointsLoading = true;
  try {
    insertMarkup(select, await getText(endpoints.loadPointsList));
    const chosen = [...select.options].find((o) => o.value === travel.pointId);
    if (chosen) chosen.selected = true;
    const all = [...select.options].find((o) => o.value === ALL_POINTS);
    if (all) all.textContent = 'Ver todos los puntos';
  } catch (error) {
    if (isTimeout(error)) {
      reloadPageOnError(
        'Conexión Lenta',
        'La conexión está tomando más tiempo de lo habitual para cargar los puntos. \n\nPor favor inténtelo nuevamente.',
      );
    } else {
      reloadPageOnError(
        'Error al obtener puntos',
        'Asegúrese de tener una conexión a internet e inténtelo nuevamente. ',
      );
    }
  } finally {
    travel.pointsLoading = false;
  }
}

// Locating.

function stopWatch(): void {
  const stop = travel.watchId;
  travel.watchId = undefined;
  stop?.();
}

/** Watches the position until its first answer, then draws around it (or around the default). */
export function locate(): void {
  // A watch still waiting from an earlier show would draw a second map.
  stopWatch();
  showLoading('Obteniendo posición');
  const found = new Promise<Coordinates | null>((resolve) => {
    travel.watchId = services().geolocation.watch(
      (position) => resolve(position),
      () => resolve(null),
    );
  });
  // The first answer draws, if the attendee is still on the page (or once it comes back to it).
  void forVisit(found).then((position) => {
    stopWatch();
    hideLoading();
    if (position) {
      void drawMap(position);
      return;
    }
    msgPop(
      'No pudimos obtener tu posición',
      'Ocurrió un error al obtener tu posición a través del GPS, el sistema te arrojará la ubicación por defecto',
      'Aceptar',
    );
    void drawMap(DEFAULT_POSITION);
  });
}

/** The page's show steps: the picker's list once per session, then a new position and a new map. */
export function showSteps(): void {
  // Fetched while the position is sought, so that the first drawing need not wait for it.
  loadMapService().catch(() => undefined);
  const select = byId('slPoint');
  if (select instanceof HTMLSelectElement && select.options.length === 0 && !travel.pointsLoading) {
    void loadPointsList(select);
  }
  locate();
}

// The map.

/** Builds the refresh control into the container and shows it in the map's top-right corner. */
export function RefreshControl(container: HTMLElement, map: ServiceMap): void {
  const box = document.createElement('button');
  box.type = 'button';
  box.className = 'mapRefresh';
  box.title = 'Click to set the map to Home';
  box.setAttribute('aria-label', 'Click to set the map to Home');
  const icon = document.createElement('span');
  icon.className = 'icon icon-refresh';
  icon.setAttribute('aria-hidden', 'true');
  box.append(icon);
  box.addEventListener('click', () => byId('refreshPosition')?.click());
  container.append(box);
  map.addControl('top-right', container);
}

function position(point: MeetingPoint): Coordinates | undefined {
  const at = { latitude: Number(point.latitude), longitude: Number(point.longitude) };
  return Number.isFinite(at.latitude) && Number.isFinite(at.longitude) ? at : undefined;
}

/** A new map around the position: the attendee's marker, then the points and a route to each. */
export async function drawMap(origin: Coordinates): Promise<void> {
  travel.originMe = origin;
  const canvas = byId('map-canvas');
  if (!canvas) return;
  let service: Awaited<ReturnType<typeof loadMapService>>;
  try {
    service = await forVisit(loadMapService());
  } catch (error) {
    console.warn('the map could not be loaded', error);
    // "Reintentar" runs the show steps again, which fetch the map's code anew.
    if (travel.originMe === origin) reloadPageOnError(MAP_FAILED[0], MAP_FAILED[1]);
    return;
  }
  // Another drawing started while the map service was fetched.
  if (travel.originMe !== origin) return;
  travel.map?.remove();
  const map = service.createMap(canvas, { center: origin, zoom: ZOOM, zoomControl: true });
  travel.map = map;
  map.showTraffic();
  RefreshControl(document.createElement('div'), map);
  const me = map.addMarker({
    position: origin,
    image: { url: 'images/mepin.png', width: PIN, height: PIN },
    draggable: false,
    onTap: () => me.openInfoWindow(bold('Mi Ubucación')),
  });
  const bounds = [origin];
  const request = getJson(endpoints.pointsGeoposition, {
    lat: origin.latitude,
    long: origin.longitude,
    city: usr.city,
    pointId: travel.pointId,
  });
  map.resize();

  let markers: MeetingPoint[];
  try {
    const answer = await request;
    markers = Array.isArray(answer?.markers) ? answer.markers : [];
  } catch {
    // Silent: the map keeps the attendee's marker alone.
    return;
  }
  if (travel.map !== map) return;
  if (markers.length === 0) {
    msgPop(
      'No se cargaron puntos',
      'No se encontraron puntos en el mapa \n\nPor favor intentalo nuevamente',
      'Aceptar',
    );
  }
  const destinations: Coordinates[] = [];
  travel.destinations = destinations;
  for (const point of markers) {
    const at = position(point);
    if (!at) continue;
    const i = destinations.length;
    const title = String(point.title ?? '');
    destinations.push(at);
    bounds.push(at);
    map.addMarker({
      position: at,
      image: pinOf(point.label),
      title: titleText(title),
      draggable: false,
      onTap: () => {
        showLoading('Calculando ruta');
        void openInfo(title, i);
      },
    });
    map.fitBounds(bounds);
  }
  // All at once; each drawn as it comes back, in the colour of its rank.
  destinations.forEach((destination, k) => {
    forVisit(service.drivingRoute(origin, destination)).then(
      (route) => map.drawRoute(route, routeColour(k)),
      () => undefined,
    );
  });
}

/** A tap on the i-th point's marker. */
export function openInfo(title: string, i: number): Promise<void> {
  const destination = travel.destinations[i];
  if (!travel.originMe || !destination) {
    hideLoading();
    return Promise.resolve();
  }
  return getRoutDetail(travel.originMe, destination, title);
}

/** Asks for the driving distance and time and shows them in popPointInfo. */
export async function getRoutDetail(
  origin: Coordinates,
  destination: Coordinates,
  title: string,
): Promise<void> {
  let trip: Awaited<ReturnType<Awaited<ReturnType<typeof loadMapService>>['distanceMatrix']>> = null;
  try {
    trip = await forVisit((async () => (await loadMapService()).distanceMatrix(origin, destination))());
  } catch {
    trip = null;
  }
  const info = byId('dvMapInfo');
  if (!trip?.distanceText || !trip.durationText || !info) {
    hideLoading();
    return;
  }
  const head = document.createElement('div');
  setMarkup(head, title);
  const figures = document.createElement('p');
  figures.append(
    bold('Distancia:'),
    ` ${trip.distanceText}`,
    document.createElement('br'),
    bold('Tiempo estimado:'),
    ` ${trip.durationText}`,
  );
  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'ui-btn';
  open.textContent = 'Abrir mapa';
  open.addEventListener('click', () => services().browser.open(directionsAddress(destination)));
  info.replaceChildren(...head.childNodes, figures, open);
  openPopup('popPointInfo', { transition: 'pop', dismissible: true });
  hideLoading();
}

export function installMap(): void {
  onPage('pgMap', 'show', () => showSteps());
  // Left for good: the position is no longer sought, and a list load cut off by leaving is due again.
  onPage('pgMap', 'hide', () => {
    stopWatch();
    travel.pointsLoading = false;
  });
  byId('refreshPosition')?.addEventListener('click', (event) => {
    event.preventDefault();
    showSteps();
  });
  const select = byId('slPoint');
  select?.addEventListener('change', () => {
    if (!(select instanceof HTMLSelectElement)) return;
    travel.pointId = select.value;
    locate();
  });
}
