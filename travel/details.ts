// The attendee's flight and hotel: each page asks once per signed-in attendee, and only a positive
// answer counts; a negative one shows a single not-found item and the next show asks again.
import { reloadPageOnError } from '../app/core/dialogs.ts';
import { usr } from '../app/core/state.ts';
import { travel as endpoints } from '../contract/travel.ts';
import { isTimeout, postJson } from '../platform/http.ts';
import { insertMarkup } from '../platform/markup.ts';
import { conceal, onPage, refreshList, reveal } from '../platform/screen/index.ts';
import { travel } from './state.ts';

/**
 * Everything in which the two pages differ, so that one loader and one pair of handlers serve
 * both.
 */
interface DetailPage {
  page: string;
  /**
   * Names the entry in the shared travel state that is true while this page's load is still due.
   */
  flag: 'ldFlight' | 'ldHotel';
  block: string;
  list: string;
  endpoint: typeof endpoints.getFlightDetail | typeof endpoints.getHotelDetail;
  overlay: string;
  notFound: string;
  timeout: string;
  failure: string;
}

/**
 * One entry per page; a further page needs an entry here, a flag in the travel state and its block
 * and list in the markup.
 */
export const detailPages: readonly DetailPage[] = [
  {
    page: 'pgFlight',
    flag: 'ldFlight',
    block: 'dvFlight',
    list: 'lvFlightDetail',
    endpoint: endpoints.getFlightDetail,
    overlay: 'Cargando Detalle de su vuelo',
    notFound: 'No se encontró información de su vuelo',
    timeout:
      'La conexión está tomando más tiempo de lo habitual para cargar los detalles su vuelo. \n\nPor favor inténtelo nuevamente',
    failure: 'Ocurrió un Error al obtener el detalle de su vuelo',
  },
  {
    page: 'pgHotel',
    flag: 'ldHotel',
    block: 'dvHotel',
    list: 'lvHotelDetail',
    endpoint: endpoints.getHotelDetail,
    overlay: 'Cargando Detalle de su estadía',
    notFound: 'No se encontró información de su estadía',
    timeout:
      'La conexión está tomando más tiempo de lo habitual para cargar los detalles su estadía. \n\nPor favor inténtelo nuevamente',
    failure: 'Ocurrió un Error al obtener el detalle de su estadía',
  },
];

/**
 * Fills the list, then reveals the block. On a failed request neither happens: the flag stays
 * true, the block stays concealed and a dialog offers a retry.
 */
async function loadDetail(d: DetailPage): Promise<void> {
  try {
    const answer = await postJson(d.endpoint, { cliID: usr.cli_id }, { loading: d.overlay });
    const list = document.getElementById(d.list);
    const block = document.getElementById(d.block);
    // Without its elements the answer is dropped and the flag stays true, so the next show asks
    // again.
    if (!list || !block) return;
    // Strictly true: a missing result, or the text "true", counts as nothing found.
    if (answer.result === true) {
      travel[d.flag] = false;
      insertMarkup(list, String(answer.content ?? ''));
    } else {
      // Replaces the whole list, so repeated negative answers still leave a single item. The flag
      // is not touched.
      const item = document.createElement('li');
      item.className = 'wrap';
      item.textContent = d.notFound;
      list.replaceChildren(item);
      refreshList(list);
    }
    // Reached by both answers, found or not, but not by a failure.
    reveal(block, 'slow');
  } catch (error) {
    // A request that cannot even start is told as any other failure.
    if (isTimeout(error)) reloadPageOnError('Conexión Lenta', d.timeout);
    else reloadPageOnError('Error al obtener detalle', d.failure);
  }
}

/**
 * Concealing belongs to beforeshow, so that an outdated block is gone before the page appears;
 * loading waits for show. Once the flag is false both handlers do nothing, and the list from the
 * earlier visit stays in view.
 */
export function installDetails(): void {
  for (const d of detailPages) {
    onPage(d.page, 'beforeshow', () => {
      const block = document.getElementById(d.block);
      if (travel[d.flag] && block) conceal(block, 'instant');
    });
    onPage(d.page, 'show', () => {
      // Not awaited: loadDetail turns a failed request into a dialog itself.
      if (travel[d.flag]) void loadDetail(d);
    });
  }
}
