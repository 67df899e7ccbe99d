/*
 * Checks the geolocation watch against a fake browser API and fake timers. The fake keeps the
 * callbacks of each registered watch, and the test decides when they receive a position or a
 * refusal. Positions and errors land in one array, so its length shows that nothing extra arrived.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ServiceError } from '../services/errors.ts';
import { createWebGeolocation } from './index.ts';

/** A browser's geolocation whose answers the test gives. */
function browserGeolocation() {
  // Keyed by watch id. Clearing a watch deletes its entry, so the size tells whether the browser
  // side was released.
  const watches = new Map<
    number,
    { ok: PositionCallback; fail: PositionErrorCallback; options?: PositionOptions }
  >();
  let next = 1;
  return {
    watches,
    api: {
      watchPosition(ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) {
        watches.set(next, { ok, fail, options });
        // Returns the id just stored and then moves on: the first watch gets 1, the second 2.
        return next++;
      },
      clearWatch(id: number) {
        watches.delete(id);
      },
      getCurrentPosition() {},
    },
    position(latitude: number, longitude: number) {
      for (const w of watches.values()) w.ok({ coords: { latitude, longitude } } as GeolocationPosition);
    },
    refuse() {
      // Carries the code constants next to the code, as a real position error does, so comparing
      // code with PERMISSION_DENIED works here too.
      const error = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, TIMEOUT: 3 };
      for (const w of watches.values()) w.fail(error as GeolocationPositionError);
    },
  };
}

let geo: ReturnType<typeof browserGeolocation>;

beforeEach(() => {
  vi.useFakeTimers();
  geo = browserGeolocation();
  vi.stubGlobal('navigator', { ...navigator, geolocation: geo.api });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function watchOnce() {
  const seen: Array<unknown> = [];
  const stop = createWebGeolocation().watch(
    (p) => seen.push(p),
    (e) => seen.push(e),
  );
  return { seen, stop };
}

it('watches with high accuracy, positions at most 6000 ms old, each within 6000 ms', () => {
  const { seen } = watchOnce();
  expect([...geo.watches.values()][0]?.options).toEqual({
    enableHighAccuracy: true,
    timeout: 6000,
    maximumAge: 6000,
  });
  geo.position(4.6486, -74.0628);
  expect(seen).toEqual([{ latitude: 4.6486, longitude: -74.0628 }]);
});

it('a refusal fails "denied"; once stopped, nothing more arrives and the browser watch is cleared', () => {
  const { seen, stop } = watchOnce();
  geo.refuse();
  expect(seen).toHaveLength(1);
  expect(seen[0]).toBeInstanceOf(ServiceError);
  expect((seen[0] as ServiceError).code).toBe('denied');
  stop();
  // Stopping a second time must do no harm.
  stop();
  expect(geo.watches.size).toBe(0);
  geo.position(1, 2);
  // Runs well past the 6000 ms limit to show that no timeout is reported after the stop.
  vi.advanceTimersByTime(10_000);
  expect(seen).toHaveLength(1);
});

it('no first answer within 6000 ms, permission prompt included, fails "timeout"', () => {
  const { seen } = watchOnce();
  // Probes the boundary: nothing at 5999 ms, the failure at 5999 + 1 = 6000.
  vi.advanceTimersByTime(5999);
  expect(seen).toEqual([]);
  vi.advanceTimersByTime(1);
  expect((seen[0] as ServiceError).code).toBe('timeout');
  // A watch that answered in time is not timed out later.
  const second = watchOnce();
  geo.position(4.6, -74.1);
  vi.advanceTimersByTime(10_000);
  expect(second.seen).toHaveLength(1);
});
