// Hostile text in what the organisers enter: the agenda and its presentations, the news, the
// questionnaires, the venue maps, the meeting points, and each attendee's flights and hotels. The
// content is stored as the organisers' tools store it today (rows of the database); every list and
// detail where it shows is opened in Chromium: nothing may run, and each text reads as it was typed.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { activePage, closeBrowser, type Stack, startStack } from './harness.ts';
import { back, PAYLOADS, shownText, type WatchedPhone, watchedPhone } from './hostile.ts';

/**
 * One stack serves every test here, so rows a test inserts are still in the database for the tests
 * after it. Assertions on shared lists therefore look for their own rows among others, unless the
 * test has cleared the table's rows first.
 */
let stack: Stack;
/**
 * Contexts the running test has opened. Only close() is asked of them, and phoneOf is what fills
 * the list.
 */
const opened: Array<{ close(): Promise<void> }> = [];

/**
 * The document number all tests sign in with. It must belong to a demo attendee: the travel test
 * looks up the row by it and throws when there is none.
 */
const LAURA = '1020304050';

beforeAll(async () => {
  stack = await startStack();
});

afterEach(async () => {
  // splice(0) hands over the contexts and empties the array in one step, so the next test's
  // cleanup does not close them a second time.
  for (const context of opened.splice(0)) await context.close();
});

afterAll(async () => {
  // The browser goes before the servers it talks to. The optional call on the stack covers a
  // startStack that threw in beforeAll, which leaves the variable undefined.
  await closeBrowser();
  await stack?.close();
});

/**
 * Opens a phone for the attendee with this document and registers its context for afterEach. Each
 * test inserts its rows before calling this, so the app cannot have read a list that lacks them.
 */
async function phoneOf(document: string): Promise<WatchedPhone> {
  const phone = await watchedPhone(stack, document);
  opened.push(phone.context);
  return phone;
}

/**
 * Goes through the menu button and then the entry inside the panel, as a user would. It returns
 * only once the target page is active, so callers can query that page straight away.
 */
async function openMenuEntry(page: Page, selector: string, pageId: string): Promise<void> {
  await page.click('#menuWPg');
  await page.locator('#pnlOptions1').locator(selector).click();
  await activePage(page, pageId);
}

/** The texts of the list's items, one [heading, first line] per link. */
function listItems(page: Page, list: string): Promise<string[][]> {
  // Links without an id are passed over. The paragraph is the first one that follows the h3 as a
  // sibling. A missing heading or paragraph becomes an empty string, so it shows up as a mismatch
  // in the comparison instead of throwing inside the page.
  return page.$$eval(`#${list} a[id]`, (links) =>
    links.map((a) => [
      a.querySelector('h3')?.textContent ?? '',
      a.querySelector('h3 ~ p')?.textContent ?? '',
    ]),
  );
}

describe('the agenda', () => {
  it("sessions and their presentations read as typed in the day's list and each detail", async () => {
    // The new sessions take their date from an existing session of day 2, so day number and date
    // agree with the rest of that day's list.
    const day2 = await stack.db
      .selectFrom('agenda_sessions')
      .select('date')
      .where('day', '=', 2)
      .executeTakeFirstOrThrow();
    const cover = await stack.db.selectFrom('presentations').select('cover').executeTakeFirstOrThrow();
    const sessions: Array<{ id: number; payload: string }> = [];
    for (const [i, payload] of PAYLOADS.entries()) {
      // The presentation is inserted first because the session row needs its id. It borrows the
      // cover of an existing presentation; only the name and moderator carry the payload.
      const { id: presentationId } = await stack.db
        .insertInto('presentations')
        .values({ name: payload, moderator: payload, cover: cover.cover })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Every text column takes the payload, the time included. The description repeats it on two
      // lines, so the detail page also has to keep a line break between two hostile texts.
      const { id } = await stack.db
        .insertInto('agenda_sessions')
        .values({
          day: 2,
          date: day2.date,
          time: payload,
          title: payload,
          intro: payload,
          description: `${payload}\n${payload}`,
          presentation_id: presentationId,
          city: null,
          position: 100 + i,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      sessions.push({ id, payload });
    }

    const { page, watch } = await phoneOf(LAURA);
    await page.click('#lnkSchedule');
    await activePage(page, 'pgSchedule');
    await page.click('.nvSchedule a[href="#tabDay2"]');
    await page.locator('#lv2').waitFor({ state: 'visible' });
    const items = await listItems(page, 'lv2');
    // Containment rather than equality, because the demo event's own sessions of that day are in
    // the same list.
    for (const s of sessions) expect(items).toContainEqual([s.payload, s.payload]);
    watch.check('the agenda');

    for (const s of sessions) {
      // The hyphen belongs to the match: for id 2, "-2" finds a link id ending in "-2" but not one
      // ending in "-12".
      await page.click(`#lv2 a[id$="-${s.id}"]`);
      await activePage(page, 'pgScheduleDetail');
      await page.locator('#dvScheduleDetail').waitFor({ state: 'visible' });
      // The selectors #h3 and, below, #p are element ids, not tag names.
      expect(await shownText(page.locator('#h3'))).toBe(s.payload);
      expect(await shownText(page.locator('#time'))).toBe(s.payload);
      // Days 2 and 3 show the introduction before the description.
      expect(await shownText(page.locator('#p'))).toBe(`${s.payload}\n\n${s.payload}\n${s.payload}`);
      expect(await shownText(page.locator('#liPres h3'))).toBe(s.payload);
      expect(await shownText(page.locator('#liPres p'))).toBe(`Presentado por: ${s.payload}`);
      watch.check(`session ${s.payload}`);
      // The next turn clicks a link of the list, so the list page has to be showing again before
      // the loop goes on.
      await back(page, 'pgScheduleDetail', 'pgSchedule');
    }
  }, 300_000);
});

describe('the news', () => {
  it('read as typed in the list, each item and its share message', async () => {
    const news: Array<{ id: number; payload: string }> = [];
    for (const payload of PAYLOADS) {
      const { id } = await stack.db
        .insertInto('news')
        .values({
          city: null,
          published_at: '2020-01-01T09:00',
          title: payload,
          content: payload,
          url: payload,
          picture: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      news.push({ id, payload });
    }
    const phone = await phoneOf(LAURA);
    const { page, watch } = phone;
    // The share sheet, as the page hands it the message.
    await page.evaluate(() => {
      // The recorder lives on the window of the loaded document, so it has to be installed after
      // the phone is open, and a reload would drop it.
      const shared: ShareData[] = [];
      (window as unknown as { __shared: ShareData[] }).__shared = shared;
      // Records the message and resolves at once, so no real share sheet opens. A call without
      // data still adds an entry, which keeps the indexes in step with the number of shares.
      navigator.share = async (data) => {
        shared.push(data ?? {});
      };
      navigator.canShare = () => true;
    });
    await openMenuEntry(page, '#linkNews', 'pgNews');
    await page.locator('#dvNews').waitFor({ state: 'visible' });
    const items = await page.$$eval('#lvNews a[id] h3', (titles) => titles.map((h) => h.textContent));
    for (const n of news) expect(items).toContain(n.payload);
    watch.check('the news');

    for (const [i, n] of news.entries()) {
      await page.click(`#lvNews a[id$="-${n.id}"]`);
      await activePage(page, 'pgNewsDetail');
      await page.locator('#dvNewsDetail').waitFor({ state: 'visible' });
      expect(await shownText(page.locator('#newsh3'))).toBe(n.payload);
      expect(await shownText(page.locator('#newsp'))).toBe(n.payload);
      await page.click('#linkShareNews');
      // Each item is shared once and in order, so item i finds its message at index i: the third
      // item reads entry 2. Until the app has called share the entry is undefined, and polling
      // goes on.
      await expect
        .poll(() => page.evaluate((k) => (window as unknown as { __shared: ShareData[] }).__shared[k], i), {
          interval: 20,
        })
        .toEqual({ title: 'Vorla Quelto', text: `${n.payload} #Zentaroq.`, url: n.payload });
      watch.check(`news ${n.payload}`);
      await back(page, 'pgNewsDetail', 'pgNews');
    }
  }, 300_000);
});

describe('the questionnaires', () => {
  it('read as typed in the list and each questionnaire, and take their answers', async () => {
    const polls: Array<{ id: number; payload: string }> = [];
    for (const [i, payload] of PAYLOADS.entries()) {
      const { id } = await stack.db
        .insertInto('questionnaires')
        .values({ title: payload, description: payload, city: null, position: 100 + i })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { id: questionId } = await stack.db
        .insertInto('questionnaire_questions')
        .values({ questionnaire_id: id, text: payload, position: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The second label puts plain text ahead of the payload, so it is tried in the middle of a
      // string as well as alone.
      await stack.db
        .insertInto('questionnaire_choices')
        .values([
          { question_id: questionId, label: payload, position: 1 },
          { question_id: questionId, label: `Otra: ${payload}`, position: 2 },
        ])
        .execute();
      polls.push({ id, payload });
    }
    const { page, watch } = await phoneOf(LAURA);
    await openMenuEntry(page, '#linkPolls', 'pgPolls');
    await page.locator('#dvEventPoll').waitFor({ state: 'visible' });
    const items = await listItems(page, 'lvPolls');
    for (const p of polls) expect(items).toContainEqual([p.payload, p.payload]);
    watch.check('the questionnaires');

    for (const p of polls) {
      await page.click(`#lvPolls a[id$="-${p.id}"]`);
      await activePage(page, 'pgPollDetail');
      await page.locator('#dvEventPollDetail').waitFor({ state: 'visible' });
      expect(await shownText(page.locator('#frmQuestions .pollTitle'))).toBe(p.payload);
      expect(await shownText(page.locator('#frmQuestions legend'))).toBe(`1. ${p.payload}`);
      // Equality on the whole array: exactly two labels in position order, so a payload that
      // added, swallowed or split a label would fail here.
      expect(await page.locator('#frmQuestions label').allTextContents()).toEqual([
        p.payload,
        `Otra: ${p.payload}`,
      ]);
      watch.check(`questionnaire ${p.payload}`);
      await back(page, 'pgPollDetail', 'pgPolls');
    }
  }, 300_000);
});

describe('the venue maps', () => {
  it('read as typed in the list and each map', async () => {
    const maps: Array<{ id: number; payload: string }> = [];
    for (const [i, payload] of PAYLOADS.entries()) {
      const { id } = await stack.db
        .insertInto('venue_maps')
        .values({ city: null, title: payload, content: payload, picture: null, position: 100 + i })
        .returning('id')
        .executeTakeFirstOrThrow();
      maps.push({ id, payload });
    }
    const { page, watch } = await phoneOf(LAURA);
    await page.click('#lnkItinerary');
    await activePage(page, 'pgItinerary');
    await page.click('#pgItinerary a[href="#pgMaps"]');
    await activePage(page, 'pgMaps');
    await page.locator('#dvMaps').waitFor({ state: 'visible' });
    const items = await listItems(page, 'lvMaps');
    for (const m of maps) expect(items).toContainEqual([m.payload, m.payload]);
    watch.check('the venue maps');

    for (const m of maps) {
      await page.click(`#lvMaps a[id$="-${m.id}"]`);
      await activePage(page, 'pgMapDetail');
      expect(await shownText(page.locator('#maph3'))).toBe(m.payload);
      expect(await shownText(page.locator('#mapp'))).toBe(m.payload);
      watch.check(`map ${m.payload}`);
      await back(page, 'pgMapDetail', 'pgMaps');
    }
  }, 300_000);
});

describe('travel', () => {
  it("an attendee's flights and hotels read as typed", async () => {
    const laura = await stack.db
      .selectFrom('attendees')
      .select('id')
      .where('document', '=', LAURA)
      .executeTakeFirstOrThrow();
    // The attendee's existing flights and hotels go first, leaving only the payload rows in both
    // lists.
    await stack.db.deleteFrom('flights').where('attendee_id', '=', laura.id).execute();
    await stack.db.deleteFrom('hotels').where('attendee_id', '=', laura.id).execute();
    for (const [i, payload] of PAYLOADS.entries()) {
      // Builds a valid time for any index, with days 1 to 28 and hours 0 to 23. Index 0 gives
      // 2030-01-01T00:00; index 30 gives day 1 + 2 and hour 6, so 2030-01-03T06:00.
      const at = `2030-01-${String(1 + (i % 28)).padStart(2, '0')}T${String(i % 24).padStart(2, '0')}:00`;
      await stack.db
        .insertInto('flights')
        .values({
          attendee_id: laura.id,
          leg: payload,
          airline: payload,
          flight_number: payload,
          origin: payload,
          destination: payload,
          departure: at,
          arrival: at,
          booking_code: payload,
          seat: payload,
        })
        .execute();
      await stack.db
        .insertInto('hotels')
        .values({
          attendee_id: laura.id,
          name: payload,
          address: payload,
          phone: payload,
          check_in: at,
          check_out: at,
          room: payload,
        })
        .execute();
    }
    const { page, watch } = await phoneOf(LAURA);
    await page.click('#lnkItinerary');
    await activePage(page, 'pgItinerary');

    await page.click('#pgItinerary a[href="#pgFlight"]');
    await activePage(page, 'pgFlight');
    await page.locator('#dvFlight').waitFor({ state: 'visible' });
    // Collects the single lines of a list. An li counts only when it is a divider, since the
    // textContent of an ordinary li would run its heading and paragraphs together into one string.
    const texts = (list: string) =>
      page.$$eval(`#${list} li, #${list} h3, #${list} p`, (all) =>
        all.filter((el) => el.tagName !== 'LI' || el.matches('.ui-li-divider')).map((el) => el.textContent),
      );
    // On this array toContain asks for an element equal to the whole line, so a payload that is
    // cut short or has text around it does not pass.
    const legs = await texts('lvFlightDetail');
    for (const payload of PAYLOADS) {
      // The leg names its divider; an unknown one stands as it is.
      for (const line of [
        payload,
        `${payload} · ${payload}`,
        `${payload} → ${payload}`,
        `Código de reserva: ${payload}`,
        `Silla: ${payload}`,
      ])
        expect(legs).toContain(line);
    }
    watch.check('flights');
    await back(page, 'pgFlight', 'pgItinerary');

    await page.click('#pgItinerary a[href="#pgHotel"]');
    await activePage(page, 'pgHotel');
    await page.locator('#dvHotel').waitFor({ state: 'visible' });
    const stays = await texts('lvHotelDetail');
    for (const payload of PAYLOADS)
      for (const line of [payload, `Teléfono: ${payload}`, `Habitación: ${payload}`])
        expect(stays).toContain(line);
    watch.check('hotels');
  });

  it('meeting points read as typed in the picker, the markers and each information window', async () => {
    // The city's existing points are removed so that the marker count and the picker's options can
    // be compared exactly.
    await stack.db.deleteFrom('meeting_points').where('city', '=', 'BOG').execute();
    const points: Array<{ id: number; payload: string }> = [];
    for (const [i, payload] of PAYLOADS.entries()) {
      // The points form a grid, seven latitudes to each longitude, so that no two markers share a
      // place. Index 9 lands at latitude 4.62 and longitude -74.09. The label alternates between
      // "0" and "1".
      const { id } = await stack.db
        .insertInto('meeting_points')
        .values({
          city: 'BOG',
          title: payload,
          description: payload,
          latitude: 4.6 + (i % 7) * 0.01,
          longitude: -74.1 + Math.floor(i / 7) * 0.01,
          label: String(i % 2),
          position: i,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      points.push({ id, payload });
    }
    const phone = await phoneOf(LAURA);
    const { page, watch } = phone;
    // Permission and position are set before the map page opens, so both are in place when that
    // page starts.
    await phone.context.grantPermissions(['geolocation']);
    await phone.context.setGeolocation({ latitude: 4.6486, longitude: -74.0628 });
    await page.click('#lnkItinerary');
    await activePage(page, 'pgItinerary');
    await page.click('#pgItinerary a[href="#pgMap"]');
    await activePage(page, 'pgMap');
    const markers = page.locator('#map-canvas .leaflet-marker-icon');
    // One marker more than there are points: the first icon is not a meeting point, which is why
    // the steps below skip index 0.
    await expect.poll(() => markers.count(), { timeout: 20_000 }).toBe(1 + points.length);
    const picker = await page.$$eval('#slPoint option', (options) => options.map((o) => o.textContent));
    // Checks order too: the entry for all points comes first, then the points by position.
    expect(picker).toEqual(['Ver todos los puntos', ...points.map((p) => p.payload)]);
    const titles = await markers.evaluateAll((icons) => icons.slice(1).map((i) => i.getAttribute('title')));
    // Both sides are sorted, so the order in which the markers stand in the document does not
    // matter.
    expect(titles.sort()).toEqual(points.map((p) => `${p.payload} – ${p.payload}`).sort());
    watch.check('the meeting points');

    const info = page.locator('#popPointInfo');
    for (const p of points) {
      await page.selectOption('#slPoint', String(p.id));
      // Choosing one point leaves two markers, the first icon and the chosen point.
      await expect.poll(() => markers.count(), { interval: 20 }).toBe(2);
      // From the second turn on the count is already 2 before the selection takes effect, so it
      // cannot show that the marker changed. Waiting for the title keeps the click below off the
      // previous point's marker.
      await expect
        .poll(() => markers.nth(1).getAttribute('title'), { interval: 20 })
        .toBe(`${p.payload} – ${p.payload}`);
      await markers.nth(1).click();
      await info.waitFor({ state: 'visible' });
      expect(await shownText(info.locator('h3'))).toBe(p.payload);
      expect(await shownText(info.locator('h3 + p'))).toBe(p.payload);
      watch.check(`meeting point ${p.payload}`);
      await info.getByRole('button', { name: 'Close' }).click();
      // Without this wait, the next turn's check for a visible window could be met by the one
      // still closing, and its texts would be those of the previous point.
      await info.waitFor({ state: 'hidden' });
    }
  }, 300_000);
});
