// The venue maps: the list is asked for once per run (any answer counts, log-off does not reset it);
// each map opens in detail with its picture, which zooms.
import { hideLoading, msgPop, plainAlert, reloadPageOnError, showLoading } from '../app/dialogs.ts';
import { flags, listItem, usr } from '../app/state.ts';
import { getJson, postJson } from '../platform/http.ts';
import { changePage, conceal, onPage, reveal } from '../platform/screen/index.ts';
import { byId, showPicture } from './dom.ts';
import { textsFor } from './failure.ts';
import { insertMarkup, setMarkup } from './insert.ts';
import { onItemLink } from './itemLink.ts';
import { revealAfterChange } from './reveal.ts';

interface ListAnswer {
  result?: boolean;
  content?: string;
}

export interface MapDetail {
  result?: boolean;
  titlemap?: string;
  contentmap?: string;
  srcMap?: string;
}

const listMessage =
  'Ocurrió un error al cargar los mapas, Asegúrese de tener una conexión a internet e inténtelo nuevamente.';
const listFailures = {
  timeout: [
    'Conexión Lenta',
    'La conexión está tomando más tiempo de lo habitual para cargar los mapas. \n\nPor favor inténtelo nuevamente.',
  ],
  other: ['Error consultando mapas', listMessage],
  unstarted: ['Error consultando mapa', listMessage],
} as const;

const detailFailure = [
  'Error al obtener detalle',
  'Ocurrió un Error al obtener el detalle de este mapa',
] as const;
const detailFailures = {
  timeout: [
    'Conexión Lenta',
    'La conexión está tomando más tiempo de lo habitual para cargar los detalles de este mapa. \n\nPor favor inténtelo nuevamente',
  ],
  unstarted: detailFailure,
  other: detailFailure,
} as const;

async function loadMaps(): Promise<void> {
  showLoading('Cargando Mapas');
  try {
    const answer = await getJson<ListAnswer>('loadMaps', { city: usr.city });
    flags.ldMap = false;
    const list = byId('lvMaps');
    const dv = byId('dvMaps');
    if (answer.result !== true || !list || !dv) return;
    insertMarkup(list, String(answer.content ?? ''));
    reveal(dv, 'slow');
  } catch (error) {
    reloadPageOnError(...textsFor(error, listFailures));
  } finally {
    hideLoading();
  }
}

export async function openMapDetail(id: string): Promise<void> {
  const dv = byId('dvMapDetail');
  if (dv) conceal(dv, 'instant');
  showLoading('Cargando Detalle de mapa');
  try {
    const detail = await postJson<MapDetail>('getMapDetail', { mpsID: id });
    if (detail.result === true) {
      setMarkup(byId('maph3'), detail.titlemap);
      setMarkup(byId('mapp'), detail.contentmap);
      showPicture('imgEjecContainerMap', 'smallImageMap', detail.srcMap);
      changePage('pgMapDetail');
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

export function installMaps(): void {
  onPage('pgMaps', 'beforeshow', () => {
    const dv = byId('dvMaps');
    if (flags.ldMap && dv) conceal(dv, 'instant');
  });
  onPage('pgMaps', 'show', () => {
    if (flags.ldMap) void loadMaps();
  });
  const list = byId('lvMaps');
  if (list) {
    onItemLink(list, (id) => {
      listItem.itemID = id;
      void openMapDetail(id);
    });
  }
}
