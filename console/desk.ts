// @ts-check
// The organiser console: signs in to an organiser account, drives the live presentation through
// /console/api/live/ and refreshes what the phones show and the quick-poll answers once a second;
// the questions and the room screen are moderation.js's. Plain ES modules, served as they are; tsc
// checks them against contract/console.ts, where every call's path, request and answer are defined.

import { signedIn, signIn, stopAccount } from './account.js';
import { $, api, element, messageOf, onSessionEnd, post, session } from './kit.js';
import { startModeration, stopModeration } from './moderation.js';

/**
 * @typedef {import('../../../contract/console.ts').ConsolePostPath} ConsolePostPath
 * @typedef {import('../../../contract/console.ts').NoticeAnswer} NoticeAnswer
 * @typedef {import('../../../contract/console.ts').NoticeRequest} NoticeRequest
 * @typedef {import('../../../contract/console.ts').NoticeSetupAnswer} NoticeSetupAnswer
 * @typedef {import('../../../contract/console.ts').OverviewAnswer} OverviewAnswer
 * @typedef {import('../../../contract/console.ts').PhonesView} PhonesView
 * @typedef {import('../../../contract/console.ts').PresentationView} PresentationView
 * @typedef {import('../../../contract/console.ts').QuickPollResults} QuickPollResults
 */
/**
 * @template {import('../../../contract/console.ts').ConsolePath} P
 * @typedef {import('../../../contract/console.ts').ConsoleBody<P>} ConsoleBody
 */

/** Dispatched on the document each time an organiser's desk opens, for the sections of other modules. */
export const DESK_OPENED = 'vorla:desk';
const REFRESH_MS = 1000;

/** @type {(id: string) => HTMLInputElement} */
const input = $;
/** @type {(id: string) => HTMLSelectElement} */
const select = $;
/** @type {(id: string) => HTMLButtonElement} */
const button = $;

/** @type {PresentationView[]} */
let presentations = [];
/** @type {OverviewAnswer | null} */
let overview = null;
/** @type {ReturnType<typeof setInterval> | undefined} */
let timer;
let busy = false;

// Sign-in

function showLogin() {
  $('login').hidden = false;
  $('desk').hidden = true;
  $('phones').hidden = true;
  $('btnLogout').hidden = true;
  input('password').focus();
}

function signOut() {
  session.end();
  clearInterval(timer);
  stopModeration();
  stopAccount();
  showLogin();
}
onSessionEnd(signOut);

$('frmLogin').addEventListener('submit', async (event) => {
  event.preventDefault();
  $('loginError').textContent = '';
  const failure = await signIn(input('txtUser').value, input('password').value);
  if (failure) {
    $('loginError').textContent = failure;
    return;
  }
  input('password').value = '';
  await openDesk();
});

$('btnLogout').addEventListener('click', async () => {
  await fetch('/console/api/logout', {
    method: 'POST',
    headers: { Authorization: `Bearer ${session.token()}` },
  }).catch(() => undefined);
  signOut();
});

// The desk

async function openDesk() {
  let role;
  try {
    role = (await signedIn()).role;
    presentations = (await api('GET', 'live/presentations')).presentations;
  } catch (error) {
    if (session.token()) $('loginError').textContent = messageOf(error);
    return;
  }
  $('login').hidden = true;
  $('desk').hidden = false;
  $('phones').hidden = false;
  $('btnLogout').hidden = false;
  // Opened again (after an import, new slides): the presentation chosen stays, its new slides show.
  const chosen = select('selPresentation').value;
  shownSlides = '';
  select('selPresentation').replaceChildren(
    ...presentations.map((p) =>
      element('option', { value: String(p.id) }, `${p.name}${p.moderator ? ` · ${p.moderator}` : ''}`),
    ),
  );
  if (presentations.some((p) => String(p.id) === chosen)) select('selPresentation').value = chosen;
  startModeration(() => select('selPresentation').value);
  // A moderator handles the questions and the room screen only; the server refuses the rest.
  if (role !== 'organiser') return;
  await refresh();
  clearInterval(timer);
  timer = setInterval(refresh, REFRESH_MS);
  await loadNoticeSetup();
  document.dispatchEvent(new CustomEvent(DESK_OPENED));
}

function chosenPresentation() {
  const liveId = overview?.state?.presentationId;
  const id = liveId ?? Number(select('selPresentation').value);
  return presentations.find((p) => p.id === id);
}

async function refresh() {
  if (!session.token()) return;
  try {
    overview = await api('GET', 'live/overview');
  } catch (error) {
    $('actionError').textContent = messageOf(error);
    return;
  }
  render();
}

/**
 * A presentation move, then the overview again.
 * @template {ConsolePostPath} P
 * @param {P} path
 * @param {ConsoleBody<P>} [body]
 */
async function act(path, body) {
  if (busy) return;
  busy = true;
  $('actionError').textContent = '';
  try {
    const answer = /** @type {{ state?: OverviewAnswer['state'] }} */ (await post(path, body));
    if (answer.state && overview) overview.state = answer.state;
    await refresh();
  } catch (error) {
    $('actionError').textContent = messageOf(error);
  } finally {
    busy = false;
    render();
  }
}

$('selPresentation').addEventListener('change', refresh);
$('btnStart').addEventListener('click', () => {
  // No presentation chosen: the server refuses the start and says why.
  const presentationId = /** @type {number} */ (chosenPresentation()?.id);
  act('live/start', { presentationId });
});
$('btnPrev').addEventListener('click', () => act('live/previous'));
$('btnNext').addEventListener('click', () => act('live/next'));
$('btnQuestion').addEventListener('click', () => act('live/question'));
$('btnEnd').addEventListener('click', () => {
  if (confirm('¿Terminar la presentación? Los teléfonos vuelven a su página anterior.')) act('live/end');
});
$('frmGoto').addEventListener('submit', (event) => {
  event.preventDefault();
  const slide = Number(input('txtSlide').value);
  if (Number.isInteger(slide) && slide > 0) act('live/slide', { slide });
});

function render() {
  if (!overview) return;
  const { state, phones, connected, quickPoll } = overview;
  const live = state.presentationId !== null;
  const presentation = chosenPresentation();
  const count = presentation?.slides.length ?? 0;

  $('phoneCount').textContent = String(connected);
  select('selPresentation').disabled = live;
  if (live) select('selPresentation').value = String(state.presentationId);
  button('btnStart').disabled = busy || !presentation || count === 0;
  button('btnStart').textContent = live ? 'Volver a la diapositiva 1' : 'Iniciar (diapositiva 1)';
  button('btnPrev').disabled = busy || !live || state.slide <= 1;
  button('btnNext').disabled = busy || !live || state.slide >= count;
  button('btnQuestion').disabled = busy || !live;
  button('btnEnd').disabled = busy || !live;
  /** @type {HTMLButtonElement} */ ($('frmGoto').querySelector('button')).disabled = busy || !live;
  input('txtSlide').max = String(count || 1);

  renderNow(phones);
  renderPolls(presentation, live, state.quickPollId);
  renderResults(quickPoll);
  renderSlides(presentation, live ? state.slide : 0);
}

/** @param {PhonesView} phones */
function renderNow(phones) {
  const flags = [];
  if (!phones.live) {
    $('nowText').textContent = 'Ninguna presentación en curso: cada teléfono muestra su propia página.';
    $('nowSlide').hidden = true;
  } else {
    $('nowText').textContent =
      `${phones.presentation?.name ?? ''}: diapositiva ${phones.slide} de ${phones.slideCount}`;
    /** @type {HTMLImageElement} */
    const slide = $('nowSlide');
    slide.hidden = !phones.slideUrl;
    if (phones.slideUrl && slide.getAttribute('src') !== phones.slideUrl) slide.src = phones.slideUrl;
    slide.alt = `Diapositiva ${phones.slide}`;
    flags.push(phones.questionOpen ? 'Ventana de preguntas abierta' : 'Ventana de preguntas cerrada');
    if (phones.quickPollId != null) flags.push('Encuesta rápida lanzada');
  }
  $('nowFlags').replaceChildren(...flags.map((text) => element('li', {}, text)));
}

// The overview comes every second; rebuilding unchanged lists would swap a button out between the
// press and the release of a click (the press is lost) and drop the keyboard focus.
const shownLists = { polls: '' };

/**
 * @param {keyof typeof shownLists} list
 * @param {unknown} data
 */
function changed(list, data) {
  const key = JSON.stringify(data);
  if (shownLists[list] === key) return false;
  shownLists[list] = key;
  return true;
}

/**
 * @param {PresentationView | undefined} presentation
 * @param {boolean} live
 * @param {number | null} openPollId
 */
function renderPolls(presentation, live, openPollId) {
  const polls = presentation?.quickPolls ?? [];
  if (!changed('polls', [presentation?.id, polls, live, openPollId, busy])) return;
  $('polls').replaceChildren(
    ...(polls.length
      ? polls.map((poll) =>
          element(
            'li',
            {},
            element('span', {}, poll.question),
            element(
              'button',
              {
                type: 'button',
                class: poll.id === openPollId ? 'secondary' : '',
                disabled: busy || !live,
                onclick: () => act('live/quickpoll', { quickPollId: poll.id }),
              },
              poll.id === openPollId ? 'Lanzar de nuevo' : 'Lanzar',
            ),
          ),
        )
      : [element('li', { class: 'muted' }, 'Esta presentación no tiene encuestas rápidas.')]),
  );
}

/** @param {QuickPollResults | null} poll */
function renderResults(poll) {
  if (!poll) {
    $('pollQuestion').textContent = 'Ninguna encuesta lanzada.';
    $('pollBars').replaceChildren();
    $('pollTotal').textContent = '';
    return;
  }
  $('pollQuestion').textContent = poll.question;
  const most = Math.max(1, ...poll.options.map((o) => o.count));
  $('pollBars').replaceChildren(
    ...poll.options.map((o) => {
      const bar = element('span');
      bar.style.width = `${(100 * o.count) / most}%`;
      return element(
        'li',
        { 'data-option': String(o.id) },
        element(
          'div',
          { class: 'bar-label' },
          element('span', {}, o.label),
          element('strong', { class: 'count' }, String(o.count)),
        ),
        element('div', { class: 'bar', role: 'presentation' }, bar),
      );
    }),
  );
  $('pollTotal').textContent = `${poll.total} ${poll.total === 1 ? 'respuesta' : 'respuestas'}`;
}

let shownSlides = '';

/**
 * @param {PresentationView | undefined} presentation
 * @param {number} current
 */
function renderSlides(presentation, current) {
  const presentationId = overview?.state.presentationId ?? null;
  const key = `${presentation?.id}:${current}:${busy}:${presentationId}`;
  if (key === shownSlides) return;
  shownSlides = key;
  const live = presentationId !== null;
  $('slides').replaceChildren(
    ...(presentation?.slides ?? []).map((s) =>
      element(
        'li',
        {},
        element(
          'button',
          {
            type: 'button',
            class: s.position === current ? 'current' : '',
            disabled: busy || !live,
            title: `Ir a la diapositiva ${s.position}`,
            onclick: () => act('live/slide', { slide: s.position }),
          },
          element('img', { src: s.url, alt: `Diapositiva ${s.position}`, loading: 'lazy' }),
          element('span', { class: 'num' }, String(s.position)),
        ),
      ),
    ),
  );
}

// Push notices

/** @type {NoticeSetupAnswer['limits'] | null} */
let noticeLimits = null;

async function loadNoticeSetup() {
  let setup;
  try {
    setup = await api('GET', 'notices/setup');
  } catch (error) {
    $('noticeError').textContent = messageOf(error);
    return;
  }
  noticeLimits = setup.limits;
  input('txtNoticeTitle').maxLength = setup.limits.title;
  select('selNoticeCity').replaceChildren(
    element('option', { value: '' }, 'Todos los asistentes'),
    ...setup.cities.map((city) => element('option', { value: city }, `Asistentes de ${city}`)),
  );
  $('noticePhones').textContent = setup.phones
    ? 'Llega a los navegadores y, por el servicio de notificaciones, a los teléfonos con la aplicación.'
    : 'Llega a los navegadores; los teléfonos no, mientras el servicio de notificaciones no esté configurado (FCM_CREDENTIALS).';
}

/**
 * The user data as the form holds it: a text, a JSON record, or nothing; throws what is wrong.
 * @returns {NoticeRequest['userData']}
 */
function noticeData() {
  const raw = /** @type {HTMLTextAreaElement} */ ($('txtNoticeData')).value.trim();
  if (!raw) return undefined;
  const kind = /** @type {HTMLInputElement | null} */ (
    document.querySelector('input[name=noticeKind]:checked')
  );
  if (kind?.value !== 'json') {
    const most = noticeLimits?.text ?? raw.length;
    if (raw.length > most) throw new Error(`El texto admite hasta ${most} caracteres.`);
    return raw;
  }
  let record;
  try {
    record = JSON.parse(raw);
  } catch {
    throw new Error('Los datos no son JSON válido. Ejemplo: {"sala": "B", "piso": 2}');
  }
  if (!record || typeof record !== 'object' || Array.isArray(record))
    throw new Error('El registro JSON debe ser un objeto. Ejemplo: {"sala": "B", "piso": 2}');
  return record;
}

/** @param {NoticeAnswer} answer */
function showNoticeAnswer(answer) {
  const { browsers, phones } = answer;
  const phoneLine = {
    off: 'Teléfonos: no se envió; el servicio de notificaciones no está configurado (FCM_CREDENTIALS).',
    sent: `Teléfonos: el servicio la recibió (${phones.answer}).`,
    failed: `Teléfonos: el servicio respondió con un error: ${phones.answer}`,
  }[phones.state];
  $('noticeResult').replaceChildren(
    element('li', {}, `Recibida por ${browsers} ${browsers === 1 ? 'navegador' : 'navegadores'}.`),
    element('li', {}, phoneLine),
  );
}

$('frmNotice').addEventListener('submit', async (event) => {
  event.preventDefault();
  $('noticeError').textContent = '';
  $('noticeResult').replaceChildren();
  const title = input('txtNoticeTitle').value.trim();
  /** @type {NoticeRequest} */
  const body = { title };
  try {
    if (!title) throw new Error('Escriba el título de la notificación.');
    const userData = noticeData();
    if (userData !== undefined) body.userData = userData;
  } catch (error) {
    $('noticeError').textContent = messageOf(error);
    return;
  }
  const city = select('selNoticeCity').value;
  if (city) body.city = city;
  button('btnNotice').disabled = true;
  try {
    showNoticeAnswer(await api('POST', 'notices', body));
  } catch (error) {
    $('noticeError').textContent = messageOf(error);
  } finally {
    button('btnNotice').disabled = false;
  }
});

/** For the sections of other modules: the console session's header, and its end when refused. */
export const consoleSession = {
  authorization: () => ({ Authorization: `Bearer ${session.token()}` }),
  ended: signOut,
};
/** Reads the presentations again (after an import or new slides) and refreshes the desk. */
export const reloadDesk = openDesk;

if (session.token()) openDesk();
else showLogin();
