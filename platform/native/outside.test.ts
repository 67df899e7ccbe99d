/*
 * Exercises the native dialer and geolocation services against mocked Capacitor plugins, so that
 * no device is needed. The dialer tests set what openUrl answers, then look at the address it was
 * given or at the code of the failure. The position tests run on fake timers and keep each
 * callback handed to watchPosition, so that a test can play the plugin's answers by hand at a
 * chosen moment. Both groups share the hoisted plugin functions, so each group's beforeEach has to
 * reset those it uses.
 */
import type { Position, WatchPositionCallback } from '@capacitor/geolocation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../services/errors.ts';
import type { Coordinates } from '../services/types.ts';
import { createNativeDialer, createNativeGeolocation } from './outside.ts';

// The plugins as their interfaces describe them; no plugin proxy loads.
const plugin = vi.hoisted(() => ({
  AppLauncher: { openUrl: vi.fn(), canOpenUrl: vi.fn() },
  Geolocation: { getCurrentPosition: vi.fn(), watchPosition: vi.fn(), clearWatch: vi.fn() },
}));
// vi.mock calls run before the imports, so their factories can use the plugin functions only
// because vi.hoisted creates those just as early.
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: plugin.AppLauncher }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin.Geolocation }));
// Browser and Share are mocked because outside.ts imports them when it loads; no test here calls
// them.
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn() } }));
vi.mock('@capacitor/share', () => ({ Share: { share: vi.fn(), canShare: vi.fn() } }));

/**
 * A promise that never settles leaves the service's own guard timer as the one thing that can end
 * the wait.
 */
const never = () => new Promise<never>(() => undefined);

/** A failure as the plugin reports one: its code and its words. */
const pluginError = (code: string, message: string) => Object.assign(new Error(message), { code });

/**
 * The extra fields are there so that the tests can show them dropped: the service passes on just
 * the latitude and longitude.
 */
const position = (latitude: number, longitude: number): Position => ({
  timestamp: 0,
  coords: {
    latitude,
    longitude,
    accuracy: 5,
    altitudeAccuracy: null,
    altitude: null,
    speed: null,
    heading: null,
    magneticHeading: null,
    trueHeading: null,
    headingAccuracy: null,
    course: null,
  },
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the dialer', () => {
  beforeEach(() => {
    // The reset clears recorded calls as well as the answer. Without it, an earlier call would
    // break the check below that openUrl was not called.
    plugin.AppLauncher.openUrl.mockReset().mockResolvedValue({ completed: true });
  });

  it('hands the number, separators dropped, to the system', async () => {
    await createNativeDialer().call('+57 (300) 555-0101');
    // The leading plus is kept, while the spaces, parentheses and hyphen go.
    expect(plugin.AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'tel:+573005550101' });
  });

  it('a device where no app takes the number (a tablet, an iPod, a phone without a dialer) fails "feature"', async () => {
    // This resolves rather than rejects: completed false becomes "feature", while a rejection
    // would take the tapped-link path.
    plugin.AppLauncher.openUrl.mockResolvedValue({ completed: false });
    // Catching into a value means that a call that wrongly succeeds gives undefined, which fails
    // the instanceof check.
    const error = await createNativeDialer()
      .call('300 555 0101')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).code).toBe('feature');
  });

  it('a number without a digit fails "empty" before asking the system', async () => {
    const error = await createNativeDialer()
      .call(' - ')
      .catch((e: unknown) => e);
    expect((error as ServiceError).code).toBe('empty');
    expect(plugin.AppLauncher.openUrl).not.toHaveBeenCalled();
  });

  it('a shell without the launcher follows a tel: link instead', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The rejection makes the dialer warn and click a temporary link, with no failure for the
    // caller.
    plugin.AppLauncher.openUrl.mockRejectedValue(new Error('"AppLauncher" plugin is not implemented on ios'));
    const followed: string[] = [];
    // Replacing click keeps the link from being followed. A plain function is needed here, as an
    // arrow function would not receive the clicked anchor as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      followed.push(this.getAttribute('href') ?? '');
    });
    await createNativeDialer().call('300 555 0101');
    expect(followed).toEqual(['tel:3005550101']);
  });
});

describe('the position', () => {
  let watchers: Array<{ id: string; options: unknown; callback: WatchPositionCallback }>;

  beforeEach(() => {
    vi.useFakeTimers();
    watchers = [];
    plugin.Geolocation.getCurrentPosition.mockReset();
    plugin.Geolocation.clearWatch.mockReset().mockResolvedValue(undefined);
    // Ids count up from w1 in starting order, so watchers[0] belongs to the first watch of a test.
    plugin.Geolocation.watchPosition.mockReset().mockImplementation((options, callback) => {
      const id = `w${watchers.length + 1}`;
      watchers.push({ id, options, callback });
      return Promise.resolve(id);
    });
  });

  // Positions and failures go into one list, so a check on it also catches an unexpected answer of
  // the other kind.
  function watchOnce() {
    const seen: Array<Coordinates | ServiceError> = [];
    const stop = createNativeGeolocation().watch(
      (p) => seen.push(p),
      (e) => seen.push(e),
    );
    return { seen, stop };
  }

  const codes = (seen: unknown[]) => seen.map((s) => (s instanceof ServiceError ? s.code : s));

  it('watches with high accuracy, positions at most 6000 ms old, each within 6000 ms', async () => {
    const { seen } = watchOnce();
    // Advancing by 0 ms lets pending promise callbacks run without using up any of the guard's
    // 6000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(watchers.map((w) => w.options)).toEqual([
      { enableHighAccuracy: true, timeout: 6000, maximumAge: 6000 },
    ]);
    watchers[0]?.callback(position(4.6486, -74.0628));
    expect(seen).toEqual([{ latitude: 4.6486, longitude: -74.0628 }]);
  });

  it('no first answer within 6000 ms, permission prompt included, fails "timeout"; an answer in time is not timed out', async () => {
    const waiting = watchOnce();
    // 5999 ms and then 1 ms pin the limit exactly: nothing is reported before 6000 ms.
    await vi.advanceTimersByTimeAsync(5999);
    expect(waiting.seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(codes(waiting.seen)).toEqual(['timeout']);

    const answered = watchOnce();
    await vi.advanceTimersByTimeAsync(10);
    // The first watch was not stopped and holds index 0, so the second is watchers[1]. Its answer
    // at 10 ms clears the guard, and the next 10,000 ms add nothing.
    watchers[1]?.callback(position(4.6, -74.1));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(answered.seen).toHaveLength(1);
  });

  it.each([
    ['OS-PLUG-GLOC-0003', 'Location permission request was denied.', 'denied'],
    ['OS-PLUG-GLOC-0008', "Application's use of location services was restricted.", 'denied'],
    ['OS-PLUG-GLOC-0010', 'Could not obtain location in time. Try with a higher timeout.', 'timeout'],
    ['OS-PLUG-GLOC-0007', 'Location services are not enabled.', 'unavailable'],
  ])('the plugin’s %s (%s) fails "%s"', async (code, message, expected) => {
    // Codes are tried before words. The 0008 message matches none of the word patterns, so its
    // code alone makes it "denied"; 0007 matches neither a known code nor a pattern and ends as
    // "unavailable".
    const { seen } = watchOnce();
    await vi.advanceTimersByTimeAsync(0);
    watchers[0]?.callback(null, pluginError(code, message));
    expect(codes(seen)).toEqual([expected]);
  });

  it('a watch the plugin refuses to start fails at once', async () => {
    plugin.Geolocation.watchPosition.mockRejectedValue(
      pluginError('OS-PLUG-GLOC-0003', 'Location permission request was denied.'),
    );
    const { seen } = watchOnce();
    // Running well past 6000 ms shows that the refusal also cleared the guard; otherwise "timeout"
    // could follow "denied".
    await vi.advanceTimersByTimeAsync(10_000);
    expect(codes(seen)).toEqual(['denied']);
  });

  it('stopped, even before the plugin has named the watch: nothing more arrives and the watch is cleared once', async () => {
    // Holds the resolver of the pending watchPosition promise, so that the test decides when the
    // id arrives.
    let name: (id: string) => void = () => undefined;
    plugin.Geolocation.watchPosition.mockImplementation((options, callback) => {
      watchers.push({ id: 'w1', options, callback });
      return new Promise<string>((resolve) => {
        name = resolve;
      });
    });
    const { seen, stop } = watchOnce();
    stop();
    // The second stop returns early, which is why clearWatch is expected once.
    stop();
    // The clearing waits for this id, since a watch cannot be cleared before it has one.
    name('w1');
    await vi.advanceTimersByTimeAsync(10_000);
    // A late position must be dropped by the stopped flag, whatever the plugin still sends.
    watchers[0]?.callback(position(1, 2));
    expect(seen).toEqual([]);
    expect(plugin.Geolocation.clearWatch.mock.calls).toEqual([[{ id: 'w1' }]]);
  });

  it('one position: the same options, and the same 6000 ms guard', async () => {
    plugin.Geolocation.getCurrentPosition
      .mockResolvedValueOnce(position(4.6, -74.1))
      .mockImplementationOnce(never);
    const geo = createNativeGeolocation();
    expect(await geo.current()).toEqual({ latitude: 4.6, longitude: -74.1 });
    expect(plugin.Geolocation.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 6000,
      maximumAge: 6000,
    });

    // The catch is attached before time moves on, so the guard's rejection is handled when it
    // comes.
    const late = geo.current().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(6000);
    expect(((await late) as ServiceError).code).toBe('timeout');
  });

  it('one position refused fails "denied"', async () => {
    // Here the refusal comes as a rejected promise and not through a callback, yet it must map to
    // the same code as in a watch.
    plugin.Geolocation.getCurrentPosition.mockRejectedValue(
      pluginError('OS-PLUG-GLOC-0003', 'Location permission request was denied.'),
    );
    const error = await createNativeGeolocation()
      .current()
      .catch((e: unknown) => e);
    expect((error as ServiceError).code).toBe('denied');
  });
});
