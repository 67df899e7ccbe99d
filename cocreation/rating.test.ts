/*
 * Follows an idea through rating: the two lists, the detail opened from either, and the score sent
 * from it. Each test opens a list, taps an idea and, where needed, a star, then checks the page
 * shown, the requests sent and the dialogs. The send button is the state to watch: it is disabled
 * until a star is chosen and again while a question is open, and what happens next depends on the
 * answer. Sending a score, or a refusal with a known reason, returns to the list the idea came
 * from, which loads again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { listItem } from '../app/core/state.ts';
import { activePageId, back, changePage } from '../platform/screen/index.ts';
import {
  alerts,
  answerConfirm,
  byId,
  confirms,
  freshRun,
  isHidden,
  pastTimeout,
  phone,
  server,
  settle,
} from './fixture.ts';
import { rateQuestion } from './rating.ts';

// Passes the markup through unchanged, so the link, star and average ids below exist in the page.
vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));

/** Two ideas as the contract's list items: a link, a star element and the average, keyed by n. */
const items = (avg: string) =>
  `<li><a id="rate-21" href="#"><h3>Entregas</h3><span class="star" id="s-1"></span><span id="${avg}-1">4.5</span></a></li>` +
  `<li><a id="rate-22-x" href="#"><h3>Chat</h3><span class="star" id="s-2"></span><span id="${avg}-2">2</span></a></li>`;

/**
 * Builds a new answer on each call, with the given fields replacing the defaults. By default it
 * has neither myRate nor ownIdea: an idea not yet rated, from another group.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  result: true,
  ideaTitle: 'Entregas',
  ideaFull: 'Avisar',
  ideaQuelto: 'Tableros',
  groupProp: 'Grupo: Ruta',
  ideaDateModified: '16 dic 2026, 09:05',
  votes: 2,
  avg: 4.5,
  ideaSrc: 'https://eventos.quelto.example/pictures/ideas/21.jpg',
  ...over,
});

const shown = (id: string) => !isHidden(byId(id));
/**
 * Reads the accessible label of a read-only star drawing; undefined when the element holds none.
 */
const starsOf = (id: string) => byId(id).querySelector('[role=img]')?.getAttribute('aria-label');
const sendButton = () => byId<HTMLButtonElement>('btnSendRate');

async function open(page: 'pgRateIdeas' | 'pgTop3Ideas'): Promise<void> {
  changePage(page);
  await settle();
}

/**
 * Clicks the title inside the link, so the event has to bubble up to the link, as with a finger on
 * the text.
 */
async function openIdea(linkId = 'rate-21'): Promise<void> {
  byId(linkId).querySelector('h3')?.click();
  await settle();
}

/**
 * The star's alternative text is singular for 1 and plural for the rest, so the lookup must follow
 * it.
 */
async function tapStar(score: number): Promise<void> {
  byId('myRate')
    .querySelector<HTMLImageElement>(`img[alt="${score} ${score === 1 ? 'estrella' : 'estrellas'}"]`)
    ?.click();
  await settle();
}

beforeEach(() => {
  freshRun();
  // The averages have different id prefixes in the two lists, "avg" and "avgT", while the star ids
  // are the same.
  server.on('loadIdeasToRate', { result: true, content: items('avg') });
  server.on('loadtop3Ideas', { result: true, content: items('avgT') });
  server.on('getIdeaDetail', detail());
});

describe('the lists', () => {
  it.each([
    ['pgRateIdeas', 'loadIdeasToRate', 'dvRateIdeas', 'lvRate', 'Aún no se han enviado ideas'],
    ['pgTop3Ideas', 'loadtop3Ideas', 'dvTop3Ideas', 'lvTop3', 'Aún no se han calificado las ideas'],
  ] as const)(
    '%s draws read-only stars from the averages, or says there is nothing',
    async (page, endpoint, block, list, empty) => {
      await open(page);
      expect(server.to(endpoint).map((r) => [r.method, r.fields])).toEqual([['GET', [['city', 'BOG']]]]);
      // Star s-1 is drawn from the average with the same number: 4.5 is read out as "4,5", with a
      // decimal comma, and the whole number 2 without decimals.
      expect(starsOf('s-1')).toBe('4,5 de 5 estrellas');
      expect(starsOf('s-2')).toBe('2 de 5 estrellas');
      expect(shown(block)).toBe(true);

      back();
      await settle();
      // The same page is opened again with a negative answer. The exact text match shows that the
      // earlier items are gone, and the block stays visible to hold the message.
      server.on(endpoint, { result: false, content: '' });
      await open(page);
      expect(byId(list).textContent).toBe(empty);
      expect(shown(block)).toBe(true);
    },
  );

  it.each([
    ['pgRateIdeas', 'loadIdeasToRate', 'cargar las 10 primeras ideas enviadas'],
    ['pgTop3Ideas', 'loadtop3Ideas', 'cargar el top 3 de ideas enviadas'],
  ] as const)('%s: a time-out offers Reintentar or Volver', async (page, endpoint, words) => {
    server.on(endpoint, { fail: 'hang' });
    // The page change is passed as a function, so the request starts inside the helper that runs
    // past its time limit.
    await pastTimeout(() => changePage(page));
    const [dialog] = confirms();
    expect(dialog?.[0]).toBe('Conexión Lenta');
    expect(dialog?.[1]).toContain(words);
    expect(dialog?.[2]).toEqual(['Reintentar', 'Volver']);
  });

  it('one tap opens one detail, however often the list was loaded', async () => {
    // Loads the list three times and leaves it after the first two, ending on the list. A tap
    // handler added at each load would send three detail requests here instead of one.
    for (let i = 0; i < 3; i++) {
      await open('pgRateIdeas');
      if (i < 2) {
        back();
        await settle();
      }
    }
    // Only the number after "rate-" counts: "rate-22-x" asks for idea 22.
    await openIdea('rate-22-x');
    expect(server.to('getIdeaDetail').map((r) => r.fields)).toEqual([
      [
        ['ideaID', '22'],
        ['cliID', '41'],
      ],
    ]);
    expect(listItem.itemID).toBe('22');
    expect(activePageId()).toBe('pgIdeaDetail');
  });
});

describe('the detail', () => {
  // Runs after the outer setup, so the list's answer is already registered when the page opens.
  beforeEach(() => open('pgRateIdeas'));

  it('shows the idea with its average as stars and offers the star control, the send button disabled', async () => {
    await openIdea();
    expect(byId('ideaDateTime').textContent).toBe('16 dic 2026, 09:05 - Votos: 2');
    expect(byId('ideaGrpName').textContent).toBe('Grupo: Ruta');
    expect(byId<HTMLImageElement>('smallImageIdeaView').getAttribute('src')).toBe(detail().ideaSrc);
    expect(shown('ideaImgLi')).toBe(true);
    // The text keeps the server's "4.5"; the label of the stars beside it uses the comma.
    expect(byId('avgDetail').textContent).toBe('4.5');
    expect(starsOf('starDetail')).toBe('4,5 de 5 estrellas');
    expect(byId('toRate').textContent).toBe('Califica esta idea: ');
    expect(byId('myRate').querySelector('[role=radiogroup]')).not.toBeNull();
    expect(byId('myRate').querySelector('img')?.getAttribute('src')).toBe('images/star-off-big.png');
    expect(shown('btnSendRate')).toBe(true);
    expect(sendButton().disabled).toBe(true);
    expect(shown('dvIdeaDetail')).toBe(true);
  });

  // Every empty form of myRate, the number 0 included, means not rated yet. A score counts whether
  // it comes as a number or as text.
  it.each([
    ['absent', undefined, false],
    ['null', null, false],
    ['false', false, false],
    ['the number 0', 0, false],
    ['empty text', '', false],
    ['3', 3, true],
    ['the text "4"', '4', true],
  ])('myRate %s: earlier score shown read only is %s', async (_name, myRate, rated) => {
    server.on('getIdeaDetail', detail({ myRate }));
    await openIdea();
    expect(byId('toRate').textContent).toBe(
      rated ? 'Tu calificación (No se puede cambiar):' : 'Califica esta idea: ',
    );
    expect(shown('btnSendRate')).toBe(!rated);
    // The control for choosing a score must be absent exactly when the idea has been rated.
    expect(byId('myRate').querySelector('[role=radiogroup]') === null).toBe(rated);
    if (rated) {
      expect(starsOf('myRate')).toBe(`${myRate} de 5 estrellas`);
      expect(byId('myRate').querySelector('img')?.getAttribute('src')).toBe('images/star-off-big.png');
    }
  });

  it("the own group's idea offers no stars and no button, and says why", async () => {
    // myRate is null, which alone would offer the stars, so it is ownIdea that withholds them.
    server.on('getIdeaDetail', detail({ ownIdea: true, myRate: null }));
    await open('pgRateIdeas');
    await openIdea();
    expect(byId('toRate').textContent).toBe('Idea de tu grupo: los miembros no la califican');
    expect(byId('myRate').children).toHaveLength(0);
    expect(shown('btnSendRate')).toBe(false);
    // The next idea, not the group's, offers them again.
    back();
    await settle();
    // A later idea must not inherit the withheld state: the five choices and the send button come
    // back.
    server.on('getIdeaDetail', detail());
    await openIdea('rate-22-x');
    expect(byId('toRate').textContent).toBe('Califica esta idea: ');
    expect(byId('myRate').querySelectorAll('input')).toHaveLength(5);
    expect(shown('btnSendRate')).toBe(true);
  });

  it('an idea without a picture shows no picture item', async () => {
    server.on('getIdeaDetail', detail({ ideaSrc: '' }));
    await openIdea();
    expect(shown('ideaImgLi')).toBe(false);
  });

  it('a negative answer is the plain alert and the list stays; a failure its alert', async () => {
    // A negative answer and a failed request give different alerts, but in both cases the page
    // stays on the list.
    server.on('getIdeaDetail', { result: false });
    await openIdea();
    expect(phone.plainAlerts).toEqual(['Ocurrió un Error']);
    expect(activePageId()).toBe('pgRateIdeas');
    server.on('getIdeaDetail', { fail: 'error' });
    await openIdea();
    expect(alerts()).toEqual([
      ['Error al obtener detalle', 'Ocurrió un Error al obtener el detalle de esta idea', 'Aceptar'],
    ]);
    expect(activePageId()).toBe('pgRateIdeas');
  });
});

describe('sending a rating', () => {
  // A score of 1 takes the singular "estrella" in the question.
  it.each([
    [
      1,
      '¿Deseas calificar con 1 estrella esta idea?\n\nRecuerde: \nSólo puede calificar cada idea una sóla vez ',
    ],
    [
      4,
      '¿Deseas calificar con 4 estrellas esta idea?\n\nRecuerde: \nSólo puede calificar cada idea una sóla vez ',
    ],
  ])('a score of %d asks "%s"', (score, question) => {
    expect(rateQuestion(score)).toBe(question);
  });

  beforeEach(() => open('pgRateIdeas'));

  it('"No" enables the button again with the score kept; "Si" sends it, goes back to the list and tells', async () => {
    await openIdea();
    await tapStar(4);
    expect(sendButton().disabled).toBe(false);
    sendButton().click();
    // Checked straight after the click, before the dialog is answered: the button is disabled at
    // once, so a second click cannot ask again.
    expect(sendButton().disabled).toBe(true);
    expect(confirms()).toEqual([['Enviar calificación', rateQuestion(4), ['Si', 'No']]]);
    // Button 2 is "No": nothing is sent, the star stays chosen and the button can be used again.
    await answerConfirm(2);
    expect(sendButton().disabled).toBe(false);
    expect(byId('myRate').querySelector<HTMLInputElement>('input[value="4"]')?.checked).toBe(true);
    expect(server.to('sendRate')).toEqual([]);

    server.on('sendRate', { result: true });
    sendButton().click();
    await answerConfirm(1);
    expect(server.to('sendRate').map((r) => r.fields)).toEqual([
      [
        ['ideaID', '21'],
        ['cliID', '41'],
        ['myIdeaScore', '4'],
      ],
    ]);
    expect(activePageId()).toBe('pgRateIdeas');
    // One load comes from the setup, the second from returning to the list.
    expect(server.to('loadIdeasToRate')).toHaveLength(2);
    expect(phone.toasts).toEqual(['Idea calificada correctamente']);
  });

  it('a refusal keeps the button disabled; a failure enables it again', async () => {
    await openIdea();
    await tapStar(1);
    // With no errReason the refusal gets the general alert. The detail stays open with the button
    // disabled until a star is tapped again.
    server.on('sendRate', { result: false });
    sendButton().click();
    await answerConfirm(1);
    expect(alerts()).toEqual([
      [
        'Error calificando',
        'Ocurrió un error al intentar calificar la idea\n\nPor favor inténtelo nuevamente.',
        'Aceptar',
      ],
    ]);
    expect(sendButton().disabled).toBe(true);
    expect(activePageId()).toBe('pgIdeaDetail');

    // Choosing a star enables the button again; without this the next click would do nothing. The
    // failure that follows, unlike the refusal, leaves it enabled.
    await tapStar(2);
    server.on('sendRate', { fail: 'error' });
    sendButton().click();
    await answerConfirm(1);
    expect(alerts()).toHaveLength(2);
    expect(sendButton().disabled).toBe(false);
  });

  // With a known reason there is nothing left to rate here, so the page returns to the list. The
  // codes come as text or as a number, and both forms are recognised.
  it.each([
    [
      'rated already, from another phone',
      '1',
      'Idea ya calificada',
      'Ya calificaste esta idea, quizás desde otro teléfono: cada idea se califica una sola vez.',
    ],
    [
      'refused: the ratings are closed',
      2,
      'Calificación cerrada',
      'El organizador ya cerró la calificación de las ideas.',
    ],
    [
      "refused: the own group's idea",
      '3',
      'No se puede calificar',
      'Los miembros de un grupo no califican la idea de su propio grupo.',
    ],
  ])('%s: says so and goes back to the list, which loads again', async (_case, errReason, title, message) => {
    await openIdea();
    await tapStar(4);
    server.on('sendRate', { result: false, errReason });
    sendButton().click();
    await answerConfirm(1);
    expect(alerts()).toEqual([[title, message, 'Aceptar']]);
    expect(activePageId()).toBe('pgRateIdeas');
    expect(server.to('loadIdeasToRate')).toHaveLength(2);
    // The return to the list is the same as after a success, so the missing toast is what tells
    // the two apart.
    expect(phone.toasts).toEqual([]);
  });

  it('a detail opened from the top three goes back to it, which loads again', async () => {
    // The setup opened the list of ideas to rate, so it is left first and the detail is then
    // reached from the top three.
    back();
    await settle();
    await open('pgTop3Ideas');
    await openIdea();
    await tapStar(5);
    server.on('sendRate', { result: true });
    sendButton().click();
    await answerConfirm(1);
    expect(activePageId()).toBe('pgTop3Ideas');
    // The second load is the one made on returning, after the score was sent.
    expect(server.to('loadtop3Ideas')).toHaveLength(2);
    expect(phone.toasts).toEqual(['Idea calificada correctamente']);
  });

  it('a new detail starts with no star chosen and the button disabled, until a tap', async () => {
    await openIdea();
    // Leaves a score of 3 chosen but not sent; opening another idea must not carry over that star
    // or the enabled button.
    await tapStar(3);
    back();
    await settle();
    await openIdea('rate-22-x');
    expect(sendButton().disabled).toBe(true);
    expect(byId('myRate').querySelector('input:checked')).toBeNull();
  });
});
