// The ideas of the co-creation challenge as the organisers see them: every group's idea, draft or
// sent, with its texts, photo, members, ratings and average. Every attendee sees the sent ideas, so
// an organiser can hide one, or only its photo, from them, and show it again. Texts are shown as the
// attendees typed them, as text.
import {
  cocreationConsoleApi,
  type IdeasView,
  type IdeaUpdate,
  type IdeaView,
} from '../contract/cocreation.ts';
import { send } from './api.ts';
import { $, counted, element, messageOf } from './dom.ts';

const view = {
  busy: false,
  /** A stored moment as the venue's clock shows it, with its date. */
  clock: dateClock(undefined),
};

/** "16 dic 2026, 09:05" on the venue's clock; a zone the browser does not know is the browser's own. */
export function dateClock(timeZone: string | undefined): (iso: string) => string {
  const options: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short', hourCycle: 'h23' };
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('es', { ...options, timeZone });
  } catch {
    format = new Intl.DateTimeFormat('es', options);
  }
  return (iso) => {
    const moment = new Date(iso);
    return Number.isNaN(moment.getTime()) ? iso : format.format(moment);
  };
}

const STATUS: Record<IdeaView['status'], string> = {
  none: 'Sin idea todavía',
  draft: 'Borrador',
  sent: 'Enviada',
};

/** An average as the spreadsheets show it: two decimals at most, with a comma. */
const averageText = (average: number) => String(Math.round(average * 100) / 100).replace('.', ',');

async function change(id: number, update: IdeaUpdate): Promise<void> {
  if (view.busy) return;
  view.busy = true;
  $('ideasError').textContent = '';
  try {
    await send(cocreationConsoleApi.updateIdea, { id, body: update });
    await loadIdeas();
  } catch (error) {
    $('ideasError').textContent = messageOf(error);
  } finally {
    view.busy = false;
  }
}

/** One group's idea, with its hiding buttons. */
export function ideaItem(idea: IdeaView, clock: (iso: string) => string): HTMLLIElement {
  const flags = [idea.hidden ? 'Oculta a los asistentes' : '', idea.pictureHidden ? 'Foto oculta' : '']
    .filter(Boolean)
    .map((flag) => element('strong', { class: 'idea-flag' }, flag));
  const meta = [STATUS[idea.status], idea.modifiedAt ? clock(idea.modifiedAt) : '']
    .filter(Boolean)
    .join(' · ');
  const members = idea.members.map((m) => (m.admin ? `${m.name} (administra)` : m.name)).join(', ');
  const ratings =
    idea.votes === 0
      ? 'Sin calificaciones'
      : `${counted(idea.votes, 'calificación', 'calificaciones')} · promedio ${averageText(idea.average ?? 0)}`;
  const item = element(
    'li',
    { class: `idea${idea.hidden ? ' hidden-idea' : ''}`, 'data-idea': String(idea.id) },
    element('div', { class: 'meta' }, element('strong', {}, idea.group), ` · ${meta} `, ...flags),
  );
  if (idea.status === 'none') {
    item.append(element('p', { class: 'muted' }, `Miembros: ${members}`));
    return item;
  }
  if (idea.picture)
    item.append(
      element(
        'a',
        { href: idea.picture, target: '_blank', rel: 'noopener', class: 'idea-photo' },
        element('img', { src: idea.smallPicture, alt: `Foto de la idea de ${idea.group}` }),
      ),
    );
  const action = (label: string, update: IdeaUpdate) =>
    element('button', { type: 'button', class: 'secondary', onclick: () => change(idea.id, update) }, label);
  item.append(
    element('h3', {}, idea.title || '(sin título)'),
    element('h4', {}, 'Descripción'),
    element('p', { class: 'text' }, idea.description),
    element('h4', {}, 'Solución tecnológica'),
    element('p', { class: 'text' }, idea.solution),
    element('p', { class: 'muted' }, `Miembros: ${members}`),
    element('p', { class: 'muted' }, ratings),
    element(
      'div',
      { class: 'buttons' },
      action(idea.hidden ? 'Mostrar la idea' : 'Ocultar la idea', { hidden: !idea.hidden }),
      ...(idea.picture
        ? [
            action(idea.pictureHidden ? 'Mostrar la foto' : 'Ocultar la foto', {
              pictureHidden: !idea.pictureHidden,
            }),
          ]
        : []),
    ),
  );
  return item;
}

function render(ideas: IdeaView[]): void {
  const sent = ideas.filter((i) => i.status === 'sent').length;
  const drafts = ideas.filter((i) => i.status === 'draft').length;
  $('ideasSummary').textContent = ideas.length
    ? `${counted(ideas.length, 'grupo', 'grupos')} · ${counted(sent, 'idea enviada', 'ideas enviadas')} · ${counted(drafts, 'borrador', 'borradores')}`
    : 'Todavía no hay grupos.';
  $('ideas').replaceChildren(...ideas.map((idea) => ideaItem(idea, view.clock)));
}

/** Loads the ideas again (each showing of the desk, the "Actualizar" button, each change). */
export async function loadIdeas(): Promise<void> {
  try {
    const answer = (await (await send(cocreationConsoleApi.ideas)).json()) as IdeasView;
    render(answer.ideas);
  } catch (error) {
    $('ideasError').textContent = messageOf(error);
  }
}

/** The desk opens for an organiser: the ideas, their times on the venue's clock. */
export function showIdeas(timeZone: string): Promise<void> {
  view.clock = dateClock(timeZone);
  $('ideasError').textContent = '';
  return loadIdeas();
}

export function bindIdeas(): void {
  $('btnIdeasReload').addEventListener('click', () => {
    $('ideasError').textContent = '';
    void loadIdeas();
  });
}
