// A page that a presentation, a lost network or a dropped link interrupts comes back as it was:
// what it showed, what was typed and picked, and no new load.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeCarousel } from '../live/live.fixture.ts';
import { activePageId, changePage } from '../platform/screen/index.ts';
import {
  ANA,
  byId,
  filterOf,
  live,
  outgoing,
  type Stage,
  scriptAnswersOf,
  settle,
  signIn,
  startApp,
  submit,
  tapItem,
  type,
} from './stage.fixture.ts';

// Markup passes through unchanged, so the pages show what the scripted answers hold.
vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));
// vi.mock is hoisted above the imports, so the factory loads the fixture itself. It is the same
// fakeCarousel object this file imports, which lets the last test read the viewer's moves.
vi.mock('../live/carousel.ts', async () => (await import('../live/live.fixture.ts')).fakeCarousel.module);

let stage: Stage;

beforeAll(async () => {
  // Only these two timers are faked; the seconds an interruption lasts pass through
  // advanceTimersByTimeAsync, without real waiting.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // One app and one sign-in serve the whole file, so whatever a case leaves on the stage is still
  // there for the next.
  stage = await startApp();
  scriptAnswersOf(ANA);
  await signIn(ANA);
});

afterAll(() => {
  vi.useRealTimers();
});

async function open(page: string): Promise<void> {
  // Going home first makes the target a real page change even when the previous case ended on that
  // same page.
  changePage('pgWelcome');
  await settle();
  changePage(page);
  await settle();
}

/** What a page shows and holds: its text, its fields' values and checks, its pictures, what is hidden. */
function pageState(id: string) {
  // Copies plain values out of the page, so the snapshot taken before an interruption can't follow
  // later changes to the elements. Runs of white space count as one space, and hidden elements are
  // compared by id, those without one being left out.
  const page = byId(id);
  return {
    text: page.textContent?.replace(/\s+/g, ' '),
    fields: [...page.querySelectorAll<HTMLInputElement>('input, textarea, select')].map((f) => [
      f.name || f.id,
      f.value,
      f.checked,
    ]),
    pictures: [...page.querySelectorAll('img')].map((img) => img.getAttribute('src')),
    hidden: [...page.querySelectorAll('[hidden]')].map((el) => el.id).filter(Boolean),
  };
}

/**
 * Each prepare leaves its page holding something a fresh load could lose: typed text, a picked
 * answer, a filter, or the item chosen in a list. Detail pages are reached by tapping that item,
 * as the attendee would.
 */
const pagesWithFormsOrDetails: Array<{ page: string; prepare: () => Promise<void> }> = [
  {
    page: 'pgCompleteInfo2',
    prepare: async () => {
      await open('pgCompleteInfo2');
      type('txtName2', 'Ana María Zuleta Ríos');
    },
  },
  {
    page: 'pgScheduleDetail',
    prepare: async () => {
      await open('pgSchedule');
      tapItem('sch-1');
    },
  },
  {
    page: 'pgNewsDetail',
    prepare: async () => {
      await open('pgNews');
      tapItem('nws-2');
    },
  },
  {
    page: 'pgPollDetail',
    prepare: async () => {
      await open('pgPolls');
      tapItem('pll-1');
      // The questions have to be in the page before an answer can be picked.
      await settle();
      document.querySelector<HTMLInputElement>('#frmQuestions input[value="12"]')?.click();
    },
  },
  {
    page: 'pgMapDetail',
    prepare: async () => {
      await open('pgMaps');
      tapItem('map-1');
    },
  },
  {
    page: 'pgContactsNetwork',
    prepare: async () => {
      await open('pgContactsNetwork');
      type('txtAuthContact', 'K7Q2MB');
      submit('frmAuthContact');
    },
  },
  {
    page: 'pgContactsNetworkList',
    prepare: async () => {
      await open('pgContactsNetworkList');
      filterOf('lvContactList').value = 'otro';
      // Setting value from a script fires no event, so the filter is told by hand.
      filterOf('lvContactList').dispatchEvent(new Event('input', { bubbles: true }));
    },
  },
  {
    page: 'pgContactsDetail',
    prepare: async () => {
      await open('pgContactsNetworkList');
      tapItem('cts-1');
    },
  },
  {
    page: 'pgGroupAdmin',
    prepare: async () => {
      await open('pgGroupAdmin');
      type('txtIduser', '1098765432');
      submit('frmAddMember');
    },
  },
  {
    page: 'pgChallenge',
    prepare: async () => {
      await open('pgChallenge');
      type('txtIdeaTitle', 'Mi idea, a medio escribir');
      type('textIdeaDesc', 'El problema que vimos');
      byId('lnkIdeaPhoto').click();
      await settle();
      // The photo link asks through a confirm dialog, whose buttons count from 1; the newest one
      // is answered.
      stage.phone.confirms.at(-1)?.answer(1);
    },
  },
  {
    page: 'pgIdeaDetail',
    prepare: async () => {
      await open('pgRateIdeas');
      tapItem('rate-1');
      await settle();
      byId('myRate').querySelector<HTMLImageElement>('img[alt="3 estrellas"]')?.click();
    },
  },
  {
    page: 'pgFlight',
    prepare: async () => {
      await open('pgFlight');
    },
  },
];

/** Each interruption answers the page that covered the attendee's while it lasted. */
const interruptions: Array<{ name: string; run: () => Promise<string>; covering: string }> = [
  {
    name: 'a presentation starts and ends over it',
    covering: 'pgSlides',
    run: async () => {
      live(stage, 'slide', 1);
      await settle();
      // Read while the slide is still up; the return to the attendee's page is awaited by the
      // test's own settle.
      const covering = activePageId();
      live(stage, 'normal');
      return covering;
    },
  },
  {
    name: 'the network drops for 4 s and returns',
    covering: 'pgOffline',
    run: async () => {
      stage.phone.emitOffline();
      await vi.advanceTimersByTimeAsync(4000);
      // The covering page is read 4 s into the outage, before the network returns; the next 3 s
      // let the page go again.
      const covering = activePageId();
      stage.phone.emitOnline();
      await vi.advanceTimersByTimeAsync(3000);
      return covering;
    },
  },
  {
    name: 'the channel drops for 2 s',
    covering: 'pgOfflineWSocket',
    run: async () => {
      // The network stays up here and only the link goes, which brings a different covering page
      // from a lost network.
      stage.link.drop();
      await vi.advanceTimersByTimeAsync(2000);
      const covering = activePageId();
      stage.link.connect();
      await vi.advanceTimersByTimeAsync(1000);
      return covering;
    },
  },
];

describe.each(pagesWithFormsOrDetails)('$page comes back as it was', ({ page, prepare }) => {
  // Twelve pages by three interruptions make 36 cases, each preparing its page anew.
  it.each(interruptions)('when $name', async ({ run, covering }) => {
    await prepare();
    await settle();
    expect(activePageId()).toBe(page);
    const before = pageState(page);
    // Counted after prepare has settled, so the loads that filled the page are not taken for
    // repeats.
    const sent = outgoing.length;
    // Without this check an interruption that never covered the page would pass, since nothing
    // would have changed.
    expect(await run()).toBe(covering);
    await settle();
    expect(activePageId()).toBe(page);
    expect(pageState(page)).toEqual(before);
    // Nothing was asked for again: what shows is what was loaded, and the interruption's own calls.
    const again = outgoing.slice(sent).map((r) => r.name);
    // These two calls belong to the presentation itself; a request by any other name means the
    // page loaded again.
    expect(again.filter((name) => !['loadSlides', 'markPushReaded'].includes(name))).toEqual([]);
    expect(stage.phone.alerts).toEqual([]);
  });
});

describe('a presentation that the network interrupts', () => {
  it('comes back on the slide the presenter moved to, and its end returns to the page it covered', async () => {
    // This page is where the presentation's end must lead, after two connectivity pages have also
    // come and gone.
    await open('pgFlight');
    live(stage, 'slide', 2);
    await settle();
    expect(activePageId()).toBe('pgSlides');
    // The network goes: the link drops with it, and both pages come in turn.
    stage.phone.emitOffline();
    stage.link.drop();
    await vi.advanceTimersByTimeAsync(4000);
    expect(activePageId()).toBe('pgOffline');
    // It is back: the link comes back first, with the live state, before the offline page has gone.
    stage.link.record = { pushes: [{ pushType: 'slide', extra: 5, pushSrc: 3, pushReaded: true }] };
    // The record is set before connecting because the link brings the live state with it: slide 5,
    // though 2 was showing when the network went.
    stage.link.connect();
    stage.phone.emitOnline();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    // The viewer has to come back by itself, with no new slide message sent. The record's 5
    // becomes position 4 in the move expected below, one less than the slide number.
    expect(activePageId()).toBe('pgSlides');
    // The same viewer, moved on to the presenter's slide.
    expect(fakeCarousel.last()?.moves.at(-1)).toEqual([4, 1000]);
    live(stage, 'normal');
    await settle();
    // Neither pgOffline nor home may take the place of the page remembered from before the
    // presentation.
    expect(activePageId()).toBe('pgFlight');
    // The stage is shared, so a slide left in the record would be brought back by a later connect.
    stage.link.record = { pushes: [] };
  });
});
