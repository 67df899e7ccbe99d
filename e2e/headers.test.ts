// The app and the console run under the event server's Content-Security-Policy: every page of the
// app and the console is shown in Chromium, its features at work (the map, the carousel, the QR
// code, the live channel), and the browser reports no violation of the policy. On the way each
// page, the side menu and the console pass the accessibility rules.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y.ts';
import {
  activePage,
  closeBrowser,
  demoAttendee,
  launchBrowser,
  openPhone,
  type Stack,
  signedInStorage,
  startStack,
} from './harness.ts';

let stack: Stack;
const opened: BrowserContext[] = [];

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  for (const context of opened) await context.close();
  await closeBrowser();
  await stack?.close();
});

/**
 * What the browser reports against the policy in a context: securitypolicyviolation events from
 * every document (reported through a binding, which survives reloads) and the console's CSP errors.
 */
async function watchPolicy(context: BrowserContext): Promise<string[]> {
  const seen: string[] = [];
  await context.exposeBinding('vorlaReportViolation', (_source, text: string) => {
    seen.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        const report = (window as unknown as { vorlaReportViolation(text: string): void })
          .vorlaReportViolation;
        report(`${location.pathname}: ${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'}`);
      },
      true,
    );
  });
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(`console: ${message.text()}`);
  });
  return seen;
}

/**
 * Resolves once the page has had no request in flight for a moment: a page of the app loads its
 * data, pictures and feature code after it shows, long after the document's own load state.
 */
async function settled(page: Page): Promise<void> {
  let inFlight = 0;
  let lastChange = Date.now();
  const up = () => {
    inFlight += 1;
    lastChange = Date.now();
  };
  const down = () => {
    inFlight -= 1;
    lastChange = Date.now();
  };
  page.on('request', up);
  page.on('requestfinished', down);
  page.on('requestfailed', down);
  try {
    await expect
      .poll(() => inFlight <= 0 && Date.now() - lastChange >= 300, { timeout: 15_000, interval: 50 })
      .toBe(true);
  } finally {
    page.off('request', up);
    page.off('requestfinished', down);
    page.off('requestfailed', down);
  }
}

/** Opens a page of the app as its own links do (the screen kit's delegated click on a[href="#id"]). */
async function show(page: Page, id: string): Promise<void> {
  const quiet = settled(page);
  await page.evaluate((pageId) => {
    const link = document.createElement('a');
    link.href = `#${pageId}`;
    document.body.append(link);
    link.click();
    link.remove();
  }, id);
  await activePage(page, id);
  await quiet;
}

/** Answers the phone services' alerts that a page opened on the way. */
async function closeAlerts(page: Page): Promise<void> {
  const open = page.locator('dialog.vorla-dialog[open]');
  for (let count = await open.count(); count > 0; count = await open.count()) {
    await open.last().locator('button').last().click();
    await expect.poll(() => open.count()).toBeLessThan(count);
  }
}

/** Every page the app's markup holds. */
const pageIds = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-role=page][id]')].map((p) => p.id));

describe('the security policy in Chromium', () => {
  it('is sent with the app, the console, the endpoints and the pictures', async () => {
    const app = await fetch(`${stack.baseURL}/`);
    await app.arrayBuffer();
    const policy = app.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(app.headers.get('x-content-type-options')).toBe('nosniff');
    expect(app.headers.get('x-frame-options')).toBe('DENY');
    expect(app.headers.get('referrer-policy')).toBe('no-referrer');
    const desk = await fetch(`${stack.baseURL}/console/`);
    await desk.arrayBuffer();
    expect(desk.headers.get('content-security-policy')).toBe(policy);
    const picture = await fetch(`${stack.baseURL}/images/header.png`);
    await picture.arrayBuffer();
    expect(picture.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('reports nothing on any page of the app, from the sign-in to every feature', async () => {
    // A phone signing in: the sign-in page, then the features' code that follows it.
    const attendee = await demoAttendee(stack, true);
    const first = await openPhone(stack, { noGoto: true });
    opened.push(first.context);
    const firstViolations = await watchPolicy(first.context);
    await first.page.goto(`${stack.baseURL}/`);
    await activePage(first.page, 'pgMain');
    await expectAccessible(first.page, 'pgMain');
    await first.page.fill('#txtDocLogin', attendee.document);
    const signedIn = settled(first.page);
    await first.page.click('#pgMain button[type=submit]');
    await activePage(first.page, 'pgWelcome');
    await signedIn;
    expect(firstViolations).toEqual([]);

    // A signed-in phone goes through every page of the app.
    const phone = await openPhone(stack, {
      noGoto: true,
      storage: await signedInStorage(stack, attendee.document),
    });
    opened.push(phone.context);
    const phoneViolations = await watchPolicy(phone.context);
    const { page } = phone;
    await page.goto(`${stack.baseURL}/`);
    await activePage(page, 'pgWelcome');
    const ids = await pageIds(page);
    expect(ids).toEqual(expect.arrayContaining(['pgMap', 'pgContactsNetwork', 'pgSlides', 'pgNews']));
    for (const id of ids) {
      if (id === 'pgSlides' || id === 'pgWelcome') continue;
      await show(page, id);
      // The features that load with their pages did load and draw.
      if (id === 'pgMap') await page.locator('#pgMap .leaflet-container').waitFor({ state: 'attached' });
      if (id === 'pgContactsNetwork')
        await page.locator('#dvCodeQr:not([hidden]) :is(svg, img, canvas)').first().waitFor();
      // With what the page shows on the way: the alert of a list that cannot load, for one.
      await expectAccessible(page, id);
      await closeAlerts(page);
    }
    await show(page, 'pgWelcome');
    await expectAccessible(page, 'pgWelcome');
    await page.click('#menuWPg');
    await page.locator('#pnlOptions1.ui-panel-open').waitFor();
    await expectAccessible(page, 'the side menu');
    await page.locator('.ui-panel-dismiss-open').click({ position: { x: 370, y: 400 } });
    await page.locator('#pnlOptions1.ui-panel-open').waitFor({ state: 'detached' });

    // The carousel, with a presentation live.
    const { id: presentationId } = await stack.db
      .selectFrom('presentations')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const start = await stack.consoleFetch('/console/api/live/start', {
      method: 'POST',
      body: JSON.stringify({ presentationId }),
    });
    expect(start.status).toBe(200);
    await activePage(page, 'pgSlides');
    await page.locator('#swipe-wrap img').first().waitFor({ state: 'attached' });
    await settled(page);
    await expectAccessible(page, 'pgSlides');
    const end = await stack.consoleFetch('/console/api/live/end', { method: 'POST', body: '{}' });
    expect(end.status).toBe(200);
    await activePage(page, 'pgWelcome');

    expect(phoneViolations).toEqual([]);

    // The check can fail: a script the policy does not allow is reported.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.vorlaInline = 1';
      document.body.append(script);
    });
    await expect.poll(() => phoneViolations.length).toBeGreaterThan(0);
    expect(phoneViolations.join('\n')).toMatch(/script-src/);
    expect(
      await page.evaluate(() => (window as unknown as { vorlaInline?: number }).vorlaInline),
    ).toBeUndefined();
  });

  it('reports nothing in the console, signed out and at work', async () => {
    const context = await (await launchBrowser()).newContext({ viewport: { width: 1280, height: 800 } });
    opened.push(context);
    const violations = await watchPolicy(context);
    const desk = await context.newPage();
    desk.on('dialog', (dialog) => void dialog.accept());
    await desk.goto(`${stack.baseURL}/console/`);
    await desk.locator('#login').waitFor({ state: 'visible' });
    await expectAccessible(desk, 'the console signed out');

    await context.addInitScript(
      (token) => sessionStorage.setItem('vorla.console.token', token),
      stack.consoleToken,
    );
    await desk.reload();
    await desk.locator('#selPresentation option').first().waitFor({ state: 'attached' });
    await desk.getByRole('button', { name: 'Iniciar (diapositiva 1)' }).click();
    await desk.locator('#nowText').filter({ hasText: 'diapositiva 1' }).waitFor();
    await desk.getByRole('button', { name: 'Siguiente ▶' }).click();
    await desk.locator('#nowText').filter({ hasText: 'diapositiva 2' }).waitFor();
    await desk.getByRole('button', { name: 'Abrir ventana de preguntas' }).click();
    await expectAccessible(desk, 'the console running a presentation');
    const ended = settled(desk);
    await desk.getByRole('button', { name: 'Terminar presentación' }).click();
    await ended;
    // The room screen, opened from the console: its page, styles and refreshes.
    const [room] = await Promise.all([context.waitForEvent('page'), desk.click('#btnRoomOpen')]);
    await room.locator('#roomIdle').waitFor();
    for (let i = 0; i < 2; i++) await room.waitForResponse((r) => r.url().endsWith('/console/api/room'));
    expect(violations).toEqual([]);
  });
});
