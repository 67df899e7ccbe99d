// Signing in while a presentation runs: a returning attendee's sign-in, a first-time attendee's
// completed profile and a restored session bring the phone in as a late joiner, onto the live
// slide within 2 s, with the question window and the quick poll open. Then three phones and forty
// question windows in a row, one phone getting each answer only after the next opening: every
// phone can ask in every window.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, closeBrowser, type Phone, type Stack, startStack } from './harness.ts';
import { toastShown, toastsShown } from './hostile.ts';
import {
  answer,
  CAROLINA,
  FELIPE,
  type Held,
  hold,
  JULIAN,
  LAURA,
  liveMove,
  open,
  type StatePhone,
  settled,
  signIn,
  statePhone,
  twelveSlides,
  until,
} from './steps.ts';

let stack: Stack;
let presentationId: number;

/** The viewer must show the live slide this soon after the phone knows who its attendee is. */
const JOIN_MS = 2000;

beforeAll(async () => {
  stack = await startStack();
  presentationId = await twelveSlides(stack);
});

afterAll(async () => {
  await liveMove(stack, 'end');
  await closeBrowser();
  await stack?.close();
});

/** Each change of the active page and of the slide counter, with its time, from the page's start. */
async function logScreen(phone: Phone): Promise<void> {
  await phone.context.addInitScript(() => {
    const log: Array<{ page: string; slide: string; at: number }> = [];
    (window as unknown as { __screen: typeof log }).__screen = log;
    const note = () => {
      const page = document.querySelector('[data-role=page].ui-page-active')?.id ?? '';
      const slide = document.getElementById('curSlide')?.textContent ?? '';
      const last = log.at(-1);
      if (last?.page !== page || last.slide !== slide) log.push({ page, slide, at: performance.now() });
    };
    new MutationObserver(note).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
}

/**
 * How long after `since` (the answer of this endpoint, or the first time this page was active) the
 * viewer first showed this slide.
 */
function joinedAfter(page: Page, since: { endpoint: string } | { page: string }, slide: string) {
  return page.evaluate(
    ({ since, slide }) => {
      const log = (window as unknown as { __screen: Array<{ page: string; slide: string; at: number }> })
        .__screen;
      const from =
        'endpoint' in since
          ? performance
              .getEntriesByType('resource')
              .filter((e) => e.name.includes(`/process/${since.endpoint}.php`))
              .map((e) => (e as PerformanceResourceTiming).responseEnd)
              .at(-1)
          : log.find((e) => e.page === since.page)?.at;
      const shown = log.find((e) => e.page === 'pgSlides' && e.slide === slide)?.at;
      return from === undefined || shown === undefined ? undefined : shown - from;
    },
    { since, slide },
  );
}

describe('signing in while a presentation runs', () => {
  beforeAll(async () => {
    const poll = await stack.db
      .selectFrom('quick_polls')
      .select('id')
      .where('presentation_id', '=', presentationId)
      .orderBy('position')
      .executeTakeFirstOrThrow();
    await liveMove(stack, 'start', { presentationId });
    await liveMove(stack, 'slide', { slide: 7 });
    await liveMove(stack, 'question');
    await liveMove(stack, 'quickpoll', { quickPollId: poll.id });
  });

  it.each([
    {
      name: 'a returning attendee, after the sign-in',
      who: null,
      since: { endpoint: 'queryCustomer' },
      async join(phone: StatePhone) {
        await signIn(phone.page, LAURA);
      },
    },
    {
      name: 'a first-time attendee, after completing the profile',
      who: null,
      since: { endpoint: 'updateCustomer' },
      async join({ page }: StatePhone) {
        await signIn(page, JULIAN);
        await open(page, '#btnAcceptTerms', 'pgCompleteInfo');
        await page.fill('#txtEmail', 'julian.rojas@quelto.example');
        await page.fill('#txtMobile', '3005550177');
        await page.fill('#txtPosition', 'Analista de Datos');
        await page.click('#frmEditUser [type=submit]');
        await answer(page, 'Confirmar registro de datos', 'Confirmar');
      },
    },
    {
      name: 'a restored session, after a reload',
      who: FELIPE,
      since: { page: 'pgWelcome' },
      async join({ page }: StatePhone) {
        await page.reload();
      },
    },
  ])('$name: the live slide, the question window and the quick poll', async ({ who, since, join }) => {
    // Opened on a stored session, the phone joins at once; the reload is what is measured.
    const phone = await statePhone(stack, who, { setUp: logScreen, arrive: who ? 'pgSlides' : 'pgMain' });
    await join(phone);
    await activePage(phone.page, 'pgSlides');
    await phone.page.locator('#curSlide', { hasText: '7/12' }).waitFor();
    const took = await joinedAfter(phone.page, since, '7/12');
    expect(took).toBeGreaterThanOrEqual(0);
    expect(took).toBeLessThanOrEqual(JOIN_MS);
    await phone.page.locator('#btnMakeQuestion:enabled').waitFor();
    await phone.page.locator('#popupQuickPoll .answ').first().waitFor();
    await phone.context.close();
  });
});

describe('forty question windows in a row on three phones', () => {
  const OK = 'Pregunta Enviada correctamente';

  interface Asker {
    phone: StatePhone;
    /** Its answers come only after the next opening has reached it. */
    late: boolean;
    openings: () => number;
    held?: { held: Held; seen: number };
  }

  it('none misses an opening', async () => {
    await liveMove(stack, 'end');
    await stack.db.deleteFrom('questions').execute();
    const askers: Asker[] = [];
    for (const [i, document] of [LAURA, CAROLINA, FELIPE].entries()) {
      let openings = 0;
      const phone = await statePhone(stack, document, {
        // The openings that reach the phone, as its channel receives them.
        setUp: async ({ page }) => {
          page.on('websocket', (ws) =>
            ws.on('framereceived', ({ payload }) => {
              if (String(payload).startsWith('42[') && String(payload).includes('eQuestion')) openings++;
            }),
          );
        },
      });
      askers.push({ phone, late: i === 1, openings: () => openings });
    }
    await liveMove(stack, 'start', { presentationId });
    for (const { phone } of askers) {
      await activePage(phone.page, 'pgSlides');
      await settled(phone);
    }

    const ask = async (asker: Asker, window: number) => {
      const { page } = asker.phone;
      await until(() => asker.openings() >= window, `opening ${window}`);
      if (asker.held) {
        // The answer of the last window comes now, after this opening.
        await asker.held.held.release();
        await toastShown(page, OK, asker.held.seen);
        asker.held = undefined;
      }
      await page.locator('#btnMakeQuestion:enabled').click({ timeout: 10_000 });
      await page.locator('#popupQuestion[open]').waitFor();
      await page.fill('#qst', `Pregunta número ${window} de este teléfono`);
      const seen = await toastsShown(page, OK);
      if (asker.late) {
        const held = await hold(page, 'sendQuestion');
        await page.click('#btnSendQst');
        await held.answered;
        asker.held = { held, seen };
      } else {
        await page.click('#btnSendQst');
        await toastShown(page, OK, seen);
      }
    };
    for (let window = 1; window <= 40; window++) {
      await liveMove(stack, 'question');
      await Promise.all(askers.map((asker) => ask(asker, window)));
    }
    for (const asker of askers) {
      if (!asker.held) continue;
      await asker.held.held.release();
      await toastShown(asker.phone.page, OK, asker.held.seen);
    }

    // Each attendee asked once in each of the forty windows.
    const asked = await stack.db
      .selectFrom('questions')
      .innerJoin('attendees', 'attendees.id', 'questions.attendee_id')
      .select(['attendees.document', 'questions.question_window'])
      .execute();
    const windows = (document: string) =>
      new Set(asked.filter((q) => q.document === document).map((q) => q.question_window)).size;
    expect([LAURA, CAROLINA, FELIPE].map(windows)).toEqual([40, 40, 40]);
    expect(asked).toHaveLength(120);
    for (const { phone } of askers) await phone.context.close();
  }, 240_000);
});
