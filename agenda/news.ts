// The news list (loaded on every show), the detail of one item with its optional picture, and
// sharing the item through the phone's share sheet.

import { onItemLink } from '../app/core/itemLink.ts';
import { shareUnderOverlay } from '../app/core/share.ts';
import { usr } from '../app/core/state.ts';
import { agenda as endpoints } from '../contract/agenda.ts';
import { setMarkup } from '../platform/markup.ts';
import { conceal, onPage } from '../platform/screen/index.ts';
import { loadList, openDetail } from './content.ts';
import { byId, showPicture } from './dom.ts';
import type { FailureTexts } from './failure.ts';

const listFailure = [
  'Error consultando noticias',
  'Ocurrió un error al cargar las noticias, Asegúrese de tener una conexión a internet e inténtelo nuevamente.',
] as const;
const listFailures: FailureTexts = {
  timeout: [
    'Conexión Lenta',
    'La conexión está tomando más tiempo de lo habitual para cargar las noticias. \n\nPor favor inténtelo nuevamente.',
  ],
  unstarted: listFailure,
  other: listFailure,
};

const detailFailure = [
  'Error al obtener detalle',
  'Ocurrió un Error al obtener el detalle de esta noticia',
] as const;
const detailFailures: FailureTexts = {
  timeout: [
    'Conexión Lenta',
    'La conexión está tomando más tiempo de lo habitual para cargar los detalles de esta noticia. \n\nPor favor inténtelo nuevamente',
  ],
  unstarted: detailFailure,
  other: detailFailure,
};

export const shareSubject = 'Vorla Quelto';
export const shareTag = ' #Zentaroq.';

async function loadNews(): Promise<void> {
  await loadList({
    endpoint: endpoints.loadNews,
    fields: { city: usr.city },
    overlay: 'Cargando Noticias',
    list: 'lvNews',
    block: 'dvNews',
    failures: listFailures,
  });
}

export function openNewsDetail(id: string): Promise<void> {
  return openDetail({
    endpoint: endpoints.getNewsDetail,
    fields: { nwsID: id },
    overlay: 'Cargando Detalle de Noticia',
    page: 'pgNewsDetail',
    block: 'dvNewsDetail',
    failures: detailFailures,
    fill(detail) {
      setMarkup(byId('newsDateTime'), detail.dateNews);
      setMarkup(byId('newsh3'), detail.titleNews);
      setMarkup(byId('newsp'), detail.contentNews);
      const href = byId('newshref');
      if (href) href.textContent = String(detail.urlNews ?? '');
      showPicture('imgEjecContainer', 'smallImageEjec', detail.srcNews);
    },
  });
}

/** The title as the page shows it: its text, with its line breaks. */
function shownTitle(): string {
  const heading = byId('newsh3')?.cloneNode(true);
  if (!(heading instanceof HTMLElement)) return '';
  for (const br of heading.querySelectorAll('br')) br.replaceWith('\n');
  return heading.textContent ?? '';
}

/**
 * The share message is the title as it reads and the event's tag: a share sheet takes plain text,
 * where the title's markup ("&amp;", "&lt;") would show as it is written.
 */
export function shareNews(): Promise<void> {
  const message = `${shownTitle()}${shareTag}`;
  return shareUnderOverlay(message, shareSubject, byId('newshref')?.textContent ?? '');
}

export function installNews(): void {
  onPage('pgNews', 'beforeshow', () => {
    const dv = byId('dvNews');
    if (dv) conceal(dv, 'instant');
  });
  onPage('pgNews', 'show', () => void loadNews());
  const list = byId('lvNews');
  if (list) {
    onItemLink(list, (id) => void openNewsDetail(id));
  }
  byId('linkShareNews')?.addEventListener('click', (event) => {
    event.preventDefault();
    void shareNews();
  });
}
