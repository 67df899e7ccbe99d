// The questions to the speaker and the room screen, for organisers and moderators alike. The list
// comes a page at a time: the newest page follows the questions as they arrive, an older one stays
// where it is. Each question is approved for the room screen (or taken back), marked answered, or
// hidden; the room screen's controls open it and show or hide the quick poll's results there.
import {
  consoleApi,
  type QuestionsAnswer,
  type QuestionUpdate,
  type QuestionView,
  type RoomView,
} from '../contract/console.ts';
import { call } from './api.ts';
import { venueClock } from './clock.ts';
import { $, element, messageOf } from './dom.ts';

const REFRESH_MS = 1000;

const moderation = {
  timer: undefined as ReturnType<typeof setInterval> | undefined,
  chosenPresentation: (() => '') as () => string,
  /** The question each older page begins after, the current page's last; empty on the newest page. */
  cursors: [] as number[],
  page: null as QuestionsAnswer | null,
  room: null as RoomView | null,
  busy: false,
  clock: venueClock(undefined),
  // Rebuilding an unchanged list would swap a button out between the press and the release of a
  // click (the press is lost) and drop the keyboard focus.
  shownQuestions: '',
};

/**
 * Follows the questions of the presentation chosen in the console ("" for none; the live one
 * while one runs), their times on the venue's clock.
 */
export function startModeration(presentationId: () => string, timeZone: string): Promise<void> {
  moderation.chosenPresentation = presentationId;
  moderation.clock = venueClock(timeZone);
  moderation.cursors = [];
  moderation.shownQuestions = '';
  clearInterval(moderation.timer);
  moderation.timer = setInterval(refresh, REFRESH_MS);
  return refresh();
}

export function stopModeration(): void {
  clearInterval(moderation.timer);
  moderation.timer = undefined;
}

async function refresh(): Promise<void> {
  const presentationId = moderation.chosenPresentation() || undefined;
  const before = moderation.cursors.at(-1);
  try {
    const [page, room] = await Promise.all([
      call(consoleApi.questions, {
        query: { presentationId, before: before === undefined ? undefined : String(before) },
      }),
      call(consoleApi.room),
    ]);
    moderation.page = page;
    moderation.room = room;
  } catch (error) {
    $('questionError').textContent = messageOf(error);
    return;
  }
  renderQuestions(moderation.page);
  renderRoom(moderation.room);
}

async function moderate(id: number, change: QuestionUpdate): Promise<void> {
  if (moderation.busy) return;
  moderation.busy = true;
  $('questionError').textContent = '';
  try {
    await call(consoleApi.updateQuestion, { id, body: change });
    await refresh();
  } catch (error) {
    $('questionError').textContent = messageOf(error);
  } finally {
    moderation.busy = false;
  }
}

function renderQuestions(answer: QuestionsAnswer): void {
  const { presentation, live, questions, older, total, pending } = answer;
  const { cursors } = moderation;
  $('questionsOf').textContent = presentation
    ? `${presentation.name}${live ? ' (en curso)' : ''}`
    : 'Elija una presentación para ver sus preguntas.';
  $('questionSummary').textContent = presentation ? `${pending} por aprobar · ${total} en total` : '';
  $('noQuestions').hidden = questions.length > 0;
  $<HTMLButtonElement>('btnNewer').disabled = cursors.length === 0;
  $<HTMLButtonElement>('btnOlder').disabled = !older;
  $('questionPage').textContent = `Página ${cursors.length + 1}`;
  const key = JSON.stringify(questions);
  if (key === moderation.shownQuestions) return;
  moderation.shownQuestions = key;
  $('questions').replaceChildren(...questions.map((q) => questionItem(q, moderation.clock)));
}

/** One question of the list, its time on the clock given, with its moderation buttons. */
export function questionItem(q: QuestionView, clock: (iso: string) => string): HTMLLIElement {
  const status = `${q.approved ? ' · aprobada' : ' · por aprobar'}${q.answered ? ' · respondida' : ''}`;
  const action = (label: string, change: QuestionUpdate) =>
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
      ` · ${clock(q.time)}${status}`,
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

// The room screen's controls.

function renderRoom(view: RoomView): void {
  const { presentation, launchedPoll, poll, questions } = view;
  $('roomState').textContent = presentation
    ? `Sigue «${presentation.name}»: ${questions.length} ${questions.length === 1 ? 'pregunta aprobada' : 'preguntas aprobadas'} por responder.`
    : 'Ninguna presentación en curso: la pantalla de la sala espera la próxima.';
  $('roomPollState').textContent = !launchedPoll
    ? 'Ninguna encuesta rápida lanzada.'
    : poll
      ? `La sala muestra los resultados de «${launchedPoll.question}».`
      : `Encuesta lanzada: «${launchedPoll.question}». La sala no muestra sus resultados.`;
  const toggle = $<HTMLButtonElement>('btnRoomPoll');
  toggle.disabled = !launchedPoll;
  toggle.textContent = poll ? 'Ocultar los resultados en la sala' : 'Mostrar los resultados en la sala';
}

async function toggleRoomPoll(): Promise<void> {
  if (moderation.busy) return;
  moderation.busy = true;
  $('questionError').textContent = '';
  try {
    await call(consoleApi.roomPoll, { body: { show: !moderation.room?.poll } });
    await refresh();
  } catch (error) {
    $('questionError').textContent = messageOf(error);
  } finally {
    moderation.busy = false;
  }
}

export function bindModeration(): void {
  $('btnOlder').addEventListener('click', () => {
    const { page } = moderation;
    const last = page?.questions.at(-1);
    if (!page?.older || !last) return;
    moderation.cursors.push(last.id);
    refresh();
  });
  $('btnNewer').addEventListener('click', () => {
    moderation.cursors.pop();
    refresh();
  });
  $('btnRoomOpen').addEventListener('click', () => {
    // A window of its own that starts with a copy of this tab's session; drag it to the projector.
    window.open('room.html', 'vorla-room', 'popup');
  });
  $('btnRoomPoll').addEventListener('click', toggleRoomPoll);
}
