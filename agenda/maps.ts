// The venue maps: the list is asked for until it holds a map, then kept for the run (log-off does
// not reset it); each map opens in detail with its picture, which zooms.

import { onItemLink } from '../app/core/itemLink.ts';
import { usr } from '../app/core/state.ts';
import { agenda as endpoints } from '../contract/agenda.ts';
import { setMarkup } from '../platform/markup.ts';
import { conceal, onPage } from '../platform/screen/index.ts';
import { loadList, openDetail } from './content.ts';
import { byId, showPicture } from './dom.ts';
import type { FailureTexts } from './failure.ts';
import { agenda } from './state.ts';

const listMessage =
  'Ocurrió un error al cargar los mapas, Asegúrese de tener una conexión a internet e inténtelo nuevamente.';
const listFailures: FailureTexts = {
  timeout: [
    'Conexión Lenta',
    'La conexión está tomando más tiempo de lo habitual para cargar los mapas. \n\nPor favor inténtelo nuevamente.',
  ],
  other: ['Error consultando mapas', listMessage],
  unstarted: ['Error consultando mapa', listMessage],
};

const detailFailure = [
  'Error al obtener detalle',
  'Ocurrió un Error al obtener el detalle de este mapa',
] as const;
const detailFailures: FailureTexts = {
  timeout: [
    'Conexión Lenta',
    'La conexión está tomando más tiempo de lo habitual para cargar los detalles de este mapa. \n\nPor favor inténtelo nuevamente',
  ],
  unstarted: detailFailure,
  other: detailFailure,
};

async function loadMaps(): Promise<void> {
  const filled = await loadList({
    endpoint: endpoints.loadMaps,
    fields: { city: usr.city },
    overlay: 'Cargando Mapas',
    list: 'lvMaps',
    block: 'dvMaps',
    failures: listFailures,
  });
  // The list is settled for the run once it holds a map. Until then (a failure, a "no", a list
  // that only says it is empty) each visit asks again, so maps added later appear without a restart.
  agenda.ldMap = !filled?.querySelector('a[id]');
}

export function openMapDetail(id: string): Promise<void> {
  return openDetail({
    endpoint: endpoints.getMapDetail,
    fields: { mpsID: id },
    overlay: 'Cargando Detalle de mapa',
    page: 'pgMapDetail',
    block: 'dvMapDetail',
    failures: detailFailures,
    fill(detail) {
      setMarkup(byId('maph3'), detail.titlemap);
      setMarkup(byId('mapp'), detail.contentmap);
      showPicture('imgEjecContainerMap', 'smallImageMap', detail.srcMap);
    },
  });
}

export function installMaps(): void {
  onPage('pgMaps', 'beforeshow', () => {
    const dv = byId('dvMaps');
    if (agenda.ldMap && dv) conceal(dv, 'instant');
  });
  onPage('pgMaps', 'show', () => {
    if (agenda.ldMap) void loadMaps();
  });
  const list = byId('lvMaps');
  if (list) {
    onItemLink(list, (id) => void openMapDetail(id));
  }
}
