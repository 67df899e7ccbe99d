/*
 * Drives the questionnaire pages through page changes and clicks, then checks what reached the
 * server, the screen and the phone. A fresh run with successful replies is set up before each
 * test; a test that needs another outcome registers its own reply before the step that sends the
 * request. The helpers build on each other: the list has to be open before a questionnaire can be
 * tapped, and the questionnaire before options can be chosen and sent. The asynchronous helpers
 * settle before returning, so the assertions see the finished state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { listItem, usr } from '../app/core/state.ts';
import { activePageId, back, changePage, overlayShown } from '../platform/screen/index.ts';
import { alerts, byId, confirms, freshRun, isHidden, phone, server, settle } from './fixture.ts';
import { plainItems, plainQuestionnaire } from './markup.fixture.ts';
import { answeredText, answeredTitle, unansweredText } from './polls.ts';

// DOMPurify needs a browser's HTML parser (under happy-dom it drops nodes); the journeys in Chromium
// run the real one.
vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));

/**
 * The number after `pll-` is what the detail request carries as pllID: 7 is answered with three
 * questions, 8 with an empty text.
 */
const list = plainItems([
  ['pll-7', '<h3>Satisfacción</h3>'],
  ['pll-8', '<h3>Vacía</h3>'],
]);

/**
 * Showing the page starts the list request without anyone awaiting it, so the helper settles
 * before the caller looks for items.
 */
async function openPolls(): Promise<void> {
  changePage('pgPolls');
  await settle();
}

/**
 * Clicks the heading inside the link, not the link, so the tap has to bubble up to the listener
 * that installPolls puts on the list. An item without a heading would make this a silent no-op.
 */
async function openQuestionnaire(id: string): Promise<void> {
  byId(id).querySelector('h3')?.click();
  await settle();
}

/**
 * An id names the question and then the option, and the value joins both numbers: `rd_1_2` answers
 * field rd_1 with 12.
 */
function choose(...ids: string[]): void {
  for (const id of ids) byId<HTMLInputElement>(id).click();
}

/**
 * Settling covers the save request and, when it succeeds, the return to the list together with its
 * new load.
 */
async function send(): Promise<void> {
  byId('btnSendForm').click();
  await settle();
}

beforeEach(() => {
  freshRun();
  server.on('loadPolls', { result: true, content: list });
  // A questionnaire without questions arrives as an empty body, not as an error; openPoll then
  // writes its own note into the form.
  server.on('getPollDetail', (fields) => (fields.pllID === '7' ? plainQuestionnaire(3) : ''));
  server.on('savePollAnswers', { result: true });
});

describe('questionnaire list', () => {
  it('every show asks for the list with city and cliID and reveals the block', async () => {
    changePage('pgPolls');
    // Looked at before settling, while the answer is still outstanding: the before-show step has
    // concealed the block, and the reveal comes with the answer.
    expect(isHidden(byId('dvEventPoll'))).toBe(true);
    await settle();
    expect(server.to('loadPolls').map((r) => [r.method, r.fields])).toEqual([
      [
        'GET',
        [
          ['city', 'BOG'],
          ['cliID', '41'],
        ],
      ],
    ]);
    expect(isHidden(byId('dvEventPoll'))).toBe(false);
    expect(byId('lvPolls').querySelectorAll('a[id]')).toHaveLength(2);
  });

  it('an answer with result false shows the single item "No hay encuestas disponibles"', async () => {
    // Result false means "nothing to list" here, not a failure: no dialog is expected, and the
    // block is revealed with the `empty` text as its one item.
    server.on('loadPolls', { result: false });
    await openPolls();
    expect([...byId('lvPolls').children].map((li) => li.textContent)).toEqual([
      'No hay encuestas disponibles',
    ]);
    expect(isHidden(byId('dvEventPoll'))).toBe(false);
  });

  it.each([
    [
      'a time-out',
      { fail: 'hang' } as const,
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para cargar las encuestas. \n\nPor favor inténtelo nuevamente.',
    ],
    [
      'a failure',
      { status: 500 },
      'Error consultando encuestas',
      'Ocurrió un error al cargar las encuestas, Asegúrese de tener una conexión a internet e inténtelo nuevamente.',
    ],
  ])('%s opens the retry-or-back dialog', async (_name, reply, title, message) => {
    server.on('loadPolls', reply);
    // The fake clock must be in place before the page change, because the request's time-out has
    // to be scheduled on it. Advancing 20,000 ms is enough for the hanging request to give up; the
    // failing reply does not need the wait but shares the same steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    changePage('pgPolls');
    await vi.advanceTimersByTimeAsync(20_000);
    vi.useRealTimers();
    await settle();
    expect(confirms()).toEqual([[title, message, ['Reintentar', 'Volver']]]);
  });
});

describe('one questionnaire', () => {
  it('opens as a form with the send button; one with no questions says so and hides it, the next shows it again', async () => {
    await openPolls();
    await openQuestionnaire('pll-7');
    expect(server.to('getPollDetail').map((r) => [r.method, r.fields])).toEqual([['POST', [['pllID', '7']]]]);
    expect(listItem.itemID).toBe('7');
    expect(activePageId()).toBe('pgPollDetail');
    // markQuestions visits each choice input, but the options of one question share the same
    // grandparent, so three questions give three marked blocks however many options they have.
    expect(byId('frmQuestions').querySelectorAll('.pollQuestion')).toHaveLength(3);
    expect(isHidden(byId('btnSendForm'))).toBe(false);
    expect(isHidden(byId('dvEventPollDetail'))).toBe(false);

    changePage('pgPolls');
    await settle();
    await openQuestionnaire('pll-8');
    expect(byId('frmQuestions').textContent).toBe('No hay preguntas para este cuestionario');
    expect(isHidden(byId('btnSendForm'))).toBe(true);

    changePage('pgPolls');
    await settle();
    // openPoll works out the button's hidden state again at each successful load, so this opening
    // must undo what the empty questionnaire did.
    await openQuestionnaire('pll-7');
    expect(isHidden(byId('btnSendForm'))).toBe(false);
  });

  it('a form without a question to answer (a note in its place) is shown without the send button', async () => {
    // The body is not blank, so it is inserted as it came instead of the "no hay preguntas" note;
    // the button depends on finding an `rd_` input, and there is none.
    server.on('getPollDetail', '<p>Ya usted contestó esta encuesta.</p>');
    await openPolls();
    await openQuestionnaire('pll-7');
    expect(activePageId()).toBe('pgPollDetail');
    expect(byId('frmQuestions').textContent).toBe('Ya usted contestó esta encuesta.');
    expect(isHidden(byId('btnSendForm'))).toBe(true);
  });

  it.each([
    [1, 'Tienes 1 pregunta sin contestar.'],
    [2, 'Tienes 2 preguntas sin contestar.'],
    [3, 'Tienes 3 preguntas sin contestar.'],
  ])('%i unanswered: the toast says "%s" and nothing is sent', async (unanswered, text) => {
    await openPolls();
    await openQuestionnaire('pll-7');
    // Answers the first 3 - unanswered questions: with 1 unanswered two options are chosen, with 3
    // the slice is (0, 0) and none is.
    choose(...['rd_1_1', 'rd_2_2', 'rd_3_1'].slice(0, 3 - unanswered));
    await send();
    expect(phone.toasts).toEqual([text]);
    // The validator rejects the form before postJson is reached, so a partly answered
    // questionnaire sends no request at all.
    expect(server.to('savePollAnswers')).toEqual([]);
    expect(unansweredText(unanswered)).toBe(text);
  });

  it('puts "Por favor marque una respuesta" at the end of each unanswered question\'s block', async () => {
    await openPolls();
    await openQuestionnaire('pll-7');
    choose('rd_2_1');
    await send();
    for (const [question, unanswered] of [
      ['question1', true],
      ['question2', false],
      ['question3', true],
    ] as const) {
      // placeInQuestion appends to the block two levels above the input, so the message has to be
      // the last child, after the options. Comparing with the flag also checks that the answered
      // question2 has no message there.
      const last = byId(question).lastElementChild;
      expect(last?.tagName === 'EM' && last.textContent === 'Por favor marque una respuesta').toBe(
        unanswered,
      );
    }
    // Answering the question removes its message; the check of one field shows no toast.
    choose('rd_1_2');
    expect(byId('question1').querySelector('em')).toBeNull();
    expect(phone.toasts).toHaveLength(1);
  });

  it('sends the answers in the form order, then pllID and cliID, goes back to the reloaded list and says so', async () => {
    await openPolls();
    await openQuestionnaire('pll-7');
    choose('rd_1_2', 'rd_2_1', 'rd_3_2');
    await send();
    expect(server.to('savePollAnswers').map((r) => r.fields)).toEqual([
      [
        ['origen', 'app'],
        ['rd_1', '12'],
        ['rd_2', '21'],
        ['rd_3', '32'],
        ['pllID', '7'],
        ['cliID', '41'],
      ],
    ]);
    expect(activePageId()).toBe('pgPolls');
    // One load comes from opening the page, the second from back(), which shows pgPolls again.
    expect(server.to('loadPolls')).toHaveLength(2);
    expect(phone.toasts).toEqual(['Encuesta guardada correctamente']);
    expect(overlayShown()).toBe(false);
  });

  it('sends the answers under the questionnaire shown, though a news item was opened meanwhile', async () => {
    server.on('loadNews', { result: true, content: '<li><a id="nws-1" href="#"><h3>Apertura</h3></a></li>' });
    server.on('getNewsDetail', { result: true, titleNews: 'Apertura' });
    await openPolls();
    await openQuestionnaire('pll-7');
    changePage('pgNews');
    await settle();
    byId('nws-1').click();
    await settle();
    expect(activePageId()).toBe('pgNewsDetail');
    // The first step back leads to the news list, the second to the questionnaire. Its form is not
    // requested again, because openPoll runs on a tap in the list.
    back();
    await settle();
    back();
    await settle();
    expect(activePageId()).toBe('pgPollDetail');
    choose('rd_1_2', 'rd_2_1', 'rd_3_2');
    await send();
    // pllID comes from agenda.pollId, which openPoll stores, and not from listItem.itemID, which
    // taps on other kinds of item write too.
    expect(server.to('savePollAnswers').map((r) => r.fields.slice(-2))).toEqual([
      [
        ['pllID', '7'],
        ['cliID', '41'],
      ],
    ]);
  });

  it('answers refused as given already: back to the list, which loads again, and a clear message', async () => {
    server.on('savePollAnswers', { result: false, answered: true });
    await openPolls();
    await openQuestionnaire('pll-7');
    choose('rd_1_2', 'rd_2_1', 'rd_3_2');
    await send();
    expect(alerts()).toEqual([[answeredTitle, answeredText, 'Aceptar']]);
    expect(activePageId()).toBe('pgPolls');
    expect(server.to('loadPolls')).toHaveLength(2);
    // Both the saved and the already-answered outcome go back to the list; the missing toast is
    // what tells them apart here.
    expect(phone.toasts).toEqual([]);
  });

  it.each([
    [
      'result false',
      { result: false },
      [
        'Error al guardar',
        'Ocurrió un error al intentar guardar sus respuestas.\n\nPor favor inténtelo nuevamente.',
      ],
    ],
    [
      'a failure',
      { fail: 'error' } as const,
      [
        'Error al guardar',
        'Ocurrió un error al intentar guardar sus respuestas.\n\nPor favor inténtelo nuevamente.',
      ],
    ],
    [
      'a time-out',
      { fail: 'hang' } as const,
      [
        'Conexión Lenta',
        'La conexión está tomando más tiempo de lo habitual para guardar sus respuestas. \n\nPor favor inténtelo nuevamente.',
      ],
    ],
  ])('after %s the form keeps its answers and stays', async (_name, reply, [title, message]) => {
    await openPolls();
    await openQuestionnaire('pll-7');
    choose('rd_1_2', 'rd_2_1', 'rd_3_2');
    // Registered once the form is loaded and filled, so that it is the save that goes wrong.
    server.on('savePollAnswers', reply);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    byId('btnSendForm').click();
    await vi.advanceTimersByTimeAsync(20_000);
    vi.useRealTimers();
    await settle();
    expect(alerts()).toEqual([[title, message, 'Aceptar']]);
    expect(activePageId()).toBe('pgPollDetail');
    // None of the failure branches resets or reloads the form, so the same answers can be sent
    // again.
    expect(byId<HTMLInputElement>('rd_1_2').checked).toBe(true);
    expect(overlayShown()).toBe(false);
  });

  it('answers that cannot even be prepared for sending keep the form, with their own message', async () => {
    await openPolls();
    await openQuestionnaire('pll-7');
    choose('rd_1_2', 'rd_2_1', 'rd_3_2');
    // Turning this id into text throws while the request is still being put together. Nothing is
    // sent, and the failure gets the `unstarted` text, which differs from `other` in having no
    // full stop after "respuestas".
    Object.assign(usr, {
      cli_id: {
        toString: () => {
          throw new Error('no id');
        },
      },
    });
    await send();
    expect(server.to('savePollAnswers')).toEqual([]);
    expect(alerts()).toEqual([
      [
        'Error al guardar',
        'Ocurrió un error al intentar guardar sus respuestas\n\nPor favor inténtelo nuevamente.',
        'Aceptar',
      ],
    ]);
    expect(activePageId()).toBe('pgPollDetail');
  });

  it.each([
    [
      'a time-out',
      { fail: 'hang' } as const,
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para cargar las preguntas de este cuestionario. \n\nPor favor inténtelo nuevamente',
    ],
    [
      'a failure',
      { fail: 'error' } as const,
      'Error al obtener detalle',
      'Ocurrió un Error al obtener las preguntas de este cuestionario',
    ],
  ])(
    'a questionnaire load with %s shows its alert and the list stays',
    async (_name, reply, title, message) => {
      await openPolls();
      // The list has to load first. openPoll changes page after the awaited reply, so a failed
      // request never reaches that step.
      server.on('getPollDetail', reply);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      byId('pll-7').click();
      await vi.advanceTimersByTimeAsync(20_000);
      vi.useRealTimers();
      await settle();
      expect(alerts()).toEqual([[title, message, 'Aceptar']]);
      expect(activePageId()).toBe('pgPolls');
    },
  );

  it('one tap on an item after several list loads sends one questionnaire request', async () => {
    // Going through pgWelcome makes each round a new show and so a new load. The click listener
    // sits on lvPolls itself and is added at installation; one added per load would send three
    // requests for the single tap.
    for (let i = 0; i < 3; i++) {
      changePage('pgWelcome');
      await settle();
      await openPolls();
    }
    await openQuestionnaire('pll-7');
    expect(server.to('loadPolls')).toHaveLength(3);
    expect(server.to('getPollDetail')).toHaveLength(1);
  });
});
