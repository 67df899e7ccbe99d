/*
 * Opens the itinerary hub as a demo attendee and checks the flight, hotel and meeting-point pages
 * reached from it. Each test gets a phone that is already on the hub, with its location granted or
 * denied before the app loads. The map test runs once for each of the two cases, and takes the
 * expected points from the database and the expected origin from its table. Requests are counted
 * along the way, to tell a page that loads again from one that reuses what it has.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y.ts';
import {
  activePage,
  closeBrowser,
  openPhone,
  type Phone,
  type Stack,
  signedInStorage,
  startStack,
} from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

// Pages close before the server they use. If the start failed, `stack` is undefined and the
// optional call skips it.
afterAll(async () => {
  await closeBrowser();
  await stack?.close();
});

/**
 * The position the app is expected to send when it cannot obtain the attendee's own.
 */
const DEFAULT = { latitude: 4.598056, longitude: -74.075833 };
/** Somewhere in the north of Bogotá. */
const HERE = { latitude: 4.6486, longitude: -74.0628 };
/**
 * In order of rank: a route drawn alone takes the first. They are compared as exact strings, so
 * upper and lower case matter.
 */
const RANK_COLOURS = ['#D80073', '#0050EF', '#00ABA9'];

/** A demo attendee on the itinerary hub, with geolocation granted at HERE or denied. */
async function onTheHub(
  document: string,
  location: 'granted' | 'denied' = 'granted',
  settings: Record<string, unknown> = {},
): Promise<Phone> {
  // With noGoto the app is not opened yet: the permission, the position and the route below must
  // be in place before its first load.
  const phone = await openPhone(stack, {
    storage: await signedInStorage(stack, document),
    noGoto: true,
    settings,
  });
  if (location === 'granted') {
    await phone.context.grantPermissions(['geolocation']);
    await phone.context.setGeolocation(HERE);
  } else {
    // Playwright's own call can only grant a permission, so the denial goes through the browser's
    // debugging protocol, which ties this to Chromium. An explicit denial is answered at once,
    // without a prompt left waiting.
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: stack.baseURL,
    });
  }
  // The directions page lies outside: it answers here without leaving the machine.
  await phone.context.route(/^https:\/\/maps\.google\.com\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Direcciones</title>' }),
  );
  await phone.page.goto(`${stack.baseURL}/`);
  await activePage(phone.page, 'pgWelcome');
  await phone.page.click('#lnkItinerary');
  await activePage(phone.page, 'pgItinerary');
  return phone;
}

/**
 * Works only from the hub, because the link is looked up inside that page; backToHub restores this
 * between two tiles.
 */
async function openTile(page: Page, pageId: string): Promise<void> {
  await page.click(`#pgItinerary a[href="#${pageId}"]`);
  await activePage(page, pageId);
}

async function backToHub(page: Page, from: string): Promise<void> {
  await page.click(`#${from} [data-rel=back]`);
  await activePage(page, 'pgItinerary');
}

const dialog = (page: Page) => page.locator('dialog.vorla-dialog[open]').last();

describe('flight and hotel', () => {
  it('a traveller sees both once loaded, and later visits ask nothing more', async () => {
    const { page, requestsTo } = await onTheHub('1020304050');
    await openTile(page, 'pgFlight');
    // The page becomes active before its data is there; this block becomes visible once the data
    // has loaded.
    await page.locator('#dvFlight').waitFor({ state: 'visible' });
    expect(await page.locator('#lvFlightDetail .ui-li-divider').allTextContents()).toEqual([
      'Vuelo de ida',
      'Vuelo de regreso',
    ]);
    expect(await page.textContent('#lvFlightDetail')).toContain('Aerolínea Páramo · PA 4521');
    await expectAccessible(page, 'pgFlight with both flights');
    await backToHub(page, 'pgFlight');

    await openTile(page, 'pgHotel');
    await page.locator('#dvHotel').waitFor({ state: 'visible' });
    expect(await page.textContent('#lvHotelDetail h3')).toBe('Hotel Bruma Andina');
    expect(await page.textContent('#lvHotelDetail')).toContain('Habitación: 804');
    await expectAccessible(page, 'pgHotel with its hotel');
    await backToHub(page, 'pgHotel');

    await openTile(page, 'pgFlight');
    // isVisible does not wait, so on the second visit the flight must already be showing. The
    // single request counted below confirms that it was not loaded again.
    expect(await page.locator('#dvFlight').isVisible()).toBe(true);
    expect(requestsTo('getFlightDetail')).toHaveLength(1);
    expect(requestsTo('getHotelDetail')).toHaveLength(1);
  });

  it('an attendee without travel sees the not-found items', async () => {
    const { page } = await onTheHub('80123456');
    await openTile(page, 'pgFlight');
    await page.locator('#dvFlight').waitFor({ state: 'visible' });
    // Compares the whole list, so the message must be the only such item.
    expect(await page.locator('#lvFlightDetail li.wrap').allTextContents()).toEqual([
      'No se encontró información de su vuelo',
    ]);
    await backToHub(page, 'pgFlight');
    await openTile(page, 'pgHotel');
    await page.locator('#dvHotel').waitFor({ state: 'visible' });
    expect(await page.textContent('#lvHotelDetail')).toBe('No se encontró información de su estadía');
  });
});

/** The meeting points of the demo attendee's city, as the database orders them. */
async function bogotaPoints() {
  // The id settles equal positions and keeps the order fixed, which matters because the test finds
  // a point's marker by its index in this list.
  return stack.db
    .selectFrom('meeting_points')
    .select(['id', 'title', 'latitude', 'longitude'])
    .where('city', '=', 'BOG')
    .orderBy('position')
    .orderBy('id')
    .execute();
}

const markers = (page: Page) => page.locator('#map-canvas .leaflet-marker-icon');
/**
 * Leaflet draws its lines as SVG paths in the overlay pane, one path for each route here.
 */
const routes = (page: Page) => page.locator('#map-canvas .leaflet-overlay-pane path');

// Each row pairs a permission with the origin the request must carry and with the state of the
// tiles. `as const` keeps the literal types, so that 'granted' and 'denied' fit the parameter of
// onTheHub.
describe.each([
  // Tiles that cannot load (the address answers 404), so the background stays plain.
  ['granted', HERE, 'tiles that cannot load'],
  ['denied', DEFAULT, 'no tiles'],
] as const)('the meeting-point map with geolocation %s and %s', (location, origin, tiles) => {
  it('shows the points with a route to each, a tapped point’s distance and time, and narrows to one point', async () => {
    const points = await bogotaPoints();
    // The colour check below depends on four points: three ranked routes and one more.
    expect(points).toHaveLength(4);
    const settings = tiles === 'no tiles' ? {} : { mapTiles: `${stack.baseURL}/tiles/{z}/{x}/{y}.png` };
    const { page, requestsTo } = await onTheHub('1020304050', location, settings);
    await openTile(page, 'pgMap');

    // When denied, the app shows this dialog each time it locates, so it is closed again after
    // each later change of the map.
    if (location === 'denied') {
      await dialog(page).waitFor();
      expect(await dialog(page).locator('.vorla-dialog-title').textContent()).toBe(
        'No pudimos obtener tu posición',
      );
      await dialog(page).getByRole('button', { name: 'Aceptar' }).click();
    }

    // The attendee, then every point; one route per point, the first three in the colours of their rank.
    await expect.poll(() => markers(page).count()).toBe(1 + points.length);
    await expect.poll(() => routes(page).count()).toBe(points.length);
    // A pointId of '0' asks for all the points. If no request was made, the empty URL throws and
    // the test fails here.
    const query = new URL(requestsTo('pointsGeoposition')[0]?.url ?? '').searchParams;
    expect([query.get('lat'), query.get('long'), query.get('city'), query.get('pointId')]).toEqual([
      String(origin.latitude),
      String(origin.longitude),
      'BOG',
      '0',
    ]);
    const colours = await routes(page).evaluateAll((paths) => paths.map((p) => p.getAttribute('stroke')));
    for (const colour of RANK_COLOURS) expect(colours).toContain(colour);
    // Of four routes exactly one has another colour. The other three must cover all three rank
    // colours, so each of these is used once.
    expect(colours.filter((c) => !RANK_COLOURS.includes(c ?? ''))).toHaveLength(1);
    // The markers stand in the order they were added: the attendee's first, then the points. The
    // clicks by index below rely on it.
    expect(await markers(page).evaluateAll((icons) => icons.map((i) => i.getAttribute('src')))).toEqual([
      'images/mepin.png',
      'images/vorlapin.png',
      'images/vorlapin.png',
      'images/redpin.png',
      'images/redpin.png',
    ]);
    // A plain background: no tiles, or only those that failed, out of sight.
    const shownTiles = () =>
      page
        .locator('#map-canvas .leaflet-tile')
        .evaluateAll((t) => t.filter((e) => getComputedStyle(e).visibility !== 'hidden').length);
    // Tiles that failed still leave their elements on the map, so that case expects some to exist,
    // and the poll after it expects none to be visible.
    if (tiles === 'no tiles') expect(await page.locator('#map-canvas .leaflet-tile').count()).toBe(0);
    else await expect.poll(() => page.locator('#map-canvas .leaflet-tile').count()).toBeGreaterThan(0);
    await expect.poll(shownTiles).toBe(0);

    // The attendee's own marker opens the small window.
    await markers(page).first().click();
    await expect.poll(() => page.locator('.leaflet-popup-content').textContent()).toBe('Mi Ubucación');

    // A point: its distance and time, estimated without a routing service.
    const airport = points.findIndex((p) => p.title.includes('aeropuerto'));
    // Index 0 is the attendee's marker, so a point at index 2 of the list is marker 3.
    await markers(page)
      .nth(1 + airport)
      .click();
    const info = page.locator('#popPointInfo');
    await info.waitFor({ state: 'visible' });
    expect(await info.locator('h3').textContent()).toBe(points[airport]?.title);
    // The last paragraph holds both figures, separated by a line break as rendered.
    const figures = (await info.locator('p').last().innerText()).split('\n');
    // The distance has a decimal comma and one digit after it, as in '12,4 km'. The time may read
    // '35 min', '2 h' or '1 h 20 min'.
    expect(figures[0]).toMatch(/^Distancia: \d+,\d km aprox\.$/);
    expect(figures[1]).toMatch(/^Tiempo estimado: (\d+ min|\d+ h( \d+ min)?) aprox\.$/);
    await expectAccessible(page, 'a meeting point on the map');
    // Waiting starts before the click and is awaited after it; otherwise the new page could open
    // before anyone listens.
    const directions = page.context().waitForEvent('page');
    await info.getByRole('button', { name: 'Abrir mapa' }).click();
    const opened = await directions;
    expect(new URL(opened.url()).searchParams.get('daddr')).toBe(
      `${points[airport]?.latitude},${points[airport]?.longitude}`,
    );
    await opened.close();
    await info.getByRole('button', { name: 'Close' }).click();
    await info.waitFor({ state: 'hidden' });

    // The picker narrows the map to one point, and "Ver todos los puntos" brings them all back.
    const hotel = points.find((p) => p.title.startsWith('Hotel'));
    // The options carry the point's id as their value, and choosing one makes the app ask the
    // server again.
    await page.selectOption('#slPoint', String(hotel?.id));
    if (location === 'denied') await dialog(page).getByRole('button', { name: 'Aceptar' }).click();
    await expect.poll(() => requestsTo('pointsGeoposition').length).toBe(2);
    // One marker for the attendee and one for the chosen point.
    await expect.poll(() => markers(page).count()).toBe(2);
    await expect.poll(() => routes(page).count()).toBe(1);
    expect(await markers(page).nth(1).getAttribute('title')).toContain(hotel?.title);
    // A point shown alone ranks first, whatever colour its route had among the four.
    expect(await routes(page).first().getAttribute('stroke')).toBe(RANK_COLOURS[0]);
    expect(new URL(requestsTo('pointsGeoposition')[1]?.url ?? '').searchParams.get('pointId')).toBe(
      String(hotel?.id),
    );

    await page.selectOption('#slPoint', { label: 'Ver todos los puntos' });
    if (location === 'denied') await dialog(page).getByRole('button', { name: 'Aceptar' }).click();
    await expect.poll(() => markers(page).count()).toBe(1 + points.length);
    expect(new URL(requestsTo('pointsGeoposition')[2]?.url ?? '').searchParams.get('pointId')).toBe('0');

    // The map's own controls: the zoom buttons, and the refresh box, which locates and draws anew.
    expect(await page.getAttribute('#map-canvas .leaflet-control-zoom-in', 'title')).toBe('Acercar');
    await page.click('#map-canvas .mapRefresh[title="Click to set the map to Home"]');
    if (location === 'denied') await dialog(page).getByRole('button', { name: 'Aceptar' }).click();
    // The fourth request: the first drawing, the single point, all the points again, and now the
    // refresh.
    await expect.poll(() => requestsTo('pointsGeoposition').length).toBe(4);
    await expect.poll(() => markers(page).count()).toBe(1 + points.length);
    // The picker's list is loaded once, although the map has been drawn four times.
    expect(requestsTo('loadPointsList')).toHaveLength(1);
  });
});
