// The agenda page: the whole programme comes as one fragment (day tabs and three day lists), loaded
// once per signed-in attendee; later visits only select again the day chosen last.
import { reloadPageOnError } from '../app/core/dialogs.ts';
import { onItemLink } from '../app/core/itemLink.ts';
import { usr } from '../app/core/state.ts';
import { agenda as endpoints } from '../contract/agenda.ts';
import { getJson } from '../platform/http.ts';
import { insertMarkup } from '../platform/markup.ts';
import { conceal, enhanceTabs, onPage, refreshList, reveal } from '../platform/screen/index.ts';
import { type FailureTexts, textsFor } from './failure.ts';
import { openScheduleDetail } from './scheduleDetail.ts';
import { agenda } from './state.ts';

const slowText =
  'La conexión está tomando más tiempo de lo habitual para cargar la Agenda. \n\nPor favor inténtelo nuevamente.';
const failures: FailureTexts = {
  timeout: ['Conexión Lenta', slowText],
  unstarted: [
    'Error consultando Agenda',
    'Ocurrió un error al cargar la Agenda, Asegúrese de tener una conexión a internet e inténtelo nuevamente.',
  ],
  other: [
    'Error consultando Agenda',
    'Ocurrió un error al cargar la Agenda, Asegúrese de tener una conexión a internet e inténtelo nuevamente.',
  ],
};

function block(): HTMLElement | null {
  return document.getElementById('dvSchedule');
}

function onBeforeShow(): void {
  const dv = block();
  if (agenda.ldSchedule && dv) conceal(dv, 'instant');
}

/**
 * The fragment names its parts by class and id only: the tabs come from `tabSchedule` and its bar
 * `nvSchedule`, and the day lists lv1, lv2 and lv3 are list views (inset unless they say otherwise).
 */
function buildProgramme(dv: HTMLElement): void {
  const tabs = dv.querySelector('.tabSchedule');
  if (tabs) enhanceTabs(tabs, tabs.querySelector('.nvSchedule'));
  for (const list of dv.querySelectorAll('#lv1, #lv2, #lv3')) {
    if (!list.hasAttribute('data-inset')) list.setAttribute('data-inset', 'true');
    refreshList(list);
  }
}

async function onShow(): Promise<void> {
  if (!agenda.ldSchedule) {
    agenda.currentTab?.click();
    return;
  }
  try {
    const answer = await getJson(endpoints.loadSchedule, { city: usr.city }, { loading: 'Cargando Agenda' });
    if (answer.result !== true) {
      reloadPageOnError('Conexión Lenta', slowText);
      return;
    }
    const dv = block();
    if (!dv) return;
    insertMarkup(dv, String(answer.content ?? ''));
    buildProgramme(dv);
    agenda.ldSchedule = false;
    dv.querySelector<HTMLElement>('.nvSchedule .ui-btn-active')?.click();
    reveal(dv, 'slow');
  } catch (error) {
    reloadPageOnError(...textsFor(error, failures));
  }
}

/** Every activation of a day button, wherever it is, is remembered. */
function onTabClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const tab = target.closest('.mitab');
  if (tab instanceof HTMLElement) agenda.currentTab = tab;
}

export function installSchedule(): void {
  onPage('pgSchedule', 'beforeshow', onBeforeShow);
  onPage('pgSchedule', 'show', () => void onShow());
  document.addEventListener('click', onTabClick, true);
  const dv = block();
  if (dv) {
    // Day 1 sessions open without their introduction, days 2 and 3 with it.
    onItemLink(
      dv,
      (id, link) => void openScheduleDetail(id, !link.closest('#lv1')),
      '#lv1 a[id], #lv2 a[id], #lv3 a[id]',
    );
  }
}
