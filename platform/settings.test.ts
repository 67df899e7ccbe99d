// @vitest-environment-options {"url": "http://eventos.test/vorla/index.html"}
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadServedSettings, loadSettings, SETTINGS_WAIT_MS, settings, socketUrl } from './settings.ts';

type Fetch = typeof fetch;
/**
 * The returned fetch ignores its address and options and builds a new Response on each call, since
 * a body can be read only once.
 */
const answering =
  (body: string, status = 200): Fetch =>
  async () =>
    new Response(body, { status, headers: { 'content-type': 'application/json' } });

// The page's object is read again on every load, so one left behind would override the next test's
// values. The served fields need no reset here: each test's own load replaces them whole.
afterEach(() => {
  window.VORLA_SETTINGS = undefined;
  vi.useRealTimers();
});

describe('the settings the serving event server gives at start', () => {
  it('are asked for beside the page and take the place of the built-in ones', async () => {
    const asked: string[] = [];
    const file = {
      socketHost: 'https://live.example',
      socketPort: 443,
      mapTiles: 'https://t.example/{z}/{x}/{y}.png',
    };
    await loadServedSettings(async (url, init) => {
      asked.push(String(url));
      return answering(JSON.stringify(file))(url, init);
    });
    // The file's name resolves against the document's address, so it takes the place of index.html
    // in /vorla/.
    expect(asked).toEqual(['http://eventos.test/vorla/settings.json']);
    expect(settings).toMatchObject({ ...file, host: 'http://eventos.test/vorla/' });
    expect(socketUrl()).toBe('https://live.example:443');
    // A later load (a test's overrides) keeps what the file said.
    loadSettings({ shareUrl: 'https://otro.example/' });
    // The remembered file fields are merged again after the defaults, so 443 does not fall back to
    // 8000.
    expect(settings.socketPort).toBe(443);
  });

  it("yield to the page's own VORLA_SETTINGS, field by field", async () => {
    window.VORLA_SETTINGS = { socketPort: 9100 };
    await loadServedSettings(
      answering(JSON.stringify({ socketPort: 443, routingUrl: 'https://r.example/' })),
    );
    expect(settings).toMatchObject({ socketPort: 9100, routingUrl: 'https://r.example/' });
  });

  it('leave out fields of the wrong kind', async () => {
    await loadServedSettings(
      answering(JSON.stringify({ socketPort: '9000', host: 5, mapAttribution: 'OSM', other: 'x' })),
    );
    // The port is text, not a number, so it is dropped and the default 8000 shows through; the
    // valid mapAttribution beside it is still taken.
    expect(settings).toMatchObject({
      socketPort: 8000,
      host: 'http://eventos.test/vorla/',
      mapAttribution: 'OSM',
    });
    expect(settings).not.toHaveProperty('other');
  });

  it.each([
    ['no file', answering('not found', 404)],
    ['a page where the file should be', answering('<!doctype html><title>Vorla</title>')],
    ['no server', (async () => Promise.reject(new TypeError('Failed to fetch'))) as Fetch],
  ])('with %s, leave the built-in settings and never fail', async (_case, request) => {
    // This first load leaves 7000 behind, so the 8000 expected below proves that a failed read
    // also clears what an earlier file said.
    await loadServedSettings(answering(JSON.stringify({ socketPort: 7000 })));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(loadServedSettings(request)).resolves.toMatchObject({ socketPort: 8000, mapTiles: '' });
  });

  it('give up after SETTINGS_WAIT_MS on a server that does not answer', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Settles only by rejecting on abort, so the load can end only through its own timer.
    const hanging: Fetch = (_url, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    const loaded = loadServedSettings(hanging);
    await vi.advanceTimersByTimeAsync(SETTINGS_WAIT_MS - 1);
    let done = false;
    void loaded.then(() => {
      done = true;
    });
    // Advancing by zero lets pending promise callbacks run; without it `done` could be false
    // merely because its callback had not run yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    // The 5000th millisecond fires the abort, and the rejection ends in the defaults.
    await vi.advanceTimersByTimeAsync(1);
    await expect(loaded).resolves.toMatchObject({ socketPort: 8000 });
  });
});
