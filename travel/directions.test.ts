/*
 * Checks the address directionsAddress builds for a point, first with the default settings and
 * then with configured directions pages.
 */
import { afterEach, expect, it } from 'vitest';
import { loadSettings } from '../platform/settings.ts';
import { directionsAddress } from './map.ts';

const POINT = { latitude: 4.611, longitude: -74.07 };

// Settings are shared by the module, so the defaults are loaded again after each test.
afterEach(() => {
  loadSettings();
});

it('out of the box, "Abrir mapa" opens a directions page that takes the point as daddr', () => {
  loadSettings();
  const address = new URL(directionsAddress(POINT));
  expect(`${address.origin}${address.pathname}`).toBe('https://maps.google.com/maps');
  expect([...address.searchParams]).toEqual([['daddr', '4.611,-74.07']]);
});

// The separator depends on the base: "?" when it has no query, "&" after an existing one, and
// nothing when it already ends in "?" or "&".
it.each([
  ['https://maps.apple.com/', 'https://maps.apple.com/?daddr=4.611,-74.07'],
  ['https://maps.apple.com/?dirflg=d', 'https://maps.apple.com/?dirflg=d&daddr=4.611,-74.07'],
  ['https://mapas.example/dir?', 'https://mapas.example/dir?daddr=4.611,-74.07'],
  ['https://mapas.example/dir?modo=auto&', 'https://mapas.example/dir?modo=auto&daddr=4.611,-74.07'],
])('a directions page set to %s gets %s', (directionsUrl, built) => {
  loadSettings({ directionsUrl });
  expect(directionsAddress(POINT)).toBe(built);
});
