// Hostile text in the live presentation: questions typed on the phones and read in the console,
// notices typed in the console and read on the phones, and the presentations and quick polls an
// organiser enters, on both sides. Nothing may run, and each text reads as it was typed.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { activePage, closeBrowser, launchBrowser, type Stack, startStack } from './harness.ts';
import {
  type HostilePerson,
  hostileAttendees,
  PAYLOADS,
  type ScriptWatch,
  toastShown,
  toastsShown,
  type WatchedPhone,
  watchedPhone,
  watchScripts,
} from './hostile.ts';

/**
 * One server and one database serve every test here, so a test that counts questions clears that
 * table first, and the live presentation is ended after each test.
 */
let stack: Stack;
let askers: HostilePerson[];
/**
 * The presentation that owns the slide with the lowest id. The question tests run over it, so
 * there the hostile text comes from the questions and the askers' names.
 */
let demoPresentation: number;
/** One per payload, named after it and presented by it, with one slide and one quick poll. */
let presentations: Array<{ id: number; pollId: number; options: number[]; payload: string }>;

/**
 * Document of the attendee whose phone is opened in these tests. The name under it has to match
 * her stored name, since the console is expected to show it beside each question.
 */
const LAURA = '1020304050';
const LAURA_NAME = 'Laura Gómez Rincón';

// Writes the hostile rows straight into the database, so the tests start from text that no form
// has handled. Each payload takes four inserts besides its attendee, hence the longer time limit.
beforeAll(async () => {
  stack = await startStack();
  // Series 1 gives documents from 7001000 upwards and codes from H10000, one attendee per payload.
  askers = await hostileAttendees(stack, 1);
  // One existing slide lends its picture, and its presentation lends the cover, to all the
  // presentations made below. Without any slide in the demo data the setup fails here.
  const slide = await stack.db
    .selectFrom('slides')
    .select(['presentation_id', 'picture'])
    .orderBy('id')
    .executeTakeFirstOrThrow();
  demoPresentation = slide.presentation_id;
  const cover = await stack.db
    .selectFrom('presentations')
    .select('cover')
    .where('id', '=', demoPresentation)
    .executeTakeFirstOrThrow();
  presentations = [];
  for (const payload of PAYLOADS) {
    const { id } = await stack.db
      .insertInto('presentations')
      .values({ name: payload, moderator: payload, cover: cover.cover })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The only slide of its presentation, which is why the console is later expected to say
    // "diapositiva 1 de 1".
    await stack.db
      .insertInto('slides')
      .values({ presentation_id: id, position: 1, picture: slide.picture })
      .execute();
    const { id: pollId } = await stack.db
      .insertInto('quick_polls')
      .values({ presentation_id: id, question: payload, position: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The "No: " prefix keeps the two labels apart while both carry the payload. The ids are kept
    // in the order returned, and the last test takes the first one as the option labelled with the
    // bare payload.
    const options = await stack.db
      .insertInto('quick_poll_options')
      .values([
        { quick_poll_id: pollId, label: payload, position: 1 },
        { quick_poll_id: pollId, label: `No: ${payload}`, position: 2 },
      ])
      .returning('id')
      .execute();
    presentations.push({ id, pollId, options: options.map((o) => o.id), payload });
  }
}, 120_000);

/**
 * Browser contexts opened by the running test. Whatever opens one must push it here, or it stays
 * connected into the next test and can disturb counts such as the number of browsers a notice
 * reached.
 */
const opened: Array<{ close(): Promise<void> }> = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over the contexts, so the next test doesn't close them
  // a second time.
  for (const context of opened.splice(0)) await context.close();
  await live('end');
});

afterAll(async () => {
  await closeBrowser();
  await stack?.close();
});

/**
 * Sends a live command as the console would. A refusal becomes an error with the path, status and
 * answer, so a test stops at the command that failed and not at a later wait.
 */
async function live(path: string, body?: unknown): Promise<void> {
  const answer = await stack.consoleFetch(`/console/api/live/${path}`, {
    method: 'POST',
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Any answer to "end" is accepted, because afterEach sends it whether or not a presentation is
  // still running.
  if (answer.status !== 200 && path !== 'end')
    throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
}

async function phoneOf(document: string): Promise<WatchedPhone> {
  const phone = await watchedPhone(stack, document);
  opened.push(phone.context);
  return phone;
}

/** The organiser console, signed in and watched. */
async function openDesk(): Promise<{ desk: Page; watch: ScriptWatch }> {
  const context = await (await launchBrowser()).newContext({ viewport: { width: 1280, height: 900 } });
  // The watch goes in before the page is created: init scripts reach only documents loaded
  // afterwards, and the sentinel must exist before any payload can call it.
  const watch = await watchScripts(context);
  // The token is in place before the console's own scripts run, so no sign-in step is needed. The
  // protocol check skips documents such as about:blank, where touching sessionStorage can throw.
  await context.addInitScript((token) => {
    if (location.protocol === 'http:') sessionStorage.setItem('vorla.console.token', token);
  }, stack.consoleToken);
  opened.push(context);
  const desk = await context.newPage();
  await desk.goto(`${stack.baseURL}/console/`);
  await desk.locator('#desk').waitFor({ state: 'visible' });
  return { desk, watch };
}

/** The questions the console lists, as [name, text]. */
function questionsShown(desk: Page): Promise<string[][]> {
  // Reads textContent, so a payload that was parsed as markup would lose its tags and no longer
  // equal what was typed.
  return desk.$$eval('#questions li', (items) =>
    items.map((li) => [
      li.querySelector('.name')?.textContent ?? '',
      li.querySelector('.text')?.textContent ?? '',
    ]),
  );
}

describe('questions to the speaker', () => {
  it('typed on the phone, read as typed in the console', { timeout: 300_000 }, async () => {
    // The stored questions are compared with the payloads as a whole, so a row left from the demo
    // data or another test would fail it.
    await stack.db.deleteFrom('questions').execute();
    const { page, watch } = await phoneOf(LAURA);
    const { desk, watch: deskWatch } = await openDesk();
    await live('start', { presentationId: demoPresentation });
    await activePage(page, 'pgSlides');
    for (const payload of PAYLOADS) {
      // Each opening of the window lets her ask once more.
      await live('question');
      await page.locator('#btnMakeQuestion:enabled').click();
      await page.locator('#popupQuestion[open]').waitFor();
      await page.fill('#qst', payload);
      // This question's answer, not an earlier one's, before the next opening: a question that
      // reaches the server after that opening counts in the new window, which then refuses the next.
      const sent = await toastsShown(page, 'Pregunta Enviada correctamente');
      await page.click('#btnSendQst');
      await toastShown(page, 'Pregunta Enviada correctamente', sent);
      // Checked in every round: the check empties the list of faults, so a fault is reported
      // beside the payload just sent.
      watch.check(`question ${payload}`);
    }
    const stored = await stack.db.selectFrom('questions').select('text').execute();
    // Both sides are sorted because the query asks for no order. Comparing whole lists also
    // catches a question lost or stored twice.
    expect(stored.map((q) => q.text).sort()).toEqual([...PAYLOADS].sort());
    // The console has shown them as they came, the newest first.
    await expect
      .poll(() => questionsShown(desk))
      .toEqual([...PAYLOADS].reverse().map((payload) => [LAURA_NAME, payload]));
    deskWatch.check('the questions in the console');
  });

  it("an asker's name reads as typed in the console", async () => {
    await stack.db.deleteFrom('questions').execute();
    await live('start', { presentationId: demoPresentation });
    await stack.db
      .insertInto('questions')
      .values(
        askers.map((a) => ({
          attendee_id: a.id,
          presentation_id: demoPresentation,
          text: `¿Qué opina ${a.payload}?`,
          created_at: new Date().toISOString(),
        })),
      )
      .execute();
    const { desk, watch } = await openDesk();
    // Waits for the full count before taking one snapshot to search. The rows are created at
    // nearly the same moment, so their order isn't asserted.
    await expect.poll(async () => (await questionsShown(desk)).length).toBe(askers.length);
    const shown = await questionsShown(desk);
    for (const a of askers) expect(shown).toContainEqual([a.payload, `¿Qué opina ${a.payload}?`]);
    watch.check('questions of hostile askers');
  });
});

describe('notices', () => {
  it('typed in the console, as a text and as a record, read as typed on the phone', async () => {
    const { page, watch } = await phoneOf(LAURA);
    // Once more, so as to know when the phone is on the notice channel.
    const registered = page.waitForEvent('console', (m) => m.text().includes('push: registered'));
    // The wait for the registration message is set up before the reload; started afterwards, it
    // could miss the message and hang.
    await page.reload();
    await registered;
    await activePage(page, 'pgWelcome');
    const { desk, watch: deskWatch } = await openDesk();
    // An option inside a closed select has no box of its own and wouldn't count as visible, so
    // being attached is enough.
    await desk.waitForSelector('#selNoticeCity option[value="BOG"]', { state: 'attached' });

    // Fills and sends the notice form, then requires that exactly one browser received it: the
    // phone opened by this test.
    const send = async (title: string, kind: 'text' | 'json', data: string) => {
      await desk.fill('#txtNoticeTitle', title);
      await desk.check(`input[name=noticeKind][value=${kind}]`);
      await desk.fill('#txtNoticeData', data);
      await desk.click('#btnNotice');
      // Waits for a result or an error, whichever comes, so a refused notice fails on the next
      // line with its message and not by timeout.
      await desk.locator('#noticeResult li, #noticeError:not(:empty)').first().waitFor();
      expect(await desk.textContent('#noticeError')).toBe('');
      expect(await desk.textContent('#noticeResult li')).toBe('Recibida por 1 navegador.');
      deskWatch.check(`notice ${title} sent`);
    };
    const shown = async () => ({
      title: await page.textContent('#lblTitle'),
      data: await page.textContent('#lbluserData'),
    });

    for (const payload of PAYLOADS) {
      await send(payload, 'text', payload);
      await expect.poll(shown, { interval: 20 }).toEqual({ title: payload, data: payload });
      watch.check(`notice ${payload}`);
      // The payload serves as key and as value, since the phone shows both. For {{X(31)}} the
      // expected text is "{{X(31)}}: {{X(31)}}" and, on the next line, "sala: {{X(31)}}". The
      // title repeats that of the text notice, so the changed data is what tells the two apart.
      await send(payload, 'json', JSON.stringify({ [payload]: payload, sala: payload }));
      await expect
        .poll(shown, { interval: 20 })
        .toEqual({ title: payload, data: `${payload}: ${payload}\nsala: ${payload}` });
      watch.check(`notice record ${payload}`);
      await page.click('#popNotification button:has-text("Aceptar")');
      await page.locator('#popNotification').waitFor({ state: 'hidden' });
    }
  }, 300_000);
});

describe('presentations and quick polls', () => {
  it('read as typed in the console and on the phone, launched, answered and counted', async () => {
    const { page, watch } = await phoneOf(LAURA);
    const { desk, watch: deskWatch } = await openDesk();
    const options = await desk.$$eval('#selPresentation option', (all) => all.map((o) => o.textContent));
    // Name and moderator are the same payload, and the console joins them with a middle dot in the
    // option.
    for (const payload of PAYLOADS) expect(options).toContain(`${payload} · ${payload}`);
    deskWatch.check('the presentations to choose');

    for (const p of presentations) {
      await live('start', { presentationId: p.id });
      // At once, rather than at the console's next refresh.
      await desk.reload();
      await expect
        .poll(() => desk.textContent('#nowText'), { interval: 20 })
        .toBe(`${p.payload}: diapositiva 1 de 1`);
      await activePage(page, 'pgSlides');
      // Picks the list entry that holds a launch button. Each of these presentations has a single
      // poll, so one entry is expected, as reading its text requires.
      const launch = desk.locator('#polls li').filter({ has: desk.getByRole('button', { name: 'Lanzar' }) });
      expect(await launch.locator('span').textContent()).toBe(p.payload);
      await launch.getByRole('button', { name: 'Lanzar' }).click();

      const answers = page.locator('#popupQuickPoll .answ');
      await answers.first().waitFor({ state: 'visible' });
      expect(await page.textContent('#popupQuickPoll h3')).toBe(p.payload);
      expect(await answers.allTextContents()).toEqual([p.payload, `No: ${p.payload}`]);
      const saved = await toastsShown(page, 'Encuesta rápida guardada correctamente');
      await answers.first().click();
      await toastShown(page, 'Encuesta rápida guardada correctamente', saved);
      watch.check(`quick poll ${p.payload}`);

      // The bar is found by option id and not by label. The phone chose the first answer, so the
      // first option has to reach a count of 1.
      await desk.locator(`#pollBars li[data-option="${p.options[0]}"] .count`, { hasText: '1' }).waitFor();
      expect(await desk.textContent('#pollQuestion')).toBe(p.payload);
      expect(
        await desk.$$eval('#pollBars .bar-label span', (labels) => labels.map((l) => l.textContent)),
      ).toEqual([p.payload, `No: ${p.payload}`]);
      deskWatch.check(`quick poll ${p.payload} in the console`);
      await live('end');
      // The phone must be back on its welcome page before the next round, or the wait for pgSlides
      // there could be met by the viewer of this one.
      await activePage(page, 'pgWelcome');
    }
  }, 300_000);
});
