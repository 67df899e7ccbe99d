/*
 * Exercises page changes, history, popups, interruptions and links of the screen kit against a
 * small DOM fixture. Before each test the markup is rebuilt, recording handlers are bound and the
 * kit is started, so a test begins on pgMain with that page's start-up events already logged. The
 * handlers append "page:event" strings to one shared log, and most tests compare its order with
 * what they expect. Changes are queued, so a test awaits whenIdle before it looks at their
 * outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  activePageId,
  back,
  changePage,
  initScreen,
  isPopupOpen,
  onPage,
  openPopup,
  refireShow,
  whenIdle,
} from './index.ts';
import type { PageEvent } from './types.ts';

/**
 * Only pgLive and pgDown carry data-interruption, so a change to either suspends the page below,
 * while pgA and pgB replace it. The popup sits inside pgA, which therefore has to be active in the
 * popup tests.
 */
const fixture = `
  <section id="pgMain" data-role="page"><a id="toA" href="#pgA">A</a><a id="bare" href="#">x</a></section>
  <section id="pgA" data-role="page">
    <button id="backBtn" type="button" data-rel="back">Volver</button>
    <a id="home" href="#pgMain" data-direction="reverse" data-transition="pop">Inicio</a>
    <dialog id="popA" data-role="popup"><p>hola</p></dialog>
  </section>
  <section id="pgB" data-role="page"></section>
  <section id="pgLive" data-role="page" data-interruption></section>
  <section id="pgDown" data-role="page" data-interruption></section>`;

/**
 * The handlers read this variable when they fire, so a test may assign a new array midway and go
 * on recording into it.
 */
let log: string[] = [];
/**
 * Handlers are bound by page id, not by element, so replacing the markup doesn't drop them. Left
 * bound, they would log every event of the next test twice.
 */
let unsubscribe: Array<() => void> = [];

function record(...ids: string[]): void {
  const events: PageEvent[] = ['create', 'beforeshow', 'show', 'resume', 'hide'];
  for (const id of ids)
    for (const ev of events) unsubscribe.push(onPage(id, ev, (p) => log.push(`${p.id}:${ev}`)));
}

/**
 * The event must bubble to reach listeners above the link, and be cancelable or defaultPrevented
 * would stay false. Dispatch is synchronous, so the returned event already shows whether a
 * listener cancelled it.
 */
function click(id: string): MouseEvent {
  const e = new MouseEvent('click', { bubbles: true, cancelable: true });
  document.getElementById(id)!.dispatchEvent(e);
  return e;
}

// Recording starts before initScreen because the first page's create, beforeshow and show fire
// during start-up; bound later, the handlers would miss them.
beforeEach(async () => {
  document.body.innerHTML = fixture;
  log = [];
  record('pgMain', 'pgA', 'pgB', 'pgLive', 'pgDown');
  initScreen({ transitionMs: 0 });
  await whenIdle();
});

afterEach(() => {
  for (const off of unsubscribe) off();
  unsubscribe = [];
});

describe('start', () => {
  it('shows the first page with create, beforeshow and show, and hides the others', () => {
    expect(activePageId()).toBe('pgMain');
    expect(log).toEqual(['pgMain:create', 'pgMain:beforeshow', 'pgMain:show']);
    expect(document.getElementById('pgMain')!.classList.contains('ui-page-active')).toBe(true);
    expect(document.getElementById('pgA')!.hidden).toBe(true);
    expect(document.getElementById('pgB')!.hidden).toBe(true);
  });
});

describe('page-change queue', () => {
  // Runs after the outer set-up and drops pgMain's three start-up entries, so expectations begin
  // with the test's own changes.
  beforeEach(() => {
    log = [];
  });

  it('runs later, never inside the caller', async () => {
    changePage('pgA');
    expect(activePageId()).toBe('pgMain');
    expect(log).toEqual([]);
    await whenIdle();
    expect(activePageId()).toBe('pgA');
  });

  it('fires create once, then beforeshow, show, and hide on the page left', async () => {
    changePage('pgA');
    await whenIdle();
    back();
    await whenIdle();
    changePage('pgA');
    await whenIdle();
    // The page left hides between the new page's beforeshow and show. Neither return logs a
    // create: pgMain had its own at start-up, pgA on its first opening.
    expect(log).toEqual([
      'pgA:create',
      'pgA:beforeshow',
      'pgMain:hide',
      'pgA:show',
      'pgMain:beforeshow',
      'pgA:hide',
      'pgMain:show',
      'pgA:beforeshow',
      'pgMain:hide',
      'pgA:show',
    ]);
  });

  it('keeps the last of several changes asked in a row', async () => {
    changePage('pgA');
    changePage('pgB');
    changePage('pgMain');
    await whenIdle();
    expect(activePageId()).toBe('pgMain');
    // No queued change is skipped: pgA and pgB are both shown on the way. The last request counts
    // because pgB, not pgMain, is active when its turn comes.
    expect(log.filter((l) => l.endsWith(':show'))).toEqual(['pgA:show', 'pgB:show', 'pgMain:show']);
    expect(document.getElementById('pgB')!.hidden).toBe(true);
  });

  it('makes a change wait for the one under way, even when asked from its handlers', async () => {
    const off = onPage('pgA', 'beforeshow', () => changePage('pgB'));
    changePage('pgA');
    await whenIdle();
    // This handler isn't in the unsubscribe list; left bound, it would send later visits to pgA on
    // to pgB.
    off();
    expect(log.filter((l) => !l.endsWith('hide'))).toEqual([
      'pgA:create',
      'pgA:beforeshow',
      'pgA:show',
      'pgB:create',
      'pgB:beforeshow',
      'pgB:show',
    ]);
    expect(activePageId()).toBe('pgB');
  });

  it('does nothing for a change to the page that is active when its turn comes', async () => {
    changePage('pgA');
    changePage('pgA');
    await whenIdle();
    expect(log.filter((l) => l === 'pgA:show')).toHaveLength(1);
    // One step back reaches pgMain, which shows that the repeated change added no second history
    // entry for pgA.
    back();
    await whenIdle();
    expect(activePageId()).toBe('pgMain');
  });

  it('ignores an unknown page id', async () => {
    changePage('pgNowhere');
    changePage('pgB');
    await whenIdle();
    expect(activePageId()).toBe('pgB');
  });
});

describe('back', () => {
  it('returns through the history and stops at its first entry', async () => {
    changePage('pgA');
    changePage('pgB');
    await whenIdle();
    const steps: string[] = [];
    for (let i = 0; i < 3; i++) {
      back();
      await whenIdle();
      steps.push(activePageId());
    }
    expect(steps).toEqual(['pgA', 'pgMain', 'pgMain']);
  });

  it('closes the open popup first, as one history step', async () => {
    changePage('pgA');
    // Asked for while the change to pgA is still queued; the popup must be open once everything
    // has settled.
    openPopup('popA');
    await whenIdle();
    const popup = document.getElementById('popA') as HTMLDialogElement;
    expect(popup.open).toBe(true);
    back();
    await whenIdle();
    expect(popup.open).toBe(false);
    expect(activePageId()).toBe('pgA');
    back();
    await whenIdle();
    expect(activePageId()).toBe('pgMain');
  });
});

describe('interruptions', () => {
  beforeEach(async () => {
    changePage('pgA');
    await whenIdle();
    (document.getElementById('pgA') as HTMLElement).scrollTop = 0;
    log = [];
  });

  it('suspend the page they cover, which comes back as it was: resume, no show steps', async () => {
    changePage('pgLive');
    await whenIdle();
    changePage('pgDown');
    await whenIdle();
    back();
    await whenIdle();
    back();
    await whenIdle();
    expect(activePageId()).toBe('pgA');
    // Every pgA event passes this filter, so the single resume also proves that pgA got no hide,
    // beforeshow or show.
    expect(log.filter((l) => l.startsWith('pgA') || l.startsWith('pgLive:resume'))).toEqual([
      'pgLive:resume',
      'pgA:resume',
    ]);
    // The page is still one step above pgMain, which opens again from it.
    back();
    await whenIdle();
    expect(log.slice(-3)).toEqual(['pgMain:beforeshow', 'pgA:hide', 'pgMain:show']);
  });

  it('closes the popups of the page it covers and opens them again when the page comes back', async () => {
    openPopup('popA', { dismissible: false });
    await whenIdle();
    changePage('pgLive');
    await whenIdle();
    expect(isPopupOpen('popA')).toBe(false);
    back();
    await whenIdle();
    expect(isPopupOpen('popA')).toBe(true);
    // Back closes it first, as it closes any popup, before it leaves the page.
    back();
    await whenIdle();
    expect(isPopupOpen('popA')).toBe(false);
    expect(activePageId()).toBe('pgA');
  });

  it('a page left from under an interruption is left for good: its visit ends, and it opens again', async () => {
    changePage('pgLive');
    await whenIdle();
    changePage('pgB');
    await whenIdle();
    expect(log).toContain('pgA:hide');
    expect(log).toContain('pgLive:hide');
    back();
    await whenIdle();
    back();
    await whenIdle();
    expect(activePageId()).toBe('pgA');
    // The first back returns to pgLive, which keeps its place in the history, and the second to
    // pgA. There beforeshow precedes pgLive's hide, so it falls outside the last two entries and
    // is checked separately.
    expect(log.slice(-2)).toEqual(['pgLive:hide', 'pgA:show']);
    expect(log).toContain('pgA:beforeshow');
  });

  it('an interruption that comes back to a page left for another (not covered) opens it again', async () => {
    changePage('pgB');
    await whenIdle();
    back();
    await whenIdle();
    expect(log).toEqual([
      'pgB:create',
      'pgB:beforeshow',
      'pgA:hide',
      'pgB:show',
      'pgA:beforeshow',
      'pgB:hide',
      'pgA:show',
    ]);
  });
});

describe('refireShow', () => {
  it("fires only the active page's show handlers again", async () => {
    changePage('pgA');
    await whenIdle();
    log = [];
    refireShow();
    // With no change under way the handlers run inside the call, so nothing is awaited here.
    expect(log).toEqual(['pgA:show']);
  });

  it('waits for a change under way and fires the page that is active then', async () => {
    changePage('pgB');
    refireShow();
    await whenIdle();
    // The log isn't cleared here: pgMain:show comes from start-up, the first pgB:show from the
    // change and the second from refireShow.
    expect(log.filter((l) => l.endsWith(':show'))).toEqual(['pgMain:show', 'pgB:show', 'pgB:show']);
  });
});

describe('links', () => {
  it('follows page links, reverse links and data-rel=back', async () => {
    expect(click('toA').defaultPrevented).toBe(true);
    await whenIdle();
    expect(activePageId()).toBe('pgA');
    click('home');
    await whenIdle();
    expect(activePageId()).toBe('pgMain');
    // The reverse link is a change like any other: back returns to pgA.
    back();
    await whenIdle();
    expect(activePageId()).toBe('pgA');
    click('backBtn');
    await whenIdle();
    expect(activePageId()).toBe('pgMain');
  });

  it('keeps bare "#" links out of the address bar', () => {
    expect(click('bare').defaultPrevented).toBe(true);
  });

  it('leaves a link alone when a handler has cancelled its click', async () => {
    const link = document.getElementById('toA')!;
    // A listener on the link itself runs before those the click bubbles up to, so they find it
    // already cancelled.
    link.addEventListener('click', (e) => e.preventDefault());
    click('toA');
    await whenIdle();
    expect(activePageId()).toBe('pgMain');
  });
});
