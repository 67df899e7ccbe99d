// Pages that come back after an interruption: one phone per page with a form or a loaded detail,
// typed into or loaded; then a presentation starts and ends over all of them, the network drops
// for 4 s and returns, the realtime link drops for 2 s. Each time every page comes back as it was,
// with what was typed and picked and the popups it had open, and without asking the server again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, closeBrowser, type Stack, startStack } from './harness.ts';
import { toastShown, toastsShown } from './hostile.ts';
import {
  answer,
  CAROLINA,
  FELIPE,
  JULIAN,
  LAURA,
  liveMove,
  menu,
  open,
  type Screen,
  type StatePhone,
  screenOf,
  settled,
  signIn,
  statePhone,
  twelveSlides,
  until,
} from './steps.ts';

/**
 * Shared by all the phones, and also read inside a case's prepare, which is possible because the
 * cases run only after beforeAll has set it.
 */
let stack: Stack;
let presentationId: number;

/**
 * Given as the position of every phone in the first group, so the map page starts from the same
 * place on each run.
 */
const BOGOTA = { latitude: 4.6486, longitude: -74.0628 };

/**
 * One page to be interrupted. The prepare step must end on that page, which is checked before its
 * screen is recorded, and whatever it leaves typed or open becomes part of the expected state.
 */
interface Case {
  page: string;
  /** Whose stored session the phone opens with; null: the sign-in page. */
  who: string | null;
  /** From the page the phone opens on, to `page` with something typed, picked or loaded. */
  prepare(phone: StatePhone): Promise<void>;
}

/**
 * Each entry gets a phone of its own, so the same attendee may be signed in on several at once.
 * The length of this list is also the number of phones expected on the channel.
 */
const cases: Case[] = [
  {
    page: 'pgMain',
    who: null,
    // Only part of a document number is typed and nothing is submitted, so the phone stays on the
    // sign-in page.
    prepare: async ({ page }) => {
      await page.fill('#txtDocLogin', '10203');
    },
  },
  {
    page: 'pgCompleteInfo',
    who: null,
    // Starts without a stored session because this form is reached by signing in and accepting the
    // terms. Someone is signed in by the end, so unlike pgMain this phone does take part in the
    // presentation.
    prepare: async ({ page }) => {
      await signIn(page, JULIAN);
      await open(page, '#btnAcceptTerms', 'pgCompleteInfo');
      await page.fill('#txtEmail', 'julian.rojas@quelto.example');
      await page.fill('#txtPosition', 'Analista de Datos');
    },
  },
  {
    page: 'pgCompleteInfo2',
    who: LAURA,
    prepare: async ({ page }) => {
      await menu(page, 'linkProfile');
      await activePage(page, 'pgCompleteInfo2');
      await page.fill('#txtCompany2', 'Quelto Norte');
    },
  },
  {
    page: 'pgContactsNetwork',
    who: LAURA,
    prepare: async ({ page }) => {
      await open(page, '#lnkContactsNetwork', 'pgContactsNetwork');
      // Felipe's code: someone not yet in her network, so the add is offered.
      await page.fill('#txtAuthContact', 'E7V5XC');
      await page.click('#btnSearchCode');
      await page.locator('#lvContactInfo').waitFor();
    },
  },
  {
    page: 'pgContactsNetworkList',
    who: LAURA,
    prepare: async (phone) => {
      await open(phone.page, '#lnkContactsNetwork', 'pgContactsNetwork');
      await open(phone.page, '#lnkContactsList', 'pgContactsNetworkList');
      // The phone settles before the filter is typed, so the text is applied to a list that has
      // finished loading.
      await settled(phone);
      await phone.page.fill('#pgContactsNetworkList .ui-filter input', 'Car');
    },
  },
  {
    page: 'pgContactsDetail',
    who: LAURA,
    prepare: async (phone) => {
      await open(phone.page, '#lnkContactsNetwork', 'pgContactsNetwork');
      await open(phone.page, '#lnkContactsList', 'pgContactsNetworkList');
      await settled(phone);
      // Takes the first entry whatever it is, so the case doesn't depend on a particular contact.
      await open(phone.page, '#lvContactList a[id] >> nth=0', 'pgContactsDetail');
    },
  },
  {
    page: 'pgChallenge',
    who: CAROLINA,
    prepare: async (phone) => {
      const { page } = phone;
      await open(page, '#lnkCoCreation', 'pgCoCreation');
      await open(page, '#lnkChallenge', 'pgChallenge');
      await settled(phone);
      await page.fill('#txtIdeaTitle', 'Pedidos por chat y voz');
      await page.fill('#textIdeaQuelto', 'Asistente de voz de Quelto');
      // A screenshot of the page itself serves as the photo, so no image file has to be kept for
      // the test.
      const photo = await page.screenshot({ type: 'jpeg', quality: 70 });
      // The file chooser is awaited before the clicks that open it, since the event could
      // otherwise pass unseen. It is collected only after the gallery has been picked as the
      // source.
      const chooser = page.waitForEvent('filechooser');
      const captured = await toastsShown(page, 'Imagen capturada correctamente');
      await page.click('#lnkIdeaPhoto');
      await answer(page, 'Origen de la Imagen', 'Galería');
      await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
      // Leaves the case only once the page has confirmed the image, so the recorded screen isn't
      // taken while the photo is still being handled.
      await toastShown(page, 'Imagen capturada correctamente', captured);
    },
  },
  {
    page: 'pgGroupAdmin',
    who: CAROLINA,
    prepare: async (phone) => {
      const { page } = phone;
      await open(page, '#lnkCoCreation', 'pgCoCreation');
      await open(page, '#lnkGroupAdmin', 'pgGroupAdmin');
      await settled(phone);
      await page.fill('#txtIduser', JULIAN);
      await page.click('#frmAddMember button[type=submit]');
      await page.locator('#lvUserInfo').waitFor();
    },
  },
  {
    page: 'pgIdeaDetail',
    who: LAURA,
    prepare: async (phone) => {
      const { page } = phone;
      await open(page, '#lnkCoCreation', 'pgCoCreation');
      await open(page, '#lnkRateIdeas', 'pgRateIdeas');
      await settled(phone);
      await open(page, '#lvRate a[id] >> nth=0', 'pgIdeaDetail');
      // The rating is picked here, so the chosen stars are part of what must survive.
      await page.click('#myRate img[alt="3 estrellas"]');
    },
  },
  {
    page: 'pgPollDetail',
    who: FELIPE,
    prepare: async (phone) => {
      const { page } = phone;
      await menu(page, 'linkPolls');
      await activePage(page, 'pgPolls');
      await settled(phone);
      await open(page, '#lvPolls a[id] >> nth=0', 'pgPollDetail');
      // Picks the last choice of every question, whatever their number, and doesn't send the form:
      // the picks exist only on the page.
      for (const question of await page.locator('#frmQuestions fieldset').all())
        await question.locator('label').last().click();
    },
  },
  {
    page: 'pgScheduleDetail',
    who: FELIPE,
    prepare: async (phone) => {
      await open(phone.page, '#lnkSchedule', 'pgSchedule');
      await settled(phone);
      await phone.page.click('.nvSchedule a[href="#tabDay3"]');
      await open(phone.page, '#lv3 a[id] >> nth=0', 'pgScheduleDetail');
    },
  },
  {
    page: 'pgSchedule',
    who: FELIPE,
    prepare: async (phone) => {
      await open(phone.page, '#lnkSchedule', 'pgSchedule');
      await settled(phone);
      // Moves to the third day's tab, so a page rebuilt on another tab would differ from the
      // recorded screen.
      await phone.page.click('.nvSchedule a[href="#tabDay3"]');
      await phone.page.locator('#lv3').waitFor();
    },
  },
  {
    page: 'pgNews',
    who: FELIPE,
    prepare: async (phone) => {
      await menu(phone.page, 'linkNews');
      await activePage(phone.page, 'pgNews');
      await settled(phone);
      await phone.page.fill('#pgNews .ui-filter input', 'Quelto');
    },
  },
  {
    page: 'pgNewsDetail',
    who: FELIPE,
    prepare: async (phone) => {
      const { page } = phone;
      await menu(page, 'linkNews');
      await activePage(page, 'pgNews');
      await settled(phone);
      // An item with a picture, zoomed: a popup of the page's own.
      const pictured = await stack.db
        .selectFrom('news')
        .select('id')
        .where('picture', 'is not', null)
        .execute();
      // Ids are joined into one selector: news 3 and 7 would give "#nws-3, #nws-7", and the first
      // match in page order is opened. At least one item with a picture is needed, or there is
      // nothing to select.
      await page
        .locator(pictured.map((n) => `#nws-${n.id}`).join(', '))
        .first()
        .click();
      await activePage(page, 'pgNewsDetail');
      await settled(phone);
      await page.click('#smallImageEjec');
      await page.locator('#popupPhoto[open]').waitFor();
    },
  },
  {
    page: 'pgMapDetail',
    who: FELIPE,
    prepare: async (phone) => {
      await open(phone.page, '#lnkItinerary', 'pgItinerary');
      await open(phone.page, '#pgItinerary a[href="#pgMaps"]', 'pgMaps');
      await settled(phone);
      await open(phone.page, '#lvMaps a[id] >> nth=0', 'pgMapDetail');
    },
  },
  {
    page: 'pgFlight',
    who: CAROLINA,
    prepare: async ({ page }) => {
      await open(page, '#lnkItinerary', 'pgItinerary');
      await open(page, '#pgItinerary a[href="#pgFlight"]', 'pgFlight');
      await page.locator('#dvFlight').waitFor();
    },
  },
  {
    page: 'pgMap',
    who: LAURA,
    prepare: async ({ page }) => {
      await open(page, '#lnkItinerary', 'pgItinerary');
      await open(page, '#pgItinerary a[href="#pgMap"]', 'pgMap');
      const markers = page.locator('#map-canvas .leaflet-marker-icon');
      // More than one marker shows that the points have arrived. Choosing a point must then bring
      // the count to exactly two, and the second marker is the one that opens the information
      // popup.
      await until(async () => (await markers.count()) > 1, 'the points');
      await page.selectOption('#slPoint', { label: 'Hotel Bruma Andina' });
      await until(async () => (await markers.count()) === 2, 'the point chosen');
      await markers.nth(1).click();
      await page.locator('#popPointInfo').waitFor();
    },
  },
];

/**
 * Asks the console's status how many phones it counts, which tells from the server's side when
 * they have all connected.
 */
async function phonesConnected(): Promise<number> {
  const answer = await stack.consoleFetch('/console/api/status');
  return ((await answer.json()) as { phones: number }).phones;
}

beforeAll(async () => {
  stack = await startStack();
  presentationId = await twelveSlides(stack);
});

afterAll(async () => {
  await closeBrowser();
  await stack?.close();
});

const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The network drops for 4 s: every phone shows pgOffline (after 3 s) before it comes back. */
async function networkDrop(phones: StatePhone[]): Promise<void> {
  // Timed from before the first phone goes offline. If all show the page after 3200 ms, the
  // remaining delay is 800 ms; if that took 5000 ms, the delay is negative, the timer fires at
  // once and the drop simply lasts longer.
  const dropped = Date.now();
  for (const { context } of phones) await context.setOffline(true);
  for (const { page } of phones) await activePage(page, 'pgOffline', 20_000);
  await delay(4000 - (Date.now() - dropped));
  for (const { context } of phones) await context.setOffline(false);
}

/** The realtime link drops for 2 s: every phone shows the disconnection page (after 1 s). */
async function channelDrop(phones: StatePhone[]): Promise<void> {
  const dropped = Date.now();
  await stack.stopRealtime();
  try {
    for (const { page } of phones) await activePage(page, 'pgOfflineWSocket', 20_000);
    await delay(2000 - (Date.now() - dropped));
  } finally {
    // Restarted even when a phone never shows the disconnection page, or every later test would
    // run without the link.
    await stack.startRealtime();
  }
}

/** A presentation starts and ends: every phone where someone is signed in goes to the viewer and back. */
async function presentation(phones: StatePhone[]): Promise<void> {
  await liveMove(stack, 'start', { presentationId });
  // All the phones must reach the viewer before the end is sent; otherwise a slow one might never
  // leave its page and the interruption would prove nothing for it.
  for (const { page } of phones) await activePage(page, 'pgSlides', 20_000);
  await liveMove(stack, 'end');
}

/** The requests of a phone since `from`, but those the interruptions make (the viewer's and the channel's). */
function askedSince(phone: StatePhone, from: number): string[] {
  // Keeps the last part of each path, so a request ending in /loadSlides.php becomes
  // "loadSlides.php" and is dropped. Any name left over means that a page asked the server again.
  return phone.requests
    .slice(from)
    .map((r) => new URL(r.url).pathname.split('/').pop() ?? '')
    .filter((name) => name !== 'markPushReaded.php' && name !== 'loadSlides.php');
}

describe('pages come back as they were', () => {
  // The phones and their recorded screens are shared by the three interruptions and aren't
  // prepared again, so each one falls on pages that have already come back from those before it.
  let prepared: Array<{ kase: Case; phone: StatePhone; shown: Screen }> = [];

  beforeAll(async () => {
    for (const kase of cases) {
      const phone = await statePhone(stack, kase.who, { position: BOGOTA });
      await kase.prepare(phone);
      await activePage(phone.page, kase.page);
      // The screen is recorded only after the page has settled; a picture taken during loading
      // could never match the finished page.
      await settled(phone);
      prepared.push({ kase, phone, shown: await screenOf(phone.page) });
    }
    // A phone not yet on the channel could miss the start of the presentation. The phone on the
    // sign-in page is counted too.
    await until(async () => (await phonesConnected()) === cases.length, 'every phone on the channel');
  }, 240_000);

  afterAll(async () => {
    for (const { phone } of prepared) await phone.context.close();
    prepared = [];
  });

  it.each([
    // The phone on the sign-in page has nobody to bring into the viewer: it stays where it is.
    {
      name: 'a presentation starts and ends over them',
      // Wrapped in a function because this table is built while the tests are being collected,
      // when the list of prepared phones is still empty. It is read when the test runs.
      interrupt: () => presentation(prepared.filter((p) => p.kase.page !== 'pgMain').map((p) => p.phone)),
    },
    { name: 'the network drops for 4 s', interrupt: () => networkDrop(prepared.map((p) => p.phone)) },
    { name: 'the realtime link drops for 2 s', interrupt: () => channelDrop(prepared.map((p) => p.phone)) },
  ])('$name', async ({ interrupt }) => {
    // Request counts in the order of the prepared phones, matched by index below, so only what is
    // asked from here on is judged.
    const before = prepared.map(({ phone }) => phone.requests.length);
    await interrupt();
    for (const [i, { kase, phone, shown }] of prepared.entries()) {
      await activePage(phone.page, kase.page, 20_000);
      await settled(phone);
      // Soft expectations let the loop go through all the pages, so one run names each page that
      // came back different.
      expect.soft(await screenOf(phone.page), kase.page).toEqual(shown);
      expect.soft(askedSince(phone, before[i] ?? 0), kase.page).toEqual([]);
    }
  });
});

describe('the viewer with a question being typed', () => {
  let phone: StatePhone;
  let shown: Screen;

  beforeAll(async () => {
    phone = await statePhone(stack, LAURA);
    await liveMove(stack, 'start', { presentationId });
    // A slide other than the first, so a viewer that starts over at slide 1 is noticed in the
    // comparison.
    await liveMove(stack, 'slide', { slide: 4 });
    // Opens the question window, which the phone needs before its question button becomes enabled.
    await liveMove(stack, 'question');
    const { page } = phone;
    await activePage(page, 'pgSlides');
    await page.locator('#curSlide', { hasText: '4/12' }).waitFor();
    await page.locator('#btnMakeQuestion:enabled').click();
    await page.locator('#popupQuestion[open]').waitFor();
    await page.fill('#qst', '¿Qué cifra tiene la cuarta diapositiva?');
    await settled(phone);
    shown = await screenOf(page);
  });

  // The phone may be missing if the setup failed, but the presentation is ended in either case.
  afterAll(async () => {
    await phone?.context.close();
    await liveMove(stack, 'end');
  });

  it.each([
    { name: 'the network drops for 4 s', interrupt: networkDrop },
    { name: 'the realtime link drops for 2 s', interrupt: channelDrop },
  ])('comes back on the same slide with the question and its text when $name', async ({ interrupt }) => {
    const before = phone.requests.length;
    await interrupt([phone]);
    await activePage(phone.page, 'pgSlides', 20_000);
    // The question's popup has to be open again without a click from the test; the comparison
    // below then covers its text and the slide.
    await phone.page.locator('#popupQuestion[open]').waitFor();
    await settled(phone);
    expect(await screenOf(phone.page)).toEqual(shown);
    expect(askedSince(phone, before)).toEqual([]);
  });
});
