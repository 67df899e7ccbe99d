// Questionnaires: the list of those still open to the attendee (loaded on every show), one
// questionnaire as a form, and the answers, sent only once every question has one.

import { msgPop, toast } from '../app/core/dialogs.ts';
import { onItemLink } from '../app/core/itemLink.ts';
import { usr } from '../app/core/state.ts';
import { agenda as endpoints } from '../contract/agenda.ts';
import { postJson, postText } from '../platform/http.ts';
import { insertMarkup } from '../platform/markup.ts';
import { back, changePage, conceal, onPage } from '../platform/screen/index.ts';
import { createValidator, type Validator } from '../platform/validate.ts';
import { loadList } from './content.ts';
import { byId } from './dom.ts';
import { type FailureTexts, textsFor } from './failure.ts';
import { revealAfterChange } from './reveal.ts';
import { agenda } from './state.ts';

const listFailure = [
  'Error consultando encuestas',
  'Ocurrió un error al cargar las encuestas, Asegúrese de tener una conexión a internet e inténtelo nuevamente.',
] as const;
const listFailures: FailureTexts = {
  timeout: [
    'Conexión Lenta',
    'La conexión está tomando más tiempo de lo habitual para cargar las encuestas. \n\nPor favor inténtelo nuevamente.',
  ],
  unstarted: listFailure,
  other: listFailure,
};

const detailFailure = [
  'Error al obtener detalle',
  'Ocurrió un Error al obtener las preguntas de este cuestionario',
] as const;
const detailFailures: FailureTexts = {
  timeout: [
    'Conexión Lenta',
    'La conexión está tomando más tiempo de lo habitual para cargar las preguntas de este cuestionario. \n\nPor favor inténtelo nuevamente',
  ],
  unstarted: detailFailure,
  other: detailFailure,
};

const saveFailures = {
  timeout: [
    'Conexión Lenta',
    'La conexión está tomando más tiempo de lo habitual para guardar sus respuestas. \n\nPor favor inténtelo nuevamente.',
  ],
  other: [
    'Error al guardar',
    'Ocurrió un error al intentar guardar sus respuestas.\n\nPor favor inténtelo nuevamente.',
  ],
  unstarted: [
    'Error al guardar',
    'Ocurrió un error al intentar guardar sus respuestas\n\nPor favor inténtelo nuevamente.',
  ],
} as const;

export const answerRequired = 'Por favor marque una respuesta';
export const answeredTitle = 'Encuesta ya contestada';
export const answeredText = 'Ya usted contestó esta encuesta.';

/** The choice inputs of the questions. */
const CHOICES = 'input[name*="rd_"]';

/** "Tienes 1 pregunta sin contestar.", "Tienes 3 preguntas sin contestar." */
export function unansweredText(count: number): string {
  return `Tienes ${count} ${count === 1 ? 'pregunta' : 'preguntas'} sin contestar.`;
}

let validator: Validator | undefined;

function questionsForm(): HTMLFormElement | null {
  const form = byId('frmQuestions');
  return form instanceof HTMLFormElement ? form : null;
}

async function loadPolls(): Promise<void> {
  await loadList({
    endpoint: endpoints.loadPolls,
    fields: [
      ['city', usr.city],
      ['cliID', usr.cli_id],
    ],
    overlay: 'Cargando Encuestas',
    list: 'lvPolls',
    block: 'dvEventPoll',
    failures: listFailures,
    empty: 'No hay encuestas disponibles',
  });
}

export async function openPoll(id: string): Promise<void> {
  const dv = byId('dvEventPollDetail');
  if (dv) conceal(dv, 'instant');
  try {
    const markup = await postText(endpoints.getPollDetail, { pllID: id }, { loading: 'Cargando Preguntas' });
    agenda.pollId = id;
    const form = questionsForm();
    const send = byId('btnSendForm');
    validator?.reset();
    if (form) {
      if (markup.trim() !== '') {
        insertMarkup(form, markup);
        markQuestions(form);
      } else {
        const none = document.createElement('p');
        none.textContent = 'No hay preguntas para este cuestionario';
        form.replaceChildren(none);
      }
    }
    // Only a form with a question to answer can be sent (a server may send a note in its place).
    if (send) send.hidden = !form?.querySelector(CHOICES);
    changePage('pgPollDetail');
  } catch (error) {
    const [title, message] = textsFor(error, detailFailures);
    msgPop(title, message, 'Aceptar');
  }
  await revealAfterChange(dv);
}

export async function sendAnswers(): Promise<void> {
  const form = questionsForm();
  if (!form || !validator) return;
  for (const input of Array.from(form.querySelectorAll<HTMLInputElement>(CHOICES))) {
    validator.addRule(input, 'required', true, answerRequired);
  }
  // An invalid form shows the unanswered-count toast from the validator itself.
  if (!validator.form()) return;
  try {
    const answer = await postJson(endpoints.savePollAnswers, form, {
      extra: [
        ['pllID', agenda.pollId],
        ['cliID', usr.cli_id],
      ],
      loading: 'Guardando respuestas',
    });
    if (answer.result === true) {
      back();
      toast('Encuesta guardada correctamente');
    } else if (answer.answered === true) {
      // Answered on another phone, or from a list shown before: trying again cannot help.
      back();
      msgPop(answeredTitle, answeredText, 'Aceptar');
    } else {
      msgPop('Error al guardar', saveFailures.other[1], 'Aceptar');
    }
  } catch (error) {
    const [title, message] = textsFor(error, saveFailures);
    msgPop(title, message, 'Aceptar');
  }
}

/** The question's block: two levels above each of its choices, once the kit has wrapped them. */
function questionOf(input: Element): Element | null {
  return input.parentElement?.parentElement ?? null;
}

/** Each message goes at the end of the question's block. */
function placeInQuestion(error: HTMLElement, input: HTMLElement): void {
  (questionOf(input) ?? input.parentElement ?? input).append(error);
}

/** The question blocks get the questionnaire's look, whatever elements the server made them of. */
function markQuestions(form: HTMLFormElement): void {
  for (const input of form.querySelectorAll(CHOICES)) {
    const block = questionOf(input);
    if (block && block !== form && form.contains(block)) block.classList.add('pollQuestion');
  }
}

export function installPolls(): void {
  onPage('pgPolls', 'beforeshow', () => {
    const dv = byId('dvEventPoll');
    if (dv) conceal(dv, 'instant');
  });
  onPage('pgPolls', 'show', () => void loadPolls());
  const list = byId('lvPolls');
  if (list) {
    onItemLink(list, (id) => void openPoll(id));
  }
  const form = questionsForm();
  if (form) {
    validator = createValidator(form, {
      errorElement: 'em',
      errorPlacement: placeInQuestion,
      onFormInvalid: (v) => toast(unansweredText(v.numberOfInvalids())),
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void sendAnswers();
    });
  }
  byId('btnSendForm')?.addEventListener('click', (event) => {
    event.preventDefault();
    void sendAnswers();
  });
}
