/*
 * Follows a quick poll through its whole path: a "qpoll" command loads the poll's markup and opens
 * its popup, and one tap on an answer saves it. The fake server replies per endpoint, so a test
 * changes the outcome of loading or saving by calling answer before the step concerned. Button ids
 * are built from the poll's id, which lets the request bodies show what poll an answer belongs to.
 * The last group covers the memory of the last answered poll, which decides whether a command
 * loads or merely shows a toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usr } from '../app/core/state.ts';
import { fakeScreen } from '../platform/screen/fake.ts';
import { createFakeServices, type FakeServices } from '../platform/services/fake.ts';
import { useServices } from '../platform/services/index.ts';
import { loadSettings } from '../platform/settings.ts';
import { commandEffect } from './commands.ts';
import { install } from './index.ts';
import { fakeEventServer, insertViewerPage, settle } from './live.fixture.ts';
import { resetLive } from './state.ts';

// whenIdle resolves at once here, so work that waits for the screen to be idle does not hold up
// settle.
vi.mock('../platform/screen/index.ts', async () => {
  const { fakeScreen: screen } = await import('../platform/screen/fake.ts');
  return { ...screen, enhance: () => undefined, whenIdle: () => Promise.resolve() };
});
vi.mock('../platform/markup.ts', () => ({
  insertMarkup: (container: Element, markup: string) => {
    container.innerHTML = markup;
  },
}));
vi.mock('./carousel.ts', async () => (await import('./live.fixture.ts')).fakeCarousel.module);

let phone: FakeServices;
let server: ReturnType<typeof fakeEventServer>;

/**
 * Button ids are the poll id followed by 1 or 2: poll 3 has the answers 31 and 32, and the id of
 * the one tapped is sent as slOpt.
 */
const poll = (id: number) =>
  `<h3>¿Encuesta ${id}?</h3><button type="button" class="answ" id="${id}1">Sí</button><button type="button" class="answ" id="${id}2">No</button>`;
/**
 * pushSrc and extra become idPrs and idQst, so qpoll(3) asks with idQst=3&idPrs=7.
 */
const qpoll = (id: number) =>
  commandEffect('qpoll')?.({ pushType: 'qpoll', pushSrc: 7, extra: id, pushReaded: true });
const tap = (id: string) => document.getElementById(id)?.click();
const retryButton = () => document.getElementById('btnRldQuickPoll') as HTMLButtonElement;

beforeEach(async () => {
  vi.useFakeTimers();
  loadSettings({ host: 'http://events.test/' });
  server = fakeEventServer();
  server.answer('loadSlides', JSON.stringify({ result: true, content: '<div>1</div>' }));
  // Answers from the request itself, so that two polls loaded in one test get their own buttons.
  server.answer('getQkPollDetail', (body) => poll(Number(new URLSearchParams(body).get('idQst'))));
  vi.stubGlobal('fetch', server.fetchMock);
  phone = createFakeServices();
  useServices(phone);
  insertViewerPage();
  fakeScreen.reset('pgWelcome');
  resetLive();
  install();
  usr.cli_id = '41';
  fakeScreen.changePage('pgSlides');
  await settle();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('"qpoll" command and loadQuickPoll', () => {
  it('loads the poll named by the command under the overlay and opens the popup non-dismissible', async () => {
    // An open popup that the command must close: the list is checked as empty while the poll is
    // still loading.
    fakeScreen.openPopup('popupQuestion');
    server.answer('getQkPollDetail', 'hang');
    qpoll(3);
    await settle();
    expect(fakeScreen.overlay).toBe('Recibiendo encuesta rápida');
    expect(fakeScreen.popups).toEqual([]);
    expect(server.sent('getQkPollDetail')).toEqual([{ name: 'getQkPollDetail', body: 'idQst=3&idPrs=7' }]);

    // The first request hangs on with the reply it was given; only the second command gets this
    // markup.
    server.answer('getQkPollDetail', poll(3));
    qpoll(3);
    await settle();
    expect(document.querySelectorAll('#frmQuickPoll .answ')).toHaveLength(2);
    expect(retryButton().hidden).toBe(true);
    expect(fakeScreen.popupOpens.at(-1)).toEqual({
      id: 'popupQuickPoll',
      options: { transition: 'pop', dismissible: false },
    });
  });

  it('brings a signed-in attendee into the viewer without keeping the screen on', async () => {
    fakeScreen.back();
    qpoll(3);
    await settle();
    expect(fakeScreen.activePageId()).toBe('pgSlides');
    expect(phone.callsOf('keepAwake')).toEqual([]);
    expect(fakeScreen.popups).toContain('popupQuickPoll');
  });

  it('an empty answer opens the popup with the paragraph and "Intentar nuevamente", which loads again', async () => {
    server.answer('getQkPollDetail', '');
    qpoll(3);
    await settle();
    expect(document.getElementById('frmQuickPoll')?.textContent).toBe(
      'No se pudo cargar la encuesta rápida ',
    );
    expect(retryButton().hidden).toBe(false);
    expect(fakeScreen.popups).toEqual(['popupQuickPoll']);

    // Retry needs no new command: it repeats the last load with the same idQst and idPrs.
    server.answer('getQkPollDetail', poll(3));
    retryButton().click();
    await settle();
    expect(server.sent('getQkPollDetail').map((r) => r.body)).toEqual(['idQst=3&idPrs=7', 'idQst=3&idPrs=7']);
    expect(retryButton().hidden).toBe(true);
  });

  it.each([
    {
      name: 'a time-out',
      reply: 'hang' as const,
      title: 'Conexión Lenta',
      message:
        'La conexión está tomando más tiempo de lo habitual para cargar la encuesta rápida. \n\nPor favor inténtelo nuevamente.',
    },
    {
      name: 'a failure',
      reply: 'fail' as const,
      title: 'Error al guardar',
      message: 'Ocurrió un error al intentar cargar la encuesta rápida.\n\nPor favor inténtelo nuevamente.',
    },
  ])(
    'after $name tells so, shows "Intentar nuevamente" and still opens the popup',
    async ({ reply, title, message }) => {
      server.answer('getQkPollDetail', reply);
      qpoll(3);
      await settle();
      // Twenty virtual seconds carry the hanging row past the client's time-out; the failing row
      // has already been told by then.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(phone.alerts).toEqual([{ title, message, button: 'Aceptar' }]);
      expect(retryButton().hidden).toBe(false);
      expect(fakeScreen.popups).toEqual(['popupQuickPoll']);
      expect(fakeScreen.overlay).toBeNull();
    },
  );
});

describe('answering', () => {
  it('one tap sends the four fields in order; on success remembers the poll, closes and toasts', async () => {
    server.answer('saveQckAnswer', 'hang');
    qpoll(3);
    await settle();
    tap('32');
    // Checked with no await after the tap: the click handler puts up the overlay and sends the
    // request before it first yields.
    expect(fakeScreen.overlay).toBe('Guardando encuesta rápida');
    expect(server.sent('saveQckAnswer')).toEqual([
      { name: 'saveQckAnswer', body: 'idQst=3&idPrs=7&cliID=41&slOpt=32' },
    ]);
    server.answer('saveQckAnswer', '{"result":true}');
    // A request still under way does not block another tap, so this one is sent and saved while
    // the first hangs.
    tap('32');
    await settle();
    expect(fakeScreen.popups).toEqual([]);
    expect(phone.toasts).toEqual(['Encuesta rápida guardada correctamente']);
    // The first tap's request still runs, and keeps the overlay up.
    expect(fakeScreen.overlay).toBe('Guardando encuesta rápida');
  });

  it.each([
    {
      name: 'result false',
      reply: '{"result":false}',
      title: 'Error al guardar',
      message: 'Ocurrió un error al intentar guardar sus respuestas.\n\nPor favor inténtelo nuevamente.',
    },
    {
      name: 'a time-out',
      reply: 'hang',
      title: 'Conexión Lenta',
      message:
        'La conexión está tomando más tiempo de lo habitual para guardar sus respuestas. \n\nPor favor inténtelo nuevamente.',
    },
    {
      name: 'a failure',
      reply: 'fail',
      title: 'Error al guardar',
      message: 'Ocurrió un error al intentar guardar sus respuestas.\n\nPor favor inténtelo nuevamente.',
    },
  ])('after $name tells so and leaves the same answers open', async ({ reply, title, message }) => {
    qpoll(3);
    await settle();
    // Needed in each row, since an endpoint without a reply set answers with result true.
    server.answer('saveQckAnswer', reply);
    tap('31');
    await settle();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(phone.alerts).toEqual([{ title, message, button: 'Aceptar' }]);
    expect(fakeScreen.popups).toEqual(['popupQuickPoll']);
    expect(document.querySelectorAll('#frmQuickPoll .answ')).toHaveLength(2);
  });

  it('a poll answered elsewhere (another phone, before a restart) is told so, closed and not loaded again', async () => {
    qpoll(3);
    await settle();
    // The result is false here as well, but answered turns it into a refusal: a toast in place of
    // the alert, the popup closed, and the poll remembered as if it had been saved from this
    // phone.
    server.answer('saveQckAnswer', '{"result":false,"answered":true}');
    tap('31');
    await settle();
    expect(phone.alerts).toEqual([]);
    expect(phone.toasts).toEqual(['Ya usted contestó la encuesta lanzada.']);
    expect(fakeScreen.popups).toEqual([]);
    qpoll(3);
    await settle();
    expect(server.sent('getQkPollDetail')).toHaveLength(1);
    expect(phone.toasts).toEqual([
      'Ya usted contestó la encuesta lanzada.',
      'Ya usted contestó la encuesta lanzada.',
    ]);
  });

  it('serves answers inserted after start-up with the one document handler, one request per tap', async () => {
    qpoll(3);
    await settle();
    qpoll(4);
    await settle();
    // Button 41 did not exist when install ran, so a listener bound to buttons at start-up would
    // miss it. install has run again before each test on that same document; a doubled listener
    // would show here as a second request.
    tap('41');
    await settle();
    expect(server.sent('saveQckAnswer').map((r) => r.body)).toEqual(['idQst=4&idPrs=7&cliID=41&slOpt=41']);
  });
});

describe('requests that cannot even be prepared', () => {
  // A field that cannot be turned into text stops the request before it is sent.
  const unsendable = {
    // Throws as soon as the value is converted to text, which happens while the request is being
    // prepared; the casts only get it past the type checker.
    toString: () => {
      throw new Error('no text');
    },
  } as unknown as number;

  it('a poll that cannot be asked for is told with an alert and opens no popup', async () => {
    // Counted rather than expected empty, so openings recorded earlier do not matter.
    const opens = fakeScreen.popupOpens.length;
    commandEffect('qpoll')?.({ pushType: 'qpoll', pushSrc: 7, extra: unsendable, pushReaded: true });
    await settle();
    expect(phone.alerts).toEqual([
      {
        title: 'Error al guardar',
        message: 'Ocurrió un error al intentar cargar la encuesta rápida.\n\nPor favor inténtelo nuevamente.',
        button: 'Aceptar',
      },
    ]);
    expect(fakeScreen.popupOpens).toHaveLength(opens);
    expect(server.sent('getQkPollDetail')).toEqual([]);
    expect(fakeScreen.overlay).toBeNull();
  });

  it('an answer that cannot be sent is told without the full stop after "respuestas"', async () => {
    qpoll(3);
    await settle();
    // Changed only after the poll has loaded. The load does not send cliID, so the saving step is
    // the one that fails; beforeEach sets the id back for the next test.
    usr.cli_id = unsendable as unknown as string;
    tap('31');
    await settle();
    expect(phone.alerts).toEqual([
      {
        title: 'Error al guardar',
        message: 'Ocurrió un error al intentar guardar sus respuestas\n\nPor favor inténtelo nuevamente.',
        button: 'Aceptar',
      },
    ]);
    expect(server.sent('saveQckAnswer')).toEqual([]);
    expect(fakeScreen.popups).toEqual(['popupQuickPoll']);
    expect(fakeScreen.overlay).toBeNull();
  });
});

describe('the memory of the last answered poll', () => {
  // Answers with the first option, so answer(5) taps button 51. No reply is set for saving, and
  // the default of result true makes the poll count as answered.
  async function answer(id: number) {
    qpoll(id);
    await settle();
    tap(`${id}1`);
    await settle();
  }
  const loads = () => server.sent('getQkPollDetail').map((r) => new URLSearchParams(r.body).get('idQst'));

  it('A answered, B pushed, A again refused; B answered, then A loads again', async () => {
    await answer(1);
    qpoll(2);
    await settle();
    qpoll(1);
    await settle();
    expect(phone.toasts.at(-1)).toBe('Ya usted contestó la encuesta lanzada.');
    // Poll 1 is remembered, so its second command made no request and left poll 2's popup in
    // place.
    expect(loads()).toEqual(['1', '2']);

    // B's popup is still open: its answer is B's, whatever the refused command named.
    tap('21');
    await settle();
    expect(server.sent('saveQckAnswer').at(-1)?.body).toBe('idQst=2&idPrs=7&cliID=41&slOpt=21');
    // The memory holds one poll: saving 2 replaced 1, so this command loads 1 again.
    qpoll(1);
    await settle();
    expect(loads()).toEqual(['1', '2', '1']);
    expect(fakeScreen.popups).toEqual(['popupQuickPoll']);
  });

  it('the poll just answered only shows the toast: no request, no popup', async () => {
    await answer(5);
    const opens = fakeScreen.popupOpens.length;
    qpoll(5);
    await settle();
    expect(phone.toasts).toEqual([
      'Encuesta rápida guardada correctamente',
      'Ya usted contestó la encuesta lanzada.',
    ]);
    expect(loads()).toEqual(['5']);
    expect(fakeScreen.popupOpens).toHaveLength(opens);
  });
});
