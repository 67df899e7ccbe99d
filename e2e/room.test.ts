/*
 * Follows questions and poll answers from two attendees' phones through a moderator's console to
 * the room screen, all on one started stack. The live helper runs the presentation through the
 * stack's own console session, while the moderator's page decides what the room gets to see.
 * Inside the room page a recorder collects the question texts shown, so the first case can check
 * the whole journey and not just single moments. The second case builds on the moderator's session
 * left by the first.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../server/console/accounts.ts';
import { expectAccessible } from './a11y.ts';
import {
  activePage,
  closeBrowser,
  launchBrowser,
  openPhone,
  type Phone,
  type Stack,
  signedInStorage,
  startStack,
} from './harness.ts';

let stack: Stack;
let presentationId: number;
let presentationName: string;
let pollId: number;
/**
 * These contexts stay open until afterAll; the second case counts on that, as it expects the
 * moderator from the first to be still signed in.
 */
const opened: BrowserContext[] = [];
const MODERATOR = { name: 'mara', password: 'clave de mara para la sala' };

beforeAll(async () => {
  stack = await startStack();
  await createAccount(stack.db, { ...MODERATOR, role: 'moderator' });
  // The join picks a poll along with the presentation it belongs to, so the poll launched later
  // fits the one being started.
  const poll = await stack.db
    .selectFrom('quick_polls')
    .innerJoin('presentations', 'presentations.id', 'quick_polls.presentation_id')
    .select(['quick_polls.id', 'presentations.id as presentationId', 'presentations.name'])
    .orderBy('quick_polls.id')
    .executeTakeFirstOrThrow();
  ({ id: pollId, presentationId, name: presentationName } = poll);
});

afterAll(async () => {
  for (const context of opened) await context.close();
  await closeBrowser();
  await stack?.close();
});

async function live(path: string, body?: unknown): Promise<void> {
  const answer = await stack.consoleFetch(`/console/api/live/${path}`, {
    method: 'POST',
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(answer.status).toBe(200);
}

async function phoneOf(document: string): Promise<Phone> {
  const phone = await openPhone(stack, { storage: await signedInStorage(stack, document) });
  opened.push(phone.context);
  await activePage(phone.page, 'pgWelcome');
  return phone;
}

async function ask(page: Page, text: string): Promise<void> {
  // expect.poll retries for one second by default; the phone may need longer to learn that
  // questions are open.
  await expect.poll(() => page.locator('#btnMakeQuestion').isEnabled(), { timeout: 10_000 }).toBe(true);
  await page.locator('#btnMakeQuestion').click();
  await page.locator('#qst').fill(text);
  await page.locator('#btnSendQst').click();
  await page.getByText('Pregunta Enviada correctamente').waitFor({ timeout: 10_000 });
}

/**
 * Picks the first option for whoever calls it, so two voters give the same answer and its bar
 * stays at 100 %.
 */
async function answerPoll(page: Page): Promise<void> {
  const answers = page.locator('#popupQuickPoll .answ');
  await answers.first().waitFor({ timeout: 10_000 });
  await answers.first().click();
  await page.getByText('Encuesta rápida guardada correctamente').waitFor({ timeout: 10_000 });
}

/** A console in a browser of its own, signed in through its form. */
async function signedInConsole(user: string, password: string): Promise<Page> {
  const context = await (await launchBrowser()).newContext({ viewport: { width: 1280, height: 900 } });
  opened.push(context);
  const desk = await context.newPage();
  await desk.goto(`${stack.baseURL}/console/`);
  await desk.locator('#txtUser').fill(user);
  await desk.locator('#password').fill(password);
  await desk.getByRole('button', { name: 'Ingresar' }).click();
  await desk.locator('#who').waitFor();
  return desk;
}

describe('a moderator and the room screen', () => {
  it('approves questions for the room screen, which shows no other, and shows the poll results when chosen', async () => {
    const asker = await phoneOf('1020304050');
    const other = await phoneOf('98765432');
    await live('start', { presentationId });
    await live('question');

    // The account was created as mara: signing in has to ignore the spaces around the name and its
    // capital.
    const desk = await signedInConsole(' Mara ', MODERATOR.password);
    expect(await desk.locator('#whoName').textContent()).toBe('mara (moderador)');
    // A moderator's console holds the questions and the room screen only.
    for (const id of ['btnStart', 'btnEnd', 'frmNotice', 'nowText', 'phones'])
      expect(await desk.locator(`#${id}`).isVisible()).toBe(false);
    await desk
      .locator('#questionsOf')
      .filter({ hasText: `${presentationName} (en curso)` })
      .waitFor();

    // The room screen, opened from the console in a window of its own, on the console's session.
    const [room] = await Promise.all([desk.context().waitForEvent('page'), desk.click('#btnRoomOpen')]);
    await room.locator('#roomTitle').filter({ hasText: presentationName }).waitFor();
    await expectAccessible(room, 'the room screen of a running presentation');
    // Every text the room screen ever shows as a question is written down.
    await room.evaluate(() => {
      // The array hangs on window so that later calls into the page can read it; a reload would
      // lose it. An observer also catches a question shown briefly between two checks, and
      // skipping texts already held keeps a redrawn list from adding duplicates.
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const list = document.getElementById('roomQuestionList');
      const note = () => {
        for (const li of list?.querySelectorAll('li') ?? [])
          if (!seen.includes(li.textContent ?? '')) seen.push(li.textContent ?? '');
      };
      note();
      if (list)
        new MutationObserver(note).observe(list, { childList: true, subtree: true, characterData: true });
    });
    const seen = () => room.evaluate(() => (window as unknown as { seen: string[] }).seen);

    const approvedText = '¿Se compartirán las diapositivas después?';
    // The tags are part of the text: the list item is found by this exact string, which fails if
    // the console renders them as markup.
    const hiddenText = '¿Puedo llevar a mi <b>perro</b>?';
    await ask(asker.page, approvedText);
    await ask(other.page, hiddenText);
    // A locator is looked up anew at each use, so it follows the list when the console redraws it.
    const item = (text: string) => desk.locator('#questions li').filter({ hasText: text });
    await item(hiddenText).waitFor({ timeout: 10_000 });
    await item(approvedText).waitFor();
    expect(await desk.locator('#questionSummary').textContent()).toBe('2 por aprobar · 2 en total');
    await expectAccessible(desk, 'the moderator console with questions');
    // Two refreshes of the room screen later, still nothing.
    for (let i = 0; i < 2; i++) await room.waitForResponse((r) => r.url().endsWith('/console/api/room'));
    expect(await room.locator('#roomQuestions').isHidden()).toBe(true);

    await item(hiddenText).getByRole('button', { name: 'Ocultar' }).click();
    await item(hiddenText).waitFor({ state: 'detached' });
    await item(approvedText).getByRole('button', { name: 'Aprobar para la sala' }).click();
    await item(approvedText)
      .filter({ hasText: 'aprobada' })
      .getByRole('button', { name: 'Retirar de la sala' })
      .waitFor();
    await room.locator('#roomQuestionList li').filter({ hasText: approvedText }).waitFor({ timeout: 10_000 });
    await expectAccessible(room, 'the room screen with a question');
    // Exact equality also rules out the hidden question having appeared for a moment.
    expect(await seen()).toEqual([approvedText]);

    // The quick poll: launched, answered, but on the room screen only once the moderator shows it.
    await live('quickpoll', { quickPollId: pollId });
    await answerPoll(asker.page);
    await desk.locator('#roomPollState').filter({ hasText: 'La sala no muestra sus resultados' }).waitFor();
    for (let i = 0; i < 2; i++) await room.waitForResponse((r) => r.url().endsWith('/console/api/room'));
    expect(await room.locator('#roomPoll').isHidden()).toBe(true);

    await desk.getByRole('button', { name: 'Mostrar los resultados en la sala' }).click();
    await room.locator('#roomTotal').filter({ hasText: '1 respuesta' }).waitFor({ timeout: 10_000 });
    const bars = room.locator('#roomBars li');
    expect(await bars.count()).toBeGreaterThan(1);
    const firstBar = room.locator('#roomBars li').first();
    const widthOf = () =>
      firstBar
        .locator('.fill')
        .evaluate(
          (el) => el.getBoundingClientRect().width / (el.parentElement?.getBoundingClientRect().width ?? 1),
        );
    // The single answer went to the first option, so its fill covers 1/1 of the track.
    // toBeCloseTo(1, 1) accepts a difference below 0.05, and polling lets the width settle.
    await expect.poll(widthOf).toBeCloseTo(1, 1);
    await answerPoll(other.page);
    await room.locator('#roomTotal').filter({ hasText: '2 respuestas' }).waitFor({ timeout: 10_000 });
    // Two votes of two on the same option: 2 / 2 = 100 %, with the count in brackets.
    expect(await firstBar.locator('.share').textContent()).toBe('100 % (2)');
    await expectAccessible(room, 'the room screen with the poll results');

    await desk.getByRole('button', { name: 'Ocultar los resultados en la sala' }).click();
    await room.locator('#roomPoll').waitFor({ state: 'hidden', timeout: 10_000 });
    await live('end');
    await room.locator('#roomIdle').waitFor({ timeout: 10_000 });
    await expectAccessible(room, 'the room screen between presentations');
    expect(await room.locator('#roomTitle').textContent()).toBe('Vorla');
    // Checked again at the end: showing and hiding the poll and ending the presentation must not
    // have brought up another question.
    expect(await seen()).toEqual([approvedText]);
  });

  it("shows an organiser who else is signed in, and refuses the room screen without the console's session", async () => {
    const desk = await signedInConsole('', stack.consolePassword);
    expect(await desk.locator('#whoName').textContent()).toBe('principal (organizador)');
    // The session of mara stems from the first case; run alone, this one has nobody else to list.
    await desk.locator('#whoElse').filter({ hasText: 'También en la consola: mara (moderador)' }).waitFor();
    expect(await desk.getByRole('button', { name: 'Iniciar (diapositiva 1)' }).isVisible()).toBe(true);

    // A new context shares no storage with the console's, so the room page starts without a
    // session.
    const context = await (await launchBrowser()).newContext();
    opened.push(context);
    const room = await context.newPage();
    await room.goto(`${stack.baseURL}/console/room.html`);
    await room.getByText('Abra la pantalla de la sala desde la consola').waitFor();
    await expectAccessible(room, 'the room screen without a session');
    expect(await room.locator('#roomQuestions').isHidden()).toBe(true);
  });
});
