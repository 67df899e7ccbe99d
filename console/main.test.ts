// The console page on its own markup, against a scripted console API.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  organiser,
  overview,
  presentations,
  questions,
  room,
  type ScriptedConsole,
  scriptedConsole,
} from './fixture.ts';
import markup from './index.html?raw';
import { session } from './session.ts';

/**
 * Matches only a body tag without attributes; with any other, body falls back to an empty string
 * and the tests open an empty page.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(markup)?.[1] ?? '';

let api: ScriptedConsole;

/** The console opened with a session, on a venue in timeZone; resolves once its desk is up. */
async function openConsole(timeZone: string): Promise<void> {
  api = scriptedConsole({
    'GET me': () => organiser(timeZone),
    'GET live/presentations': () => presentations,
    'GET live/overview': () => overview,
    'GET live/questions': () => questions,
    'GET room': () => room,
    'GET notices/setup': () => ({
      cities: ['BOG'],
      phones: false,
      limits: { title: 100, text: 1000, entries: 10, key: 30, value: 200 },
    }),
    'POST live/slide': (sent) => ({
      ok: true,
      state: { ...overview.state, slide: (sent.body as { slide: number }).slide },
    }),
  });
  vi.stubGlobal('fetch', api.fetch);
  // The token must be stored before main.ts loads, because main.ts reads it once at load to choose
  // between desk and login. After resetModules main.ts gets its own copy of the session module;
  // the two meet in sessionStorage.
  session.start('tok-123');
  document.body.innerHTML = body;
  // Importing runs the page's start-up, which binds listeners to elements by id, so the markup has
  // to be in place first.
  await import('./main.ts');
  await vi.waitFor(() => expect(document.querySelectorAll('#questions li')).toHaveLength(1));
  await vi.waitFor(() => expect(document.getElementById('phoneCount')?.textContent).toBe('2'));
}

const text = (id: string) => document.getElementById(id)?.textContent ?? '';

async function goTo(typed: string): Promise<void> {
  (document.getElementById('txtSlide') as HTMLInputElement).value = typed;
  document.getElementById('frmGoto')?.dispatchEvent(new Event('submit', { cancelable: true }));
  // Only the interval timers are faked, so this timeout really fires, after the promise callbacks
  // already queued by the submit.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  vi.resetModules();
  // The page refreshes once a second; the tests look at one refresh.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  session.end();
});

describe('the console page', () => {
  it('says so when the slide asked for is past the last one, and moves nothing', async () => {
    await openConsole('America/Bogota');
    await goTo('4');
    expect(text('actionError')).toBe('No hay diapositiva 4: la presentación tiene 3 diapositivas.');
    expect(api.to('POST live/slide')).toEqual([]);

    // Slide 3 is the last of three, so it is the highest number accepted; a valid move also has to
    // clear the earlier refusal's message.
    await goTo('3');
    await vi.waitFor(() => expect(api.to('POST live/slide')).toHaveLength(1));
    expect(api.to('POST live/slide')[0]?.body).toEqual({ slide: 3 });
    expect(text('actionError')).toBe('');
  });

  // Both rows show one instant, 15:04:05 UTC: five hours back in Bogotá, nine ahead in Tokyo,
  // where it is just past midnight and the hour must read 00.
  it.each([
    ['America/Bogota', '10:04:05'],
    ['Asia/Tokyo', '00:04:05'],
  ])("shows the questions' times on the clock of the venue, in %s", async (zone, shown) => {
    await openConsole(zone);
    expect(document.querySelector('#questions li .meta')?.textContent).toBe(
      `Ana Pérez · ${shown} · por aprobar`,
    );
  });
});
