/*
 * Covers the map page when the map's code fails to download and is then retried. The Leaflet
 * module is mocked with a factory that throws while a switch is on and otherwise hands over the
 * fixture's recording service, so the real loading path runs without a real map.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { useMapService } from '../platform/map/index.ts';
import { activePageId, changePage } from '../platform/screen/index.ts';
import { confirms, freshRun, maps, overlayText, phone, server, settle } from './fixture.ts';

vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));

// The map's code as the app fetches it, failing as a download does while `failing` holds.
const code = vi.hoisted(() => ({ failing: true, fetches: 0 }));
// The fixture is imported inside the factory because vi.mock is hoisted above the file's own
// imports.
vi.mock('../platform/map/leaflet.ts', async () => {
  code.fetches++;
  if (code.failing) throw new TypeError('Failed to fetch dynamically imported module');
  const { maps: fake } = await import('./fixture.ts');
  return { createLeafletMapService: () => fake.service };
});

beforeEach(() => {
  freshRun();
  // drawMap logs a warning when loading fails, which is expected here.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The map service comes from its code, as in the app, not from the fixture's stand-in.
  useMapService(undefined);
  // Without a reply the picker's load would fail and raise a second dialog beside the map's.
  server.on('loadPointsList', '<option value="0">Todos</option>');
  server.on('pointsGeoposition', { markers: [] });
});

it('a map whose code does not download says so, and "Reintentar" fetches it again and draws', async () => {
  changePage('pgMap');
  await settle();
  expect(maps.maps).toEqual([]);
  expect(overlayText()).toBeNull();
  expect(confirms()).toEqual([
    [
      'Error al cargar el mapa',
      'No se pudo descargar el mapa. Asegúrese de tener una conexión a internet e inténtelo nuevamente.',
      ['Reintentar', 'Volver'],
    ],
  ]);
  // Compared rather than fixed, since both showSteps and drawMap ask for the map service.
  const before = code.fetches;

  code.failing = false;
  phone.confirms[0]?.answer(1);
  await settle();
  expect(code.fetches).toBeGreaterThan(before);
  expect(activePageId()).toBe('pgMap');
  expect(maps.maps).toHaveLength(1);
  expect(confirms()).toEqual([]);
});
