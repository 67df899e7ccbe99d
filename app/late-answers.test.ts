// An answer that comes after the attendee has left changes nothing on screen: for every request the
// app makes, the answer is held, the attendee leaves (the back button, log-off, a live command), and
// the answer let go: no page change, no filling, no dialog, no toast.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { activePageId, changePage } from '../platform/screen/index.ts';
import { usr } from './core/state.ts';
import {
  ANA,
  byId,
  live,
  logOff,
  type Stage,
  scriptAnswersOf,
  server,
  settle,
  signIn,
  startApp,
  submit,
  tapItem,
  type,
} from './stage.fixture.ts';

// Vitest lifts both mocks above the imports, so the app's modules already get the pass-through
// sanitizer and the fake carousel when the fixture loads them.
vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));
vi.mock('../live/carousel.ts', async () => (await import('../live/live.fixture.ts')).fakeCarousel.module);

/**
 * One app serves every case in the file, so page, sign-in and typed text carry over from case to
 * case; `ready` brings them back to a known start.
 */
let stage: Stage;

beforeAll(async () => {
  stage = await startApp();
});

/**
 * Settling also lets the answers to the page's own requests arrive, unless one is held. That is
 * why the same helper can prepare a case or, as `send`, be the step that triggers the held
 * request.
 */
async function open(page: string): Promise<void> {
  changePage(page);
  await settle();
}

async function home(): Promise<void> {
  await open('pgWelcome');
}

/**
 * Answers the newest confirm dialog. With no dialog it does nothing, and the missing request then
 * fails the count check in the case.
 */
function confirm(index: number): void {
  stage.phone.confirms.at(-1)?.answer(index);
}

/** What the attendee sees and has been told. */
function screen() {
  // Two snapshots are compared, so the dialog and toast counts may keep growing over the whole
  // run: only a difference between them matters. The body text includes pages that are not
  // showing, so filling a hidden page is caught too; field values are read apart because
  // `textContent` leaves them out.
  return {
    page: activePageId(),
    text: document.body.textContent?.replace(/\s+/g, ' '),
    fields: [...document.querySelectorAll<HTMLInputElement>('input, textarea')].map((f) => f.value),
    popups: [...document.querySelectorAll('dialog[open]')].map((d) => d.id),
    overlay: !(document.querySelector('.ui-loader') as HTMLElement | null)?.hidden,
    alerts: stage.phone.alerts.length,
    confirms: stage.phone.confirms.length,
    toasts: stage.phone.toasts.length,
  };
}

/**
 * `prepare` runs before the hold, so whatever it requests is answered as usual. `send` has to
 * cause exactly one request to `endpoint`, or the case fails before the attendee leaves.
 */
interface RequestCase {
  endpoint: string;
  /** Brings the attendee to where the request is sent from (signed in, on the home page). */
  prepare?: () => Promise<void>;
  /** Sends the request. */
  send: () => Promise<void> | void;
}

const idea = (title: string) => {
  type('txtIdeaTitle', title);
  type('textIdeaDesc', 'Una descripción larga del problema. '.repeat(12));
  type('textIdeaQuelto', 'La solución que proponemos');
};

/**
 * Item ids, radio values and member ids used in these rows come from the markup that
 * `scriptAnswersOf` serves, so the two change together. A page that makes several requests on
 * opening has a row for each: `pgMap` is opened once with the points list held and once with the
 * positions held.
 */
const requests: RequestCase[] = [
  { endpoint: 'loadSchedule', send: () => open('pgSchedule') },
  { endpoint: 'getSheduleDetail', prepare: () => open('pgSchedule'), send: () => tapItem('sch-1') },
  { endpoint: 'loadNews', send: () => open('pgNews') },
  { endpoint: 'getNewsDetail', prepare: () => open('pgNews'), send: () => tapItem('nws-1') },
  { endpoint: 'loadPolls', send: () => open('pgPolls') },
  { endpoint: 'getPollDetail', prepare: () => open('pgPolls'), send: () => tapItem('pll-1') },
  {
    endpoint: 'savePollAnswers',
    // The radio with value 11 exists only after the scripted `getPollDetail` answer has been
    // drawn, hence the settle between the tap and the choice.
    prepare: async () => {
      await open('pgPolls');
      tapItem('pll-1');
      await settle();
      document.querySelector<HTMLInputElement>('#frmQuestions input[value="11"]')?.click();
    },
    send: () => byId('btnSendForm').click(),
  },
  { endpoint: 'loadMaps', send: () => open('pgMaps') },
  { endpoint: 'getMapDetail', prepare: () => open('pgMaps'), send: () => tapItem('map-1') },
  {
    endpoint: 'queryAuthCode',
    prepare: async () => {
      await open('pgContactsNetwork');
      type('txtAuthContact', 'K7Q2MB');
    },
    send: () => submit('frmAuthContact'),
  },
  {
    endpoint: 'addContact',
    // Submitting the code looks the contact up first. The case settles after `prepare`, so that
    // answer is in before the add button is clicked.
    prepare: async () => {
      await open('pgContactsNetwork');
      type('txtAuthContact', 'K7Q2MB');
      submit('frmAuthContact');
    },
    send: () => byId('btnContactAdd').click(),
  },
  { endpoint: 'loadContactList', send: () => open('pgContactsNetworkList') },
  {
    endpoint: 'queryContactDetail',
    prepare: () => open('pgContactsNetworkList'),
    send: () => tapItem('cts-1'),
  },
  { endpoint: 'getGroupRol', send: () => open('pgGroupAdmin') },
  {
    endpoint: 'queryUserGrp',
    prepare: async () => {
      await open('pgGroupAdmin');
      type('txtIduser', '1098765432');
    },
    send: () => submit('frmAddMember'),
  },
  {
    endpoint: 'addMember',
    prepare: async () => {
      await open('pgGroupAdmin');
      type('txtIduser', '1098765432');
      submit('frmAddMember');
    },
    send: () => byId('btnGroupAdd').click(),
  },
  { endpoint: 'loadMemberList', send: () => open('pgGrpMemberList') },
  {
    endpoint: 'delMemGrp',
    prepare: () => open('pgGrpMemberList'),
    // The deletion is asked for in a dialog, so the click alone sends nothing to hold; answering 1
    // goes ahead.
    send: async () => {
      byId('mem-3').click();
      await settle();
      confirm(1);
    },
  },
  { endpoint: 'loadMemberListPartner', send: () => open('pgGrpMemberListPartner') },
  { endpoint: 'getIdeaRol', send: () => open('pgChallenge') },
  {
    endpoint: 'saveIdeaDraft',
    prepare: () => open('pgChallenge'),
    send: () => byId('btnCreateIdeaDraft').click(),
  },
  {
    endpoint: 'upload',
    // Answering the photo dialog with 1 picks a picture, which makes the draft button send an
    // upload. It goes through the stubbed XMLHttpRequest rather than fetch, but looks up the same
    // `upload` route, so `hold` works on it as well.
    prepare: async () => {
      await open('pgChallenge');
      byId('lnkIdeaPhoto').click();
      await settle();
      confirm(1);
    },
    send: () => byId('btnCreateIdeaDraft').click(),
  },
  {
    endpoint: 'saveIdeaFinal',
    prepare: async () => {
      await open('pgChallenge');
      idea('Pedidos en línea');
    },
    send: async () => {
      submit('frmChallengeCreate');
      await settle();
      confirm(1);
    },
  },
  { endpoint: 'loadIdeasToRate', send: () => open('pgRateIdeas') },
  { endpoint: 'getIdeaDetail', prepare: () => open('pgRateIdeas'), send: () => tapItem('rate-1') },
  {
    endpoint: 'sendRate',
    prepare: async () => {
      await open('pgRateIdeas');
      tapItem('rate-1');
      await settle();
      byId('myRate').querySelector<HTMLImageElement>('img[alt="4 estrellas"]')?.click();
    },
    send: async () => {
      byId('btnSendRate').click();
      await settle();
      confirm(1);
    },
  },
  { endpoint: 'loadtop3Ideas', send: () => open('pgTop3Ideas') },
  { endpoint: 'getFlightDetail', send: () => open('pgFlight') },
  { endpoint: 'getHotelDetail', send: () => open('pgHotel') },
  { endpoint: 'loadPointsList', send: () => open('pgMap') },
  { endpoint: 'pointsGeoposition', send: () => open('pgMap') },
  {
    endpoint: 'updateCustomer2',
    prepare: async () => {
      await open('pgCompleteInfo2');
      type('txtName2', 'Ana María Zuleta');
    },
    send: () => submit('frmEditUser2'),
  },
];

/**
 * Each of these runs while the answer is still held. Log-off leaves no attendee signed in, and a
 * presentation leaves the viewer open; `ready` undoes both before the next case.
 */
const leaves: Array<{ name: string; leave: () => Promise<void> }> = [
  { name: 'the back button', leave: async () => stage.phone.pressBack() },
  {
    name: 'log-off',
    leave: async () => {
      await home();
      await logOff(stage);
    },
  },
  { name: 'a presentation starting', leave: async () => live(stage, 'slide', 1) },
];

/** Holds the next answer of `endpoint` until the returned function lets it go. */
function hold(endpoint: string): () => void {
  // The promise runs its callback at once, so `release` is already the real resolver when it is
  // returned; the empty function only gives it a first value.
  let release = (): void => undefined;
  const answer = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The scripted route has to be read before the wrapper takes its place, or the wrapper would
  // call itself. The next `scriptAnswersOf` in `ready` puts the plain route back.
  const route = server.routes.get(endpoint);
  server.on(endpoint, async (fields, request) => {
    await answer;
    return route ? route(fields, request) : { status: 404 };
  });
  return release;
}

async function ready(): Promise<void> {
  // A presentation of an earlier case ends; its held answer, which the viewer kept, may come now.
  if (activePageId() === 'pgSlides') live(stage, 'normal');
  await settle();
  scriptAnswersOf(ANA);
  if (!usr.cli_id) await signIn(ANA);
  await home();
}

describe.each(requests)('$endpoint', ({ endpoint, prepare, send }) => {
  it.each(leaves)('answered after $name: the screen does not change', async ({ leave }) => {
    await ready();
    await prepare?.();
    // Requests made by `prepare` must be answered before the hold starts, or one to the same
    // endpoint could be held in place of the one under test.
    await settle();
    const release = hold(endpoint);
    const sent = server.to(endpoint).length;
    await send();
    await settle();
    // Without this check a `send` that requested nothing would pass, since nothing would arrive
    // late.
    expect(server.to(endpoint).length).toBe(sent + 1);
    await leave();
    await settle();
    // Taken after leaving has settled, so the changes that leaving itself makes are not counted
    // against the late answer.
    const before = screen();
    release();
    await settle();
    expect(screen()).toEqual(before);
  });
});

describe.each([
  { endpoint: 'loadSlides', send: () => live(stage, 'slide', 1) },
  {
    endpoint: 'sendQuestion',
    prepare: async () => {
      // The slide command opens the viewer and `eQuestion` enables its question button, so both
      // must settle before the click.
      live(stage, 'slide', 1);
      live(stage, 'eQuestion');
      await settle();
      byId('btnMakeQuestion').click();
      await settle();
      type('qst', '¿Cuándo sale la versión nueva?');
    },
    send: () => submit('frmSendQuestion'),
  },
  {
    endpoint: 'getQkPollDetail',
    prepare: async () => live(stage, 'slide', 1),
    send: () => live(stage, 'qpoll', 8),
  },
  {
    endpoint: 'saveQckAnswer',
    prepare: async () => {
      live(stage, 'slide', 1);
      // The `q1` answer link is part of the scripted quick poll, so the poll has to be drawn
      // before `send` can click it.
      live(stage, 'qpoll', 9);
      await settle();
    },
    send: () => byId('q1').click(),
  },
])('$endpoint, answered after the presentation ended', ({ endpoint, prepare, send }) => {
  it('changes nothing on the page the attendee went back to', async () => {
    await ready();
    await prepare?.();
    await settle();
    const release = hold(endpoint);
    const sent = server.to(endpoint).length;
    send();
    await settle();
    expect(server.to(endpoint).length).toBe(sent + 1);
    live(stage, 'normal');
    await settle();
    // `ready` started from this page, so the end of the presentation should lead back here; the
    // comparison below then covers the welcome page and not a viewer still open.
    expect(activePageId()).toBe('pgWelcome');
    const before = screen();
    release();
    await settle();
    expect(screen()).toEqual(before);
  });
});
