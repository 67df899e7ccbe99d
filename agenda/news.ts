// The news list (loaded on every show), the detail of one item with its optional picture, and
// sharing the item through the phone's share sheet.
import { hideLoading, msgPop, plainAlert, reloadPageOnError, showLoading, toast } from '../app/dialogs.ts';
import { listItem, usr } from '../app/state.ts';
import { getJson, postJson } from '../platform/http.ts';
import { changePage, conceal, onPage, reveal } from '../platform/screen/index.ts';
import { ServiceError, services } from '../platform/services/index.ts';
import { byId, showPicture } from './dom.ts';
import { textsFor } from './failure.ts';
import { insertMarkup, setMarkup } from './insert.ts';
import { onItemLink } from './itemLink.ts';
import { revealAfterChange } from './reveal.ts';

interface ListAnswer {
  result?: boolean;
  content?: string;
}

export interface NewsDetail {
  result?: boolean;
  dateNews?: string;
  titleNews?: string;
  contentNews?: string;
  urlNews?: string;
  srcNews?: string;
}

const listFailure = [
  'Error consultando noticias',
  'Ocurrió un error al cargar las noticias, Asegúrese de tener una conexión a internet e inténtelo nuevamente.',
] as const;
const listFailures = {
  timeout: [
    'Conexión Lenta',
    'La conexión está tomando más tiempo de lo habitual para cargar las noticias. \n\nPor favor inténtelo nuevamente.',
  ],
  unstarted: listFailure,
  other: listFailure,
} as const;

const detailFailure = [
  'Error al obtener detalle',
  'Ocurrió un Error al obtener el detalle de esta noticia',
] as const;
const detailFailures = {
  timeout: [
    'Conexión Lenta',
    'La conexión está tomando más tiempo de lo habitual para cargar los detalles de esta noticia. \n\nPor favor inténtelo nuevamente',
  ],
  unstarted: detailFailure,
  other: detailFailure,
} as const;

export const shareSubject = 'Vorla Quelto';
export const shareTag = ' #Zentaroq.';

async function loadNews(): Promise<void> {
  showLoading('Cargando Noticias');
  try {
    const answer = await getJson<ListAnswer>('loadNews', { city: usr.city });
    const list = byId('lvNews');
    const dv = byId('dvNews');
    if (answer.result !== true || !list || !dv) return;
    insertMarkup(list, String(answer.content ?? ''));
    reveal(dv, 'slow');
  } catch (error) {
    reloadPageOnError(...textsFor(error, listFailures));
  } finally {
    hideLoading();
  }
}

export async function openNewsDetail(id: string): Promise<void> {
  const dv = byId('dvNewsDetail');
  if (dv) conceal(dv, 'instant');
  showLoading('Cargando Detalle de Noticia');
  try {
    const detail = await postJson<NewsDetail>('getNewsDetail', { nwsID: id });
    if (detail.result === true) {
      setMarkup(byId('newsDateTime'), detail.dateNews);
      setMarkup(byId('newsh3'), detail.titleNews);
      setMarkup(byId('newsp'), detail.contentNews);
      const href = byId('newshref');
      if (href) href.textContent = String(detail.urlNews ?? '');
      showPicture('imgEjecContainer', 'smallImageEjec', detail.srcNews);
      changePage('pgNewsDetail');
    } else {
      plainAlert('Ocurrió un Error');
    }
  } catch (error) {
    const [title, message] = textsFor(error, detailFailures);
    msgPop(title, message, 'Aceptar');
  } finally {
    await revealAfterChange(dv);
    hideLoading();
  }
}

/** The attendee closed the sheet without choosing: nothing to say. */
function cancelled(reason: unknown): boolean {
  if (reason instanceof ServiceError) return reason.code === 'cancelled';
  return reason instanceof Error && reason.name === 'AbortError';
}

/** Without a share sheet (a desktop browser) the link goes to the clipboard, and a toast says so. */
async function copyLink(url: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(url);
    toast(`Enlace copiado al portapapeles: ${url}`);
  } catch (error) {
    console.warn('clipboard unavailable', error);
    toast(`Comparte este enlace: ${url}`);
  }
}

/** The share message is the title as the page holds it (markup included) and the event's tag. */
export async function shareNews(): Promise<void> {
  const url = byId('newshref')?.textContent ?? '';
  showLoading('Abriendo opciones para compartir');
  // The overlay never stays: coming back from the app shared with ends the wait as well.
  const offResume = services().app.onResume(() => hideLoading());
  try {
    await services().share.share({
      message: `${byId('newsh3')?.innerHTML ?? ''}${shareTag}`,
      subject: shareSubject,
      url,
    });
  } catch (reason) {
    if (!cancelled(reason)) {
      console.warn('share sheet failed', reason);
      await copyLink(url);
    }
  } finally {
    offResume();
    hideLoading();
  }
}

export function installNews(): void {
  onPage('pgNews', 'beforeshow', () => {
    const dv = byId('dvNews');
    if (dv) conceal(dv, 'instant');
  });
  onPage('pgNews', 'show', () => void loadNews());
  const list = byId('lvNews');
  if (list) {
    onItemLink(list, (id) => {
      listItem.itemID = id;
      void openNewsDetail(id);
    });
  }
  byId('linkShareNews')?.addEventListener('click', (event) => {
    event.preventDefault();
    void shareNews();
  });
}
