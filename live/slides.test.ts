/*
 * Drives the slide viewer from page show and presenter commands through to what the attendee sees,
 * with screen, server, phone services and carousel replaced by fakes. A test queues the server's
 * reply, then enters the viewer by a page change or a command, and lets pending work finish with
 * settle before reading the counter, the carousel's start and moves, or the page history. The code
 * under test keeps its state in the shared live object, so each test starts from a reset one, and
 * the reply has to be queued before the load it is meant for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usr } from '../app/core/state.ts';
import { fakeScreen } from '../platform/screen/fake.ts';
import { createFakeServices, type FakeServices } from '../platform/services/fake.ts';
import { useServices } from '../platform/services/index.ts';
import { loadSettings } from '../platform/settings.ts';
import { fakeCarousel, fakeEventServer, insertViewerPage, settle } from './live.fixture.ts';
import { counterText, normalEffect, showSlides, slideBoxWidth, slideCount, slideEffect } from './slides.ts';
import { resetLive } from './state.ts';

// Vitest hoists this call above the imports, so the factory fetches the fake itself instead of
// using the imported binding. Both names reach the same object, which is why a page change made in
// a test is seen by slides.ts and viewer.ts. whenIdle resolves at once, so waiting commands depend
// only on page changes.
vi.mock('../platform/screen/index.ts', async () => {
  const { fakeScreen: screen } = await import('../platform/screen/fake.ts');
  return { ...screen, enhance: () => undefined, whenIdle: () => Promise.resolve() };
});
// happy-dom trips DOMPurify up (it drops the first block); sanitizing is checked in the browser journeys.
vi.mock('../platform/markup.ts', () => ({
  insertMarkup: (container: Element, markup: string) => {
    container.innerHTML = markup;
  },
}));
vi.mock('./carousel.ts', async () => (await import('./live.fixture.ts')).fakeCarousel.module);

/**
 * One flat div per slide, so slideCount over the filled wrap gives exactly n.
 */
const slidesOf = (n: number) =>
  Array.from({ length: n }, (_, i) => `<div><img src="s${i + 1}.svg" alt=""></div>`).join('');
const answerSlides = (n: number) => JSON.stringify({ result: true, content: slidesOf(n) });

let phone: FakeServices;
let server: ReturnType<typeof fakeEventServer>;

function setWindowHeight(height: number) {
  // configurable lets the next call define the property again; without it, a second call with
  // another height would throw.
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

/**
 * Gives undefined when the counter element is missing, so the test fails on its expectation
 * instead of throwing here.
 */
const counter = () => document.getElementById('curSlide')?.textContent;

beforeEach(() => {
  // Time stands still unless a test advances it, so the one-second steps and the request time-out
  // run without real waiting.
  vi.useFakeTimers();
  loadSettings({ host: 'http://events.test/' });
  server = fakeEventServer();
  vi.stubGlobal('fetch', server.fetchMock);
  phone = createFakeServices();
  useServices(phone);
  insertViewerPage();
  fakeScreen.reset('pgWelcome');
  // Entering the viewer runs the real show steps; without this handler a page change would load
  // nothing.
  fakeScreen.onPage('pgSlides', 'show', () => void showSlides());
  fakeCarousel.builds.length = 0;
  // Clears the carousel and commanded slide of the previous test. The load counter is kept and
  // goes on rising, so a load left hanging earlier is out of date once this test starts its own.
  resetLive();
  // Makes the attendee signed in; the signed-out test blanks this id, and slideEffect then leaves
  // the page alone.
  usr.cli_id = '41';
  setWindowHeight(540);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the 16:9 slide area', () => {
  // 1280 * 540 / 720 = 960; the other rows keep the same ratio.
  it.each([
    [540, 960],
    [360, 640],
    [720, 1280],
  ])('a window %i high gives a slide area at most %i wide', (height, width) => {
    expect(slideBoxWidth(height)).toBe(width);
  });

  it('sizes the pictures, the touch layer and the carousel from the window height at load', async () => {
    // Has to come before the page change: sizeSlides reads the window height once, while laying
    // out the loaded fragment. Here 360 gives a width of 360 * 1280 / 720 = 640.
    setWindowHeight(360);
    server.answer('loadSlides', answerSlides(2));
    fakeScreen.changePage('pgSlides');
    await settle();
    const images = Array.from(document.querySelectorAll<HTMLElement>('#swipe-wrap img'));
    expect(images.map((img) => img.style.maxHeight)).toEqual(['360px', '360px']);
    expect(document.getElementById('dvAvoidSwipe')?.style.height).toBe('360px');
    expect(document.getElementById('mySwipe')?.style.maxWidth).toBe('640px');
  });
});

describe('the counter', () => {
  // The count is the divs under the container less the wrap. The nested fragment has three divs,
  // four with the wrap, so 3; the empty one leaves only the wrap, so 0, while the start still
  // falls back to slide 1.
  it.each([
    { name: 'twelve slides', content: slidesOf(12), text: '1/12' },
    { name: 'an empty fragment', content: '', text: '1/0' },
    {
      name: 'blocks nested in a slide, counted at any depth',
      content: '<div><div>a</div></div><div>b</div>',
      text: '1/3',
    },
  ])('shows $text for $name', async ({ content, text }) => {
    server.answer('loadSlides', JSON.stringify({ result: true, content }));
    fakeScreen.changePage('pgSlides');
    await settle();
    expect(counter()).toBe(text);
  });

  it('counts every div inside the container minus the wrap', () => {
    const container = document.createElement('div');
    // Five divs match, the wrap and four slides; the container itself is not among its own
    // descendants, so 5 - 1 = 4.
    container.innerHTML = `<div class="swipe-wrap">${slidesOf(4)}</div>`;
    expect(slideCount(container)).toBe(4);
    expect(counterText(3, 4)).toBe('3/4');
  });

  it('follows the carousel when a transition ends, up to the last slide', async () => {
    server.answer('loadSlides', answerSlides(12));
    fakeScreen.changePage('pgSlides');
    await settle();
    // The carousel counts from 0 and the counter from 1: index 11 reads 12.
    fakeCarousel.finishTransition(11);
    expect(counter()).toBe('12/12');
  });
});

describe('show steps', () => {
  it('closes the question window, turns to landscape and loads under the overlay with no fields', async () => {
    // The unanswered request holds showSlides at its first await, so the expectations see the
    // state during the load.
    server.answer('loadSlides', 'hang');
    // The enabled button and the stray div give the show steps something to undo; otherwise the
    // checks below could pass without them.
    (document.getElementById('btnMakeQuestion') as HTMLButtonElement).disabled = false;
    document.getElementById('swipe-wrap')?.append(document.createElement('div'));
    fakeScreen.changePage('pgSlides');
    await settle();
    expect((document.getElementById('btnMakeQuestion') as HTMLButtonElement).disabled).toBe(true);
    expect(phone.orientation.locked).toBe('landscape');
    expect(fakeScreen.overlay).toBe('Cargando Slides');
    expect(document.getElementById('swipe-wrap')?.children).toHaveLength(0);
    expect(server.sent('loadSlides')).toEqual([{ name: 'loadSlides', body: '' }]);
  });

  it('builds a carousel that starts at the first slide and hides the overlay', async () => {
    server.answer('loadSlides', answerSlides(3));
    fakeScreen.changePage('pgSlides');
    await settle();
    expect(fakeCarousel.builds).toHaveLength(1);
    expect(fakeCarousel.last()?.options.initialSlide).toBe(0);
    expect(fakeScreen.overlay).toBeNull();
  });

  it('tells "Sin Slides" when the answer has result false', async () => {
    server.answer('loadSlides', '{"result":false}');
    fakeScreen.changePage('pgSlides');
    await settle();
    // A false result is a regular answer, not an error, so it goes to a one-button alert and
    // offers no retry.
    expect(phone.alerts).toEqual([
      {
        title: 'Sin Slides',
        message: 'Ocurrió un error al obtener los slides de esta presentación',
        button: 'Aceptar',
      },
    ]);
    expect(phone.confirms).toHaveLength(0);
    expect(fakeScreen.overlay).toBeNull();
  });

  it.each([
    {
      name: 'a time-out',
      reply: 'hang' as const,
      title: 'Conexión Lenta',
      message:
        'La conexión está tomando más tiempo de lo habitual para cargar esta presentación. \n\nPor favor inténtelo nuevamente',
    },
    {
      name: 'any other failure',
      reply: 'fail' as const,
      title: 'Error al obtener detalle',
      message: 'Ocurrió un Error al cargar la presentación',
    },
  ])('offers retry or back after $name', async ({ reply, title, message }) => {
    server.answer('loadSlides', reply);
    fakeScreen.changePage('pgSlides');
    await settle();
    // Long enough for the hanging request to reach its time-out; the failing one has already been
    // rejected by then.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(phone.confirms.map((c) => [c.title, c.message, c.buttons])).toEqual([
      [title, message, ['Reintentar', 'Volver']],
    ]);
    expect(fakeScreen.overlay).toBeNull();
  });

  it('"Reintentar" runs the show steps again and "Volver" leaves the viewer', async () => {
    server.answer('loadSlides', 'fail');
    fakeScreen.changePage('pgSlides');
    await settle();
    // The good reply must be in place before the button is answered, since the retry sends its
    // request from there.
    server.answer('loadSlides', answerSlides(2));
    // Buttons are numbered from 1 in the order shown: 1 is "Reintentar", 2 is "Volver".
    phone.confirms.at(-1)?.answer(1);
    await settle();
    expect(server.sent('loadSlides')).toHaveLength(2);
    expect(counter()).toBe('1/2');

    server.answer('loadSlides', 'fail');
    fakeScreen.refireShow();
    await settle();
    phone.confirms.at(-1)?.answer(2);
    expect(fakeScreen.activePageId()).toBe('pgWelcome');
  });
});

describe('"slide" command', () => {
  it('brings a signed-in attendee in with the screen kept on, and the carousel starts at the commanded slide', async () => {
    server.answer('loadSlides', answerSlides(12));
    slideEffect({ pushType: 'slide', extra: 5, pushReaded: true });
    expect(phone.keptAwake).toBe(true);
    expect(fakeScreen.activePageId()).toBe('pgSlides');
    await settle();
    // Slide 5 is index 4. The effect stores the number after asking for the page, which is early
    // enough because showSlides reads it only once the server has answered.
    expect(fakeCarousel.last()?.options.initialSlide).toBe(4);
    expect(counter()).toBe('5/12');
  });

  it('moves the carousel of the active viewer to the slide in 1000 ms; the counter follows at the end', async () => {
    server.answer('loadSlides', answerSlides(12));
    fakeScreen.changePage('pgSlides');
    await settle();
    slideEffect({ pushType: 'slide', extra: 5, pushReaded: true });
    // With the viewer shown and its load finished, the command only calls slideTo and stores no
    // commanded slide.
    expect(fakeCarousel.last()?.moves).toEqual([[4, 1000]]);
    // Only a command that brings the attendee in turns this on; here the page was already open.
    expect(phone.keptAwake).toBe(false);
    fakeCarousel.finishTransition(4);
    expect(counter()).toBe('5/12');
  });

  it('changes no page and turns nothing on while nobody is signed in', () => {
    usr.cli_id = '';
    slideEffect({ pushType: 'slide', extra: 2, pushReaded: true });
    expect(fakeScreen.activePageId()).toBe('pgWelcome');
    // Checks the call list rather than keptAwake, so even a switch on and off again would fail.
    expect(phone.callsOf('keepAwake')).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('starts at slide 1 when the commanded number is outside the presentation', async () => {
    server.answer('loadSlides', answerSlides(3));
    // 9 is above the count of 3, so the start falls back to 1. The stored number does not change
    // while the carousel is built, so no move to the missing slide follows either.
    slideEffect({ pushType: 'slide', extra: 9, pushReaded: true });
    await settle();
    expect(fakeCarousel.last()?.options.initialSlide).toBe(0);
    expect(counter()).toBe('1/3');
  });

  it('waits out the disconnection screen, then brings the attendee in', async () => {
    server.answer('loadSlides', answerSlides(12));
    fakeScreen.changePage('pgOfflineWSocket');
    // As the channel does: the step back from the disconnection screen is timed before the commands run.
    setTimeout(() => fakeScreen.back(), 1000);
    slideEffect({ pushType: 'slide', extra: 3, pushReaded: true });
    expect(fakeScreen.activePageId()).toBe('pgOfflineWSocket');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // The disconnection page must be gone from the history: had the viewer opened over it, the
    // timed step back would have closed the viewer instead.
    expect(fakeScreen.history).toEqual(['pgWelcome', 'pgSlides']);
    expect(counter()).toBe('3/12');
  });

  it('waits out the offline page over the disconnection screen, and moves the viewer they covered', async () => {
    server.answer('loadSlides', answerSlides(12));
    slideEffect({ pushType: 'slide', extra: 2, pushReaded: true });
    await settle();
    fakeScreen.changePage('pgOfflineWSocket');
    fakeScreen.changePage('pgOffline');
    // The link is back before the network's three seconds are over: its record comes over pgOffline.
    slideEffect({ pushType: 'slide', extra: 3, pushReaded: true });
    await vi.advanceTimersByTimeAsync(1000);
    // Leaving one connectivity page for the other is not enough; the waiting command checks the
    // page after each change and runs only when neither is shown.
    expect(fakeScreen.activePageId()).toBe('pgOffline');
    // The network's step back, then the channel's off the disconnection screen.
    fakeScreen.back();
    await vi.advanceTimersByTimeAsync(1000);
    fakeScreen.back();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(fakeScreen.history).toEqual(['pgWelcome', 'pgSlides']);
    // A single load: the command has to move the carousel already built, not fetch the slides
    // again.
    expect(server.sent('loadSlides')).toHaveLength(1);
    expect(fakeCarousel.last()?.moves.at(-1)).toEqual([2, 1000]);
  });

  it('a newer command that comes while an older one waits out the disconnection screen runs after it', async () => {
    server.answer('loadSlides', answerSlides(12));
    fakeScreen.changePage('pgOfflineWSocket');
    slideEffect({ pushType: 'slide', extra: 3, pushReaded: true });
    await vi.advanceTimersByTimeAsync(600);
    // The older command still waits while the page shows: the presenter moves on meanwhile.
    expect(fakeScreen.activePageId()).toBe('pgOfflineWSocket');
    // This one queues behind the waiting command through live.deferredEffects. The first then
    // brings the viewer in with slide 3 and the second replaces that with 5.
    slideEffect({ pushType: 'slide', extra: 5, pushReaded: true });
    fakeScreen.back();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(fakeScreen.history).toEqual(['pgWelcome', 'pgSlides']);
    // Where the newest carousel is: its last move, or where it started.
    const carousel = fakeCarousel.last();
    // The newer command may land before the carousel picks its start or after, so either a move or
    // the initial slide counts. Index 4 is slide 5; index 2 would mean the older command won.
    expect(carousel?.moves.at(-1)?.[0] ?? carousel?.options.initialSlide).toBe(4);
  });
});

describe('"normal" command', () => {
  it('on the viewer: screen no longer kept on, popups closed, portrait, one step back', async () => {
    server.answer('loadSlides', answerSlides(12));
    // Enters by command so that the screen is being kept on, which gives "normal" something to
    // switch off.
    slideEffect({ pushType: 'slide', extra: 1, pushReaded: true });
    await settle();
    fakeScreen.openPopup('popupQuestion');
    normalEffect({ pushType: 'normal', pushReaded: true });
    expect(phone.keptAwake).toBe(false);
    expect(fakeScreen.popups).toEqual([]);
    expect(phone.orientation.locked).toBe('portrait');
    expect(fakeScreen.activePageId()).toBe('pgWelcome');
  });

  it('on any other page changes nothing', () => {
    // Switched on by hand: if normalEffect went past its page check, it would turn this off.
    phone.keepAwake.on();
    normalEffect({ pushType: 'normal', pushReaded: true });
    expect(fakeScreen.history).toEqual(['pgWelcome']);
    expect(phone.callsOf('orientation')).toEqual([]);
    expect(phone.keptAwake).toBe(true);
  });
});

describe('a "slide" command while the viewer is still coming in', () => {
  it('moves the new carousel when it comes while the carousel code is still loading', async () => {
    server.answer('loadSlides', answerSlides(12));
    // Holds the build after showSlides has read the commanded slide, still undefined, and settled
    // on slide 1. The command then finds slidesLoading set and stores 4; after release the two
    // readings differ, so the new carousel moves to index 3.
    const release = fakeCarousel.hold();
    fakeScreen.changePage('pgSlides');
    await settle();
    slideEffect({ pushType: 'slide', extra: 4, pushReaded: true });
    release();
    await settle();
    expect(fakeCarousel.builds).toHaveLength(1);
    expect(fakeCarousel.last()?.options.initialSlide).toBe(0);
    expect(fakeCarousel.last()?.moves).toEqual([[3, 1000]]);
  });

  it('makes the carousel start at that slide', async () => {
    server.answer('loadSlides', answerSlides(12));
    // Makes the viewer the active page without running its show steps, the state enteringViewer
    // reports as true. The command is therefore stored, and the show fired afterwards starts at
    // slide 8.
    fakeScreen.history.push('pgSlides');
    slideEffect({ pushType: 'slide', extra: 8, pushReaded: true });
    fakeScreen.refireShow();
    await settle();
    expect(counter()).toBe('8/12');
  });
});
