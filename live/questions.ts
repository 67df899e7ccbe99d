// Questions to the speaker: the "eQuestion" command opens the window, the attendee sends one question.
import { msgPop, toast } from '../app/core/dialogs.ts';
import { usr } from '../app/core/state.ts';
import { validatorFor } from '../app/core/validation.ts';
import { live as endpoints, type NotificationCommand } from '../contract/live.ts';
import { isTimeout, postJson } from '../platform/http.ts';
import { closePopup, openPopup } from '../platform/screen/index.ts';
import { live } from './state.ts';
import { afterDisconnectScreen, enteringViewer, enterViewer } from './viewer.ts';

/**
 * The element type is the caller's word, not checked at run time. Null means the id is not in the
 * document.
 */
function el<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Opens or closes the question window: the footer button and the popup's send button. */
export function setQuestionWindow(open: boolean): void {
  const make = el<HTMLButtonElement>('btnMakeQuestion');
  const send = el<HTMLButtonElement>('btnSendQst');
  if (make) make.disabled = !open;
  // Only opening touches the send button; closing leaves it as it was.
  if (open && send) send.disabled = false;
}

/** The viewer's first show step: the window closes, unless an "eQuestion" has just brought us in. */
export function closeQuestionWindowOnShow(): void {
  if (!live.keepQuestionWindowOpen) setQuestionWindow(false);
}

/**
 * Runs when the viewer hides, so one command's entry does not hold the window open at a later
 * show.
 */
export function forgetQuestionEntry(): void {
  live.keepQuestionWindowOpen = false;
}

export function eQuestionEffect(_cmd: NotificationCommand): void {
  afterDisconnectScreen(() => {
    live.questionWindow++;
    const entering = enteringViewer();
    if (enterViewer() || entering) live.keepQuestionWindowOpen = true;
    setQuestionWindow(true);
  });
}

export function openQuestionPopup(): void {
  openPopup('popupQuestion', { transition: 'pop' });
}

const SLOW =
  'La conexión está tomando más tiempo de lo habitual para enviar su pregunta. \n\nPor favor inténtelo nuevamente.';
const FAILED = 'Ocurrió un error al intentar emviar su pregunta\n\nPor favor inténtelo nuevamente.';

export async function sendQuestion(form: HTMLFormElement): Promise<void> {
  if (!validatorFor('frmSendQuestion').form()) return;
  const opening = live.questionWindow;
  try {
    const answer = await postJson(endpoints.sendQuestion, form, {
      extra: [['uid', usr.cli_id]],
      loading: 'Enviando su pregunta',
    });
    if (answer.result === true) {
      closePopup('popupQuestion');
      const qst = el<HTMLTextAreaElement>('qst');
      if (qst) qst.value = '';
      // The presenter may have opened the window again before this answer came: that opening stays.
      if (opening === live.questionWindow) {
        live.keepQuestionWindowOpen = false;
        setQuestionWindow(false);
      }
      toast('Pregunta Enviada correctamente');
    } else {
      msgPop(
        'Error al enviar pregunta',
        'Ocurrió un error al intentar enviar su pregunta\n\nPor favor inténtelo nuevamente.',
        'Aceptar',
      );
    }
  } catch (error) {
    if (isTimeout(error)) msgPop('Conexión Lenta', SLOW, 'Aceptar');
    else msgPop('Error al enviar pregunta', FAILED, 'Aceptar');
  }
}
