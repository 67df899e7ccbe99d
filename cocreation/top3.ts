// The top three ideas, as the event server ranks them; each opens the same detail as the list of
// ideas to rate, from which it can be rated too.
import { onItemLink } from '../app/core/itemLink.ts';
import { cocreation as endpoints } from '../contract/cocreation.ts';
import { onPage } from '../platform/screen/index.ts';
import { byId, hide } from './dom.ts';
import { type IdeaList, loadIdeaList, openIdea } from './rating.ts';

const top3List: IdeaList = {
  endpoint: endpoints.loadtop3Ideas,
  overlay: 'Cargando Top 3 Ideas',
  list: 'lvTop3',
  block: 'dvTop3Ideas',
  avgPrefix: 'avgT',
  empty: 'Aún no se han calificado las ideas',
  failures: {
    timeout: [
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para cargar el top 3 de ideas enviadas. \n\nPor favor inténtelo nuevamente.',
    ],
    other: [
      'Error consultando ideas',
      'Ocurrió un error al cargar el top 3 de las ideas enviadas, Asegúrese de tener una conexión a internet e inténtelo nuevamente.',
    ],
  },
};

export function installTop3(): void {
  onPage('pgTop3Ideas', 'beforeshow', () => hide('dvTop3Ideas'));
  onPage('pgTop3Ideas', 'show', () => void loadIdeaList(top3List));
  const list = byId('lvTop3');
  if (list) onItemLink(list, (id) => void openIdea(id));
}
