/*
 * Checks the Spanish wording of distances and times, then the routing calls against a stubbed
 * global fetch. Each routing test sets the service's answer first, calls the shared routing
 * object, and compares the result and, in some tests, the address asked for. Two outcomes are kept
 * apart: a table without usable figures resolves to null, while a route that cannot be had rejects
 * with RoutingFailure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOsrmRouting, distanceText, durationText, RoutingFailure } from './osrm.ts';

const from = { latitude: 4.598056, longitude: -74.075833 };
const to = { latitude: 4.701594, longitude: -74.146947 };

/**
 * A string body goes out as it is, so that an answer that is not JSON can be played. A second call
 * replaces the stub and starts a new list.
 */
function answering(body: unknown, status = 200) {
  const asked: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      asked.push(url);
      // Throwing makes the routing call fail, so a test that expects a result breaks if headers
      // are sent.
      if (init?.headers) throw new Error('the routing service gets no headers of ours');
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
    }),
  );
  return asked;
}

afterEach(() => vi.unstubAllGlobals());

describe('the wording of distances and times', () => {
  // 951 would also round to 950 m, yet is expected as 1,0 km, so the unit is chosen before
  // rounding to tens. 4 m still reads 10 m, not 0.
  it.each([
    [4, '10 m'],
    [847, '850 m'],
    [949, '950 m'],
    [951, '1,0 km'],
    [3240, '3,2 km'],
    [17_650, '17,7 km'],
    [245_300, '245 km'],
  ])('%i m: "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  // 3570 s is 59.5 minutes, which rounds to 60 and must read 1 h, so rounding comes before the
  // split into hours. 7500 s is 125 minutes, hence 2 h 5 min.
  it.each([
    [5, '1 min'],
    [731, '12 min'],
    [3570, '1 h'],
    [3600, '1 h'],
    [7500, '2 h 5 min'],
  ])('%i s: "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('a routing service that speaks OSRM', () => {
  const routing = createOsrmRouting('https://rutas.example/osrm/');

  it('asks for the route longitude first and reads its line as positions', async () => {
    const asked = answering({
      code: 'Ok',
      routes: [
        {
          distance: 17_000,
          duration: 1500,
          geometry: {
            type: 'LineString',
            coordinates: [
              [-74.075833, 4.598056],
              [-74.1, 4.65],
              [-74.146947, 4.701594],
            ],
          },
        },
      ],
    });
    const route = await routing.drivingRoute(from, to);
    expect(asked).toEqual([
      'https://rutas.example/osrm/route/v1/driving/-74.075833,4.598056;-74.146947,4.701594?overview=full&geometries=geojson',
    ]);
    // GeoJSON puts longitude first, so [-74.1, 4.65] has to come back as latitude 4.65.
    expect(route).toEqual({
      path: [from, { latitude: 4.65, longitude: -74.1 }, to],
      estimate: false,
    });
  });

  it('reads the one-by-one table as texts; an estimate says so', async () => {
    const asked = answering({ code: 'Ok', distances: [[3240]], durations: [[731]] });
    expect(await routing.distanceMatrix(from, to)).toEqual({
      distanceText: '3,2 km',
      durationText: '12 min',
    });
    expect(asked[0]).toBe(
      'https://rutas.example/osrm/table/v1/driving/-74.075833,4.598056;-74.146947,4.701594?sources=0&destinations=1&annotations=distance,duration',
    );
    // Replaces the first stub. 2118 s is 35.3 minutes, giving 35, and the estimate flag adds
    // "aprox." to both texts.
    answering({ code: 'Ok', estimate: true, distances: [[17_650]], durations: [[2118]] });
    expect(await routing.distanceMatrix(from, to)).toEqual({
      distanceText: '17,7 km aprox.',
      durationText: '35 min aprox.',
    });
  });

  // A duration alone is not enough: 600 s without distances still gives null.
  it.each([
    ['no figures', { code: 'Ok', distances: [[null]], durations: [[null]] }],
    ['a service without distances', { code: 'Ok', durations: [[600]] }],
  ])('a table with %s has no result', async (_case, body) => {
    answering(body);
    expect(await routing.distanceMatrix(from, to)).toBeNull();
  });

  // Two of these rows arrive with HTTP 200, so the status alone cannot decide success; the code
  // and the line count too.
  it.each([
    ['a refusal', { code: 'InvalidQuery', message: 'bad' }, 400],
    ['no route', { code: 'NoRoute', routes: [] }, 200],
    ['an empty line', { code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates: [] } }] }, 200],
    ['an answer that is not JSON', '<html>', 502],
  ])('%s fails the route', async (_case, body, status) => {
    answering(body, status);
    await expect(routing.drivingRoute(from, to)).rejects.toBeInstanceOf(RoutingFailure);
  });

  it('a service out of reach fails both calls', async () => {
    // The rejection repeats on each call, so one stub serves both; the TypeError must surface as
    // RoutingFailure.
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
    await expect(routing.drivingRoute(from, to)).rejects.toBeInstanceOf(RoutingFailure);
    await expect(routing.distanceMatrix(from, to)).rejects.toBeInstanceOf(RoutingFailure);
  });
});
