// @ts-check
// The questions to the speaker and the room screen, for organisers and moderators alike. The list
// comes a page at a time: the newest page follows the questions as they arrive, an older one stays
// where it is. Each question is approved for the room screen (or taken back), marked answered, or
// hidden; the room screen's controls open it and show or hide the quick poll's results there.
import { $, api, element, messageOf } from './kit.js';

/**
 * @typedef {import('../../../contract/console.ts').QuestionsAnswer} QuestionsAnswer
 * @typedef {import('../../../contract/console.ts').QuestionUpdate} QuestionUpdate
 * @typedef {import('../../../contract/console.ts').QuestionView} QuestionView
 * @typedef {import('../../../contract/console.ts').RoomView} RoomView
 */

const REFRESH_MS = 1000;

/** @type {ReturnType<typeof setInterval> | undefined} */
let timer;
/** @type {() => string} */
let chosenPresentation = () => '';
/** The question each older page begins after, the current page's last; empty on the newest page. */
let cursors = /** @type {number[]} */ ([]);
/** @type {QuestionsAnswer | null} */
let page = null;
/** @type {RoomView | null} */
let room = null;
let busy = false;
// Rebuilding an unchanged list would swap a button out between the press and the release of a
// click (the press is lost) and drop the keyboard focus.
let shownQuestions = '';

const timeFormat = new Intl.DateTimeFormat('es', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

/** @param {() => string} presentationId the presentation chosen in the console, "" for none */
export function startModeration(presentationId) {
  chosenPresentation = presentationId;
  cursors = [];
  shownQuestions = '';
  clearInterval(timer);
  timer = setInterval(refresh, REFRESH_MS);
  return refresh();
}

export function stopModeration() {
  clearInterval(timer);
  timer = undefined;
}

async function refresh() {
  const presentationId = chosenPresentation();
  const before = cursors.at(-1);
  try {
    [page, room] = await Promise.all([
      api('GET', 'live/questions', undefined, {
        ...(presentationId ? { presentationId } : {}),
        ...(before ? { before: String(before) } : {}),
      }),
      api('GET', 'room'),
    ]);
  } catch (error) {
    $('questionError').textContent = messageOf(error);
    return;
  }
  renderQuestions(page);
  renderRoom(room);
}

/**
 * @param {number} id
 * @param {QuestionUpdate} change
 */
async function moderate(id, change) {
  if (busy) return;
  busy = true;
  $('questionError').textContent = '';
  try {
    await api('POST', `live/questions/${id}`, change);
    await refresh();
  } catch (error) {
    $('questionError').textContent = messageOf(error);
  } finally {
    busy = false;
  }
}

/** @param {QuestionsAnswer} answer */
function renderQuestions(answer) {
  const { presentation, live, questions, older, total, pending } = answer;
  $('questionsOf').textContent = presentation
    ? `${presentation.name}${live ? ' (en curso)' : ''}`
    : 'Elija una presentación para ver sus preguntas.';
  $('questionSummary').textContent = presentation ? `${pending} por aprobar · ${total} en total` : '';
  $('noQuestions').hidden = questions.length > 0;
  /** @type {HTMLButtonElement} */ ($('btnNewer')).disabled = cursors.length === 0;
  /** @type {HTMLButtonElement} */ ($('btnOlder')).disabled = !older;
  $('questionPage').textContent = `Página ${cursors.length + 1}`;
  const key = JSON.stringify(questions);
  if (key === shownQuestions) return;
  shownQuestions = key;
  $('questions').replaceChildren(...questions.map(questionItem));
}

/** @param {QuestionView} q */
function questionItem(q) {
  const status = `${q.approved ? ' · aprobada' : ' · por aprobar'}${q.answered ? ' · respondida' : ''}`;
  const action = (/** @type {string} */ label, /** @type {QuestionUpdate} */ change) =>
    element('button', { type: 'button', class: 'secondary', onclick: () => moderate(q.id, change) }, label);
  return element(
    'li',
    {
      class: [q.answered ? 'answered' : '', q.approved ? 'approved' : ''].join(' ').trim(),
      'data-question': String(q.id),
    },
    element(
      'div',
      { class: 'meta' },
      element('strong', { class: 'name' }, q.name),
      ` · ${timeFormat.format(new Date(q.time))}${status}`,
    ),
    element('p', { class: 'text' }, q.text),
    element(
      'div',
      { class: 'buttons' },
      q.approved
        ? action('Retirar de la sala', { approved: false })
        : action('Aprobar para la sala', { approved: true }),
      action(q.answered ? 'Marcar sin responder' : 'Marcar respondida', { answered: !q.answered }),
      action('Ocultar', { hidden: true }),
    ),
  );
}

$('btnOlder').addEventListener('click', () => {
  const last = page?.questions.at(-1);
  if (!page?.older || !last) return;
  cursors.push(last.id);
  refresh();
});
$('btnNewer').addEventListener('click', () => {
  cursors.pop();
  refresh();
});

// The room screen

/** @param {RoomView} view */
function renderRoom(view) {
  const { presentation, launchedPoll, poll, questions } = view;
  $('roomState').textContent = presentation
    ? `Sigue «${presentation.name}»: ${questions.length} ${questions.length === 1 ? 'pregunta aprobada' : 'preguntas aprobadas'} por responder.`
    : 'Ninguna presentación en curso: la pantalla de la sala espera la próxima.';
  $('roomPollState').textContent = !launchedPoll
    ? 'Ninguna encuesta rápida lanzada.'
    : poll
      ? `La sala muestra los resultados de «${launchedPoll.question}».`
      : `Encuesta lanzada: «${launchedPoll.question}». La sala no muestra sus resultados.`;
  const toggle = /** @type {HTMLButtonElement} */ ($('btnRoomPoll'));
  toggle.disabled = !launchedPoll;
  toggle.textContent = poll ? 'Ocultar los resultados en la sala' : 'Mostrar los resultados en la sala';
}

$('btnRoomOpen').addEventListener('click', () => {
  // A window of its own that starts with a copy of this tab's session; drag it to the projector.
  window.open('room.html', 'vorla-room', 'popup');
});

$('btnRoomPoll').addEventListener('click', async () => {
  if (busy) return;
  busy = true;
  $('questionError').textContent = '';
  try {
    await api('POST', 'room/poll', { show: !room?.poll });
    await refresh();
  } catch (error) {
    $('questionError').textContent = messageOf(error);
  } finally {
    busy = false;
  }
});
