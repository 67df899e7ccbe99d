/*
 * Sends notices through the console's form on one page and checks what turns up in the popup on an
 * attendee's page, both against one started stack. sendFromConsole submits the form, while notice
 * and noticeShown read the popup back. The pages and their contents carry over between the cases:
 * the second needs the results and the last title left by the first, so they run in order.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
let phone: Phone;
let desk: Page;
let presentationId: number;

beforeAll(async () => {
  stack = await startStack();
  // Going by the first slide, the presentation started later has at least one slide; with none in
  // the table the setup throws here.
  const first = await stack.db
    .selectFrom('slides')
    .select('presentation_id')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  presentationId = first.presentation_id;

  // A signed-in attendee of Bogotá, on the agenda, registered on the notice channel.
  phone = await openPhone(stack, { storage: await signedInStorage(stack, '1020304050'), noGoto: true });
  // The wait is armed before the navigation because the message may be logged while the page
  // loads. Before registration, the first case could count 0 browsers reached instead of 1.
  const registered = phone.page.waitForEvent('console', (m) => m.text().includes('push: registered'));
  await phone.page.goto(`${stack.baseURL}/`);
  await registered;
  await activePage(phone.page, 'pgWelcome');
  await phone.page.click('#lnkSchedule');
  await activePage(phone.page, 'pgSchedule');

  // The organiser console, already signed in.
  const context = await (await launchBrowser()).newContext({ viewport: { width: 1280, height: 900 } });
  // An init script runs before the page's own scripts, so the token is already in sessionStorage
  // when the console loads. It is passed as an argument because the function runs in the browser
  // and cannot see stack.
  await context.addInitScript(
    (token) => sessionStorage.setItem('vorla.console.token', token),
    stack.consoleToken,
  );
  desk = await context.newPage();
  await desk.goto(`${stack.baseURL}/console/`);
  await desk.waitForSelector('#selNoticeCity option[value="BOG"]', { state: 'attached' });
});

afterAll(async () => {
  await closeBrowser();
  await stack?.close();
});

/** Sends a notice from the console's form; answers what the console then says. */
async function sendFromConsole(title: string, data = '', kind: 'text' | 'json' = 'text', city = '') {
  // The same page serves one send after another, so title, kind, data and city are all set each
  // time and nothing is left over from the previous notice.
  await desk.fill('#txtNoticeTitle', title);
  await desk.check(`input[name=noticeKind][value=${kind}]`);
  await desk.fill('#txtNoticeData', data);
  await desk.selectOption('#selNoticeCity', city);
  await desk.click('#btnNotice');
  await desk.waitForSelector('#noticeResult li', { state: 'attached' });
  return desk.locator('#noticeResult li').allTextContents();
}

const notice = async () => ({
  title: await phone.page.locator('#lblTitle').textContent(),
  data: await phone.page.locator('#lbluserData').textContent(),
});
/**
 * Returns at once when the popup is already open, so it proves a new arrival only after the popup
 * was closed.
 */
const noticeShown = () => phone.page.waitForSelector('#popNotification[open]', { state: 'visible' });

describe('a notice from the console', () => {
  it('appears over the agenda, and over the slide viewer until the presentation ends', async () => {
    expect(await sendFromConsole('Cambio de salón', 'La charla de las 10 <b>pasa</b> al salón B')).toEqual([
      'Recibida por 1 navegador.',
      'Teléfonos: no se envió; el servicio de notificaciones no está configurado (FCM_CREDENTIALS).',
    ]);
    await noticeShown();
    expect(await notice()).toEqual({
      title: 'Cambio de salón',
      data: 'La charla de las 10 <b>pasa</b> al salón B',
    });
    expect(await phone.page.locator('#popNotification b').count()).toBe(0);
    await expectAccessible(phone.page, 'a notice over the agenda');
    await phone.page.click('#popNotification button:has-text("Aceptar")');
    await phone.page.waitForSelector('#popNotification', { state: 'hidden' });
    await activePage(phone.page, 'pgSchedule');

    // A record for the attendee's city, still open when the presentation takes the phone along.
    expect(await sendFromConsole('Almuerzo', '{"sala": "B", "piso": 2}', 'json', 'BOG')).toContain(
      'Recibida por 1 navegador.',
    );
    await noticeShown();
    expect(await notice()).toEqual({ title: 'Almuerzo', data: 'sala: B\npiso: 2' });
    const started = await stack.consoleFetch('/console/api/live/start', {
      method: 'POST',
      body: JSON.stringify({ presentationId }),
    });
    expect(started.status).toBe(200);
    await activePage(phone.page, 'pgSlides');
    await noticeShown();

    // Another city's notice does not reach this phone.
    expect(await sendFromConsole('Solo Medellín', '', 'text', 'MDE')).toContain(
      'Recibida por 0 navegadores.',
    );
    expect(await notice()).toEqual({ title: 'Almuerzo', data: 'sala: B\npiso: 2' });

    expect(await sendFromConsole('Última diapositiva')).toContain('Recibida por 1 navegador.');
    // The popup is still open with Almuerzo, so waiting for it to be shown would pass too early;
    // the title is what changes. The empty data then shows that the old record's text was cleared.
    await phone.page.waitForFunction(
      () => document.getElementById('lblTitle')?.textContent === 'Última diapositiva',
    );
    expect(await notice()).toEqual({ title: 'Última diapositiva', data: '' });
    await noticeShown();
    await activePage(phone.page, 'pgSlides');

    await stack.consoleFetch('/console/api/live/end', { method: 'POST' });
    await activePage(phone.page, 'pgSchedule');
    await phone.page.waitForSelector('#popNotification', { state: 'hidden' });
  });

  it('is refused by the console form with user data that is no JSON record, and nothing is sent', async () => {
    // Items from the first case must still be there, or the count of 0 further down would prove
    // nothing.
    expect(await desk.locator('#noticeResult li').count()).toBeGreaterThan(0);
    await desk.fill('#txtNoticeTitle', 'Aviso');
    await desk.check('input[name=noticeKind][value=json]');
    // Valid JSON, but an array, so the refusal is about its shape and not its syntax.
    // sendFromConsole does not fit here, since it waits for a result item.
    await desk.fill('#txtNoticeData', '["sala", "B"]');
    await desk.click('#btnNotice');
    await desk.waitForFunction(() => document.getElementById('noticeError')?.textContent !== '');
    expect(await desk.locator('#noticeError').textContent()).toContain('debe ser un objeto');
    expect(await desk.locator('#noticeResult li').count()).toBe(0);
    expect(await phone.page.locator('#lblTitle').textContent()).toBe('Última diapositiva');
  });
});

describe('a browser that was away', () => {
  it('shows the newest notice kept for its attendee as it opens, once', async () => {
    // Sent while it was closed: the newest for everyone or Bogotá is the one it shows.
    await sendFromConsole('Para Bogotá', 'Salón C', 'text', 'BOG');
    // Newer than the notice for Bogotá but meant for another city, so simply taking the last one
    // sent would show the wrong title.
    await sendFromConsole('Solo Cali', '', 'text', 'CLO');
    const away = await openPhone(stack, { storage: await signedInStorage(stack, '1020304050') });
    await away.page.waitForSelector('#popNotification[open]', { state: 'visible' });
    expect(await away.page.locator('#lblTitle').textContent()).toBe('Para Bogotá');
    expect(await away.page.locator('#lbluserData').textContent()).toBe('Salón C');

    // Opened again, it is handed the same notice and shows nothing.
    const handedAgain = away.page.waitForEvent('console', (m) => m.text().includes('not shown again'));
    await away.page.reload();
    await handedAgain;
    await activePage(away.page, 'pgWelcome');
    expect(await away.page.locator('#popNotification').isVisible()).toBe(false);
    await away.context.close();
  });
});
