// Answers that come after the attendee has left, for every request the app makes: the answer is
// held, the attendee leaves (the back button, a log-off and the next attendee's sign-in, a live
// command), then the answer is let go. The screen does not change: no page change, no filling of
// any page, no dialog, no toast, and nothing more is asked. One phone, started again for each
// request. Not here: the sign-in (the back button on its page ends the app), and the log-off and
// mark-read calls, whose answers nothing reads.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { activePage, closeBrowser, type Stack, signedInStorage, startStack } from './harness.ts';
import {
  answer,
  CAROLINA,
  FELIPE,
  hold,
  JULIAN,
  LAURA,
  liveMove,
  logOff,
  menu,
  open,
  type StatePhone,
  settled,
  signIn,
  statePhone,
  twelveSlides,
  until,
} from './steps.ts';

let stack: Stack;
/**
 * One phone serves all the cases, so they must run one after another. Each case resets it through
 * startAs, while its list of recorded requests keeps growing, which is why the test slices that
 * list instead of expecting it to be empty.
 */
let phone: StatePhone;
let presentationId: number;
let pollId: number;

beforeAll(async () => {
  stack = await startStack();
  presentationId = await twelveSlides(stack);
  // Ordering by position makes the choice repeatable: the presentation's first quick poll is the
  // one every viewer row opens. executeTakeFirstOrThrow stops the suite here if there is none,
  // before any case can wait for a poll that never comes.
  pollId = (
    await stack.db
      .selectFrom('quick_polls')
      .select('id')
      .where('presentation_id', '=', presentationId)
      .orderBy('position')
      .executeTakeFirstOrThrow()
  ).id;
  // The position is fixed for the map page, whose opening tap is also the send step of the
  // pointsGeoposition row.
  phone = await statePhone(stack, LAURA, { position: { latitude: 4.6486, longitude: -74.0628 } });
});

// A presentation left running would pull the next case's phone onto the viewer as soon as it
// starts. The end is sent after each case, even where no presentation was started or leave() has
// already ended it, so this move has to be harmless when nothing is running.
afterEach(async () => {
  await liveMove(stack, 'end');
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway, with the phone or the
  // stack still unset.
  await phone?.context.close();
  await closeBrowser();
  await stack?.close();
});

/** The phone starts again with this attendee's stored session, or on the sign-in page. */
async function startAs(who: string | null): Promise<void> {
  // With no attendee the storage is an empty object, so the loop below writes nothing and the
  // reload lands on pgMain instead of pgWelcome.
  const storage = who ? await signedInStorage(stack, who) : {};
  await phone.page.evaluate((entries) => {
    // Clearing comes first so that no key of the previous case's attendee survives beside the new
    // entries.
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  // The running app still holds the previous attendee in memory; the reload makes it begin from
  // the storage just written.
  await phone.page.reload();
  await activePage(phone.page, who ? 'pgWelcome' : 'pgMain');
  await settled(phone);
}

/**
 * Each case starts the phone afresh (its storage cleared), so each sign-in comes from a device the
 * server has not seen: the sessions of the earlier cases' devices, long closed, would fill the
 * attendee's share and refuse the next one.
 */
async function endEarlierSessions(document: string): Promise<void> {
  const attendee = await stack.db
    .selectFrom('attendees')
    .select('id')
    .where('document', '=', document)
    .executeTakeFirstOrThrow();
  await stack.db.deleteFrom('attendee_sessions').where('attendee_id', '=', attendee.id).execute();
}

/**
 * Because this is given in place of the server's answer, the rows leave the shared data as it was.
 * Carolina can confirm deleting her group in delGrp, and the later loadMemberListPartner and
 * delMeMemGrp rows still find Felipe in a group.
 */
const POSITIVE = '{"result":true}';

type Way = 'back' | 'log-off' | 'live';

/**
 * The test uses a row in a fixed order: reach, then the hold on the endpoint, then send, then one
 * way of leaving, then the release. Whatever reach requests is therefore answered normally, and
 * only what send triggers meets the hold.
 */
interface Row {
  endpoint: string;
  who: string | null;
  /** From the first page, up to where one tap sends the request. */
  reach?: (phone: StatePhone) => Promise<void>;
  /** The tap (or the organiser's move) that sends it. */
  send: (phone: StatePhone) => Promise<void>;
  /** An answer in place of the server's, for the requests that change something there. */
  answer?: string;
  ways: Way[];
  /** After the log-off and the next attendee's sign-in: where that attendee goes. */
  next?: (phone: StatePhone) => Promise<void>;
}

const hub = async ({ page }: StatePhone) => open(page, '#lnkCoCreation', 'pgCoCreation');
const itinerary = async ({ page }: StatePhone) => open(page, '#lnkItinerary', 'pgItinerary');
/**
 * The page offers different things depending on who opens it: the rows use the creation form as
 * Laura, the member form and group deletion as Carolina, and the partner list and the exit button
 * as Felipe. A row's attendee must therefore fit the control it taps.
 */
const groupAdmin = async (phone: StatePhone) => {
  await hub(phone);
  await open(phone.page, '#lnkGroupAdmin', 'pgGroupAdmin');
};
/**
 * Calling this only builds the step; the click happens when the test later passes the phone in.
 * The rows can thus be written as plain data before any phone exists.
 */
const tap =
  (selector: string) =>
  async ({ page }: StatePhone) =>
    page.click(selector);
/**
 * The request leaves only after the dialog is answered, so the click and the answer together form
 * the send step. The button defaults to Confirmar; sendRate passes Si because its dialog is worded
 * differently.
 */
const confirmed =
  (selector: string, title: string, button = 'Confirmar') =>
  async ({ page }: StatePhone) => {
    await page.click(selector);
    await answer(page, title, button);
  };
/**
 * Waiting for the counter to read 1/12 means the slides have loaded, so the loadSlides answer is
 * already in before a later row sets its own hold.
 */
const inViewer = async ({ page }: StatePhone) => {
  await liveMove(stack, 'start', { presentationId });
  await activePage(page, 'pgSlides');
  await page.locator('#curSlide', { hasText: '1/12' }).waitFor();
};

/**
 * One tap can send more than one request, so some rows differ mainly in the endpoint they hold:
 * the map link serves both loadPointsList and pointsGeoposition, and #btnCreateIdeaDraft serves
 * both saveIdeaDraft and, once a photo is chosen, upload.
 */
const rows: Row[] = [
  {
    endpoint: 'updateCustomer',
    who: null,
    // Julian has no completed profile, so his sign-in leads through the terms to pgCompleteInfo.
    // The held answer replaces the server's, so his profile stays incomplete there.
    reach: async ({ page }) => {
      await signIn(page, JULIAN);
      await open(page, '#btnAcceptTerms', 'pgCompleteInfo');
      await page.fill('#txtMobile', '3005550177');
      await page.fill('#txtPosition', 'Analista de Datos');
    },
    send: confirmed('#frmEditUser [type=submit]', 'Confirmar registro de datos'),
    answer: POSITIVE,
    ways: ['back'],
  },
  {
    endpoint: 'updateCustomer2',
    who: LAURA,
    reach: async ({ page }) => {
      await menu(page, 'linkProfile');
      await activePage(page, 'pgCompleteInfo2');
    },
    send: tap('#frmEditUser2 [type=submit]'),
    answer: POSITIVE,
    ways: ['back', 'log-off'],
  },
  {
    endpoint: 'loadSlides',
    who: LAURA,
    // Here the organiser's move sends the request, not a tap. The wait for pgSlides matters to
    // leave(), which looks at the active page: on the viewer it ends the presentation, elsewhere
    // it would start one.
    send: async ({ page }) => {
      await liveMove(stack, 'start', { presentationId });
      await activePage(page, 'pgSlides');
    },
    ways: ['live'],
  },
  {
    endpoint: 'getQkPollDetail',
    who: LAURA,
    reach: inViewer,
    send: () => liveMove(stack, 'quickpoll', { quickPollId: pollId }),
    ways: ['live'],
  },
  {
    endpoint: 'saveQckAnswer',
    who: LAURA,
    reach: async (phone) => {
      await inViewer(phone);
      await liveMove(stack, 'quickpoll', { quickPollId: pollId });
      await phone.page.locator('#popupQuickPoll .answ').first().waitFor();
    },
    send: tap('#popupQuickPoll .answ >> nth=0'),
    answer: POSITIVE,
    ways: ['live'],
  },
  {
    endpoint: 'sendQuestion',
    who: LAURA,
    // The button is enabled only while a question window is open, so the organiser's move must
    // come before the click, which waits for the enabled state.
    reach: async (phone) => {
      await inViewer(phone);
      await liveMove(stack, 'question');
      await phone.page.locator('#btnMakeQuestion:enabled').click();
      await phone.page.fill('#qst', '¿Habrá grabación de la sesión?');
    },
    send: tap('#btnSendQst'),
    answer: POSITIVE,
    ways: ['live'],
  },
  { endpoint: 'loadSchedule', who: FELIPE, send: tap('#lnkSchedule'), ways: ['back', 'live'] },
  {
    endpoint: 'getSheduleDetail',
    who: FELIPE,
    reach: ({ page }) => open(page, '#lnkSchedule', 'pgSchedule'),
    send: tap('#lv1 a[id] >> nth=0'),
    ways: ['back'],
  },
  { endpoint: 'loadNews', who: FELIPE, send: ({ page }) => menu(page, 'linkNews'), ways: ['back'] },
  {
    endpoint: 'getNewsDetail',
    who: FELIPE,
    reach: async ({ page }) => {
      await menu(page, 'linkNews');
      await activePage(page, 'pgNews');
    },
    send: tap('#lvNews a[id] >> nth=0'),
    ways: ['back'],
  },
  { endpoint: 'loadPolls', who: FELIPE, send: ({ page }) => menu(page, 'linkPolls'), ways: ['back'] },
  {
    endpoint: 'getPollDetail',
    who: FELIPE,
    reach: async ({ page }) => {
      await menu(page, 'linkPolls');
      await activePage(page, 'pgPolls');
    },
    send: tap('#lvPolls a[id] >> nth=0'),
    ways: ['back'],
  },
  {
    endpoint: 'savePollAnswers',
    who: FELIPE,
    reach: async (phone) => {
      const { page } = phone;
      await menu(page, 'linkPolls');
      await activePage(page, 'pgPolls');
      await settled(phone);
      await open(page, '#lvPolls a[id] >> nth=0', 'pgPollDetail');
      // all() takes the fieldsets present at that moment and does not wait for more, so the detail
      // page must be filled before this line. Choosing the first option of each question makes the
      // form complete enough to send.
      for (const question of await page.locator('#frmQuestions fieldset').all())
        await question.locator('label').first().click();
    },
    send: tap('#btnSendForm'),
    answer: POSITIVE,
    ways: ['back'],
  },
  {
    endpoint: 'loadMaps',
    who: FELIPE,
    reach: itinerary,
    send: tap('#pgItinerary a[href="#pgMaps"]'),
    ways: ['back'],
  },
  {
    endpoint: 'getMapDetail',
    who: FELIPE,
    reach: async (phone) => {
      await itinerary(phone);
      await open(phone.page, '#pgItinerary a[href="#pgMaps"]', 'pgMaps');
    },
    send: tap('#lvMaps a[id] >> nth=0'),
    ways: ['back'],
  },
  {
    endpoint: 'loadContactList',
    who: LAURA,
    reach: ({ page }) => open(page, '#lnkContactsNetwork', 'pgContactsNetwork'),
    send: tap('#lnkContactsList'),
    ways: ['back', 'log-off'],
  },
  {
    endpoint: 'queryContactDetail',
    who: LAURA,
    reach: async ({ page }) => {
      await open(page, '#lnkContactsNetwork', 'pgContactsNetwork');
      await open(page, '#lnkContactsList', 'pgContactsNetworkList');
    },
    send: tap('#lvContactList a[id] >> nth=0'),
    ways: ['back', 'live'],
  },
  {
    endpoint: 'queryAuthCode',
    who: LAURA,
    reach: async ({ page }) => {
      await open(page, '#lnkContactsNetwork', 'pgContactsNetwork');
      await page.fill('#txtAuthContact', 'E7V5XC');
    },
    send: tap('#btnSearchCode'),
    ways: ['back'],
  },
  {
    endpoint: 'addContact',
    who: LAURA,
    // The code lookup runs for real here, and its result has to be on screen before #btnContactAdd
    // can be tapped. The queryAuthCode row stops one step earlier, with the code typed and the
    // search not yet sent.
    reach: async ({ page }) => {
      await open(page, '#lnkContactsNetwork', 'pgContactsNetwork');
      await page.fill('#txtAuthContact', 'E7V5XC');
      await page.click('#btnSearchCode');
      await page.locator('#lvContactInfo').waitFor();
    },
    send: tap('#btnContactAdd'),
    answer: POSITIVE,
    ways: ['back'],
  },
  { endpoint: 'getGroupRol', who: CAROLINA, reach: hub, send: tap('#lnkGroupAdmin'), ways: ['back'] },
  {
    endpoint: 'createGroup',
    who: LAURA,
    reach: async (phone) => {
      await groupAdmin(phone);
      await phone.page.locator('#frmGroupCreate').waitFor();
      await phone.page.fill('#txtGroupName', 'Grupo de Laura');
    },
    send: tap('#btnCreateGroup'),
    answer: POSITIVE,
    ways: ['back'],
  },
  {
    endpoint: 'queryUserGrp',
    who: CAROLINA,
    reach: async (phone) => {
      await groupAdmin(phone);
      await phone.page.locator('#frmAddMember').waitFor();
      await phone.page.fill('#txtIduser', JULIAN);
    },
    send: tap('#frmAddMember button[type=submit]'),
    ways: ['back'],
  },
  {
    endpoint: 'addMember',
    who: CAROLINA,
    // The user lookup is answered by the server, since #btnGroupAdd can be tapped only once the
    // found user is listed; the hold is set afterwards and catches just the adding.
    reach: async (phone) => {
      await groupAdmin(phone);
      await phone.page.locator('#frmAddMember').waitFor();
      await phone.page.fill('#txtIduser', JULIAN);
      await phone.page.click('#frmAddMember button[type=submit]');
      await phone.page.locator('#lvUserInfo').waitFor();
    },
    send: tap('#btnGroupAdd'),
    answer: POSITIVE,
    ways: ['back'],
  },
  {
    endpoint: 'loadMemberList',
    who: CAROLINA,
    reach: groupAdmin,
    send: tap('#btnViewMembers'),
    ways: ['back'],
  },
  {
    endpoint: 'delMemGrp',
    who: CAROLINA,
    reach: async (phone) => {
      await groupAdmin(phone);
      await open(phone.page, '#btnViewMembers', 'pgGrpMemberList');
    },
    send: confirmed('#lvMemberList a.grpMem >> nth=0', 'Eliminar Miembro'),
    answer: POSITIVE,
    ways: ['back'],
  },
  {
    endpoint: 'delGrp',
    who: CAROLINA,
    reach: groupAdmin,
    send: confirmed('#btnDeleteGrp', 'Eliminar Grupo'),
    answer: POSITIVE,
    ways: ['back'],
  },
  {
    endpoint: 'loadMemberListPartner',
    who: FELIPE,
    reach: groupAdmin,
    send: tap('#btnViewPartners'),
    ways: ['back'],
  },
  {
    endpoint: 'delMeMemGrp',
    who: FELIPE,
    reach: groupAdmin,
    send: confirmed('#btnGrpExit', 'Salirse de este grupo'),
    answer: POSITIVE,
    ways: ['back'],
  },
  { endpoint: 'getIdeaRol', who: CAROLINA, reach: hub, send: tap('#lnkChallenge'), ways: ['back', 'live'] },
  {
    endpoint: 'saveIdeaDraft',
    who: CAROLINA,
    reach: async (phone) => {
      await hub(phone);
      await open(phone.page, '#lnkChallenge', 'pgChallenge');
    },
    send: tap('#btnCreateIdeaDraft'),
    answer: POSITIVE,
    ways: ['back'],
  },
  {
    endpoint: 'saveIdeaFinal',
    who: CAROLINA,
    reach: async (phone) => {
      await hub(phone);
      await open(phone.page, '#lnkChallenge', 'pgChallenge');
      // The page's own loading must be over before the text is typed, or a filling that arrives
      // afterwards could replace it. The phrase below has 43 characters with its final space, so
      // ten repeats give 430.
      await settled(phone);
      // Long enough for the final idea's rules.
      await phone.page.fill('#textIdeaDesc', 'Pedidos por chat desde cualquier teléfono. '.repeat(10));
    },
    send: confirmed('#btnCreateIdeaFinal', 'Guardar idea final'),
    answer: POSITIVE,
    ways: ['back'],
  },
  {
    endpoint: 'upload',
    who: CAROLINA,
    reach: async (phone) => {
      const { page } = phone;
      await hub(phone);
      await open(page, '#lnkChallenge', 'pgChallenge');
      await settled(phone);
      // A screenshot supplies a genuine JPEG without keeping a picture file beside the test.
      const photo = await page.screenshot({ type: 'jpeg', quality: 70 });
      // The wait for the chooser begins before the clicks that open it; begun afterwards, it could
      // miss the event and hang. It is awaited only once Galería has been picked.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#lnkIdeaPhoto');
      await answer(page, 'Origen de la Imagen', 'Galería');
      await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
      // Until the chosen photo is shown, saving the draft might send no upload, and the hold would
      // wait for nothing.
      await page.locator('#imgIdeaContainer').waitFor();
    },
    send: tap('#btnCreateIdeaDraft'),
    answer: POSITIVE,
    ways: ['back'],
  },
  { endpoint: 'loadIdeasToRate', who: LAURA, reach: hub, send: tap('#lnkRateIdeas'), ways: ['back'] },
  {
    endpoint: 'getIdeaDetail',
    who: LAURA,
    reach: async (phone) => {
      await hub(phone);
      await open(phone.page, '#lnkRateIdeas', 'pgRateIdeas');
    },
    send: tap('#lvRate a[id] >> nth=0'),
    ways: ['back'],
  },
  {
    endpoint: 'sendRate',
    who: LAURA,
    reach: async (phone) => {
      await hub(phone);
      await open(phone.page, '#lnkRateIdeas', 'pgRateIdeas');
      await settled(phone);
      await open(phone.page, '#lvRate a[id] >> nth=0', 'pgIdeaDetail');
      // The stars are chosen in reach because the rating itself sends nothing held here; the
      // request goes out when the dialog after #btnSendRate is confirmed.
      await phone.page.click('#myRate img[alt="4 estrellas"]');
    },
    send: confirmed('#btnSendRate', 'Enviar calificación', 'Si'),
    answer: POSITIVE,
    ways: ['back'],
  },
  { endpoint: 'loadtop3Ideas', who: LAURA, reach: hub, send: tap('#lnkTop3Ideas'), ways: ['back'] },
  {
    endpoint: 'getFlightDetail',
    who: CAROLINA,
    reach: itinerary,
    send: tap('#pgItinerary a[href="#pgFlight"]'),
    ways: ['back', 'log-off', 'live'],
    // The next attendee, who travels not, opens the flight page while Carolina's answer is held.
    next: async (phone) => {
      // Felipe's own flight request must be answered while Carolina's is still held, so the hold
      // has to stop only the first one. His page then reads that no flight was found, and
      // Carolina's details appearing there after the release would change the snapshot.
      await itinerary(phone);
      await open(phone.page, '#pgItinerary a[href="#pgFlight"]', 'pgFlight');
      await phone.page.locator('#dvFlight', { hasText: 'No se encontró información de su vuelo' }).waitFor();
    },
  },
  {
    endpoint: 'getHotelDetail',
    who: CAROLINA,
    reach: itinerary,
    send: tap('#pgItinerary a[href="#pgHotel"]'),
    ways: ['back'],
  },
  {
    endpoint: 'loadPointsList',
    who: LAURA,
    reach: itinerary,
    send: tap('#pgItinerary a[href="#pgMap"]'),
    ways: ['back', 'live'],
  },
  {
    endpoint: 'pointsGeoposition',
    who: LAURA,
    reach: itinerary,
    send: tap('#pgItinerary a[href="#pgMap"]'),
    ways: ['back'],
  },
];

/** Everything the app shows or holds on screen: every page's text and fields, dialogs, toasts. */
function everything(page: StatePhone['page']) {
  // The function runs in the browser and cannot see the test's variables, so the selector is
  // passed as an argument. For the element count, replaceAll turns "[data-role=page],
  // [data-role=popup]" into "[data-role=page] *, [data-role=popup] *", which matches the
  // descendants. Pages that are not active are included too, so a late answer filling a page
  // already left is noticed. Toasts are counted, not read, so a repeat of the same text still
  // shows.
  return page.evaluate(
    (SCREEN) => ({
      page: document.querySelector('[data-role=page].ui-page-active')?.id,
      overlay: !!document.querySelector('.ui-loader:not([hidden])'),
      toasts: (window as unknown as { __toasts: string[] }).__toasts.length,
      popups: [...document.querySelectorAll('dialog[open]')].map((d) => d.textContent),
      text: [...document.querySelectorAll(SCREEN)].map((p) => p.textContent),
      // A filling that adds no text (markers on a map, pictures) still adds elements.
      elements: document.querySelectorAll(SCREEN.replaceAll(']', '] *')).length,
      fields: [...document.querySelectorAll<HTMLInputElement>('input, textarea, select')]
        .filter((f) => f.type !== 'file')
        .map((f) => `${f.id || f.name}=${f.type === 'checkbox' || f.type === 'radio' ? f.checked : f.value}`),
    }),
    '[data-role=page], [data-role=popup], [data-role=panel]',
  );
}

/** The hardware back button (the browser's back), and the page change it makes. */
async function pressBack({ page }: StatePhone): Promise<void> {
  const from = await page.evaluate(() => document.querySelector('.ui-page-active')?.id);
  await page.goBack();
  // goBack may return before the app has switched pages. Without this wait, the log-off loop could
  // read the old page again and press back once too often, going past pgWelcome.
  await until(
    async () => (await page.evaluate(() => document.querySelector('.ui-page-active')?.id)) !== from,
    `a step back from ${from}`,
  );
}

async function leave(way: Way, row: Row): Promise<void> {
  const { page } = phone;
  if (way === 'back') {
    await pressBack(phone);
  } else if (way === 'log-off') {
    // The number of steps depends on how deep the row went: two levels below pgWelcome takes two
    // presses. The log-off is done from there.
    while ((await page.evaluate(() => document.querySelector('.ui-page-active')?.id)) !== 'pgWelcome')
      await pressBack(phone);
    await logOff(page);
    // This comes between the log-off and the sign-in because Felipe is the next attendee in every
    // log-off case, and each of those sign-ins adds a session for him.
    await endEarlierSessions(FELIPE);
    await signIn(page, FELIPE);
    await activePage(page, 'pgWelcome');
    await row.next?.(phone);
  } else if (await page.locator('#pgSlides.ui-page-active').count()) {
    // On the viewer: the presentation ends and takes the attendee back.
    await liveMove(stack, 'end');
    await until(
      async () => (await page.locator('#pgSlides.ui-page-active').count()) === 0,
      'the viewer to go',
    );
  } else {
    // Away from the viewer, a starting presentation is what takes the attendee off the page. The
    // viewer then loads its slides, and the test lets that finish before it takes its snapshot.
    await liveMove(stack, 'start', { presentationId });
    await activePage(page, 'pgSlides');
  }
}

/**
 * Each way becomes a case of its own: the getFlightDetail row, with back, log-off and live, gives
 * three. The copied row keeps its ways list beside the single way that the case uses.
 */
const cases = rows.flatMap((row) => row.ways.map((way) => ({ ...row, way })));

describe('an answer that comes after the attendee has left', () => {
  it.each(cases)('$endpoint, left by $way, changes nothing on screen', async (row) => {
    await startAs(row.who);
    await row.reach?.(phone);
    await settled(phone);
    // Setting the hold after the phone has settled and before the send step means it can neither
    // catch a request left over from reach nor miss the one under test.
    const held = await hold(phone.page, row.endpoint, row.answer);
    try {
      await row.send(phone);
      // Leaving before the request is really out would test nothing, since the app might then
      // never send it.
      const request = await held.sent;
      await leave(row.way, row);
      // The held request cannot finish yet, so it is handed over as the one still open; everything
      // else must be done. A page still loading would otherwise change the screen after the
      // snapshot and be blamed on the late answer.
      await settled(phone, request);
      const before = await everything(phone.page);
      const asked = phone.requests.length;
      await held.release();
      // The app needs time to react to the released answer; comparing at once would pass before
      // any change could appear.
      await settled(phone);
      // Equality covers the active page, overlay, toast count, dialogs, texts, element count and
      // fields together. The request check works by position: with 40 recorded before the release,
      // slice(40) must be empty.
      expect(await everything(phone.page)).toEqual(before);
      // Nor does it go on to ask anything.
      expect(phone.requests.slice(asked)).toEqual([]);
    } finally {
      // The next case uses the same page, so the hold is removed even when a step or an
      // expectation fails.
      await held.dispose();
    }
  });
});
