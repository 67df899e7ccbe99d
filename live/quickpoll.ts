// Quick polls: the "qpoll" command names a poll, the popup shows it, one tap on an answer saves it.
import { msgPop, toast } from '../app/core/dialogs.ts';
import { signedIn, usr } from '../app/core/state.ts';
import { live as endpoints, type NotificationCommand } from '../contract/live.ts';
import { isTimeout, isUnstarted, postJson, postText } from '../platform/http.ts';
import { insertMarkup } from '../platform/markup.ts';
import { activePageId, closeAllPopups, closePopup, openPopup, whenIdle } from '../platform/screen/index.ts';
import { type Id, live } from './state.ts';
import { afterDisconnectScreen, enterViewer, VIEWER } from './viewer.ts';

const POPUP = 'popupQuickPoll';

function el<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} is missing`);
  return found as T;
}

/**
 * Ids may come as numbers or strings, so 7 and "7" count as the same poll. Undefined matches
 * nothing, not even another undefined, so before any poll is saved or commanded this never reports
 * a match.
 */
function same(a: Id, b: Id): boolean {
  return a !== undefined && b !== undefined && String(a) === String(b);
}

/**
 * The poll belongs to the viewer: it loads once the viewer is the active page, as part of its visit,
 * so that an answer the viewer no longer waits for (the presentation ended) opens nothing. With
 * nobody signed in there is no viewer, and no popup over the sign-in page that nobody could close:
 * the poll comes with the live state once the attendee signs in.
 */
export function qpollEffect(cmd: NotificationCommand): void {
  live.pushIdPrst = cmd.pushSrc;
  live.pushIdQst = cmd.extra;
  afterDisconnectScreen(() => {
    if (!signedIn()) return;
    enterViewer();
    const poll = live.pushIdQst;
    void whenIdle().then(() => {
      if (activePageId() === VIEWER && poll === live.pushIdQst) void loadQuickPoll();
    });
  });
}

const LOAD_SLOW =
  'La conexión está tomando más tiempo de lo habitual para cargar la encuesta rápida. \n\nPor favor inténtelo nuevamente.';
const LOAD_FAILED =
  'Ocurrió un error al intentar cargar la encuesta rápida.\n\nPor favor inténtelo nuevamente.';

const ANSWERED = 'Ya usted contestó la encuesta lanzada.';

export async function loadQuickPoll(): Promise<void> {
  if (same(live.qckCompleted, live.pushIdQst)) {
    toast(ANSWERED);
    return;
  }
  const form = el<HTMLFormElement>('frmQuickPoll');
  const retry = el<HTMLButtonElement>('btnRldQuickPoll');
  form.innerHTML = '';
  closeAllPopups();
  live.shownIdQst = live.pushIdQst;
  live.shownIdPrst = live.pushIdPrst;
  try {
    const fragment = await postText(
      endpoints.getQkPollDetail,
      [
        ['idQst', live.pushIdQst],
        ['idPrs', live.pushIdPrst],
      ],
      { loading: 'Recibiendo encuesta rápida' },
    );
    if (fragment.trim() !== '') {
      insertMarkup(form, fragment);
      retry.hidden = true;
    } else {
      retry.hidden = false;
      const note = document.createElement('p');
      note.textContent = 'No se pudo cargar la encuesta rápida ';
      form.replaceChildren(note);
    }
  } catch (error) {
    if (isUnstarted(error)) {
      msgPop('Error al guardar', LOAD_FAILED, 'Aceptar');
      return;
    }
    retry.hidden = false;
    if (isTimeout(error)) msgPop('Conexión Lenta', LOAD_SLOW, 'Aceptar');
    else msgPop('Error al guardar', LOAD_FAILED, 'Aceptar');
  }
  openPopup(POPUP, { transition: 'pop', dismissible: false });
}

const SAVE_SLOW =
  'La conexión está tomando más tiempo de lo habitual para guardar sus respuestas. \n\nPor favor inténtelo nuevamente.';
const SAVE_FAILED = 'Ocurrió un error al intentar guardar sus respuestas.\n\nPor favor inténtelo nuevamente.';

export async function saveQuickAnswer(optionId: string): Promise<void> {
  const poll = live.shownIdQst;
  try {
    const answer = await postJson(
      endpoints.saveQckAnswer,
      [
        ['idQst', poll],
        ['idPrs', live.shownIdPrst],
        ['cliID', usr.cli_id],
        ['slOpt', optionId],
      ],
      { loading: 'Guardando encuesta rápida' },
    );
    // A newer poll may have taken the popup meanwhile: the answer of this one leaves it alone.
    const stillShown = same(poll, live.shownIdQst);
    if (answer.result === true || answer.answered === true) {
      live.qckCompleted = poll;
      if (!stillShown) return;
      closePopup(POPUP);
      // Answered before, on another phone or before a restart: a retry cannot succeed.
      toast(answer.result === true ? 'Encuesta rápida guardada correctamente' : ANSWERED);
    } else {
      msgPop('Error al guardar', SAVE_FAILED, 'Aceptar');
    }
  } catch (error) {
    if (isUnstarted(error))
      msgPop(
        'Error al guardar',
        'Ocurrió un error al intentar guardar sus respuestas\n\nPor favor inténtelo nuevamente.',
        'Aceptar',
      );
    else if (isTimeout(error)) msgPop('Conexión Lenta', SAVE_SLOW, 'Aceptar');
    else msgPop('Error al guardar', SAVE_FAILED, 'Aceptar');
  }
}

let answersBound = false;

/** One handler for the whole document, so answers inserted later need no binding of their own. */
export function bindAnswers(): void {
  // A second listener would send every tap twice.
  if (answersBound) return;
  answersBound = true;
  document.addEventListener('click', (event) => {
    // A tap may land on an element nested in the answer, so the search goes up to the enclosing
    // .answ, whose id becomes slOpt.
    const target = event.target instanceof Element ? event.target.closest('.answ') : null;
    if (!target) return;
    event.preventDefault();
    void saveQuickAnswer(target.id);
  });
}
