/*
 * Runs the meeting-point map page on its real markup, with a recording map service, a scripted
 * server and a phone whose position the test sets. Opening the page starts two separate flows: the
 * picker's list loads once, while each drawing takes a position, makes a new map, asks for the
 * points around it and then for a route to each. The tests hold, fail or reorder those answers to
 * pin down what the page shows at each stage, and the last groups cover tapping a marker and
 * refreshing the position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeMap } from '../platform/map/fake.ts';
import type { Coordinates } from '../platform/map/types.ts';
import { back, changePage, isPopupOpen } from '../platform/screen/index.ts';
import {
  alerts,
  byId,
  confirms,
  deferred,
  freshRun,
  maps,
  overlayText,
  phone,
  type Reply,
  server,
  settle,
} from './fixture.ts';
import { DEFAULT_POSITION, routeColour } from './map.ts';
import { travel } from './state.ts';

vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));

// The contract's plain markup: the option "0" stands for all points, whatever its text.
const OPTIONS =
  '<option value="0">Todos</option><option value="7">Entrada principal</option><option value="9">Hotel</option>';
/**
 * Differs from the default position, so a test can tell which of the two the map was drawn around.
 */
const HERE = { latitude: 4.6486, longitude: -74.0628 };

/**
 * The longitude is fixed, so the latitude alone identifies a point in the expectations below.
 */
const point = (latitude: number, label: string, title: string) => ({
  latitude,
  longitude: -74.07,
  label,
  title,
});
/**
 * One more point than there are route colours, with two of each known label: "1" gets vorlapin.png
 * and "0" gets redpin.png.
 */
const FOUR = [
  point(4.601, '1', '<h3>Entrada principal</h3><p>Registro</p>'),
  point(4.602, '1', '<h3>Salida de buses</h3>'),
  point(4.611, '0', '<h3>Hotel</h3>'),
  point(4.701, '0', '<h3>Aeropuerto</h3>'),
];
/**
 * Drops the label and title, leaving the bare coordinates that the map service and
 * travel.destinations are compared with.
 */
const at = (p: { latitude: number; longitude: number }): Coordinates => ({
  latitude: p.latitude,
  longitude: p.longitude,
});

/**
 * An array, even an empty one, is wrapped as the markers of a proper answer; anything else, such
 * as "fail" or "<html>", is sent as the raw reply.
 */
function answerPoints(markers: unknown[] | Reply = FOUR): void {
  server.on('pointsGeoposition', Array.isArray(markers) ? { markers } : markers);
}

/**
 * Returns the newest map, so a second call in one test gives the redrawn one and not the first.
 */
async function openMap(): Promise<FakeMap> {
  changePage('pgMap');
  await settle();
  const map = maps.last();
  if (!map) throw new Error('no map was drawn');
  return map;
}

/**
 * The fields of each points request in the order sent: lat, long, city, pointId. Tests rely on
 * pointId being last.
 */
const query = () => server.to('pointsGeoposition').map((s) => s.fields);

// freshRun has to come first: it clears the scripted replies and replaces the phone, so anything
// set earlier would be lost.
beforeEach(() => {
  freshRun();
  server.on('loadPointsList', OPTIONS);
  answerPoints();
  phone.setPosition(HERE);
});

afterEach(() => vi.useRealTimers());

describe('the route colour by rank', () => {
  // Ranks count from 0, and from 3 on there is no colour of the app's own, which leaves the map
  // service's default.
  it.each([
    [0, '#D80073'],
    [1, '#0050EF'],
    [2, '#00ABA9'],
    [3, undefined],
    [7, undefined],
  ])('rank %i: %s', (k, colour) => {
    expect(routeColour(k)).toBe(colour);
  });

  it('four points: three routes in the three colours, the fourth in the default, whatever order they come back in', async () => {
    // Every route is held back, so the test alone decides the order in which they return.
    for (const p of FOUR) maps.answerRoute(at(p), 'hold');
    const map = await openMap();
    expect(maps.asked.routes.map(([from, to]) => [from, to])).toEqual(FOUR.map((p) => [HERE, at(p)]));
    // The numbers are positions in the asking order. The fourth route arrives first yet stays
    // uncoloured, and the first arrives third yet keeps #D80073: colour follows the rank asked,
    // not the arrival.
    maps.release([3, 1, 0, 2]);
    await settle();
    expect(map.routes.map((r) => [r.route.path.at(-1)?.latitude, r.colour])).toEqual([
      [4.701, undefined],
      [4.602, '#0050EF'],
      [4.601, '#D80073'],
      [4.611, '#00ABA9'],
    ]);
  });
});

describe('locating and drawing', () => {
  it('watches the position under "Obteniendo posición", then draws the map around it', async () => {
    // Holding the position freezes the page between asking and drawing, so the overlay and the
    // open watch can be seen.
    phone.holdPosition(true);
    changePage('pgMap');
    await settle();
    expect(overlayText()).toBe('Obteniendo posición');
    expect(phone.watching).toBe(1);
    expect(maps.maps).toHaveLength(0);
    phone.holdPosition(false);
    await settle();
    // The first position ends the watch; the map does not follow the attendee afterwards.
    expect(phone.watching).toBe(0);
    expect(overlayText()).toBeNull();
    const map = maps.last()!;
    expect([map.container.id, map.center, map.zoom, map.zoomControl, map.traffic]).toEqual([
      'map-canvas',
      HERE,
      14,
      true,
      true,
    ]);
    expect(map.resizes).toBe(1);
    expect(travel.originMe).toEqual(HERE);
    // The coordinates travel as text, the city comes from the signed-in attendee, and "0" is the
    // choice after a reset, meaning all points.
    expect(query()).toEqual([
      [
        ['lat', '4.6486'],
        ['long', '-74.0628'],
        ['city', 'BOG'],
        ['pointId', '0'],
      ],
    ]);
  });

  it('puts the attendee, then each point with its pin and title, fitting the bounds after every one', async () => {
    const map = await openMap();
    // The attendee's marker is placed first, so the point at index n of the answer is marker n +
    // 1; the tap tests count on this.
    const [me, ...pins] = map.markers;
    expect(me?.options).toMatchObject({
      position: HERE,
      image: { url: 'images/mepin.png', width: 40, height: 40 },
      draggable: false,
    });
    // The title's markup is flattened to plain text, with the heading and paragraph joined by a
    // dash.
    expect(pins.map((m) => [m.options.image?.url, m.options.title, m.options.image?.width])).toEqual([
      ['images/vorlapin.png', 'Entrada principal – Registro', 40],
      ['images/vorlapin.png', 'Salida de buses', 40],
      ['images/redpin.png', 'Hotel', 40],
      ['images/redpin.png', 'Aeropuerto', 40],
    ]);
    // The first fit holds the attendee and one point, and each further point adds one, ending at 1
    // + 4 = 5.
    expect(map.fits.map((bounds) => bounds.length)).toEqual([2, 3, 4, 5]);
    expect(map.fits.at(-1)).toEqual([HERE, ...FOUR.map(at)]);
    expect(travel.destinations).toEqual(FOUR.map(at));
  });

  it('a label the app does not know gets no pin picture; a point without a position is left out', async () => {
    // Three markers go in and two come out: "norte" is not a latitude, so that point gets neither
    // a marker nor a place in the destinations.
    answerPoints([
      point(4.601, '2', 'Otro'),
      { ...point(4.602, '0', 'Sin lugar'), latitude: 'norte' },
      FOUR[2],
    ]);
    const map = await openMap();
    expect(map.markers.slice(1).map((m) => [m.options.title, m.options.image])).toEqual([
      ['Otro', undefined],
      ['Hotel', { url: 'images/redpin.png', width: 40, height: 40 }],
    ]);
    expect(travel.destinations).toEqual([{ latitude: 4.601, longitude: -74.07 }, at(FOUR[2]!)]);
  });

  it.each([
    ['refused', 'denied'],
    ['without signal', 'unavailable'],
    ['too late', 'timeout'],
  ])(
    'a position %s: the alert, then the map around the default position with its points',
    async (_case, code) => {
      // The code differs per row but the outcome is the same: the position failure is announced
      // once and the drawing goes on.
      phone.fail('geolocation', code);
      const map = await openMap();
      expect(alerts()).toEqual([
        [
          'No pudimos obtener tu posición',
          'Ocurrió un error al obtener tu posición a través del GPS, el sistema te arrojará la ubicación por defecto',
          'Aceptar',
        ],
      ]);
      expect(phone.watching).toBe(0);
      expect(overlayText()).toBeNull();
      expect(map.center).toEqual(DEFAULT_POSITION);
      expect(query()[0]?.slice(0, 2)).toEqual([
        ['lat', '4.598056'],
        ['long', '-74.075833'],
      ]);
      // The attendee's marker is still placed, at the default position: 1 + 4 points.
      expect(map.markers).toHaveLength(5);
    },
  );

  it('an empty points answer: the alert, and only the attendee’s marker', async () => {
    // A valid answer without markers is announced, unlike the failed request below, which stays
    // silent.
    answerPoints([]);
    const map = await openMap();
    expect(alerts()).toEqual([
      [
        'No se cargaron puntos',
        'No se encontraron puntos en el mapa \n\nPor favor intentalo nuevamente',
        'Aceptar',
      ],
    ]);
    expect(map.markers).toHaveLength(1);
    expect(map.routes).toEqual([]);
  });

  it.each([
    ['fails', 'fail'],
    ['is not JSON', '<html>'],
  ] as const)('a points request that %s is silent: the attendee’s marker alone', async (_case, reply) => {
    answerPoints(reply);
    const map = await openMap();
    expect(map.markers).toHaveLength(1);
    expect([alerts(), confirms()]).toEqual([[], []]);
  });

  it('a route that fails is missing; the others are drawn', async () => {
    // Only the second route fails. Its colour #0050EF is skipped and not handed down, so the third
    // point keeps #00ABA9.
    maps.answerRoute(at(FOUR[1]!), new Error('NoRoute'));
    const map = await openMap();
    expect(map.routes.map((r) => r.colour)).toEqual(['#D80073', '#00ABA9', undefined]);
  });

  it('a points answer meant for an earlier drawing is dropped', async () => {
    const late = deferred<Reply>();
    // Leaves the first drawing's request open, so that its answer can arrive after a second map
    // exists.
    server.on('pointsGeoposition', () => late.promise);
    const first = await openMap();
    // The reply must be replaced before the click, or the second drawing would wait on the same
    // held promise.
    answerPoints();
    byId('refreshPosition').click();
    await settle();
    const second = maps.last()!;
    expect([first.removed, second.removed]).toEqual([true, false]);
    late.resolve({ markers: [FOUR[3]] });
    await settle();
    // The late answer adds nothing to the removed map, nor does it overwrite the destinations of
    // the current one.
    expect(first.markers).toHaveLength(1);
    expect(second.markers).toHaveLength(5);
    expect(travel.destinations).toEqual(FOUR.map(at));
  });
});

describe('the picker', () => {
  it('loads once, selects the kept choice and names the option "0" "Ver todos los puntos"', async () => {
    // Set before the list arrives, so the picker has to take the kept choice once its options
    // exist.
    travel.pointId = '9';
    await openMap();
    const select = byId<HTMLSelectElement>('slPoint');
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['0', 'Ver todos los puntos'],
      ['7', 'Entrada principal'],
      ['9', 'Hotel'],
    ]);
    expect(select.value).toBe('9');
    back();
    await settle();
    await openMap();
    // The list is kept between visits, while the points are asked for on each show and the earlier
    // map is removed.
    expect(server.to('loadPointsList')).toHaveLength(1);
    expect(server.to('pointsGeoposition')).toHaveLength(2);
    expect(maps.maps.map((m) => m.removed)).toEqual([true, false]);
  });

  it.each([
    ['a point', '7', '7'],
    ['"Ver todos los puntos"', '0', '0'],
  ])('choosing %s redraws with its pointId, without loading the list again', async (_case, value, sent) => {
    // Starts from the other choice, so that picking the value is a real change and the two
    // requests can be told apart.
    travel.pointId = value === '0' ? '7' : '0';
    await openMap();
    const select = byId<HTMLSelectElement>('slPoint');
    // Setting the value from code fires no event, so the change has to be dispatched by hand.
    select.value = value;
    select.dispatchEvent(new Event('change'));
    await settle();
    expect(travel.pointId).toBe(value);
    expect(query().map((fields) => fields.at(-1))).toEqual([
      ['pointId', value === '0' ? '7' : '0'],
      ['pointId', sent],
    ]);
    expect(maps.maps).toHaveLength(2);
    expect(server.to('loadPointsList')).toHaveLength(1);
    // The choice outlives leaving the page.
    back();
    await settle();
    await openMap();
    expect(query().at(-1)?.at(-1)).toEqual(['pointId', sent]);
    expect(byId<HTMLSelectElement>('slPoint').value).toBe(value);
  });

  it.each([
    [
      'a time-out',
      'hang',
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para cargar los puntos. \n\nPor favor inténtelo nuevamente.',
    ],
    [
      'a failure',
      'fail',
      'Error al obtener puntos',
      'Asegúrese de tener una conexión a internet e inténtelo nuevamente. ',
    ],
  ] as const)(
    'after %s the picker stays empty and the next show loads it',
    async (_case, reply, title, message) => {
      server.on('loadPointsList', reply);
      // Only the timers a time-out needs are faked, and they are restored before settle, which
      // waits on them itself.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      changePage('pgMap');
      await vi.advanceTimersByTimeAsync(20_000);
      vi.useRealTimers();
      await settle();
      expect(confirms()).toEqual([[title, message, ['Reintentar', 'Volver']]]);
      expect(byId<HTMLSelectElement>('slPoint').options).toHaveLength(0);
      // Locating went ahead meanwhile.
      expect(maps.maps).toHaveLength(1);
      // Swapped before "Reintentar" is answered, so the retry meets a good reply: one failed
      // request plus one good one makes two.
      server.on('loadPointsList', OPTIONS);
      phone.confirms[0]?.answer(1);
      await settle();
      expect(server.to('loadPointsList')).toHaveLength(2);
      expect(byId<HTMLSelectElement>('slPoint').options).toHaveLength(3);
    },
  );
});

describe('a tapped point', () => {
  it('shows "Calculando ruta", then its title, distance and time, and "Abrir mapa" with daddr', async () => {
    const hotel = at(FOUR[2]!);
    const map = await openMap();
    // Held so that the overlay and the closed popup can be checked before the distance is known.
    maps.answerTrip(hotel, 'hold');
    // Marker 3 is the third point, the hotel, because marker 0 is the attendee.
    map.markers[3]?.tap();
    // Read without settling: the overlay has to be up as soon as the tap returns.
    expect(overlayText()).toBe('Calculando ruta');
    await settle();
    expect(isPopupOpen('popPointInfo')).toBe(false);
    maps.release();
    await settle();
    expect(maps.asked.trips).toEqual([[HERE, hotel]]);
    expect(overlayText()).toBeNull();
    expect(isPopupOpen('popPointInfo')).toBe(true);
    const info = byId('dvMapInfo');
    expect(info.querySelector('h3')?.textContent).toBe('Hotel');
    expect(info.querySelector('p')?.innerHTML).toBe(
      '<b>Distancia:</b> 3,2 km<br><b>Tiempo estimado:</b> 12 min',
    );
    const open = [...info.querySelectorAll('button')].find((b) => b.textContent === 'Abrir mapa');
    open?.click();
    // The address is the directionsUrl setting with the point's latitude and longitude as daddr;
    // no starting point is passed.
    expect(phone.callsOf('browser', 'open').map((c) => c.args[0])).toEqual([
      'https://mapas.example/dir?daddr=4.611,-74.07',
    ]);
    // Made dismissible when opened, though the markup says otherwise.
    expect(byId('popPointInfo').dataset.dismissible).toBe('false');
    byId('popPointInfo').dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(isPopupOpen('popPointInfo')).toBe(false);
  });

  // An error and an answer without figures end the same way, with no popup and no overlay left
  // behind.
  it.each([
    ['fails', new Error('routing answered NoRoute')],
    ['has no distance and time', null],
  ])('a distance query that %s closes the overlay and opens nothing', async (_case, answer) => {
    const map = await openMap();
    maps.answerTrip(at(FOUR[0]!), answer);
    map.markers[1]?.tap();
    await settle();
    expect(overlayText()).toBeNull();
    expect(isPopupOpen('popPointInfo')).toBe(false);
  });

  it('the attendee’s own marker opens the small window "Mi Ubucación" in bold, not the popup', async () => {
    const map = await openMap();
    map.markers[0]?.tap();
    await settle();
    expect(map.markers[0]?.infoWindows.map((n) => (n as HTMLElement).outerHTML)).toEqual([
      '<b>Mi Ubucación</b>',
    ]);
    expect(isPopupOpen('popPointInfo')).toBe(false);
    // No distance is asked for, since the tapped marker is the starting point itself.
    expect(maps.asked.trips).toEqual([]);
  });
});

it('the refresh control, top right, clicks "Actualizar Ubicación": a new position, a new map', async () => {
  const first = await openMap();
  const [control] = first.controls;
  expect(control?.slot).toBe('top-right');
  const box = control?.element.querySelector('button');
  expect(box?.title).toBe('Click to set the map to Home');
  expect(box?.querySelector('.icon-refresh')).not.toBeNull();
  // The page's own button stays hidden and holds the handler; the control drawn on the map merely
  // clicks it.
  expect(byId('refreshPosition').hidden).toBe(true);
  expect(byId('refreshPosition').textContent).toBe('Actualizar Ubicación');
  // Changed before the click, so the new centre proves that the position was taken again and not
  // reused.
  phone.setPosition({ latitude: 4.7, longitude: -74.1 });
  box?.click();
  await settle();
  expect(first.removed).toBe(true);
  expect(maps.last()?.center).toEqual({ latitude: 4.7, longitude: -74.1 });
  // One watch per drawing, while the picker's list is not loaded a second time.
  expect(phone.callsOf('geolocation', 'watch')).toHaveLength(2);
  expect(server.to('loadPointsList')).toHaveLength(1);
});
