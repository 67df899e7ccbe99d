// One session of the agenda: day, time, title, description and, where one belongs to it, the
// presentation's cover, name and presenter.

import { agenda as endpoints, type ScheduleDetailAnswer } from '../contract/agenda.ts';
import { sanitize, setMarkup } from '../platform/markup.ts';
import { conceal, onPage, refreshList } from '../platform/screen/index.ts';
import { settings } from '../platform/settings.ts';
import { openDetail } from './content.ts';
import { byId } from './dom.ts';
import type { FailureTexts } from './failure.ts';

/**
 * The three keys are the failure cases that carry a title and a message; unstarted and other share
 * one text, so only a time-out reads differently to the attendee.
 */
const failures: FailureTexts = {
  timeout: [
    'Conexión Lenta',
    'La conexión está tomando más tiempo de lo habitual para cargar los detalles de este item. \n\nPor favor inténtelo nuevamente',
  ],
  unstarted: ['Error al obtener detalle', 'Ocurrió un Error al obtener el detalle de este item'],
  other: ['Error al obtener detalle', 'Ocurrió un Error al obtener el detalle de este item'],
};

/** Absent, null, false, 0 and "" all mean the session has no presentation. */
export function hasPresentation(presentationId: unknown): boolean {
  return !(
    presentationId === undefined ||
    presentationId === null ||
    presentationId === false ||
    presentationId === 0 ||
    presentationId === ''
  );
}

/**
 * Builds the divider and the entry as detached nodes; fill appends them, and their fixed ids are
 * how the next fill finds them again.
 */
function presentationItems(detail: ScheduleDetailAnswer): HTMLElement[] {
  const divider = document.createElement('li');
  divider.id = 'liPresDivider';
  divider.dataset.role = 'list-divider';
  divider.textContent = 'Presentación:';

  const item = document.createElement('li');
  item.id = 'liPres';
  const cover = document.createElement('img');
  cover.className = 'presCover';
  cover.alt = '';
  // Encoding keeps the file name within one path segment: "a b/c.jpg" becomes "a%20b%2Fc.jpg". A
  // missing cover leaves the address ending at the slash.
  cover.src = `${settings.host}pictures/presentation/${encodeURIComponent(detail.presentationCover ?? '')}`;
  const name = document.createElement('h3');
  // The name goes in as markup, hence sanitize first; the ?? keeps a null from showing as the word
  // "null".
  name.innerHTML = sanitize(String(detail.presentationName ?? ''));
  const by = document.createElement('p');
  by.innerHTML = `Presentado por: ${sanitize(String(detail.presentationModerator ?? ''))}`;
  item.append(cover, name, by);
  return [divider, item];
}

function fill(detail: ScheduleDetailAnswer, withIntro: boolean): void {
  setMarkup(byId('presInfo'), `AGENDA - DÍA ${detail.scheduleDay ?? ''}`);
  setMarkup(byId('time'), detail.scheduleTime);
  setMarkup(byId('h3'), detail.scheduleItem);
  const full = String(detail.scheduleFull ?? '');
  // With an intro "A" and a full text "B" the paragraph reads "A<br><br>B"; the two breaks stay
  // even when the intro is missing.
  setMarkup(byId('p'), withIntro ? `${detail.scheduleIntro ?? ''}<br><br>${full}` : full);
  // The page's elements are reused from session to session. Removing the old pair first prevents
  // duplicate ids, and keeps a session without a presentation from showing the previous one's.
  byId('liPresDivider')?.remove();
  byId('liPres')?.remove();
  if (hasPresentation(detail.presentationId)) byId('ulSchd')?.append(...presentationItems(detail));
}

/** Loads the session's detail and opens its page; failures leave the agenda and the last detail as they are. */
export function openScheduleDetail(id: string, withIntro: boolean): Promise<void> {
  return openDetail({
    endpoint: endpoints.getSheduleDetail,
    fields: { schID: id },
    overlay: 'Cargando Detalle de Agenda',
    page: 'pgScheduleDetail',
    block: 'dvScheduleDetail',
    failures,
    // The closure carries withIntro to the moment the answer arrives, since openDetail hands over
    // only the detail.
    fill: (detail) => fill(detail, withIntro),
  });
}

/**
 * Needs to run before pgScheduleDetail is first shown, or that showing goes by without the
 * handler.
 */
export function installScheduleDetail(): void {
  onPage('pgScheduleDetail', 'beforeshow', () => {
    const dv = byId('dvScheduleDetail');
    if (dv) conceal(dv, 'instant');
    const list = byId('ulSchd');
    if (list) refreshList(list);
  });
}
