// The room screen, for the projector: follows the live presentation once a second, with the
// questions a moderator approved and, while a moderator shows them, the launched quick poll's
// results as bars that grow as the answers arrive. It runs on the session of the console that
// opened it, and shows nothing the attendees typed but the approved questions' texts.
import { consoleApi, type QuickPollResults, type RoomView } from '../contract/console.ts';
import { call } from './api.ts';
import { $, counted, element, messageOf } from './dom.ts';
import { session } from './session.ts';

const REFRESH_MS = 1000;
const FROM_CONSOLE = 'Abra la pantalla de la sala desde la consola (Pantalla de la sala).';

const room = {
  timer: undefined as ReturnType<typeof setInterval> | undefined,
  shownQuestions: '',
  /** The options the bars stand for; the same bars are kept while they stay, so that they grow. */
  shownOptions: '',
};

function stop(text: string): void {
  clearInterval(room.timer);
  for (const id of ['roomPoll', 'roomQuestions', 'roomIdle']) $(id).hidden = true;
  $('roomNotice').textContent = text;
  $('roomNotice').hidden = false;
}

async function refresh(): Promise<void> {
  let view: RoomView;
  try {
    view = await call(consoleApi.room);
  } catch (error) {
    // A lost link or a restarting server: keep showing what was there and try again.
    if (session.token()) console.warn('room screen:', messageOf(error));
    return;
  }
  render(view);
}

function render(view: RoomView): void {
  const { presentation, poll, questions } = view;
  $('roomNotice').hidden = true;
  $('roomTitle').textContent = presentation?.name ?? 'Vorla';
  $('roomIdle').hidden = presentation !== null;
  renderPoll(poll);
  $('roomQuestions').hidden = questions.length === 0;
  const key = JSON.stringify(questions);
  if (key !== room.shownQuestions) {
    room.shownQuestions = key;
    $('roomQuestionList').replaceChildren(...questions.map((q) => element('li', {}, q.text)));
  }
}

function renderPoll(poll: QuickPollResults | null): void {
  $('roomPoll').hidden = poll === null;
  if (!poll) {
    room.shownOptions = '';
    return;
  }
  $('roomPollQuestion').textContent = poll.question;
  const bars = $('roomBars');
  const key = JSON.stringify([poll.id, poll.options.map((o) => [o.id, o.label])]);
  if (key !== room.shownOptions) {
    room.shownOptions = key;
    bars.replaceChildren(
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
    void bars.offsetWidth;
  }
  for (const o of poll.options) {
    const item = bars.querySelector(`[data-option="${o.id}"]`);
    const percent = poll.total ? Math.round((100 * o.count) / poll.total) : 0;
    const fill = item?.querySelector<HTMLElement>('.fill');
    if (fill) fill.style.width = `${percent}%`;
    const label = item?.querySelector('.share');
    if (label) label.textContent = `${percent} % (${o.count})`;
  }
  $('roomTotal').textContent = counted(poll.total, 'respuesta', 'respuestas');
}

session.onRefused(() => {
  session.end();
  stop(`La sesión de la consola terminó. ${FROM_CONSOLE}`);
});

if (!session.token()) stop(FROM_CONSOLE);
else {
  refresh();
  room.timer = setInterval(refresh, REFRESH_MS);
}
