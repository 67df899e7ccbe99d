/*
 * Sends injected requests to the travel endpoints and the routing fallback of one test app with a
 * seeded database. The setup signs in two attendees in different cities and stores flights, a
 * hotel and meeting points, and the tests share those rows. Some rows carry markup or are stored
 * out of order, because the assertions check escaping and sorting. The second attendee stands for
 * someone without bookings, and for someone who asks for another person's. The routing tests send
 * no session and compare the answers with figures worked out from the estimate module.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAttendee, type TestApp, testApp } from '../testing.ts';
import { CITY_SPEED_MPS, ROAD_FACTOR, straightDistance } from './estimate.ts';

const form = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Goes into the airline, the hotel name and a point title, so each of those answers must show it
 * as &lt;img …&gt;. It holds no ampersand; the description "Registro & entrada" covers that
 * character.
 */
const evil = '<img src=x onerror=alert(1)>';

let t: TestApp;
/** Travels and meets in BOG. */
let me: { id: number; token: string };
/** Has neither flight nor hotel, in CLO. */
let other: { id: number; token: string };
/**
 * Ids by short key, known only once the setup has run. Tables given to it.each are built before
 * that, so they name a point by its key ("bus") and the test swaps in the id.
 */
const points: Record<string, number> = {};

/**
 * Inserts one meeting point and returns its generated id. The latitude follows from the position,
 * so a test can tell points apart: position 1 gives 4.61, 3 gives 4.63, and a position past the
 * end of the list falls back to 4.6.
 */
async function point(city: string, title: string, position: number, label = '0', description = '') {
  const { id } = await t.db
    .insertInto('meeting_points')
    .values({
      city,
      title,
      description,
      latitude: [4.6, 4.61, 4.62, 4.63][position] ?? 4.6,
      longitude: -74.07,
      label,
      position,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

beforeAll(async () => {
  t = await testApp();
  me = await signedInAttendee(t.db, 'Ana Pérez');
  other = await signedInAttendee(t.db, 'Luis Gómez');
  // The city on the attendee's row decides which points they get; the tests below send another
  // city, or none, and still expect the BOG points.
  await t.db.updateTable('attendees').set({ city: 'BOG' }).where('id', '=', me.id).execute();
  await t.db.updateTable('attendees').set({ city: 'CLO' }).where('id', '=', other.id).execute();
  // What both legs have in common. Origin and destination are the same for the two, so only the
  // leg name, flight number, times and seat tell them apart.
  const leg = {
    attendee_id: me.id,
    airline: `Páramo ${evil}`,
    origin: 'Bucaramanga (BGA)',
    destination: 'Bogotá (BOG)',
    booking_code: 'XK7P2Q',
  };
  await t.db
    .insertInto('flights')
    .values([
      // Stored out of order: the answer goes by departure.
      {
        ...leg,
        leg: 'Regreso',
        flight_number: 'PA 4528',
        departure: '2026-12-18T19:40',
        arrival: '2026-12-18T20:45',
        seat: '',
      },
      {
        ...leg,
        leg: 'Ida',
        flight_number: 'PA 4521',
        departure: '2026-12-15T16:10',
        arrival: '2026-12-15T17:15',
        seat: '12A',
      },
    ])
    .execute();
  // The empty phone is deliberate: the hotel test expects no "Teléfono" line at all.
  await t.db
    .insertInto('hotels')
    .values({
      attendee_id: me.id,
      name: `Hotel Bruma ${evil}`,
      address: 'Carrera 7 # 24-15',
      phone: '',
      check_in: '2026-12-15T15:00',
      check_out: '2026-12-18T13:00',
      room: '804',
    })
    .execute();
  // Inserted out of order: the answers go by the organisers' position.
  points.bus = await point('BOG', 'Salida de buses', 2, '1');
  points.entrance = await point('BOG', `Entrada ${evil}`, 1, '1', 'Registro & entrada');
  points.hotel = await point('BOG', 'Hotel', 3);
  // The only point in CLO. It shares position 1 with the BOG entrance, so a list that mixed cities
  // would show it among the others.
  points.cali = await point('CLO', 'Sede Cali', 1, '1');
});

afterAll(() => t.close());

/**
 * The default token is read at each call, not when the function is defined, so it is the one the
 * setup stored.
 */
function get(url: string, token = me.token) {
  return t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
}

/**
 * The payload must already be form-encoded, as in "cliID=5"; an empty string sends no fields.
 */
function post(url: string, payload: string, token = me.token) {
  return t.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { ...form, authorization: `Bearer ${token}` },
  });
}

describe('every travel endpoint wants a signed-in attendee', () => {
  it.each([
    ['POST', '/process/getFlightDetail.php'],
    ['POST', '/process/getHotelDetail.php'],
    ['GET', '/process/loadPointsList.php'],
    ['GET', '/process/pointsGeoposition.php?lat=4.6&long=-74.07&city=BOG&pointId=0'],
  ] as const)('%s %s answers 401 without a session', async (method, url) => {
    // Injected directly because get and post both add a bearer token. The POST body names a real
    // attendee with bookings, so the refusal can't come from an unknown id.
    const answer = await t.app.inject({
      method,
      url,
      headers: form,
      payload: method === 'POST' ? `cliID=${me.id}` : undefined,
    });
    expect(answer.statusCode).toBe(401);
  });
});

describe('getFlightDetail and getHotelDetail: the attendee’s own details only', () => {
  it('the flight: a divider per leg in the order they fly, escaped, empty fields left out', async () => {
    const answer = await post('/process/getFlightDetail.php', `cliID=${me.id}`);
    const { result, content } = answer.json() as { result: boolean; content: string };
    expect(result).toBe(true);
    // Captures the plain text of each divider in page order. The return leg was inserted first, so
    // the expected order holds only if the answer sorts by departure.
    const dividers = [...content.matchAll(/<li data-role="list-divider">([^<]*)<\/li>/g)].map((m) => m[1]);
    expect(dividers).toEqual(['Vuelo de ida', 'Vuelo de regreso']);
    expect(content.indexOf('PA 4521')).toBeLessThan(content.indexOf('PA 4528'));
    expect(content).toContain('Bucaramanga (BGA) → Bogotá (BOG)');
    expect(content).toContain('<strong>Salida:</strong> 15 dic 2026, 16:10');
    expect(content).toContain('<strong>Silla:</strong> 12A');
    // The return leg has no seat: one seat line in all.
    expect(content.match(/Silla:/g)).toHaveLength(1);
    // Both checks are needed: the first would also pass if the airline were dropped, the second
    // proves that it is there in escaped form.
    expect(content).not.toContain('<img src=x');
    expect(content).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it('the hotel: name, address, stay and room; no phone line when it has none', async () => {
    // No cliID is sent, so the attendee has to come from the session.
    const answer = await post('/process/getHotelDetail.php', '');
    const { result, content } = answer.json() as { result: boolean; content: string };
    expect(result).toBe(true);
    expect(content).toContain('Hotel Bruma &lt;img src=x');
    expect(content).toContain('<strong>Entrada:</strong> 15 dic 2026, 15:00');
    expect(content).toContain('<strong>Salida:</strong> 18 dic 2026, 13:00');
    expect(content).toContain('<strong>Habitación:</strong> 804');
    expect(content).not.toContain('Teléfono');
  });

  it.each(['getFlightDetail', 'getHotelDetail'])(
    '%s: nothing found answers result false; another attendee’s id is refused',
    async (name) => {
      // Asking for one's own missing booking is an ordinary answer with empty content, not an
      // error status.
      const none = await post(`/process/${name}.php`, `cliID=${other.id}`, other.token);
      expect(none.json()).toEqual({ result: false, content: '' });
      // A signed-in attendee who names someone else reads nothing of theirs.
      const refused = await post(`/process/${name}.php`, `cliID=${me.id}`, other.token);
      expect(refused.statusCode).toBe(403);
      // "PA 45" begins both stored flight numbers and "Bruma" is in the hotel name, so the pair
      // covers either endpoint's data.
      expect(refused.body).not.toContain('PA 45');
      expect(refused.body).not.toContain('Bruma');
    },
  );
});

describe('loadPointsList', () => {
  it('answers the options of the attendee’s city: "0" for all first, then each point in order', async () => {
    const answer = await get('/process/loadPointsList.php');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    // Compared as a whole string, so an extra option, a stray space or a wrong order fails. The
    // buses were inserted before the entrance but have position 2, and so come after it.
    expect(answer.body).toBe(
      `<option value="0">Ver todos los puntos</option><option value="${points.entrance}">Entrada &lt;img src=x onerror=alert(1)&gt;</option><option value="${points.bus}">Salida de buses</option><option value="${points.hotel}">Hotel</option>`,
    );
    // The same address with the other token: nothing in the request names a city, so the
    // difference comes from the session.
    const cali = await get('/process/loadPointsList.php', other.token);
    expect(cali.body).toBe(
      `<option value="0">Ver todos los puntos</option><option value="${points.cali}">Sede Cali</option>`,
    );
  });
});

describe('pointsGeoposition', () => {
  // Keeps the sender's position fixed; each test supplies only the city and the point.
  const ask = (query: string, token = me.token) =>
    get(`/process/pointsGeoposition.php?lat=4.598056&long=-74.075833&${query}`, token);

  it('answers the city’s points in order, each with its pin label and its title as escaped markup', async () => {
    const answer = await ask('city=BOG&pointId=0');
    const { markers } = answer.json() as { markers: Array<Record<string, unknown>> };
    // The hotel point was created without a label, so it has the helper's default "0"; the other
    // two were given "1".
    expect(markers.map((m) => m.label)).toEqual(['1', '1', '0']);
    expect(markers[0]).toEqual({
      latitude: 4.61,
      longitude: -74.07,
      label: '1',
      title:
        '<h3 class="wrap">Entrada &lt;img src=x onerror=alert(1)&gt;</h3><p class="wrap">Registro &amp; entrada</p>',
    });
    // This point has an empty description, so the title must end after the heading, without an
    // empty paragraph.
    expect(markers[1]?.title).toBe('<h3 class="wrap">Salida de buses</h3>');
  });

  it.each([
    ['one chosen point', 'city=BOG&pointId=bus', ['Salida de buses']],
    ['a point of another city', 'city=BOG&pointId=cali', []],
    [
      'the attendee’s own city, whatever city is sent',
      'city=CLO&pointId=0',
      ['Entrada', 'Salida de buses', 'Hotel'],
    ],
    ['the attendee’s own city when none is sent', 'pointId=0', ['Entrada', 'Salida de buses', 'Hotel']],
  ])('%s', async (_case, query, titles) => {
    // Turns a key into its id, so "pointId=bus" becomes the id of the bus point. The pattern
    // matches letters only, which leaves "pointId=0" as it is.
    const answer = await ask(
      query.replace(/pointId=([a-z]+)/, (_m, key: string) => `pointId=${points[key]}`),
    );
    const { markers } = answer.json() as { markers: Array<{ title: string }> };
    // Reads each heading up to the first tag or entity and trims it: "Entrada &lt;img…" becomes
    // "Entrada", so the table can list short titles.
    expect(markers.map((m) => /<h3 class="wrap">([^<&]*)/.exec(m.title)?.[1]?.trim())).toEqual(titles);
  });

  // Each row has one bad value: a word, numbers just past the limits of 90 and 180 degrees, a
  // negative id, or no pointId at all. The city is left out throughout, which is allowed. These
  // rows use get because ask would add its own lat and long.
  it.each([
    ['lat=north&long=-74.07&pointId=0', 'lat must be a latitude in decimal degrees'],
    ['lat=91&long=-74.07&pointId=0', 'lat must be a latitude in decimal degrees'],
    ['lat=4.6&long=-181&pointId=0', 'long must be a longitude in decimal degrees'],
    ['lat=4.6&long=-74.07&pointId=-1', 'pointId must be a point id, or 0 for all'],
    ['lat=4.6&long=-74.07', 'pointId must be a point id, or 0 for all'],
  ])('refuses %s with 400', async (query, error) => {
    const answer = await get(`/process/pointsGeoposition.php?${query}`);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error });
  });
});

describe('the routing fallback', () => {
  const from = { longitude: -74.075833, latitude: 4.598056 };
  const to = { longitude: -74.146947, latitude: 4.701594 };
  // Longitude comes before latitude in the path, the reverse of the points endpoint's lat and
  // long; swapping them would describe other places.
  const pair = `${from.longitude},${from.latitude};${to.longitude},${to.latitude}`;
  // Worked out with the module's own function and factor, so it follows a change to them. The
  // fixed bounds in the route test catch a change that makes the figure implausible.
  const distance = Math.round(straightDistance(from, to) * ROAD_FACTOR);

  it('route: a straight line between the two positions, with the estimated distance and time', async () => {
    // No session: it reads nothing of the event.
    const answer = await t.app.inject({
      method: 'GET',
      url: `/routing/route/v1/driving/${pair}?overview=full&geometries=geojson`,
    });
    expect(answer.statusCode).toBe(200);
    // The duration is derived from the distance after rounding, then rounded itself; dividing the
    // unrounded distance could differ by a second.
    expect(answer.json()).toEqual({
      code: 'Ok',
      estimate: true,
      routes: [
        {
          distance,
          duration: Math.round(distance / CITY_SPEED_MPS),
          geometry: {
            type: 'LineString',
            coordinates: [
              [from.longitude, from.latitude],
              [to.longitude, to.latitude],
            ],
          },
        },
      ],
    });
    // About 13.6 km in a straight line: some 17.7 km and 35 minutes by car.
    expect(distance).toBeGreaterThan(17_000);
    expect(distance).toBeLessThan(18_500);
  });

  it('table: the one-by-one matrix of the same figures', async () => {
    // Source 0 and destination 1 pick the first and second position of the pair, which leaves a
    // single cell in each matrix.
    const answer = await t.app.inject({
      method: 'GET',
      url: `/routing/table/v1/driving/${pair}?sources=0&destinations=1&annotations=distance,duration`,
    });
    expect(answer.json()).toEqual({
      code: 'Ok',
      estimate: true,
      distances: [[distance]],
      durations: [[Math.round(distance / CITY_SPEED_MPS)]],
    });
  });

  it.each([
    ['one position only', '-74.07,4.6'],
    ['words', 'west,north;east,south'],
    ['a latitude off the globe', '-74.07,4.6;-74.07,95.5'],
    ['a longitude off the globe', '-190.1,4.6;-74.07,4.6'],
  ])('refuses %s with InvalidQuery', async (_case, coordinates) => {
    // Both services must refuse the same input. The bad rows hold too few positions, no numbers, a
    // latitude above 90 or a longitude below -180.
    for (const service of ['route', 'table']) {
      const answer = await t.app.inject({
        method: 'GET',
        url: `/routing/${service}/v1/driving/${coordinates}`,
      });
      expect(answer.statusCode).toBe(400);
      // Matches the code only, so the answer may carry other fields, such as a message.
      expect(answer.json()).toMatchObject({ code: 'InvalidQuery' });
    }
  });
});
