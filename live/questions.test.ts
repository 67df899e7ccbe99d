/*
 * Drives the question flow from end to end: the "eQuestion" command enables the footer button, the
 * button opens the popup, and a form submit sends the text to the fake server. The commands and
 * handlers are those that install sets up, while screen, phone, carousel and network are replaced
 * and time is virtual. Whether the window survives a show of the viewer or a late answer depends
 * on state kept in live, so resetLive runs before each test and settle is awaited where an answer
 * or a show has to finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usr } from '../app/core/state.ts';
import { resetValidation } from '../app/core/validation.ts';
import { fakeScreen } from '../platform/screen/fake.ts';
import { createFakeServices, type FakeServices } from '../platform/services/fake.ts';
import { useServices } from '../platform/services/index.ts';
import { loadSettings } from '../platform/settings.ts';
import { commandEffect } from './commands.ts';
import { install } from './index.ts';
import { fakeEventServer, insertViewerPage, settle } from './live.fixture.ts';
import { resetLive } from './state.ts';

vi.mock('../platform/screen/index.ts', async () => {
  const { fakeScreen: screen } = await import('../platform/screen/fake.ts');
  return { ...screen, enhance: () => undefined, whenIdle: () => Promise.resolve() };
});
vi.mock('../platform/markup.ts', () => ({
  insertMarkup: (container: Element, markup: string) => {
    container.innerHTML = markup;
  },
}));
// Builds are recorded in memory, and the fixture is imported inside the factory because this call
// is moved above the imports.
vi.mock('./carousel.ts', async () => (await import('./live.fixture.ts')).fakeCarousel.module);

let phone: FakeServices;
let server: ReturnType<typeof fakeEventServer>;

const makeButton = () => document.getElementById('btnMakeQuestion') as HTMLButtonElement;
const qst = () => document.getElementById('qst') as HTMLTextAreaElement;
const eQuestion = () => commandEffect('eQuestion')?.({ pushType: 'eQuestion', pushReaded: true });

/**
 * A dispatched submit event skips the browser's own field checks, so only the validator decides.
 * It bubbles, so a listener higher up in the document gets it too, and is cancelable, so
 * preventDefault can take effect.
 */
function submitQuestion(text: string) {
  qst().value = text;
  const form = document.getElementById('frmSendQuestion') as HTMLFormElement;
  form.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
}

async function openViewer() {
  fakeScreen.changePage('pgSlides');
  await settle();
}

beforeEach(() => {
  // Fake timers come first, so that a time-out started later in the test runs on virtual time.
  vi.useFakeTimers();
  loadSettings({ host: 'http://events.test/' });
  server = fakeEventServer();
  server.answer('loadSlides', JSON.stringify({ result: true, content: '<div>1</div><div>2</div>' }));
  vi.stubGlobal('fetch', server.fetchMock);
  phone = createFakeServices();
  useServices(phone);
  insertViewerPage();
  resetValidation();
  fakeScreen.reset('pgWelcome');
  resetLive();
  install();
  usr.cli_id = '41';
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('"eQuestion" command', () => {
  it('on the viewer opens the window at once; the popup opens only when the attendee presses the button', async () => {
    await openViewer();
    expect(makeButton().disabled).toBe(true);
    // The show has already disabled the button; on the active viewer the effect runs within the
    // call, so no settle is needed before the check.
    eQuestion();
    expect(makeButton().disabled).toBe(false);
    expect(fakeScreen.popups).toEqual([]);
    makeButton().click();
    expect(fakeScreen.popupOpens).toEqual([{ id: 'popupQuestion', options: { transition: 'pop' } }]);
  });

  it('brings a signed-in attendee into the viewer with the window still open after the show', async () => {
    eQuestion();
    await settle();
    expect(fakeScreen.activePageId()).toBe('pgSlides');
    expect(server.sent('loadSlides')).toHaveLength(1);
    // The command changed the page itself, so keepQuestionWindowOpen was set and the show that
    // followed left the button enabled.
    expect(makeButton().disabled).toBe(false);
    expect(phone.callsOf('keepAwake')).toEqual([]);
  });

  it('while nobody is signed in changes no page but opens the window on the hidden viewer', () => {
    usr.cli_id = '';
    eQuestion();
    expect(fakeScreen.history).toEqual(['pgWelcome']);
    expect(makeButton().disabled).toBe(false);
  });

  it('a later show of the viewer closes the window again', async () => {
    eQuestion();
    await settle();
    fakeScreen.back();
    await openViewer();
    expect(makeButton().disabled).toBe(true);
  });
});

describe('sending a question', () => {
  // The order counts: the show disables the button, and a disabled one ignores click, so eQuestion
  // must come before it.
  beforeEach(async () => {
    await openViewer();
    eQuestion();
    makeButton().click();
  });

  it('sends nothing and keeps the window open while the question breaks its rule', async () => {
    // Seven characters, one short of the minimum of eight.
    submitQuestion('1234567');
    await settle();
    expect(server.sent('sendQuestion')).toEqual([]);
    expect(fakeScreen.popups).toEqual(['popupQuestion']);
    expect(document.body.textContent).toContain('Por favor, no escribas menos de 8 caracteres.');
  });

  it('sends qst then uid under the overlay; on success closes, empties and disables, with a toast', async () => {
    server.answer('sendQuestion', 'hang');
    submitQuestion('¿Cuándo sale la versión 2?');
    await settle();
    expect(fakeScreen.overlay).toBe('Enviando su pregunta');
    expect(server.sent('sendQuestion')).toEqual([
      { name: 'sendQuestion', body: 'qst=%C2%BFCu%C3%A1ndo+sale+la+versi%C3%B3n+2%3F&uid=41' },
    ]);

    // Replies are looked up when a request arrives, so the first one keeps hanging and only this
    // second submit succeeds. No eQuestion came in between, so questionWindow is unchanged and the
    // window closes.
    server.answer('sendQuestion', '{"result":true}');
    submitQuestion('¿Cuándo sale la versión 2?');
    await settle();
    expect(fakeScreen.popups).toEqual([]);
    expect(qst().value).toBe('');
    expect(makeButton().disabled).toBe(true);
    expect(phone.toasts).toEqual(['Pregunta Enviada correctamente']);
    // The first request still runs, and keeps the overlay up.
    expect(fakeScreen.overlay).toBe('Enviando su pregunta');
  });

  it.each([
    {
      name: 'result false',
      reply: '{"result":false}',
      title: 'Error al enviar pregunta',
      message: 'Ocurrió un error al intentar enviar su pregunta\n\nPor favor inténtelo nuevamente.',
    },
    {
      name: 'a time-out',
      reply: 'hang',
      title: 'Conexión Lenta',
      message:
        'La conexión está tomando más tiempo de lo habitual para enviar su pregunta. \n\nPor favor inténtelo nuevamente.',
    },
    {
      name: 'a failure',
      reply: 'fail',
      title: 'Error al enviar pregunta',
      message: 'Ocurrió un error al intentar emviar su pregunta\n\nPor favor inténtelo nuevamente.',
    },
  ])('after $name tells so and keeps the window open with the text', async ({ reply, title, message }) => {
    server.answer('sendQuestion', reply);
    submitQuestion('Una pregunta para el panel');
    await settle();
    // Virtual time is moved past the client's time-out for the row that hangs; the other two rows
    // have had their answer by then.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(phone.alerts).toEqual([{ title, message, button: 'Aceptar' }]);
    expect(fakeScreen.popups).toEqual(['popupQuestion']);
    expect(qst().value).toBe('Una pregunta para el panel');
    expect(makeButton().disabled).toBe(false);
    expect(fakeScreen.overlay).toBeNull();
  });

  it('an answer that comes after the window opened again leaves the new opening open', async () => {
    let answer: (reply: Response) => void = () => undefined;
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) =>
      url.includes('sendQuestion')
        ? new Promise<Response>((resolve) => {
            answer = resolve;
          })
        : server.fetchMock(url, init),
    );
    submitQuestion('¿Cuándo sale la versión 2?');
    // Needed before answer is called: until fetch has run, answer is still the empty function and
    // the reply would be lost.
    await settle();
    // If sendQuestion noted questionWindow as 1, this raises it to 2, so the late success still
    // closes the popup and toasts but leaves the button enabled.
    eQuestion();
    answer(new Response('{"result":true}'));
    await settle();
    expect(phone.toasts).toEqual(['Pregunta Enviada correctamente']);
    expect(makeButton().disabled).toBe(false);
  });

  it('keeps the text through a "normal" command', async () => {
    qst().value = 'Texto a medio escribir';
    commandEffect('normal')?.({ pushType: 'normal', pushReaded: true });
    expect(fakeScreen.popups).toEqual([]);
    expect(qst().value).toBe('Texto a medio escribir');
  });
});

describe('a window opened while the viewer is still coming in', () => {
  it('stays open when the command lands between the page change and the show', async () => {
    // The kit makes the viewer active before its show runs (after the transition).
    fakeScreen.history.push('pgSlides');
    // The effect asks enteringViewer before it calls enterViewer; either one being true sets
    // keepQuestionWindowOpen, which the show fired next respects.
    eQuestion();
    fakeScreen.refireShow();
    await settle();
    expect(makeButton().disabled).toBe(false);
  });
});
