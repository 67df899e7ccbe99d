// Quick polls: the "qpoll" command names a poll, the popup shows it, one tap on an answer saves it.
import { hideLoading, msgPop, showLoading, toast } from '../app/core/dialogs.ts';
import { usr } from '../app/core/state.ts';
import { live as endpoints, type NotificationCommand } from '../contract/live.ts';
import { isTimeout, isUnstarted, postJson, postText } from '../platform/http.ts';
import { insertMarkup } from '../platform/markup.ts';
import { closeAllPopups, closePopup, openPopup } from '../platform/screen/index.ts';
import { type Id, live } from './state.ts';
import { afterDisconnectScreen, enterViewer } from './viewer.ts';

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

export function qpollEffect(cmd: NotificationCommand): void {
  // Both ids are stored at once, outside the deferred effect. If two polls arrive while the
  // disconnection screen is up, each waiting loadQuickPoll therefore reads the ids of the last
  // one.
  live.pushIdPrst = cmd.pushSrc;
  live.pushIdQst = cmd.extra;
  afterDisconnectScreen(() => {
    // The result is ignored on purpose of flow: false also means the viewer is already active, and
    // the poll has to load then too.
    enterViewer();
    void loadQuickPoll();
  });
}

const LOAD_SLOW =
  'La conexión está tomando más tiempo de lo habitual para cargar la encuesta rápida. \n\nPor favor inténtelo nuevamente.';
const LOAD_FAILED =
  'Ocurrió un error al intentar cargar la encuesta rápida.\n\nPor favor inténtelo nuevamente.';

const ANSWERED = 'Ya usted contestó la encuesta lanzada.';

export async function loadQuickPoll(): Promise<void> {
  // Checked before anything is touched, so a refused command leaves an open popup, its form and
  // the shown ids as they were.
  if (same(live.qckCompleted, live.pushIdQst)) {
    toast(ANSWERED);
    return;
  }
  const form = el<HTMLFormElement>('frmQuickPoll');
  const retry = el<HTMLButtonElement>('btnRldQuickPoll');
  form.innerHTML = '';
  closeAllPopups();
  // Copied before the request, because saveQuickAnswer sends these ids and not the pushed ones,
  // which a later command may replace.
  live.shownIdQst = live.pushIdQst;
  live.shownIdPrst = live.pushIdPrst;
  showLoading('Recibiendo encuesta rápida');
  try {
    const fragment = await postText(endpoints.getQkPollDetail, [
      ['idQst', live.pushIdQst],
      ['idPrs', live.pushIdPrst],
    ]);
    // A fragment of nothing but whitespace counts as no poll: the popup still opens, with a note
    // and the retry button.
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
    // The one failure that does not open the popup. It returns early, so it has to hide the
    // overlay itself.
    if (isUnstarted(error)) {
      hideLoading();
      msgPop('Error al guardar', LOAD_FAILED, 'Aceptar');
      return;
    }
    retry.hidden = false;
    if (isTimeout(error)) msgPop('Conexión Lenta', LOAD_SLOW, 'Aceptar');
    else msgPop('Error al guardar', LOAD_FAILED, 'Aceptar');
  }
  hideLoading();
  // Reached after a started failure too, since the retry button sits in the popup. It is not
  // dismissible, so a successful save closes it through closePopup.
  openPopup(POPUP, { transition: 'pop', dismissible: false });
}

const SAVE_SLOW =
  'La conexión está tomando más tiempo de lo habitual para guardar sus respuestas. \n\nPor favor inténtelo nuevamente.';
const SAVE_FAILED = 'Ocurrió un error al intentar guardar sus respuestas.\n\nPor favor inténtelo nuevamente.';

export async function saveQuickAnswer(optionId: string): Promise<void> {
  showLoading('Guardando encuesta rápida');
  // Kept in a local because another poll may load while the save is in flight; qckCompleted must
  // get the id that was sent.
  const poll = live.shownIdQst;
  try {
    const answer = await postJson(endpoints.saveQckAnswer, [
      ['idQst', poll],
      ['idPrs', live.shownIdPrst],
      ['cliID', usr.cli_id],
      ['slOpt', optionId],
    ]);
    if (answer.result === true) {
      live.qckCompleted = poll;
      closePopup(POPUP);
      toast('Encuesta rápida guardada correctamente');
    } else if (answer.answered === true) {
      // Answered before, on another phone or before a restart: a retry cannot succeed.
      live.qckCompleted = poll;
      closePopup(POPUP);
      toast(ANSWERED);
    } else {
      // The popup stays open here, so another tap can send the answer again.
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
  } finally {
    hideLoading();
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
