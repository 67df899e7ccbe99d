/*
 * Drives the app in a real browser page against a running stack and checks what the attendee sees,
 * which requests leave the page and what they carry. Expected titles, ids and texts are mostly
 * read from the stack's database, and some tests replace server replies through page.route to
 * control the markup exactly. Each test opens its own signed-in phone, but the stack and its
 * database are shared, so a test that changes rows has to put them back. Requests are counted per
 * phone through requestsTo, which is how the tests tell a reused list from a reloaded one.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainAgenda, plainItems, plainQuestionnaire } from '../agenda/markup.fixture.ts';
import { venueTime } from '../server/agenda/time.ts';
import { expectAccessible } from './a11y.ts';
import {
  activePage,
  closeBrowser,
  openPhone,
  type Phone,
  type Stack,
  signedInStorage,
  startStack,
} from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // The browser goes first, so no page is still talking to the stack when it shuts down. If
  // startStack threw, stack is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  await closeBrowser();
  await stack?.close();
});

/** A returning attendee of Bogotá, signed in and on the home page. */
async function signedInPhone(): Promise<Phone> {
  // Ordering by id makes each call pick the same attendee as long as the rows stay as they are.
  // The Bogotá filter matters to the callers: one test expects the city BOG in the schedule
  // request.
  const document = (
    await stack.db
      .selectFrom('attendees')
      .select('document')
      .where('updated', '=', 1)
      .where('city', '=', 'BOG')
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).document;
  const phone = await openPhone(stack, { storage: await signedInStorage(stack, document) });
  // Tests click links of the home page right after this returns, so the wait belongs here rather
  // than in each of them.
  await activePage(phone.page, 'pgWelcome');
  return phone;
}

async function openMenuEntry(page: Page, selector: string): Promise<void> {
  // The entries sit in the side panel, so the panel is opened first. The selector is then looked
  // up inside the panel only, which keeps it from matching an element elsewhere in the document.
  await page.click('#menuWPg');
  await page.locator('#pnlOptions1').locator(selector).click();
}

async function backFrom(page: Page, pageId: string): Promise<void> {
  // The page id narrows the match to the back button of the page being left. This returns after
  // the click without waiting for the page that follows, so callers go on with activePage.
  await page.click(`#${pageId} [data-rel=back]`);
}

/**
 * The text is matched as a substring. The returned promise rejects after 15 seconds without such a
 * toast, so it has to be awaited to count as a check.
 */
const toast = (page: Page, text: string) =>
  page.locator('.vorla-toast', { hasText: text }).waitFor({ state: 'visible', timeout: 15_000 });

describe('agenda', () => {
  it('keeps day 3 after opening one of its sessions and coming back, without loading again', async () => {
    const { page, requestsTo } = await signedInPhone();
    await page.click('#lnkSchedule');
    await activePage(page, 'pgSchedule');
    await page.locator('#dvSchedule #lv1').waitFor({ state: 'visible' });
    // The demo event starts today: its first day is the one shown first.
    expect(await page.locator('.nvSchedule .ui-btn-active').textContent()).toContain('Día 1');
    // Comparing the whole array checks two things at once: exactly one request went out, and it
    // asked for BOG.
    expect(requestsTo('loadSchedule').map((r) => new URL(r.url).searchParams.get('city'))).toEqual(['BOG']);

    await page.click('.nvSchedule a[href="#tabDay3"]');
    await page.locator('#lv3').waitFor({ state: 'visible' });
    const session = page.locator('#lv3 a[id]').first();
    // The title is read before the click, while the list is still showing, to be compared with the
    // heading of the detail page.
    const title = (await session.locator('h3').textContent()) ?? '';
    await session.click();
    await activePage(page, 'pgScheduleDetail');
    await page.locator('#dvScheduleDetail').waitFor({ state: 'visible' });
    expect(await page.textContent('#presInfo')).toBe('AGENDA - DÍA 3');
    expect(await page.textContent('#h3')).toBe(title);

    await backFrom(page, 'pgScheduleDetail');
    await activePage(page, 'pgSchedule');
    await page.locator('#lv3').waitFor({ state: 'visible' });
    expect(await page.locator('#lv1').isVisible()).toBe(false);
    expect(await page.locator('.nvSchedule .ui-btn-active').getAttribute('href')).toBe('#tabDay3');
    // Counted after the return to the list, so a second loadSchedule caused by going back would
    // show up here as 2.
    expect(requestsTo('loadSchedule')).toHaveLength(1);
    expect(requestsTo('getSheduleDetail')).toHaveLength(1);
  });

  it('shows the presentation of a session that has one, and none for the next session without', async () => {
    const { page, requestsTo } = await signedInPhone();
    await page.click('#lnkSchedule');
    await page.locator('#lv1').waitFor({ state: 'visible' });
    // The inner join drops sessions that have no presentation. An empty result leaves
    // withPresentation undefined, which the toBeDefined check below reports before its id is used
    // in a selector.
    const [withPresentation] = await stack.db
      .selectFrom('agenda_sessions')
      .innerJoin('presentations', 'presentations.id', 'agenda_sessions.presentation_id')
      .select(['agenda_sessions.id', 'presentations.name', 'presentations.moderator'])
      .where('agenda_sessions.day', '=', 1)
      .execute();
    const without = await stack.db
      .selectFrom('agenda_sessions')
      .select(['id', 'intro', 'description'])
      .where('day', '=', 1)
      .where('presentation_id', 'is', null)
      .executeTakeFirstOrThrow();
    expect(withPresentation).toBeDefined();

    await page.click(`#sch-${withPresentation?.id}`);
    await activePage(page, 'pgScheduleDetail');
    await page.locator('#liPres').waitFor({ state: 'visible' });
    expect(await page.textContent('#liPresDivider')).toBe('Presentación:');
    expect(await page.textContent('#liPres h3')).toBe(withPresentation?.name);
    expect(await page.textContent('#liPres')).toContain(`Presentado por: ${withPresentation?.moderator}`);
    // The cover is served by the event server.
    await expect
      .poll(() => page.locator('#liPres img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);

    await backFrom(page, 'pgScheduleDetail');
    await activePage(page, 'pgSchedule');
    await page.click(`#sch-${without.id}`);
    await activePage(page, 'pgScheduleDetail');
    await page.locator('#dvScheduleDetail').waitFor({ state: 'visible' });
    // Counts the elements instead of testing visibility, so a presentation left over from the
    // session opened before fails the test even when it is hidden.
    expect(await page.locator('#liPres, #liPresDivider').count()).toBe(0);
    // Day 1 shows the full description alone.
    expect(await page.textContent('#p')).toBe(without.description);
    expect(requestsTo('getSheduleDetail')).toHaveLength(2);
  });
});

describe('news', () => {
  it('opens an item without and one with a picture, zooms it and shares it', async () => {
    const { page, requestsTo } = await signedInPhone();
    // The recorder lives on window, so it lasts only as long as this document. A full page load
    // between here and the share button would lose both the array and the replaced functions.
    await page.evaluate(() => {
      const shared: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = shared;
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // Records the data instead of opening a share dialog, and resolves with undefined as the
        // browser's own share does on success.
        value: async (data: unknown) => {
          shared.push(data);
        },
      });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    });
    // The news published by now at the venue (the demo dates one for the first morning).
    const news = await stack.db
      .selectFrom('news')
      .selectAll()
      .where('published_at', '<=', venueTime(new Date(), 'America/Bogota'))
      .orderBy('published_at', 'desc')
      .execute();
    // The rows come newest first, so find returns the latest item of each kind. A null and an
    // empty picture both count as having none.
    const plain = news.find((n) => !n.picture);
    const pictured = news.find((n) => n.picture);

    await openMenuEntry(page, '#linkNews');
    await activePage(page, 'pgNews');
    await page.locator('#dvNews').waitFor({ state: 'visible' });
    // Equality with the database rows catches a missing item as well as one shown before its
    // publication time.
    expect(await page.locator('#lvNews a[id]').count()).toBe(news.length);
    expect(await page.getAttribute('#pgNews input', 'placeholder')).toBe('Buscar noticia...');

    await page.click(`#nws-${plain?.id}`);
    await activePage(page, 'pgNewsDetail');
    await page.locator('#dvNewsDetail').waitFor({ state: 'visible' });
    expect(await page.textContent('#newsh3')).toBe(plain?.title);
    expect(await page.locator('#imgEjecContainer').isVisible()).toBe(false);

    await backFrom(page, 'pgNewsDetail');
    await activePage(page, 'pgNews');
    await page.locator('#dvNews').waitFor({ state: 'visible' });
    await page.click(`#nws-${pictured?.id}`);
    await activePage(page, 'pgNewsDetail');
    await page.locator('#smallImageEjec').waitFor({ state: 'visible' });
    // An image can be visible before its data has arrived, and naturalWidth stays 0 until then or
    // if loading fails. Polling for a positive width therefore proves that the picture was really
    // delivered.
    await expect
      .poll(() => page.locator('#smallImageEjec').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(await page.textContent('#newsp')).toBe(pictured?.content);
    await expectAccessible(page, 'pgNewsDetail with its picture');

    await page.click('#smallImageEjec');
    await page.locator('#popupPhoto #imgZoomed').waitFor({ state: 'visible' });
    // The same picture, whether its address came relative or absolute.
    const address = (selector: string) =>
      page.locator(selector).evaluate((img) => (img as HTMLImageElement).src);
    expect(await address('#imgZoomed')).toBe(await address('#smallImageEjec'));
    await expectAccessible(page, 'the zoomed picture');
    await page.click('#popupPhoto button.close');
    // The share button lies on the page beneath, so the popup has to be gone before the next
    // click.
    await page.locator('#popupPhoto').waitFor({ state: 'hidden' });

    await page.click('#linkShareNews');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ title: 'Vorla Quelto', text: `${pictured?.title} #Zentaroq.`, url: pictured?.url }]);
    // Each visit of the list asks again.
    await backFrom(page, 'pgNewsDetail');
    await activePage(page, 'pgNews');
    // The list has been entered three times by now, but the request of the last visit may not have
    // gone out yet. Two is the number that is certain at this point.
    expect(requestsTo('loadNews').length).toBeGreaterThanOrEqual(2);
  });

  it('inserts server markup only after sanitizing it', async () => {
    const { page } = await signedInPhone();
    // The route has to be in place before the menu entry is opened, because opening it triggers
    // the request. The trailing star lets the pattern match with a query string too. The image
    // source is meant to fail, so an onerror that survived would run and set pwned.
    await page.route('**/process/loadNews.php*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          result: true,
          content:
            '<li><a id="nws-1" href="#"><h3>Nota</h3><img src="x" onerror="window.pwned = 1"><script>window.pwned = 2</script></a></li>',
        }),
      }),
    );
    await openMenuEntry(page, '#linkNews');
    await page.locator('#lvNews #nws-1').waitFor({ state: 'visible' });
    // A script inserted through innerHTML does not run, so the pwned check alone could miss one
    // that was left in. Looking for the nodes finds it whether it ran or not.
    expect(await page.locator('#lvNews [onerror], #lvNews script').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });
});

describe('questionnaires', () => {
  it('insists on every answer, then sends them and comes back to the list without that questionnaire', async () => {
    const { page, requestsTo } = await signedInPhone();
    const attendeeId = await page.evaluate(() => localStorage.getItem('id'));
    const questionnaire = await stack.db
      .selectFrom('questionnaires')
      .select(['id', 'title'])
      .orderBy('position')
      .executeTakeFirstOrThrow();

    await openMenuEntry(page, '#linkPolls');
    await activePage(page, 'pgPolls');
    await page.locator('#dvEventPoll').waitFor({ state: 'visible' });
    await page.click(`#pll-${questionnaire.id}`);
    await activePage(page, 'pgPollDetail');
    await page.locator('#btnSendForm').waitFor({ state: 'visible' });
    const blocks = page.locator('#frmQuestions fieldset');
    const count = await blocks.count();
    // The steps below answer all blocks but the last, so with a single question nothing would be
    // answered and the contrast between the two kinds of block would be lost.
    expect(count).toBeGreaterThan(1);
    await expectAccessible(page, 'pgPollDetail with its questions');

    // Every question but the last answered.
    for (let i = 0; i < count - 1; i++) await blocks.nth(i).locator('label').first().click();
    // With 3 questions, for example, the loop has answered indexes 0 and 1 and left index 2, so
    // the toast uses the singular whatever the count is.
    await page.click('#btnSendForm');
    await toast(page, 'Tienes 1 pregunta sin contestar.');
    expect(
      await blocks
        .nth(count - 1)
        .locator('em')
        .textContent(),
    ).toBe('Por favor marque una respuesta');
    expect(await page.locator('#frmQuestions em').count()).toBe(1);
    expect(requestsTo('savePollAnswers')).toHaveLength(0);

    await blocks
      .nth(count - 1)
      .locator('label')
      .last()
      .click();
    await page.click('#btnSendForm');
    await activePage(page, 'pgPolls');
    await toast(page, 'Encuesta guardada correctamente');
    // The empty fallback turns a missing request into a failed comparison of field names below
    // instead of a type error.
    const sent = new URLSearchParams(requestsTo('savePollAnswers')[0]?.body ?? '');
    const names = [...sent.keys()];
    expect(names.slice(-2)).toEqual(['pllID', 'cliID']);
    expect(names.filter((n) => n.startsWith('rd_'))).toHaveLength(count);
    expect(sent.get('pllID')).toBe(String(questionnaire.id));
    expect(sent.get('cliID')).toBe(attendeeId);
    // The first load came with opening the list and the second follows the saved answers. Waiting
    // for it keeps the absence check below from looking at the old list.
    await expect.poll(() => requestsTo('loadPolls').length).toBe(2);
    await page.locator('#dvEventPoll').waitFor({ state: 'visible' });
    expect(await page.locator(`#pll-${questionnaire.id}`).count()).toBe(0);
  });
});

describe('venue maps', () => {
  it('reaches the maps from the itinerary, opens one and zooms its picture', async () => {
    const { page, requestsTo } = await signedInPhone();
    await page.click('#lnkItinerary');
    await activePage(page, 'pgItinerary');
    // A tile and back leave no trace in the address (and going back from the maps below lands on the
    // hub again).
    await page.click('#pgItinerary a[href="#pgFlight"]');
    await activePage(page, 'pgFlight');
    await page.click('#pgFlight [data-rel=back]');
    await activePage(page, 'pgItinerary');
    expect(new URL(page.url()).hash).toBe('');

    await page.click('#pgItinerary a[href="#pgMaps"]');
    await activePage(page, 'pgMaps');
    await page.locator('#dvMaps').waitFor({ state: 'visible' });
    // Maps without a picture are left out because the rest of the test needs one to zoom.
    const map = await stack.db
      .selectFrom('venue_maps')
      .select(['id', 'title', 'content'])
      .where('picture', 'is not', null)
      .orderBy('position')
      .executeTakeFirstOrThrow();
    await page.click(`#map-${map.id}`);
    await activePage(page, 'pgMapDetail');
    await page.locator('#smallImageMap').waitFor({ state: 'visible' });
    expect(await page.textContent('#maph3')).toBe(map.title);
    expect(await page.textContent('#mapp')).toBe(map.content);
    await expectAccessible(page, 'pgMapDetail with its map');
    await page.click('#smallImageMap');
    await page.locator('#popupPhoto #imgZoomed').waitFor({ state: 'visible' });
    // The same picture, whether its address came relative or absolute.
    const address = (selector: string) =>
      page.locator(selector).evaluate((img) => (img as HTMLImageElement).src);
    expect(await address('#imgZoomed')).toBe(await address('#smallImageMap'));
    await expect
      .poll(() => page.locator('#imgZoomed').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);

    // Closing the zoom, then back to the list and to the hub and in again: the list is not asked for again.
    await page.click('#popupPhoto button.close');
    await page.locator('#popupPhoto').waitFor({ state: 'hidden' });
    await backFrom(page, 'pgMapDetail');
    await activePage(page, 'pgMaps');
    await backFrom(page, 'pgMaps');
    await activePage(page, 'pgItinerary');
    await page.click('#pgItinerary a[href="#pgMaps"]');
    await activePage(page, 'pgMaps');
    await page.locator('#dvMaps').waitFor({ state: 'visible' });
    // One request covers both entries from the hub and the return from the detail page. A list
    // that came back empty behaves differently, as the last test in this file shows.
    expect(requestsTo('loadMaps')).toHaveLength(1);
  });
});

describe("fragments in the contract's plain markup", () => {
  const json = (body: unknown) => ({ contentType: 'application/json', body: JSON.stringify(body) });

  it('builds the agenda tabs from tabSchedule and nvSchedule: one day shown, the day buttons switch it', async () => {
    const { page } = await signedInPhone();
    // The argument 2 is the day expected to be open at first: lv2 is the only list visible until a
    // button is pressed.
    await page.route('**/process/loadSchedule.php*', (route) =>
      route.fulfill(json({ result: true, content: plainAgenda(2) })),
    );
    // Returns the ids of all visible day lists, so comparing with a single id also proves the
    // other two are hidden. isVisible answers at once without waiting, which is why the callers
    // wait for the page or the list first.
    const shown = async () => {
      const visible: string[] = [];
      for (const id of ['lv1', 'lv2', 'lv3']) if (await page.locator(`#${id}`).isVisible()) visible.push(id);
      return visible;
    };
    await page.click('#lnkSchedule');
    await activePage(page, 'pgSchedule');
    await page.locator('#lv2').waitFor({ state: 'visible' });
    expect(await shown()).toEqual(['lv2']);
    // nth counts from zero, so this is the third button, for day 3.
    await page.locator('#pgSchedule .nvSchedule .mitab').nth(2).click();
    await page.locator('#lv3').waitFor({ state: 'visible' });
    expect(await shown()).toEqual(['lv3']);
    expect(await page.locator('.nvSchedule .ui-btn-active').textContent()).toBe('Día 3');
    // Out and in again: no new load, the day chosen last.
    await backFrom(page, 'pgSchedule');
    await activePage(page, 'pgWelcome');
    await page.click('#lnkSchedule');
    await activePage(page, 'pgSchedule');
    expect(await shown()).toEqual(['lv3']);
  });

  it("puts each unanswered question's message in its own block, then sends the answers in order", async () => {
    const { page, requestsTo } = await signedInPhone();
    const attendeeId = await page.evaluate(() => localStorage.getItem('id'));
    await page.route('**/process/loadPolls.php*', (route) =>
      route.fulfill(json({ result: true, content: plainItems([['pll-7', 'Satisfacción']]) })),
    );
    // The questionnaire arrives as bare HTML, unlike the JSON of the list. Without a trailing star
    // the pattern matches only an address that has no query string.
    await page.route('**/process/getPollDetail.php', (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: plainQuestionnaire(3) }),
    );
    await page.route('**/process/savePollAnswers.php', (route) => route.fulfill(json({ result: true })));

    await openMenuEntry(page, '#linkPolls');
    await activePage(page, 'pgPolls');
    await page.click('#pll-7');
    await activePage(page, 'pgPollDetail');
    await page.locator('#btnSendForm').waitFor({ state: 'visible' });
    await page.locator('#question2 label').first().click();
    await page.click('#btnSendForm');
    await toast(page, 'Tienes 2 preguntas sin contestar.');
    // Gives the message only when it is the last child of the block, and null otherwise. A message
    // placed in the wrong block or before the choices therefore fails the comparison.
    const lastOf = (block: string) =>
      page.locator(`#${block}`).evaluate((el) => {
        const last = el.lastElementChild;
        return last?.tagName === 'EM' ? last.textContent : null;
      });
    expect([await lastOf('question1'), await lastOf('question2'), await lastOf('question3')]).toEqual([
      'Por favor marque una respuesta',
      null,
      'Por favor marque una respuesta',
    ]);
    expect(requestsTo('savePollAnswers')).toHaveLength(0);

    // The third question's labels held their inputs: a tap on the label still picks the choice.
    await page.locator('#question3 label').first().click();
    await page.locator('#question1 label').last().click();
    // Both messages have to disappear as soon as their questions are answered, before the form is
    // sent again.
    expect(await page.locator('#frmQuestions em').count()).toBe(0);
    await page.click('#btnSendForm');
    await activePage(page, 'pgPolls');
    // The questions were answered in the order 2, 3, 1, yet the fields must follow the order of
    // the form. Question 1 had its last label picked and gives 12, while 2 and 3 had their first
    // and give 21 and 31. The 7 comes from the list entry pll-7.
    expect([...new URLSearchParams(requestsTo('savePollAnswers')[0]?.body ?? '')]).toEqual([
      ['origen', 'app'],
      ['rd_1', '12'],
      ['rd_2', '21'],
      ['rd_3', '31'],
      ['pllID', '7'],
      ['cliID', attendeeId],
    ]);
  });
});

describe('empty lists', () => {
  it('an empty maps list says so, and maps added later appear without a restart', async () => {
    // There is no where clause, so every map moves to a city that is not the attendee's and the
    // list comes back empty.
    await stack.db.updateTable('venue_maps').set({ city: 'ZZZ' }).execute();
    try {
      const { page, requestsTo } = await signedInPhone();
      await page.click('#lnkItinerary');
      await activePage(page, 'pgItinerary');
      await page.click('#pgItinerary a[href="#pgMaps"]');
      await activePage(page, 'pgMaps');
      await page.locator('#lvMaps li', { hasText: 'No hay mapas disponibles' }).waitFor({ state: 'visible' });

      await stack.db.updateTable('venue_maps').set({ city: null }).execute();
      await backFrom(page, 'pgMaps');
      await activePage(page, 'pgItinerary');
      await page.click('#pgItinerary a[href="#pgMaps"]');
      await activePage(page, 'pgMaps');
      await page.locator('#lvMaps a[id^="map-"]').first().waitFor({ state: 'visible' });
      expect(await page.locator('#lvMaps', { hasText: 'No hay mapas disponibles' }).count()).toBe(0);
      // An empty list is asked for again on the next visit, whereas a filled one is kept, so the
      // count is 2 here.
      expect(requestsTo('loadMaps')).toHaveLength(2);
    } finally {
      // Repeats the update above in case the test fails before reaching it, since the database is
      // shared. Any test added after this one finds city null in all rows of venue_maps.
      await stack.db.updateTable('venue_maps').set({ city: null }).execute();
    }
  });
});
