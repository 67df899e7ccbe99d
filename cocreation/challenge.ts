// The group's idea on pgChallenge: read only for members and once sent, the form for the
// administrator; the final-save rules, added for a final attempt and removed by the draft button and
// each showing (a draft is never checked); the draft and final saves, which the photo steps call.
import { confirmDialog, msgPop, reloadPageOnError, toast } from '../app/core/dialogs.ts';
import { usr } from '../app/core/state.ts';
import { validatorFor } from '../app/core/validation.ts';
import {
  cocreation as endpoints,
  IDEA_FINAL,
  ideaFinalLimits,
  refusalReasons,
} from '../contract/cocreation.ts';
import { type AnswerOf, postJson } from '../platform/http.ts';
import { setMarkup } from '../platform/markup.ts';
import { onPage, refreshList } from '../platform/screen/index.ts';
import { drawStars } from '../platform/stars.ts';
import { byId, freshAddress, hide, isCode, isPositive, markupText, revealSlow, show, text } from './dom.ts';
import { type FailureTexts, textsFor } from './failure.ts';
import { photoSaved, showIdeaPicture } from './preview.ts';
import { cocreation } from './state.ts';

const FORM = 'frmChallengeCreate';
const PAGE_ITEMS = ['frmChallengeCreate', 'dvChallenge', 'lvIdeaDetailRead', 'pNoGrp'];

const failures = {
  load: {
    timeout: [
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para consultar la idea.  \n\nPor favor inténtelo nuevamente.',
    ],
    other: [
      'Error al cargar',
      'Ocurrió un error al intentar consultar la idea\n\nPor favor inténtelo nuevamente.',
    ],
  },
  draft: {
    timeout: [
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para guardar el borrador. \n\nPor favor inténtelo nuevamente.',
    ],
    other: [
      'Error al guardar',
      'Ocurrió un error al intentar guardar el borrador \n\nPor favor inténtelo nuevamente.',
    ],
  },
  final: {
    timeout: [
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para guardar su idea versión final. \n\nPor favor inténtelo nuevamente.',
    ],
    other: [
      'Error al guardar',
      'Ocurrió un error al intentar guardar la idea en versión final \n\nPor favor inténtelo nuevamente.',
    ],
  },
} as const satisfies Record<string, FailureTexts>;

/** A save or a photo refused because the organisers take no more ideas. */
export const IDEAS_CLOSED = [
  'Ideas cerradas',
  'El organizador ya cerró la recepción de ideas: no se pueden guardar ni enviar cambios.',
] as const;

const SENT = 'Una vez se envía una idea para ser evaluada, no se pueden hacer modificaciones sobre esta.';

/** The refusals of a final save, by errReason, as [title, message]; any other reason gets FINAL_FAILED. */
export const finalRefusals: Record<string, readonly [string, string]> = {
  [refusalReasons.ideaSent]: ['No se pudo guardar', SENT],
  [refusalReasons.groupIncomplete]: [
    'No se pudo guardar',
    'Recuerde que para enviar una idea definitiva debe tener un grupo completo de 3 a 6 integrantes.\n\nPor favor guarde los cambios en Borrador y luego vaya a la opción Administrador de Grupo y complételo',
  ],
  [refusalReasons.ideasClosed]: IDEAS_CLOSED,
};
const FINAL_FAILED =
  'Ocurrió un error al intentar enviar la versión final de su idea.\n\nPor favor inténtelo nuevamente';

/** The photo steps (idea photo and upload) that sit between the save buttons and the saves. */
export interface PhotoSteps {
  /** The draft button's step: uploads a new photo if there is one, then saveDraft. */
  draft: () => void;
  /** The final confirmation's answer: on "Confirmar", uploads a new photo if there is one, then saveFinal. */
  final: (buttonIndex: number) => void;
}

// The final-save rules, added and removed at run time.

const RULES = ['required', 'minlength', 'maxlength'] as const;

function addFinalRules(): void {
  const validator = validatorFor(FORM);
  for (const [field, limits] of Object.entries(ideaFinalLimits)) {
    for (const kind of RULES) validator.addRule(field, kind, limits[kind]);
  }
}

/** Removes the final-save rules and checks the form once, which only clears messages left on screen. */
function removeFinalRules(): void {
  const validator = validatorFor(FORM);
  for (const field of Object.keys(ideaFinalLimits)) {
    for (const kind of RULES) validator.removeRule(field, kind);
  }
  validator.form();
}

// Showing pgChallenge.

function showPicture(src: string, container: string, picture: string): void {
  const img = byId<HTMLImageElement>(picture);
  if (src && img) {
    hide('imgHeader');
    show(container);
    img.src = freshAddress(src);
  } else {
    show('imgHeader');
    hide(container);
  }
}

type IdeaRecord = AnswerOf<typeof endpoints.getIdeaRol>;

function readOnlyView(idea: IdeaRecord, dateLine: string): void {
  const src = text(idea.ideaSrc);
  showPicture(src, 'imgIdeaViewContainerRead', 'smallImageIdeaViewRead');
  const item = byId('ideaImgLiRead');
  if (item) item.hidden = !src;
  const stars = byId('starDetailRead');
  if (stars) drawStars(stars, Number(idea.avg ?? 0));
  setMarkup(byId('ideaGrpNameRead'), `Grupo: ${text(idea.grpName)}`);
  const avg = byId('avgDetailRead');
  if (avg) avg.textContent = text(idea.avg);
  setMarkup(byId('ideaDateTimeRead'), dateLine);
  setMarkup(byId('ideah3Read'), idea.ideaTitle);
  setMarkup(byId('IdeapRead'), idea.ideaFull);
  setMarkup(byId('IdeaQueltopRead'), idea.ideaQuelto);
  const list = byId('lvIdeaDetailRead');
  if (list) refreshList(list);
  show('lvIdeaDetailRead');
}

function editView(idea: IdeaRecord): void {
  showIdeaPicture(text(idea.ideaSrc));
  const fields: Array<[string, unknown]> = [
    ['txtIdeaTitle', idea.ideaTitle],
    ['textIdeaDesc', idea.ideaFull],
    ['textIdeaQuelto', idea.ideaQuelto],
  ];
  for (const [id, value] of fields) {
    const field = byId<HTMLInputElement | HTMLTextAreaElement>(id);
    if (field) field.value = markupText(value);
  }
  show('lblAttachPhoto', 'btnCreateIdeaDraft', 'btnCreateIdeaFinal', 'frmChallengeCreate');
}

/** Step 2 of showing pgChallenge, run again after a final save. */
export async function showIdea(): Promise<void> {
  cocreation.newPhoto = false;
  hide(...PAGE_ITEMS, 'btnDropPhoto');
  removeFinalRules();
  try {
    const idea = await postJson(endpoints.getIdeaRol, { cliID: usr.cli_id }, { loading: 'Consultando idea' });
    const rol = text(idea.rol);
    const sent = isCode(idea.ideaStatus, IDEA_FINAL);
    const date = text(idea.ideaDateModified);
    if (rol === 'admin') {
      cocreation.grp_id = text(idea.idGroup);
      if (sent) readOnlyView(idea, date);
      else editView(idea);
    } else if (rol === 'member') {
      readOnlyView(idea, `${date}<br>Estado: ${sent ? 'Enviada' : 'Borrador'}`);
    } else if (rol === 'none') {
      hide('imgIdeaContainer');
      show('imgHeader', 'pNoGrp');
    }
    revealSlow('dvChallenge');
  } catch (error) {
    reloadPageOnError(...textsFor(error, failures.load));
  }
}

// Saving.

function uploadToast(fileUpload: number): void {
  if (fileUpload === 1)
    toast(`El archivo se subió correctamente. ${megasText(cocreation.megas)} megas fueron enviados`);
}

/** Megabytes with three significant digits, trailing zeros kept: 0.330, 2.00, 12.3. */
export function megasText(megas: number): string {
  return megas >= 1000 ? megas.toFixed(0) : megas.toPrecision(3);
}

/** A save was accepted; the photo it carried, if any, is the idea's picture now. */
function saved(fileUpload: number): void {
  cocreation.newPhoto = false;
  if (fileUpload === 1) photoSaved();
  uploadToast(fileUpload);
}

function saveFields(): Array<['grpID' | 'cliID' | 'pictureName', string]> {
  return [
    ['grpID', cocreation.grp_id],
    ['cliID', usr.cli_id],
    ['pictureName', cocreation.pictureName],
  ];
}

/** Sends the form as a draft; fileUpload is 1 when a photo was uploaded for this save. */
export async function saveDraft(fileUpload: number): Promise<void> {
  const form = byId<HTMLFormElement>(FORM);
  if (!form) return;
  try {
    const answer = await postJson(endpoints.saveIdeaDraft, form, {
      extra: saveFields(),
      loading: 'Guardando borrador',
    });
    if (isPositive(answer)) {
      saved(fileUpload);
      toast('Borrador guardado correctamente');
    } else if (isCode(answer.errReason, refusalReasons.ideasClosed)) {
      msgPop(...IDEAS_CLOSED, 'Aceptar');
    } else {
      msgPop(
        'No se pudo guardar',
        'Ocurrió un error al guardar su borrador. \n\nAsegúrese de no haber ya guardado la versión final.',
        'Aceptar',
      );
    }
  } catch (error) {
    msgPop(...textsFor(error, failures.draft), 'Aceptar');
  }
}

/** Sends the form as the final idea; on success the page shows it read only. */
export async function saveFinal(fileUpload: number): Promise<void> {
  const form = byId<HTMLFormElement>(FORM);
  if (!form) return;
  let sent = false;
  try {
    const answer = await postJson(endpoints.saveIdeaFinal, form, {
      extra: saveFields(),
      loading: 'Guardando idea versión final',
    });
    sent = isPositive(answer);
    if (sent) {
      saved(fileUpload);
      toast('Versión final guardada correctamente');
    } else {
      msgPop(...(finalRefusals[text(answer.errReason)] ?? ['No se pudo guardar', FINAL_FAILED]), 'Aceptar');
    }
  } catch (error) {
    msgPop(...textsFor(error, failures.final), 'Aceptar');
  }
  if (sent) await showIdea();
}

function onFinalSubmit(photo: PhotoSteps): void {
  addFinalRules();
  // The rules stay until the draft button or the next showing removes them.
  if (!validatorFor(FORM).form()) return;
  confirmDialog(
    '¿Está seguro que deseas guardar la version definitiva de tu idea? \n\nRecuerda que una vez enviada no podrás realizar cambios sobre esta.',
    'Guardar idea final',
    ['Confirmar', 'Cancelar'],
    photo.final,
  );
}

/** A text area fits its height to its text. */
function fitHeight(area: HTMLTextAreaElement): void {
  area.style.height = 'auto';
  area.style.height = `${area.scrollHeight}px`;
}

export function installChallenge(photo: PhotoSteps): void {
  onPage('pgChallenge', 'beforeshow', () => hide(...PAGE_ITEMS));
  onPage('pgChallenge', 'show', () => void showIdea());
  byId(FORM)?.addEventListener('submit', (event) => {
    event.preventDefault();
    onFinalSubmit(photo);
  });
  byId('btnCreateIdeaDraft')?.addEventListener('click', (event) => {
    event.preventDefault();
    removeFinalRules();
    photo.draft();
  });
  for (const id of ['textIdeaDesc', 'textIdeaQuelto']) {
    const area = byId<HTMLTextAreaElement>(id);
    area?.addEventListener('click', () => fitHeight(area));
  }
}
