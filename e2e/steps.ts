// What the journeys through the app's states share: a phone without animations that records its
// toasts and the requests it has running, the organiser's moves, sign-in and log-off as an
// attendee does them, a request held back until the journey lets it go, and a reading of what the
// screen shows, to compare before and after.
import type { Page, Request, Route } from 'playwright-core';
import {
  activePage,
  openPhone,
  type Phone,
  type PhoneOptions,
  type Stack,
  signedInStorage,
} from './harness.ts';
import { quickToasts } from './hostile.ts';

/** The demo event's attendees that the journeys of the app's states sign in as, by document. */
export const LAURA = '1020304050';
export const CAROLINA = '52789341';
export const FELIPE = '98765432';
export const JULIAN = '80123456';

export interface StatePhone extends Phone {
  /**
   * The requests sent and not answered yet: the event server's, and the code and pictures the app
   * loads on demand (what it draws once they come, a QR code, changes the screen too). The realtime
   * link's own are left out.
   */
  running: Set<Request>;
}

export interface StatePhoneOptions extends PhoneOptions {
  /** Geolocation granted at this position. */
  position?: { latitude: number; longitude: number };
  /** Runs before the app is opened (scripts of the journey's own). */
  setUp?: (phone: Phone) => Promise<void>;
  /** The page to wait for once the app is opened: home or sign-in by default, none with null. */
  arrive?: string | null;
}

const isRealtime = (url: string) => url.includes('/socket.io/');

/**
 * A phone of a signed-in attendee (a stored session of `document`), or on the sign-in page (null).
 * Toasts pass in a moment, each recorded (toastShown); there are no animations.
 */
export async function statePhone(
  stack: Stack,
  document: string | null,
  options: StatePhoneOptions = {},
): Promise<StatePhone> {
  const storage = document ? await signedInStorage(stack, document) : {};
  const phone = await openPhone(stack, { ...options, storage, noGoto: true });
  await quickToasts(phone.context);
  // No pause between two toasts either, so that a journey knows when none is left to show.
  await phone.context.addInitScript(() => {
    const later = window.setTimeout;
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) =>
      later(fn, ms === 250 ? 0 : ms, ...rest)) as typeof window.setTimeout;
  });
  if (options.position) {
    await phone.context.grantPermissions(['geolocation']);
    await phone.context.setGeolocation(options.position);
  }
  await phone.page.emulateMedia({ reducedMotion: 'reduce' });
  await options.setUp?.(phone);
  const running = new Set<Request>();
  phone.page.on('request', (r) => {
    if (!isRealtime(r.url())) running.add(r);
  });
  phone.page.on('requestfinished', (r) => running.delete(r));
  phone.page.on('requestfailed', (r) => running.delete(r));
  await phone.page.goto(`${stack.baseURL}/`);
  const arrive = options.arrive === undefined ? (document ? 'pgWelcome' : 'pgMain') : options.arrive;
  if (arrive) await activePage(phone.page, arrive);
  return { ...phone, running };
}

/** One organiser move through the console's own API. */
export async function liveMove(stack: Stack, path: string, body?: unknown): Promise<void> {
  const answer = await stack.consoleFetch(`/console/api/live/${path}`, {
    method: 'POST',
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (answer.status !== 200 && path !== 'end')
    throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
}

/** The demo presentation of twelve slides. */
export async function twelveSlides(stack: Stack): Promise<number> {
  const row = await stack.db
    .selectFrom('slides')
    .select(['presentation_id', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('presentation_id')
    .having((eb) => eb.fn.countAll(), '=', 12)
    .executeTakeFirstOrThrow();
  return row.presentation_id;
}

export const dialog = (page: Page) => page.locator('dialog.vorla-dialog[open]').last();

/** Presses a button of the dialog on top, once it shows this title. */
export async function answer(page: Page, title: string, button: string): Promise<void> {
  const top = dialog(page);
  await top.locator('.vorla-dialog-title', { hasText: title }).waitFor();
  await top.getByRole('button', { name: button, exact: true }).click();
}

export async function signIn(page: Page, document: string): Promise<void> {
  await page.fill('#txtDocLogin', document);
  await page.click('#frmValidateUser [type=submit]');
}

/** A side-menu entry, from the home page. */
export async function menu(page: Page, entry: string): Promise<void> {
  await page.click('#menuWPg');
  await page.locator(`#pnlOptions1 #${entry}`).click();
}

export async function logOff(page: Page): Promise<void> {
  await menu(page, 'btnLogoff');
  await answer(page, 'Cerrar Sesión', 'Confirmar');
  await activePage(page, 'pgMain');
}

/** Opens a page through the control that links to it, and waits until it is the active page. */
export async function open(page: Page, control: string, id: string): Promise<void> {
  await page.click(control);
  await activePage(page, id);
}

/** Back from the active page through its header's back button. */
export async function back(page: Page, from: string, to: string): Promise<void> {
  await page.click(`#${from} [data-rel=back]`);
  await activePage(page, to);
}

/**
 * Waits until the phone is still: no request running (but `except`), no loading overlay, one page
 * in view, no toast showing or waiting, and a frame drawn since.
 */
export async function settled(phone: StatePhone, except?: Request): Promise<void> {
  await until(
    async () =>
      [...phone.running].every((r) => r === except) &&
      (await phone.page.evaluate(
        () =>
          !document.querySelector('.ui-loader:not([hidden])') &&
          document.querySelectorAll('[data-role=page]:not([hidden])').length === 1 &&
          !document.querySelector('.vorla-toast')?.textContent,
      )),
    'the phone to settle',
  );
  await nextFrame(phone.page);
}

/** Polls `condition` until it holds; fails after `timeout` ms (in a test or in its set-up). */
export async function until(
  condition: () => Promise<boolean> | boolean,
  what: string,
  timeout = 20_000,
): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`waited ${timeout} ms for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** A frame and a task of the page, so that what it was handed has run. */
export function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done))));
}

/** What the active page shows: its text, fields, pictures and controls, and the popups open over it. */
export interface Screen {
  page: string;
  text: string;
  fields: string[];
  pictures: string[];
  controls: string[];
  popups: string[];
}

export function screenOf(page: Page): Promise<Screen> {
  return page.evaluate(() => {
    const active = document.querySelector<HTMLElement>('[data-role=page].ui-page-active');
    if (!active) return { page: '', text: '', fields: [], pictures: [], controls: [], popups: [] };
    const shown = (el: Element) => el.checkVisibility();
    const fields = [...active.querySelectorAll<HTMLInputElement>('input, textarea, select')]
      .filter((f) => f.type !== 'file' && f.type !== 'hidden')
      .map((f) => `${f.id || f.name}=${f.type === 'checkbox' || f.type === 'radio' ? f.checked : f.value}`);
    const controls = [...active.querySelectorAll<HTMLButtonElement>('button, a.ui-btn, [aria-disabled]')]
      .filter(shown)
      .map((b) => {
        const off = b.disabled || b.getAttribute('aria-disabled') === 'true';
        return `${b.id || b.textContent?.trim()}:${off ? 'off' : 'on'}`;
      });
    return {
      page: active.id,
      // biome-ignore lint/performance/useDomNodeTextContent: the text as shown, so that a block left hidden counts
      text: active.innerText,
      fields,
      pictures: [...active.querySelectorAll('img')].filter(shown).map((i) => i.getAttribute('src') ?? ''),
      controls,
      popups: [...document.querySelectorAll<HTMLElement>('dialog[open]')].map(
        // biome-ignore lint/performance/useDomNodeTextContent: the text as shown
        (d) => `${d.id}: ${d.innerText}`,
      ),
    };
  });
}

export interface Held {
  /** The request the app sent, once it has. */
  sent: Promise<Request>;
  /** The server has answered (the answer is held from here on). */
  answered: Promise<void>;
  /** Lets the request go on (or answers it with `answer`) and waits until the page has its answer. */
  release(): Promise<void>;
  /** Stops holding: a request not sent yet goes through, one held goes on. */
  dispose(): Promise<void>;
}

/**
 * Holds the answer of the next request to an endpoint until release(): the server answers at once,
 * while the session that sent it still lasts, and the page gets that answer only when the journey
 * lets it go. `answer` is given instead of the server's (and the server is not asked).
 */
export async function hold(page: Page, endpoint: string, answer?: string): Promise<Held> {
  let sent: (request: Request) => void = () => undefined;
  let go: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    go = resolve;
  });
  const request = new Promise<Request>((resolve) => {
    sent = resolve;
  });
  let answered: () => void = () => undefined;
  const answering = new Promise<void>((resolve) => {
    answered = resolve;
  });
  const handler = async (route: Route) => {
    sent(route.request());
    const response = answer === undefined ? await route.fetch() : undefined;
    answered();
    await gate;
    // The page may have gone meanwhile (a reload), and its request with it.
    const going = response
      ? route.fulfill({ response })
      : route.fulfill({
          contentType: answer?.startsWith('{') ? 'application/json' : 'text/html; charset=utf-8',
          body: answer,
        });
    await going.catch(() => undefined);
  };
  const matches = (url: URL) => url.pathname.endsWith(`/process/${endpoint}.php`);
  await page.route(matches, handler, { times: 1 });
  return {
    sent: request,
    answered: answering,
    async release() {
      const held = await request;
      go();
      const response = await held.response();
      await response?.finished();
      await nextFrame(page);
    },
    async dispose() {
      go();
      await page.unroute(matches, handler);
    },
  };
}
