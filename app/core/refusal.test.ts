/*
 * Runs the real request, dialog and session code against a fake screen, fake phone services and a
 * stubbed fetch, to pin down what a 401 or 403 does to the session, the page and the dialogs.
 * loadNews and sendQuestion are callers with failure dialogs of their own, and `dialogs()` gathers
 * what the attendee was told. beforeEach puts attendee 41 on pgNews and starts the watch; each
 * test sets the token itself with startSession, since having one decides how a refusal is treated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agenda } from '../../contract/agenda.ts';
import { live } from '../../contract/live.ts';
import type { Channel } from '../../platform/channel.ts';
import { getJson, postJson, RequestFailure, sessionToken, startSession } from '../../platform/http.ts';
import { fakeScreen } from '../../platform/screen/fake.ts';
import { createFakeServices } from '../../platform/services/fake.ts';
import { useServices } from '../../platform/services/index.ts';
import { loadSettings } from '../../platform/settings.ts';
import { msgPop, reloadPageOnError } from './dialogs.ts';
import { onConfirmLogOff, onLogOff, watchSessionRefusals } from './session.ts';
import { run, usr } from './state.ts';

vi.mock('../../platform/screen/index.ts', () =>
  import('../../platform/screen/fake.ts').then((m) => m.fakeScreen),
);

const STORED = { id: '41', name: 'Laura Gómez', updated: '1', token: 'tok-41' };

let phone: ReturnType<typeof createFakeServices>;
let status: number;
let unwatch: () => void;
let resets: number;
let offReset: () => void;

// Fake timers matter here: hushFailureDialogs lifts its silence in a zero timeout, so the silence
// lasts until a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
  loadSettings({ host: 'http://events.test/' });
  status = 200;
  // `status` is read when the request is made, so a test must set it first. Each call builds a new
  // Response because a body can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(
      async () =>
        new Response(status === 200 ? '{"result":true,"content":""}' : '{"result":false}', { status }),
    ),
  );
  phone = createFakeServices();
  useServices(phone);
  for (const [key, value] of Object.entries(STORED)) phone.storageData.set(key, value);
  fakeScreen.reset('pgWelcome');
  // Away from pgWelcome, where reloadPageOnError says nothing and a page load's dialog could not
  // be observed.
  fakeScreen.changePage('pgNews');
  usr.cli_id = '41';
  run.socket = {
    on: () => undefined,
    emit: () => undefined,
    close: () => undefined,
    connected: true,
    rejoin: () => undefined,
  } as Channel;
  resets = 0;
  offReset = onLogOff(() => resets++);
  unwatch = watchSessionRefusals();
});

// The watch, the log-off hook and the token live in modules, so they would carry over into the
// next test.
afterEach(() => {
  unwatch();
  offReset();
  startSession(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A page load as the features write it: its own dialog for any failure. */
async function loadNews(): Promise<unknown> {
  try {
    await getJson(agenda.loadNews, { city: 'BOG' });
    return 'loaded';
  } catch (error) {
    // Ends in a confirm with "Reintentar" and "Volver", whereas sendQuestion ends in an alert; the
    // two cover both kinds of failure dialog that can be hushed.
    reloadPageOnError('Error al obtener noticias', 'Ocurrió un error al cargar las noticias');
    return error;
  }
}

/** An action as the features write it. */
async function sendQuestion(): Promise<unknown> {
  try {
    await postJson(live.sendQuestion, { qst: 'Una pregunta', uid: '41' });
    return 'sent';
  } catch (error) {
    msgPop('Error al enviar pregunta', 'Ocurrió un error al intentar enviar su pregunta', 'Aceptar');
    return error;
  }
}

/**
 * Titles only: the alerts first, then the confirms, whose second argument is the title. The order
 * is therefore not the order in which they appeared.
 */
const dialogs = () => [
  ...phone.alerts.map((a) => a.title),
  ...phone.callsOf('dialogs', 'confirm').map((c) => String(c.args[1])),
];

describe('a refused session token', () => {
  // Each status appears with and without a token. With one, the single message replaces both
  // callers' dialogs; without one, both callers speak for themselves and the session stays.
  it.each([
    {
      name: '401 with a token: the session ends and sign-in says why',
      token: 'tok-41',
      answer: 401,
      told: ['Sesión finalizada'],
      page: 'pgMain',
      signedOut: true,
    },
    {
      name: '403 with a token: one clear message, the session and the page stay',
      token: 'tok-41',
      answer: 403,
      told: ['Acción no permitida'],
      page: 'pgNews',
      signedOut: false,
    },
    {
      name: '401 from a server that sends no tokens: an ordinary failure, as always',
      token: null,
      answer: 401,
      told: ['Error al obtener noticias', 'Error al enviar pregunta'],
      page: 'pgNews',
      signedOut: false,
    },
    {
      name: '403 from a server that sends no tokens: an ordinary failure too',
      token: null,
      answer: 403,
      told: ['Error al obtener noticias', 'Error al enviar pregunta'],
      page: 'pgNews',
      signedOut: false,
    },
  ])('$name', async ({ token, answer, told, page, signedOut }) => {
    startSession(token);
    status = answer;
    // Two requests of the same page refused at once: still one message.
    const outcomes: unknown[] = [];
    // `outcomes` fills only when both callers finish; if either request stays pending it remains
    // empty.
    const both = Promise.all([loadNews(), sendQuestion()]).then((all) => outcomes.push(...all));
    // Awaiting `both` would hang in this case, so the timers are run to the end instead and the
    // empty list shows that it did not resolve.
    if (signedOut) {
      // The session they belonged to has ended: their callers never hear of them.
      await vi.runAllTimersAsync();
      expect(outcomes).toEqual([]);
    } else {
      await both;
      for (const outcome of outcomes) {
        expect(outcome).toBeInstanceOf(RequestFailure);
        // The same HTTP status is 'refused' when a token was sent and 'error' when none was.
        expect((outcome as RequestFailure).status).toBe(token ? 'refused' : 'error');
      }
    }
    // Sorted because alerts and confirms come from separate lists; `told` is copied first so that
    // the table's row is not reordered.
    expect(dialogs().sort()).toEqual([...told].sort());
    expect(fakeScreen.activePageId()).toBe(page);
    expect(usr.cli_id).toBe(signedOut ? '' : '41');
    expect(sessionToken()).toBe(signedOut ? null : token);
    expect(phone.storageData.get('id')).toBe(signedOut ? undefined : '41');
    // In the rows without a token the stored one stays: startSession(null) changes the token in
    // use, not the phone's storage.
    expect(phone.storageData.get('token')).toBe(signedOut ? undefined : 'tok-41');
    // One reset although two requests were refused: the second 401 does not end the session again.
    expect(resets).toBe(signedOut ? 1 : 0);
    // The quiet was for the refused requests only: a later failure is told as ever.
    await vi.advanceTimersByTimeAsync(0);
    msgPop('Otro', 'Otro error', 'Aceptar');
    expect(phone.alerts.at(-1)?.title).toBe('Otro');
  });

  it('tells the message on sign-in with the overlay and popups gone', async () => {
    startSession('tok-41');
    // Both are put up beforehand, so that their absence afterwards proves the refusal removed
    // them.
    fakeScreen.showOverlay('Cargando');
    fakeScreen.openPopup('popupQuickPoll');
    status = 401;
    // Not awaited, because the caller of a request whose session has ended gets no answer.
    void loadNews();
    await vi.runAllTimersAsync();
    expect(fakeScreen.overlay).toBeNull();
    expect(fakeScreen.popups).toEqual([]);
    expect(phone.alerts).toEqual([
      {
        title: 'Sesión finalizada',
        message:
          'Su sesión ya no es válida: pudo vencer o cerrarse desde otro dispositivo.\n\nPor favor ingrese nuevamente con su documento de identidad.',
        button: 'Aceptar',
      },
    ]);
  });

  it('a refusal that comes back after the log-off that ended the token says nothing', async () => {
    startSession('tok-41');
    // Holds each request open until its resolver is called, which lets the log-off happen while
    // the page's request is still under way.
    const answers: Array<(r: Response) => void> = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => answers.push(resolve))),
    );
    const pending = loadNews();
    // 1 is the confirm button. The log-off sends its own request, so two resolvers are now
    // waiting.
    onConfirmLogOff(1);
    // The page's request and the log-off's: the server knows the token no more.
    expect(answers).toHaveLength(2);
    for (const answer of answers) answer(new Response('{"result":false}', { status: 401 }));
    // A flag instead of an await, which would never return. loadNews catches its failures, so a
    // rejected request would set the flag too.
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    await vi.runAllTimersAsync();
    // The page's request belonged to the session that ended: its caller hears nothing of it.
    expect(settled).toBe(false);
    expect(dialogs()).toEqual([]);
    // The farewell toast is the only thing told; the late 401s add no "Sesión finalizada".
    expect(phone.toasts).toEqual(['Sesión cerrada correctamente ']);
  });
});

describe('log-off', () => {
  it('asks the server to end the session with the token, then forgets it whatever the answer', async () => {
    // 0 means no answer at all: fetch rejects. The token and the id are set again in each round
    // because the round before cleared them.
    for (const answer of [200, 404, 0]) {
      startSession('tok-41');
      usr.cli_id = '41';
      const sent: Array<{ url: string; auth: string | null; body: string }> = [];
      vi.stubGlobal(
        'fetch',
        vi.fn(async (url: string, init: RequestInit) => {
          sent.push({
            url,
            auth: new Headers(init.headers).get('authorization'),
            body: String(init.body),
          });
          if (answer === 0) throw new TypeError('Failed to fetch');
          return new Response('{"result":true}', { status: answer });
        }),
      );
      onConfirmLogOff(1);
      await vi.advanceTimersByTimeAsync(0);
      // The request still carries the token and cliID=41 although both are gone just below, so
      // they have to be read before the record is cleared.
      expect(sent).toEqual([
        { url: 'http://events.test/process/logOff.php', auth: 'Bearer tok-41', body: 'cliID=41' },
      ]);
      expect(sessionToken()).toBeNull();
      expect(usr.cli_id).toBe('');
      expect(fakeScreen.activePageId()).toBe('pgMain');
      // Neither the 404 nor the failed connection is reported, since the attendee is signed out on
      // the phone either way.
      expect(dialogs()).toEqual([]);
    }
  });
});
