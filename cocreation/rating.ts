// Rating: the list of sent ideas (pgRateIdeas), an idea's detail (pgIdeaDetail, opened from this
// list and from the top three) with the attendee's earlier score or the star control, and sending
// the rating, once per idea. The idea of the attendee's own group offers no control, and a rating
// the server refuses for good (rated already, ratings closed, the own group's idea) goes back to
// the list, which loads again.
import { confirmDialog, msgPop, plainAlert, reloadPageOnError, toast } from '../app/core/dialogs.ts';
import { itemIdOf, onItemLink } from '../app/core/itemLink.ts';
import { usr } from '../app/core/state.ts';
import { cocreation as endpoints, rateRefusals } from '../contract/cocreation.ts';
import { type AnswerOf, getJson, postJson } from '../platform/http.ts';
import { insertMarkup, setMarkup } from '../platform/markup.ts';
import {
  back,
  changePage,
  conceal,
  onPage,
  refreshList,
  reveal,
  whenIdle,
} from '../platform/screen/index.ts';
import { drawStars, starInput } from '../platform/stars.ts';
import { byId, hide, isPositive, isSet, revealSlow, text } from './dom.ts';
import { type FailureTexts, textsFor } from './failure.ts';
import { cocreation } from './state.ts';

const failures = {
  list: {
    timeout: [
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para cargar las 10 primeras ideas enviadas. \n\nPor favor inténtelo nuevamente.',
    ],
    other: [
      'Error consultando ideas',
      'Ocurrió un error al cargar las 10 primeras ideas enviadas, Asegúrese de tener una conexión a internet e inténtelo nuevamente.',
    ],
  },
  detail: {
    timeout: [
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para cargar los detalles de esta idea. \n\nPor favor inténtelo nuevamente',
    ],
    other: ['Error al obtener detalle', 'Ocurrió un Error al obtener el detalle de esta idea'],
  },
  rate: {
    timeout: [
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para calificar esta idea. \n\nPor favor inténtelo nuevamente.',
    ],
    other: [
      'Error calificando',
      'Ocurrió un error al intentar calificar la idea\n\nPor favor inténtelo nuevamente.',
    ],
  },
} as const satisfies Record<string, FailureTexts>;

/** The refusals of a rating that no retry mends, by errReason: [title, message]. */
export const rateRefusalTexts: Record<string, readonly [string, string]> = {
  [rateRefusals.alreadyRated]: [
    'Idea ya calificada',
    'Ya calificaste esta idea, quizás desde otro teléfono: cada idea se califica una sola vez.',
  ],
  [rateRefusals.ratingClosed]: [
    'Calificación cerrada',
    'El organizador ya cerró la calificación de las ideas.',
  ],
  [rateRefusals.ownIdea]: [
    'No se puede calificar',
    'Los miembros de un grupo no califican la idea de su propio grupo.',
  ],
};

// The idea lists (this one and the top three).

export interface IdeaList {
  endpoint: typeof endpoints.loadIdeasToRate | typeof endpoints.loadtop3Ideas;
  overlay: string;
  list: string;
  block: string;
  /** The element holding an idea's average is this prefix, "-" and the key of its star element. */
  avgPrefix: 'avg' | 'avgT';
  /** The single item of a negative answer. */
  empty: string;
  failures: FailureTexts;
}

/** Read-only stars on each star element of the list, with the score its average element holds. */
function drawListStars(list: HTMLElement, avgPrefix: string): void {
  for (const star of list.querySelectorAll<HTMLElement>('.star')) {
    const average = document.getElementById(`${avgPrefix}-${itemIdOf(star.id)}`);
    drawStars(star, Number(average?.textContent ?? 0));
  }
}

export async function loadIdeaList(o: IdeaList): Promise<void> {
  try {
    const answer = await getJson(o.endpoint, { city: usr.city }, { loading: o.overlay });
    const list = byId(o.list);
    if (list) {
      if (isPositive(answer)) {
        insertMarkup(list, text(answer.content));
        drawListStars(list, o.avgPrefix);
      } else {
        const none = document.createElement('li');
        none.textContent = o.empty;
        list.replaceChildren(none);
        refreshList(list);
      }
    }
    revealSlow(o.block);
  } catch (error) {
    reloadPageOnError(...textsFor(error, o.failures));
  }
}

const rateList: IdeaList = {
  endpoint: endpoints.loadIdeasToRate,
  overlay: 'Cargando 10 primeras Ideas enviadas',
  list: 'lvRate',
  block: 'dvRateIdeas',
  avgPrefix: 'avg',
  empty: 'Aún no se han enviado ideas',
  failures: failures.list,
};

// The detail.

type Detail = AnswerOf<typeof endpoints.getIdeaDetail>;

/** Absent, null, false, the number 0 and the empty text mean the attendee has not rated the idea. */
export function holdsScore(myRate: unknown): boolean {
  return !(myRate === undefined || myRate === null || myRate === false || myRate === 0 || myRate === '');
}

function sendButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('btnSendRate');
}

function fillDetail(detail: Detail): void {
  setMarkup(byId('ideaDateTime'), `${text(detail.ideaDateModified)} - Votos: ${text(detail.votes)}`);
  setMarkup(byId('ideaGrpName'), detail.groupProp);
  setMarkup(byId('ideah3'), detail.ideaTitle);
  setMarkup(byId('Ideap'), detail.ideaFull);
  setMarkup(byId('IdeaQueltop'), detail.ideaQuelto);

  const src = text(detail.ideaSrc);
  for (const id of ['imgIdeaViewContainer', 'ideaImgLi']) {
    const el = byId(id);
    if (el) el.hidden = !src;
  }
  const picture = byId<HTMLImageElement>('smallImageIdeaView');
  if (src && picture) picture.src = src;

  const avg = byId('avgDetail');
  if (avg) avg.textContent = text(detail.avg);
  const stars = byId('starDetail');
  if (stars) drawStars(stars, Number(detail.avg ?? 0));

  const heading = byId('toRate');
  const control = byId('myRate');
  const button = sendButton();
  if (isSet(detail.ownIdea)) {
    // The own group's idea: nothing to rate, and no button to send it.
    if (heading) heading.textContent = 'Idea de tu grupo: los miembros no la califican';
    control?.replaceChildren();
    if (button) conceal(button, 'instant');
  } else if (holdsScore(detail.myRate)) {
    if (heading) heading.textContent = 'Tu calificación (No se puede cambiar):';
    if (control) drawStars(control, Number(detail.myRate), { big: true });
    if (button) conceal(button, 'instant');
  } else {
    if (button) reveal(button, 'slow');
    if (heading) heading.textContent = 'Califica esta idea: ';
    if (control) {
      starInput(control, {
        big: true,
        label: 'Califica esta idea',
        onRate: (score) => {
          cocreation.myIdeaScore = score;
          const send = sendButton();
          if (send) send.disabled = false;
        },
      });
    }
  }
}

/** Opens an idea of this list or of the top three. */
export async function openIdea(id: string): Promise<void> {
  const block = byId('dvIdeaDetail');
  if (block) conceal(block, 'instant');
  try {
    const detail = await postJson(
      endpoints.getIdeaDetail,
      { ideaID: id, cliID: usr.cli_id },
      { loading: 'Cargando Detalle de Idea' },
    );
    if (isPositive(detail)) {
      cocreation.ideaId = id;
      fillDetail(detail);
      changePage('pgIdeaDetail');
    } else {
      plainAlert('Ocurrió un Error');
    }
  } catch (error) {
    msgPop(...textsFor(error, failures.detail), 'Aceptar');
  } finally {
    // The detail page's before-show hides the block; the reveal waits for the page change.
    await whenIdle();
    if (block) reveal(block, 'slow');
  }
}

// Sending the rating.

/** "¿Deseas calificar con 1 estrella esta idea?…", with " estrellas " for any other score. */
export function rateQuestion(score: number): string {
  return `¿Deseas calificar con ${score}${score === 1 ? ' estrella ' : ' estrellas '}esta idea?\n\nRecuerde: \nSólo puede calificar cada idea una sóla vez `;
}

export function confirmRate(): void {
  const button = sendButton();
  if (button) button.disabled = true;
  confirmDialog(rateQuestion(cocreation.myIdeaScore), 'Enviar calificación', ['Si', 'No'], (i) => {
    void onSendRate(i);
  });
}

export async function onSendRate(buttonIndex: number): Promise<void> {
  const button = sendButton();
  if (buttonIndex !== 1) {
    if (button) button.disabled = false;
    return;
  }
  try {
    const answer = await postJson(
      endpoints.sendRate,
      {
        ideaID: cocreation.ideaId,
        cliID: usr.cli_id,
        myIdeaScore: String(cocreation.myIdeaScore),
      },
      { loading: 'Calificando Idea' },
    );
    const refusal = rateRefusalTexts[text(answer.errReason)];
    if (isPositive(answer)) {
      // Back to the list the detail was opened from, which loads again as it shows.
      back();
      toast('Idea calificada correctamente');
    } else if (refusal) {
      // No retry would pass: back to the list, which shows the idea as it stands.
      back();
      msgPop(...refusal, 'Aceptar');
    } else {
      msgPop(...failures.rate.other, 'Aceptar');
    }
  } catch (error) {
    if (button) button.disabled = false;
    msgPop(...textsFor(error, failures.rate), 'Aceptar');
  }
}

export function installRating(): void {
  onPage('pgRateIdeas', 'beforeshow', () => hide('dvRateIdeas'));
  onPage('pgRateIdeas', 'show', () => void loadIdeaList(rateList));
  const list = byId('lvRate');
  if (list) onItemLink(list, (id) => void openIdea(id));

  onPage('pgIdeaDetail', 'beforeshow', () => {
    hide('dvIdeaDetail');
    const button = sendButton();
    if (button) button.disabled = true;
  });
  onPage('pgIdeaDetail', 'show', () => {
    const detail = byId('lvIdeaDetail');
    if (detail) refreshList(detail);
  });
  sendButton()?.addEventListener('click', (event) => {
    event.preventDefault();
    confirmRate();
  });
}
