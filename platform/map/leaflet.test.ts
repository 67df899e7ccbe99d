/*
 * Draws real Leaflet maps in a DOM container and checks which tile layers appear, in what order
 * and how opaque. Each case hands its settings to draw() and reads the outcome back through
 * layers(), both working on the one shared container, which is made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLeafletMapService, type LeafletSettings } from './leaflet.ts';

const BASE = 'https://tiles.example/{z}/{x}/{y}.png?features=pois:disabled';
const TRAFFIC = 'https://traffic.example/flow/{z}/{x}/{y}.png';
const BOGOTA = { latitude: 4.6486, longitude: -74.0628 };

let container: HTMLElement;

beforeEach(() => {
  container = document.createElement('div');
  // Leaflet asks for tiles only for a container with a size, which happy-dom does not lay out.
  Object.defineProperty(container, 'clientWidth', { value: 320 });
  Object.defineProperty(container, 'clientHeight', { value: 480 });
  document.body.append(container);
});

afterEach(() => {
  container.remove();
});

function draw(settings: Partial<LeafletSettings>) {
  const service = createLeafletMapService({
    tiles: '',
    attribution: '',
    trafficTiles: '',
    routingBase: 'https://routing.example/',
    ...settings,
  });
  const map = service.createMap(container, { center: BOGOTA, zoom: 14, zoomControl: true });
  // Asked for in each case, so when no traffic layer appears, it is the settings that left it out
  // and not a missing call.
  map.showTraffic();
  return map;
}

/** The tile layers in drawing order (the later over the earlier), as the hosts their tiles come from. */
function layers(): Array<{ host: string; opacity: string }> {
  // A layer without an image falls back to about:blank, whose host is empty, so it shows up as a
  // mismatch instead of making the URL constructor throw.
  return [...container.querySelectorAll<HTMLElement>('.leaflet-tile-pane > .leaflet-layer')].map((layer) => ({
    host: new URL(layer.querySelector('img')?.getAttribute('src') ?? 'about:blank').host,
    opacity: layer.style.opacity,
  }));
}

describe('the tiles', () => {
  it('the configured tiles as they are asked for, the traffic overlay laid over them', () => {
    draw({ tiles: BASE, trafficTiles: TRAFFIC });
    expect(layers()).toEqual([
      { host: 'tiles.example', opacity: '' },
      { host: 'traffic.example', opacity: '0.8' },
    ]);
    const tile = container.querySelector('.leaflet-tile-pane img')?.getAttribute('src') ?? '';
    // The 14 is the zoom given in draw(); column and row may be any digits, and the anchored end
    // requires the query to arrive with its colon unescaped.
    expect(tile).toMatch(/^https:\/\/tiles\.example\/14\/\d+\/\d+\.png\?features=pois:disabled$/);
  });

  it.each([
    ['no traffic layer set: no traffic', { tiles: BASE }, ['tiles.example']],
    ['traffic over the plain background', { trafficTiles: TRAFFIC }, ['traffic.example']],
  ])('%s', (_case, settings, hosts) => {
    draw(settings);
    // Comparing the whole list makes an extra layer fail as well as a lacking one.
    expect(layers().map((l) => l.host)).toEqual(hosts);
  });
});
