// @ts-check
// The room screen, for the projector: follows the live presentation once a second, with the
// questions a moderator approved and, while a moderator shows them, the launched quick poll's
// results as bars that grow as the answers arrive. It runs on the session of the console that
// opened it, and shows nothing the attendees typed but the approved questions' texts.
import { $, api, element, messageOf, onSessionEnd, session } from './kit.js';

/**
 * @typedef {import('../../../contract/console.ts').RoomView} RoomView
 * @typedef {import('../../../contract/console.ts').QuickPollResults} QuickPollResults
 */

const REFRESH_MS = 1000;
const FROM_CONSOLE = 'Abra la pantalla de la sala desde la consola (Pantalla de la sala).';

/** @type {ReturnType<typeof setInterval> | undefined} */
let timer;
let shownQuestions = '';
/** The options the bars stand for; the same bars are kept while they stay, so that they grow. */
let shownOptions = '';

/** @param {string} text */
function stop(text) {
  clearInterval(timer);
  for (const id of ['roomPoll', 'roomQuestions', 'roomIdle']) $(id).hidden = true;
  $('roomNotice').textContent = text;
  $('roomNotice').hidden = false;
}

async function refresh() {
  let view;
  try {
    view = await api('GET', 'room');
  } catch (error) {
    // A lost link or a restarting server: keep showing what was there and try again.
    if (session.token()) console.warn('room screen:', messageOf(error));
    return;
  }
  render(view);
}

/** @param {RoomView} view */
function render(view) {
  const { presentation, poll, questions } = view;
  $('roomNotice').hidden = true;
  $('roomTitle').textContent = presentation?.name ?? 'Vorla';
  $('roomIdle').hidden = presentation !== null;
  renderPoll(poll);
  $('roomQuestions').hidden = questions.length === 0;
  const key = JSON.stringify(questions);
  if (key !== shownQuestions) {
    shownQuestions = key;
    $('roomQuestionList').replaceChildren(...questions.map((q) => element('li', {}, q.text)));
  }
}

/** @param {QuickPollResults | null} poll */
function renderPoll(poll) {
  $('roomPoll').hidden = poll === null;
  if (!poll) {
    shownOptions = '';
    return;
  }
  $('roomPollQuestion').textContent = poll.question;
  const key = JSON.stringify([poll.id, poll.options.map((o) => [o.id, o.label])]);
  if (key !== shownOptions) {
    shownOptions = key;
    $('roomBars').replaceChildren(
      ...poll.options.map((o) =>
        element(
          'li',
          { 'data-option': String(o.id) },
          element(
            'div',
            { class: 'label' },
            element('span', {}, o.label),
            element('strong', { class: 'share' }),
          ),
          element('div', { class: 'track', role: 'presentation' }, element('span', { class: 'fill' })),
        ),
      ),
    );
    // Laid out at zero first, so that even the first answers show as growing bars.
    void $('roomBars').offsetWidth;
  }
  for (const o of poll.options) {
    const item = $('roomBars').querySelector(`[data-option="${o.id}"]`);
    const share = poll.total ? Math.round((100 * o.count) / poll.total) : 0;
    const fill = /** @type {HTMLElement | null} */ (item?.querySelector('.fill'));
    if (fill) fill.style.width = `${share}%`;
    const label = item?.querySelector('.share');
    if (label) label.textContent = `${share} % (${o.count})`;
  }
  $('roomTotal').textContent = `${poll.total} ${poll.total === 1 ? 'respuesta' : 'respuestas'}`;
}

onSessionEnd(() => {
  session.end();
  stop(`La sesión de la consola terminó. ${FROM_CONSOLE}`);
});

if (!session.token()) stop(FROM_CONSOLE);
else {
  refresh();
  timer = setInterval(refresh, REFRESH_MS);
}
