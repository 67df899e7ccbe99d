// Hostile text for the browser journeys: script-injection payloads that attendees and organisers
// might type, and a watch on a browser context that reports any script they manage to run.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  activePage,
  openPhone,
  type Phone,
  type PhoneOptions,
  type Stack,
  signedInStorage,
} from './harness.ts';

/**
 * Each payload calls the sentinel X(n) (or alert/confirm) when it runs. All are 8 to 30 characters
 * long, so that every one fits every field (the idea's title takes at most 30, a question at least 8),
 * and none has blanks around it (the server trims fields) or control characters (it refuses them).
 */
export const PAYLOADS: readonly string[] = [
  '<script>X(1)</script>',
  '<img src=x onerror=X(2)>',
  '<svg onload=X(3)>',
  '"><svg onload=X(4)>',
  "'><img src=x onerror=X(5)>",
  '<iframe src=javascript:X(6)>',
  '<a href="javascript:X(7)">a',
  '<body onload=X(8)>',
  '<details open ontoggle=X(9)>',
  '<video><source onerror=X(10)>',
  '<audio src onerror=X(11)>',
  '<svg><script>X(12)</script>',
  '<ScRiPt>X(13)</sCrIpT>',
  '<img src onerror=alert(14)>',
  '" onmouseover="X(15)',
  "' onfocus='X(16)' autofocus='",
  '</script><svg onload=X(17)>',
  '<!--><svg onload=X(18)>',
  '<object data=javascript:X(19)>',
  '<embed src=javascript:X(20)>',
  '<marquee onstart=X(21)>',
  '<style onload=X(22)></style>',
  '<img srcset=x onerror=X(23)>',
  '<img/src/onerror=X(24)>',
  '<svg><set onbegin=X(25)>',
  '<svg><animate onbegin=X(26)>',
  '<base href=javascript:X(27)//>',
  '<xmp><script>X(28)</script>',
  '</textarea><svg onload=X(29)>',
  '<template><script>X(30)',
  '{{X(31)}}',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the text of a template placeholder, as typed
  '${X(32)}',
  'javascript:X(33)',
  '&lt;b&gt;X(34)&lt;/b&gt;',
  '%3Cscript%3EX(35)%3C/script%3E',
  '\\u003cscript\\u003eX(36)',
  '"; X(37); "',
  '<img src=x onerror=&#88;(38)>',
  '<a href=jAvAsCrIpT:X(39)>a</a>',
  '</h3><svg onload=confirm(40)>',
  '</option><svg onload=X(41)>',
  'Línea<br>siguiente X(42)',
  'Ñandú & <b>José</b> "Pérez"',
];

/** What ran or went wrong in the pages of a context: the sentinel's calls, dialogs, errors. */
export interface ScriptWatch {
  faults: string[];
  /** Fails the test on anything seen since the last check, and starts afresh. */
  check(where: string): void;
}

/**
 * Watches every page of the context: the sentinel X(n) (defined in every frame before any script of
 * the page) reports as a console error, as does a payload that runs where X is unknown (a
 * ReferenceError); an alert, confirm or prompt is dismissed and reported.
 */
export async function watchScripts(context: BrowserContext): Promise<ScriptWatch> {
  const faults: string[] = [];
  await context.addInitScript(() => {
    (window as unknown as { X: (n: unknown) => void }).X = (n) => {
      console.error(`hostile payload ran: X(${String(n)})`);
    };
  });
  context.on('console', (message) => {
    if (message.type() === 'error')
      faults.push(`console error on ${message.page()?.url()}: ${message.text()}`);
  });
  context.on('weberror', (error) =>
    faults.push(`page error on ${error.page()?.url()}: ${error.error().message}`),
  );
  context.on('dialog', (dialog) => {
    faults.push(`${dialog.type()} dialog: ${dialog.message()}`);
    void dialog.dismiss().catch(() => undefined);
  });
  return {
    faults,
    check(where) {
      const seen = faults.splice(0);
      expect(seen, where).toEqual([]);
    },
  };
}

/** The text of an element, as a reader sees it: the text content with the page's line breaks. */
export async function shownText(locator: Locator): Promise<string> {
  return locator.evaluate((el) => {
    const copy = el.cloneNode(true) as HTMLElement;
    for (const br of copy.querySelectorAll('br')) br.replaceWith('\n');
    return copy.textContent ?? '';
  });
}

/**
 * Toasts show one after another for 3.5 s each; these journeys raise them by the dozen, so here each
 * passes in a moment, and every text shown is recorded in window.__toasts.
 */
export async function quickToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = shown;
    const later = window.setTimeout;
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) =>
      later(fn, ms === 3500 ? 20 : ms, ...rest)) as typeof window.setTimeout;
    new MutationObserver((changes) => {
      for (const change of changes) {
        const el = change.target instanceof Element ? change.target : change.target.parentElement;
        const text = el?.classList.contains('vorla-toast') ? el.textContent : '';
        if (text) shown.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** How many toasts with exactly this text have shown so far. */
export function toastsShown(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (t) => (window as unknown as { __toasts: string[] }).__toasts.filter((shown) => shown === t).length,
    text,
  );
}

/**
 * Waits until a toast with exactly this text has shown more than `seen` times. A journey that
 * raises the same toast again passes the count from before its action (toastsShown), or the toast
 * of an earlier round answers for this one.
 */
export async function toastShown(page: Page, text: string, seen = 0): Promise<void> {
  await page.waitForFunction(
    ([t, n]) =>
      (window as unknown as { __toasts: string[] }).__toasts.filter((shown) => shown === t).length > n,
    [text, seen] as const,
    { polling: 20, timeout: 10_000 },
  );
}

export type WatchedPhone = Phone & { watch: ScriptWatch };

/** A phone of a signed-in attendee (or at sign-in, with `storage: {}`), watched, without animations. */
export async function watchedPhone(
  stack: Stack,
  document: string | null,
  options: PhoneOptions = {},
): Promise<WatchedPhone> {
  const storage = document ? await signedInStorage(stack, document) : {};
  const phone = await openPhone(stack, { ...options, storage, noGoto: true });
  const watch = await watchScripts(phone.context);
  await quickToasts(phone.context);
  // Without animations: these journeys open pages by the hundred.
  await phone.page.emulateMedia({ reducedMotion: 'reduce' });
  await phone.page.goto(`${stack.baseURL}/`);
  await activePage(phone.page, document ? 'pgWelcome' : 'pgMain');
  return { ...phone, watch };
}

/** Back from one page to the one before it. */
export async function back(page: Page, from: string, to: string): Promise<void> {
  await page.click(`#${from} [data-rel=back]`);
  await activePage(page, to);
}

export interface HostilePerson {
  id: number;
  document: string;
  code: string;
  payload: string;
  mobile: string;
}

/** The mobile field takes at most 20 characters: it gets the payloads that fit. */
export const MOBILE_MAX = 20;

/**
 * One attendee of Bogotá per payload, whose name, company and position are the payload, and so is
 * the mobile where it fits.
 */
export async function hostileAttendees(stack: Stack, series: number): Promise<HostilePerson[]> {
  const people: HostilePerson[] = [];
  for (const [i, payload] of PAYLOADS.entries()) {
    const document = String(7_000_000 + series * 1000 + i);
    const code = `H${series}${String(i).padStart(4, '0')}`;
    const mobile = payload.length <= MOBILE_MAX ? payload : `300${series}55${String(i).padStart(4, '0')}`;
    const { id } = await stack.db
      .insertInto('attendees')
      .values({
        document,
        name: payload,
        email: `hostil${series}.${i}@example.com`,
        mobile,
        company: payload,
        position: payload,
        city: 'BOG',
        code,
        updated: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    people.push({ id, document, code, payload, mobile });
  }
  return people;
}
