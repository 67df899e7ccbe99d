/*
 * Opens phone pages in a browser against one shared stack and checks how they follow a live
 * presentation. Organiser moves go out through `live`, which posts to the console API. The tests
 * then poll the phone's page, its recorded requests or the console's answers until the effect
 * shows. The twelve-slide presentation and its first poll are looked up once, while browser
 * contexts collect in `opened` so that the hook after each test can close them. Phone count, live
 * state, questions and answers belong to the whole stack, so these tests can't run side by side.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeLiveState } from '../server/live/state.ts';
import { expectAccessible, readerFocus, readerNode } from './a11y.ts';
import {
  activePage,
  closeBrowser,
  demoAttendee,
  launchBrowser,
  openPhone,
  type Phone,
  type Stack,
  signedInStorage,
  startStack,
} from './harness.ts';

let stack: Stack;
let presentationId: number;
let pollId: number;
/**
 * Typed by `close()` alone, so the contexts of phones and of console windows fit in the same list.
 */
const opened: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  stack = await startStack();
  // The presentation is picked by its number of slides, not by a fixed id, because the tests
  // expect counters such as "5/12" and a refusal of slide 13. Demo data without a twelve-slide
  // presentation fails here, before a test starts.
  const twelve = await stack.db
    .selectFrom('slides')
    .select(['presentation_id', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('presentation_id')
    .having((eb) => eb.fn.countAll(), '=', 12)
    .executeTakeFirstOrThrow();
  presentationId = twelve.presentation_id;
  // The poll with the lowest position in that presentation. Its options also serve the test that
  // writes its own poll markup, so it needs at least two.
  const poll = await stack.db
    .selectFrom('quick_polls')
    .select('id')
    .where('presentation_id', '=', presentationId)
    .orderBy('position')
    .executeTakeFirstOrThrow();
  pollId = poll.id;
});

afterEach(async () => {
  // `splice(0)` hands over the contexts and empties the list in one go, so the next test doesn't
  // close them a second time.
  for (const item of opened.splice(0)) await item.close();
  // Sent after tests that already ended their presentation too, so the status is not looked at. It
  // comes after the phones are closed and before the count is checked, leaving no running
  // presentation to pull the next phone away from its home page.
  await live('end');
  // One answer per attendee and poll, one question per window: each journey starts unanswered.
  await stack.db.deleteFrom('quick_poll_answers').execute();
  await stack.db.deleteFrom('questions').execute();
  // The server notices closed pages a little later. With one old connection still counted, the
  // next `signedInPhone(1)` could pass before its own phone has connected, or see 2 and time out.
  await expect.poll(phonesConnected, { timeout: 10_000 }).toBe(0);
});

afterAll(async () => {
  await closeBrowser();
  // `stack` stays undefined when `startStack` fails in the first hook, and this hook runs all the
  // same; the `?.` keeps that first error from being joined by a second one.
  await stack?.close();
});

/** One organiser move through the console's own API. */
async function live(path: string, body?: unknown): Promise<Response> {
  // Without a body the `body` key is left out altogether, as for `question` and `end`. The status
  // is left to the caller: the first test checks it for `start`, the others rely on what the phone
  // shows afterwards.
  return stack.consoleFetch(`/console/api/live/${path}`, {
    method: 'POST',
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/**
 * Asks the server for its own count of connected phones. It is a total for the stack, which is why
 * it is used both to wait for a new phone and to wait until the old ones are gone.
 */
async function phonesConnected(): Promise<number> {
  const answer = await stack.consoleFetch('/console/api/status');
  return ((await answer.json()) as { phones: number }).phones;
}

/**
 * Typed with just the fields the tests read. `quickPoll` can be null, so callers go through `?.`
 * and a missing poll then fails the comparison with a number.
 */
async function overview() {
  return (await (await stack.consoleFetch('/console/api/live/overview')).json()) as {
    state: { slide: number };
    quickPoll: { options: Array<{ id: number; count: number }> } | null;
  };
}

async function questions() {
  const answer = await stack.consoleFetch('/console/api/live/questions');
  return ((await answer.json()) as { questions: Array<{ name: string; text: string }> }).questions;
}

/** A phone of a signed-in demo attendee, on the home page (unless told not to wait for it) with its channel connected. */
async function signedInPhone(
  expectedPhones: number,
  index = 0,
  waitForHome = true,
): Promise<{ phone: Phone; name: string }> {
  // Ordered by id, so an index stands for the same attendee in each call: two calls with index 0
  // give one person on two phones, 0 and 1 give two people. An index past the end falls back to
  // `demoAttendee`.
  const attendees = await stack.db
    .selectFrom('attendees')
    .select(['document', 'name'])
    .where('updated', '=', 1)
    .orderBy('id')
    .execute();
  const attendee = attendees[index] ?? (await demoAttendee(stack, true));
  const phone = await openPhone(stack, { storage: await signedInStorage(stack, attendee.document) });
  // Registered before the waits below, so the context is closed even when the home page or the
  // connection does not come in time.
  opened.push(phone.context);
  // A phone that joins a running presentation may leave the home page before it can be observed,
  // so late joiners pass false here.
  if (waitForHome) await activePage(phone.page, 'pgWelcome');
  // `expectedPhones` counts all phones of the test, this one included: a second phone passes 2.
  // Returning before the channel is up would let a move sent right afterwards miss this phone.
  await expect.poll(phonesConnected, { timeout: 10_000 }).toBe(expectedPhones);
  return { phone, name: attendee.name };
}

const counter = (page: Page) => page.locator('#curSlide').textContent();
/**
 * The key travels as an argument because the function runs inside the page, where variables of the
 * test do not exist.
 */
const dataset = (page: Page, key: 'orientation' | 'keepAwake') =>
  page.evaluate((k) => document.documentElement.dataset[k], key);

describe('the road of one presentation', () => {
  it('"slide" 1 brings the viewer at 1/12 in landscape, "slide" 5 moves to 5/12, "normal" returns home', async () => {
    const { phone } = await signedInPhone(1);
    const { page } = phone;

    expect((await live('start', { presentationId })).status).toBe(200);
    await activePage(page, 'pgSlides');
    // Polled, since the page can be active before its slides have arrived and been counted.
    await expect.poll(() => counter(page), { timeout: 10_000 }).toBe('1/12');
    expect(await dataset(page, 'orientation')).toBe('landscape');
    expect(await dataset(page, 'keepAwake')).toBe('on');
    expect(await page.locator('#swipe-wrap img').count()).toBe(12);
    // Comparing the whole mapped list checks two things at once: one request for the slides, and
    // that one without a body.
    expect(phone.requestsTo('loadSlides').map((r) => r.body ?? '')).toEqual(['']);

    await live('slide', { slide: 5 });
    await expect.poll(() => counter(page), { timeout: 10_000 }).toBe('5/12');
    // The counter could change without the picture moving, so the position is measured too. Index
    // 4 is the fifth image, and its left edge has to lie within 2 pixels of the left edge of the
    // swipe box. A missing element gives false.
    const shown = await page.evaluate(() => {
      const box = document.getElementById('mySwipe')?.getBoundingClientRect();
      const img = document.querySelectorAll('#swipe-wrap img')[4]?.getBoundingClientRect();
      return box && img ? Math.abs(img.left - box.left) < 2 : false;
    });
    expect(shown).toBe(true);

    await live('end');
    await activePage(page, 'pgWelcome');
    await expect.poll(() => dataset(page, 'orientation')).toBe('portrait');
    expect(await dataset(page, 'keepAwake')).toBe('off');
    // One mark for each move of this test: `start`, `slide` and `end` make three. The last may
    // still be on its way when the home page appears, hence the poll.
    await expect.poll(() => phone.requestsTo('markPushReaded').length).toBe(3);
  });

  it('"normal" closes an open popup as well and still returns to the page the attendee came from', async () => {
    const { phone } = await signedInPhone(1);
    const { page } = phone;
    await live('start', { presentationId });
    // Follows `start` without waiting for the viewer, so the phone may still be loading slides
    // when the window opens.
    await live('question');
    // `:enabled` is part of the selector because the button is there, disabled, while no question
    // window is open; waiting for the bare button would return too early.
    await page.locator('#btnMakeQuestion:enabled').waitFor({ timeout: 10_000 });
    await page.locator('#btnMakeQuestion').click();
    await page.locator('#popupQuestion[open]').waitFor();
    await expectAccessible(page, 'the question popup');
    await live('end');
    await activePage(page, 'pgWelcome');
    // Arriving on the home page does not prove that the popup went away, as an open dialog would
    // lie over whichever page is active.
    expect(await page.locator('dialog[open]').count()).toBe(0);
  });

  it('the back button does nothing on the viewer', async () => {
    const { phone } = await signedInPhone(1);
    await live('start', { presentationId });
    await activePage(phone.page, 'pgSlides');
    await expect.poll(() => counter(phone.page), { timeout: 10_000 }).toBe('1/12');
    // Escape and the browser's own back are both tried. `goBack` may reject when no navigation
    // results, and that is an acceptable outcome here, so the error is swallowed and the page
    // shown decides.
    await phone.page.keyboard.press('Escape');
    await phone.page.goBack().catch(() => undefined);
    // A poll for "still on the viewer" would succeed at once, before a late navigation could show
    // itself, so the test gives it a fixed time to happen.
    await phone.page.waitForTimeout(300);
    expect(await phone.page.locator('#pgSlides.ui-page-active').count()).toBe(1);
  });
});

describe('questions to the speaker', () => {
  it('a window opened while the attendee is on the home page is still open in the viewer', async () => {
    const { phone } = await signedInPhone(1);
    // The push goes straight onto the channel with no `start` before it. The phone therefore has
    // to open the viewer by itself and still remember the window that the same push opened.
    await stack.notify({ pushes: [{ pushType: 'eQuestion', pushSrc: presentationId, pushReaded: true }] });
    await activePage(phone.page, 'pgSlides');
    // Once the slides have been asked for, the viewer is setting itself up, which is the moment at
    // which the open window could be lost.
    await expect.poll(() => phone.requestsTo('loadSlides').length, { timeout: 10_000 }).toBe(1);
    await phone.page.locator('#btnMakeQuestion:enabled').waitFor({ timeout: 10_000 });
    // The button was enabled a moment ago; the pause leaves time for a late step of the loading to
    // disable it again before the second look.
    await phone.page.waitForTimeout(500);
    expect(await phone.page.locator('#btnMakeQuestion').isEnabled()).toBe(true);
  });

  it('a question sent in the window arrives in the console with its attendee', async () => {
    const { phone, name } = await signedInPhone(1);
    const { page } = phone;
    await live('start', { presentationId });
    await activePage(page, 'pgSlides');
    // Before the window opens the button must be disabled, otherwise the enabled state polled for
    // below would prove nothing about the `question` move.
    await expect(page.locator('#btnMakeQuestion').isDisabled()).resolves.toBe(true);
    await live('question');
    await expect.poll(() => page.locator('#btnMakeQuestion').isEnabled(), { timeout: 10_000 }).toBe(true);

    await page.locator('#btnMakeQuestion').click();
    await page.locator('#qst').fill('¿Cuándo estará disponible la nueva plataforma?');
    await page.locator('#btnSendQst').click();
    await page.getByText('Pregunta Enviada correctamente').waitFor({ timeout: 10_000 });
    // One question uses up the window for this attendee: the button is disabled again although the
    // organiser has not closed anything.
    expect(await page.locator('#btnMakeQuestion').isDisabled()).toBe(true);

    // The full list is compared, so a question stored twice fails as well. This relies on the
    // cleanup after each test leaving the table empty.
    await expect
      .poll(async () => (await questions()).map((q) => [q.name, q.text]))
      .toEqual([[name, '¿Cuándo estará disponible la nueva plataforma?']]);
  });
});

describe('quick polls', () => {
  it('an answer tapped on the phone raises its count in the console', async () => {
    const { phone } = await signedInPhone(1);
    const { page } = phone;
    await live('start', { presentationId });
    await activePage(page, 'pgSlides');
    await live('quickpoll', { quickPollId: pollId });
    const answers = page.locator('#popupQuickPoll .answ');
    await answers.first().waitFor({ timeout: 10_000 });
    // The `id` attribute of an answer on the phone is the option's id in the console, which lets
    // the tests follow one tap from the popup to its count.
    const chosen = Number(await answers.nth(1).getAttribute('id'));
    // Taken before the tap, so that the 1 expected below can only come from it. The zero depends
    // on the answers being deleted after each test.
    expect((await overview()).quickPoll?.options.find((o) => o.id === chosen)?.count).toBe(0);

    await answers.nth(1).click();
    await page.getByText('Encuesta rápida guardada correctamente').waitFor({ timeout: 10_000 });
    await expect
      .poll(async () => (await overview()).quickPoll?.options.find((o) => o.id === chosen)?.count)
      .toBe(1);

    // The same poll is launched once more for a phone that has just answered it: the attendee gets
    // a message, not a second vote.
    await live('quickpoll', { quickPollId: pollId });
    await page.getByText('Ya usted contestó la encuesta lanzada.').waitFor({ timeout: 10_000 });
  });

  it('a quick poll pushed while the attendee is on the home page opens over the viewer', async () => {
    const { phone } = await signedInPhone(1);
    const { page } = phone;
    // The poll is launched in the stored state only; its command alone, straight on the channel,
    // brings the attendee in.
    await writeLiveState(stack.db, {
      presentationId,
      slide: 1,
      questionOpen: false,
      quickPollId: pollId,
      startedAt: new Date().toISOString(),
      updatedAt: null,
    });
    // For this push `pushSrc` carries the presentation and `extra` the poll, so the phone knows
    // both which viewer to open and what to show over it.
    await stack.notify({
      pushes: [{ pushType: 'qpoll', pushSrc: presentationId, extra: pollId, pushReaded: true }],
    });
    await activePage(page, 'pgSlides');
    await page.locator('#popupQuickPoll .answ').first().waitFor({ state: 'visible', timeout: 10_000 });
    // In the first test the console's `start` set this to "on". No `start` reaches the phone here,
    // and a poll alone must not switch it on.
    expect(await dataset(page, 'keepAwake')).not.toBe('on');
  });

  it('"Cerrar" in the poll closes it and gives the slides back, unanswered', async () => {
    const { phone } = await signedInPhone(1);
    const { page } = phone;
    await live('start', { presentationId });
    await activePage(page, 'pgSlides');
    await live('quickpoll', { quickPollId: pollId });
    await page.locator('#popupQuickPoll .answ').first().waitFor({ timeout: 10_000 });
    await page.locator('#popupQuickPoll').getByRole('button', { name: 'Cerrar' }).click();
    await page.locator('#popupQuickPoll').waitFor({ state: 'hidden' });
    expect(await page.locator('#pgSlides.ui-page-active').count()).toBe(1);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    // A further move shows that the viewer still follows the presenter after the popup is gone,
    // not merely that it is on screen.
    await live('slide', { slide: 3 });
    await expect.poll(() => counter(page), { timeout: 10_000 }).toBe('3/12');
    // Read last, after the phone has gone through another move, so a request sent by the closing
    // would have been recorded by now.
    expect(phone.requestsTo('saveQckAnswer')).toEqual([]);
  });

  it('a poll answered on another phone: not brought to a phone that joins, and told if launched again', async () => {
    // Index 0 here and again for the second phone: one attendee with two contexts, which share no
    // storage.
    const first = (await signedInPhone(1, 0)).phone;
    await live('start', { presentationId });
    await activePage(first.page, 'pgSlides');
    await live('quickpoll', { quickPollId: pollId });
    await first.page.locator('#popupQuickPoll .answ').first().click({ timeout: 10_000 });
    await first.page.getByText('Encuesta rápida guardada correctamente').waitFor({ timeout: 10_000 });

    // The same attendee on a second phone, mid-presentation: the slides, and no poll.
    const second = (await signedInPhone(2, 0, false)).phone;
    await activePage(second.page, 'pgSlides');
    await expect.poll(() => counter(second.page), { timeout: 10_000 }).toBe('1/12');
    // The mark tells that the phone has dealt with what it received on joining. Only then does the
    // empty list of poll requests on the next line mean something.
    await expect.poll(() => second.requestsTo('markPushReaded').length, { timeout: 10_000 }).toBe(1);
    expect(second.requestsTo('getQkPollDetail')).toEqual([]);

    // Launched again: the second phone has no memory of the answer, the server has.
    await live('quickpoll', { quickPollId: pollId });
    // The popup opens as if unanswered, and the tap goes out. The refusal comes after it, in the
    // message awaited next.
    await second.page.locator('#popupQuickPoll .answ').first().click({ timeout: 10_000 });
    await second.page.getByText('Ya usted contestó la encuesta lanzada.').waitFor({ timeout: 10_000 });
    await second.page.locator('#popupQuickPoll').waitFor({ state: 'hidden' });
    expect(await second.page.locator('dialog.vorla-dialog[open]').count()).toBe(0);
    // Summed over the options because it doesn't matter which one was tapped: two taps by the same
    // attendee must leave a total of 1. With no current poll the sum is undefined and the test
    // fails.
    expect((await overview()).quickPoll?.options.reduce((sum, o) => sum + o.count, 0)).toBe(1);
  });

  it('markup in the poll fragment is sanitized before it goes in', async () => {
    const { phone } = await signedInPhone(1);
    const { page } = phone;
    // The two injected snippets write different values, 1 from the image's error handler and 2
    // from the script, so a failure shows which of them ran. The route has to be in place before
    // the poll is launched.
    await page.route('**/process/getQkPollDetail.php', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<h3>¿Sí?</h3><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script><button type="button" class="answ" id="1">Sí</button>',
      }),
    );
    await live('start', { presentationId });
    await activePage(page, 'pgSlides');
    await live('quickpoll', { quickPollId: pollId });
    await page.locator('#popupQuickPoll .answ').waitFor({ timeout: 10_000 });
    // The error event of an image arrives some time after the markup is inserted, so looking at
    // once could miss it.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    // Scripts inserted through `innerHTML` do not run, so an unset flag alone would not show that
    // the element was taken out; it is counted separately.
    expect(await page.locator('#frmQuickPoll script').count()).toBe(0);
  });
});

describe('what a screen reader is told', () => {
  it('the counter of each slide, the overlay over the question popup, and the question of a quick poll that arrives', async () => {
    const { phone } = await signedInPhone(1);
    const { page } = phone;
    await live('start', { presentationId });
    await activePage(page, 'pgSlides');
    await expect.poll(() => counter(page), { timeout: 10_000 }).toBe('1/12');
    await live('slide', { slide: 3 });
    await expect.poll(() => counter(page), { timeout: 10_000 }).toBe('3/12');
    // Read out at each change, whole, and not held back by a busy page.
    const shownCounter = await readerNode(page, '#curSlide');
    expect(shownCounter).toMatchObject({ name: '3/12', ignored: false });
    expect(shownCounter.properties).toMatchObject({ live: 'polite', atomic: true });
    expect((await readerNode(page, '#pgSlides')).properties.busy).toBeFalsy();
    await expectAccessible(page, 'pgSlides on slide 3');

    await live('question');
    await page.locator('#btnMakeQuestion:enabled').waitFor({ timeout: 10_000 });
    await page.locator('#btnMakeQuestion').click();
    await page.locator('#popupQuestion[open]').waitFor();
    // The name comes from the dialog that holds the focus, so this checks both that focus moved
    // into the popup and how it is announced.
    await expect.poll(async () => (await readerFocus(page)).dialog?.name).toBe('Ingrese su Pregunta');
    // The question leaves and its answer is held back: the overlay over the popup says so.
    let held: (() => Promise<void>) | undefined;
    // The handler keeps `continue` for later and does not call it, so the request hangs and the
    // overlay stays up long enough to be examined.
    await page.route('**/process/sendQuestion.php', (route) => {
      held = () => route.continue();
    });
    await page.locator('#qst').fill('¿Habrá grabación?');
    await page.locator('#btnSendQst').click();
    await expect.poll(async () => (await readerFocus(page)).dialog?.name).toBe('Enviando su pregunta');
    await expectAccessible(page, 'the overlay over the question popup');
    // `held` is set when the request reaches the route, which may be later than the overlay.
    // Calling `held?.()` too soon would quietly do nothing and leave the question stuck.
    await expect.poll(() => held !== undefined).toBe(true);
    await held?.();
    await page.getByText('Pregunta Enviada correctamente').waitFor({ timeout: 10_000 });

    // The dialog of a quick poll is expected to be named by the question itself, so the text is
    // read from the table and not written out here.
    const poll = await stack.db
      .selectFrom('quick_polls')
      .select('question')
      .where('id', '=', pollId)
      .executeTakeFirstOrThrow();
    await live('quickpoll', { quickPollId: pollId });
    const answers = page.locator('#popupQuickPoll .answ');
    await answers.first().waitFor({ state: 'visible', timeout: 10_000 });
    const first = (await answers.first().textContent()) ?? '';
    // Dialog and focus are compared as one object, so both must be right at the same moment: the
    // poll's question as the dialog's name, and focus on the first answer as a button. The text is
    // trimmed because accessible names drop surrounding white space.
    await expect
      .poll(async () => {
        const { focused, dialog } = await readerFocus(page);
        return { dialog: dialog?.name, focused: focused && { role: focused.role, name: focused.name } };
      })
      .toEqual({ dialog: poll.question, focused: { role: 'button', name: first.trim() } });
    await expectAccessible(page, 'a quick poll over the slides');
  });
});

describe('an event server that sends the plain markup of the contract', () => {
  it('shows its slides and its quick poll, whose answers and close control work', async () => {
    const { phone } = await signedInPhone(1);
    const { page } = phone;
    // Real option ids are needed because only the fragment is faked. The answer itself still goes
    // to the stack's server, which has to accept it.
    const options = await stack.db
      .selectFrom('quick_poll_options')
      .select('id')
      .where('quick_poll_id', '=', pollId)
      .orderBy('position')
      .execute();
    const picture = `${stack.baseURL}/pictures/slides/`;
    // Three slides out of twelve on purpose: the "1/3" expected below shows that the phone counts
    // the slides in the markup it received.
    const slides = await stack.db
      .selectFrom('slides')
      .select('picture')
      .where('presentation_id', '=', presentationId)
      .orderBy('position')
      .limit(3)
      .execute();
    // One div per slide with its image; the poll's answers are elements of class answ, its close
    // control any element with data-rel: nothing of our own server's classes.
    const content = slides.map((s) => `<div><img src="${picture}${s.picture}"></div>`).join('');
    await page.route('**/process/loadSlides.php', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ result: true, content }) }),
    );
    await page.route('**/process/getQkPollDetail.php', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<p>¿Le sirve?</p><a class="answ" id="${options[0]?.id}">Sí</a><a class="answ" id="${options[1]?.id}">No</a><p><a href="#" data-rel="back">Cerrar</a></p>`,
      }),
    );
    await live('start', { presentationId });
    await activePage(page, 'pgSlides');
    await expect.poll(() => counter(page), { timeout: 10_000 }).toBe('1/3');
    await live('slide', { slide: 3 });
    await expect.poll(() => counter(page), { timeout: 10_000 }).toBe('3/3');

    await live('quickpoll', { quickPollId: pollId });
    await page.getByRole('link', { name: 'Cerrar' }).click({ timeout: 10_000 });
    await page.locator('#popupQuickPoll').waitFor({ state: 'hidden' });
    expect(await page.locator('#pgSlides.ui-page-active').count()).toBe(1);

    // Closing sent no answer, so the same poll opens again and can be answered this time.
    await live('quickpoll', { quickPollId: pollId });
    await page.locator('#popupQuickPoll a.answ').nth(1).click({ timeout: 10_000 });
    await page.getByText('Encuesta rápida guardada correctamente').waitFor({ timeout: 10_000 });
    // The body is form-encoded, with the option in `slOpt`. A list with exactly one entry also
    // shows that the earlier use of the close link saved nothing.
    expect(
      phone.requestsTo('saveQckAnswer').map((r) => new URLSearchParams(r.body ?? '').get('slOpt')),
    ).toEqual([String(options[1]?.id)]);
  });
});

describe('late joiners', () => {
  it('a phone that connects mid-presentation lands on the current slide with the question window open', async () => {
    // All three moves happen before the phone exists, so it can learn of them only from what the
    // server tells it on joining.
    await live('start', { presentationId });
    await live('slide', { slide: 7 });
    await live('question');
    const { phone } = await signedInPhone(1, 0, false);
    const { page } = phone;
    await activePage(page, 'pgSlides');
    await expect.poll(() => counter(page), { timeout: 10_000 }).toBe('7/12');
    // It came from the home page, so the end of the presentation takes it back there.
    await live('end');
    await activePage(page, 'pgWelcome');
    // `isEnabled` does not need a visible element, so the button can be read although the viewer
    // is no longer the active page.
    expect(await page.locator('#btnMakeQuestion').isEnabled()).toBe(true);
  });
});

describe('dropped phones', () => {
  it('a phone that asked in the window finds it closed after its link comes back', async () => {
    const { phone } = await signedInPhone(1);
    const { page } = phone;
    await live('start', { presentationId });
    await live('question');
    await page.locator('#btnMakeQuestion:enabled').waitFor({ timeout: 10_000 });
    await page.locator('#btnMakeQuestion').click();
    await page.locator('#qst').fill('¿Se puede repetir la última cifra?');
    await page.locator('#btnSendQst').click();
    await page.getByText('Pregunta Enviada correctamente').waitFor({ timeout: 10_000 });
    // `start` and `question` have already produced marks, so the number is noted first and the
    // reconnection is recognised by exactly one more.
    const marked = phone.requestsTo('markPushReaded').length;
    await stack.stopRealtime();
    await stack.startRealtime();
    // The record of the reconnection: the slide, marked read, and no window for this attendee.
    await expect.poll(() => phone.requestsTo('markPushReaded').length, { timeout: 20_000 }).toBe(marked + 1);
    await activePage(page, 'pgSlides');
    expect(await page.locator('#btnMakeQuestion').isDisabled()).toBe(true);
  });

  it('a phone whose channel dropped comes back to the slide the presenter moved to meanwhile', async () => {
    const { phone } = await signedInPhone(1);
    const { page } = phone;
    await live('start', { presentationId });
    await activePage(page, 'pgSlides');
    await stack.stopRealtime();
    // The realtime part belongs to the shared stack. Without the `finally`, a failed check in here
    // would leave later tests without a channel.
    try {
      await activePage(page, 'pgOfflineWSocket');
      // The presenter goes on while the phone is away; only the stored state knows.
      await live('slide', { slide: 6 });
    } finally {
      await stack.startRealtime();
    }
    // Given 20 seconds because the phone first has to notice that the channel is back and connect
    // again.
    await activePage(page, 'pgSlides', 20_000);
    await expect.poll(() => counter(page), { timeout: 10_000 }).toBe('6/12');
    // The offline page came in between, yet the end must lead home and not back to that page.
    await live('end');
    await activePage(page, 'pgWelcome');
  });
});

describe('the organiser console', () => {
  it('runs a presentation that two phones follow: slides, a question, a quick poll and the end', async () => {
    // Indexes 0 and 1 give two different attendees, so the question of one and the vote of the
    // other can be told apart in the console.
    const first = await signedInPhone(1, 0);
    const second = await signedInPhone(2, 1);
    const context = await (await launchBrowser()).newContext({ viewport: { width: 1280, height: 800 } });
    opened.push(context);
    // Runs before the page's own scripts, so the console finds its token at the first load and
    // shows the desk without asking for the password.
    await context.addInitScript(
      (token) => sessionStorage.setItem('vorla.console.token', token),
      stack.consoleToken,
    );
    const desk = await context.newPage();
    // Playwright dismisses native dialogs when nothing listens for them, which answers a
    // confirmation with "no". Accepting them lets such a step go on.
    desk.on('dialog', (dialog) => void dialog.accept());
    await desk.goto(`${stack.baseURL}/console/`);
    await desk.locator('#phoneCount').filter({ hasText: '2' }).waitFor({ timeout: 10_000 });

    await desk.locator('#selPresentation').selectOption(String(presentationId));
    await desk.getByRole('button', { name: 'Iniciar (diapositiva 1)' }).click();
    for (const { phone } of [first, second]) {
      await activePage(phone.page, 'pgSlides');
      await expect.poll(() => counter(phone.page), { timeout: 10_000 }).toBe('1/12');
    }
    await desk.getByRole('button', { name: 'Siguiente ▶' }).click();
    await desk.locator('#nowText').filter({ hasText: 'diapositiva 2 de 12' }).waitFor();
    await desk.locator('#txtSlide').fill('9');
    // Names match as case-insensitive substrings by default, so a plain "Ir" would also find
    // "Abrir ventana de preguntas"; `exact` keeps the locator to one button.
    await desk.getByRole('button', { name: 'Ir', exact: true }).click();
    for (const { phone } of [first, second]) {
      await expect.poll(() => counter(phone.page), { timeout: 10_000 }).toBe('9/12');
    }
    // Past the last slide: the console says so, and the phones stay where they are.
    await desk.locator('#txtSlide').fill('13');
    await desk.getByRole('button', { name: 'Ir', exact: true }).click();
    await desk
      .locator('#actionError')
      .filter({ hasText: 'No hay diapositiva 13: la presentación tiene 12 diapositivas.' })
      .waitFor();
    // The error text could appear after the state had already changed, so the stored slide is read
    // as well: still 9, not 13.
    expect((await overview()).state.slide).toBe(9);

    await desk.getByRole('button', { name: 'Abrir ventana de preguntas' }).click();
    const asker = first.phone.page;
    await expect.poll(() => asker.locator('#btnMakeQuestion').isEnabled(), { timeout: 10_000 }).toBe(true);
    await asker.locator('#btnMakeQuestion').click();
    await asker.locator('#qst').fill('¿Habrá una sesión de preguntas al final?');
    await asker.locator('#btnSendQst').click();
    // A locator is looked up afresh at each use, so it goes on pointing at this question after the
    // list has been redrawn or its status has changed.
    const question = desk
      .locator('#questions li')
      .filter({ hasText: '¿Habrá una sesión de preguntas al final?' });
    await question.waitFor({ timeout: 10_000 });
    expect(await question.locator('.name').textContent()).toBe(first.name);
    await question.getByRole('button', { name: 'Marcar respondida' }).click();
    await question.filter({ hasText: 'respondida' }).locator('.meta').waitFor();

    await desk.locator('#polls li').first().getByRole('button', { name: 'Lanzar' }).click();
    const voter = second.phone.page;
    const answers = voter.locator('#popupQuickPoll .answ');
    await answers.first().waitFor({ timeout: 10_000 });
    // Read before the tap, while the popup is still open; the same id then selects the matching
    // bar in the console.
    const chosen = await answers.first().getAttribute('id');
    await answers.first().click();
    await desk
      .locator(`#pollBars li[data-option="${chosen}"] .count`)
      .filter({ hasText: '1' })
      .waitFor({ timeout: 10_000 });

    await desk.getByRole('button', { name: 'Terminar presentación' }).click();
    for (const { phone } of [first, second]) await activePage(phone.page, 'pgWelcome');
    await desk.locator('#nowText').filter({ hasText: 'Ninguna presentación en curso' }).waitFor();
  });

  it('keeps the buttons of the questions and polls in place between refreshes, so no press is lost', async () => {
    await live('start', { presentationId });
    const attendee = await stack.db
      .selectFrom('attendees')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Written straight into the table: the test is about the console's redrawing, so no phone has
    // to ask the question.
    await stack.db
      .insertInto('questions')
      .values({
        attendee_id: attendee.id,
        presentation_id: presentationId,
        text: '¿Se comparten las diapositivas?',
        created_at: new Date().toISOString(),
      })
      .execute();
    const context = await (await launchBrowser()).newContext();
    opened.push(context);
    await context.addInitScript(
      (token) => sessionStorage.setItem('vorla.console.token', token),
      stack.consoleToken,
    );
    const desk = await context.newPage();
    await desk.goto(`${stack.baseURL}/console/`);
    const hide = desk
      .locator('#questions li')
      .filter({ hasText: '¿Se comparten las diapositivas?' })
      .getByRole('button', { name: 'Ocultar' });
    const launch = desk.locator('#polls li').first().getByRole('button', { name: 'Lanzar' });
    await hide.waitFor();
    await launch.waitFor();
    // Element handles hold on to these very nodes. Locators would find a replacement with the same
    // text and hide the fact that the button had been rebuilt.
    const buttons = [await hide.elementHandle(), await launch.elementHandle()];
    await hide.focus();
    // Two more refreshes of the overview.
    for (let i = 0; i < 2; i++) {
      await desk.waitForResponse((r) => r.url().includes('/console/api/live/overview'), { timeout: 10_000 });
    }
    // The response arrives before the page has used it; waiting for an animation frame gives the
    // console time to draw the result.
    await desk.evaluate(() => new Promise(requestAnimationFrame));
    // A press that starts on a node and ends after its removal is lost. `isConnected` turns false
    // as soon as a refresh replaces the button, even by an identical one.
    for (const button of buttons) expect(await button?.evaluate((el) => el.isConnected)).toBe(true);
    expect(await hide.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('works on a phone-width screen without sideways scrolling', async () => {
    const context = await (await launchBrowser()).newContext({ viewport: { width: 360, height: 740 } });
    opened.push(context);
    await context.addInitScript(
      (token) => sessionStorage.setItem('vorla.console.token', token),
      stack.consoleToken,
    );
    const desk = await context.newPage();
    await desk.goto(`${stack.baseURL}/console/`);
    // Measured only once the desk is drawn, since an empty page would fit into 360 pixels in any
    // case.
    await desk.getByRole('button', { name: 'Iniciar (diapositiva 1)' }).waitFor();
    const wide = await desk.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(wide).toBe(false);
  });

  it('asks for the password without a session and refuses a wrong one', async () => {
    const context = await (await launchBrowser()).newContext();
    opened.push(context);
    // No init script puts a token into this context, so the password form has to appear.
    const desk = await context.newPage();
    await desk.goto(`${stack.baseURL}/console/`);
    await desk.locator('#password').fill('no es la clave');
    await desk.getByRole('button', { name: 'Ingresar' }).click();
    await desk.getByText('Contraseña incorrecta.').waitFor();
    expect(await desk.locator('#desk').isHidden()).toBe(true);
  });
});
