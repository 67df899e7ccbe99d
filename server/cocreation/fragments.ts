// Markup of the co-creation lists: the members of a group and the sent ideas. Group names, member
// names and idea texts are what attendees typed, so the template tag escapes them.
import { venueTime } from '../agenda/time.ts';
import { html, type SafeHtml } from '../fragments/html.ts';
import { average, type MemberRow, type Score, type SentIdea } from './queries.ts';

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/**
 * An ISO moment as the clocks at the venue show it (EVENT_TIME_ZONE), whatever the server's own
 * zone: "16 dic 2026, 09:05"; "" for none.
 */
export function ideaDate(iso: string | null | undefined, timeZone: string): string {
  const d = new Date(iso ?? '');
  if (Number.isNaN(d.getTime())) return '';
  const [, year, month, day, hour, minute] =
    /^(\d+)-(\d+)-(\d+)T(\d+):(\d+)/.exec(venueTime(d, timeZone)) ?? [];
  return `${Number(day)} ${MONTHS[Number(month) - 1]} ${year}, ${hour}:${minute}`;
}

/** An average as the app draws it: one decimal at most, with a point ("4.5", "4", "0"). */
export function averageText(score: Score): string {
  return String(Math.round(average(score) * 10) / 10);
}

/**
 * The administrator's list: every member but the administrator can be removed ("grpMem"), and
 * those who have not opened the group since they were added say so (the final idea waits for them). The
 * remove button is named "Eliminar a <name>" from the name's heading: a name in an attribute would
 * not survive the app's sanitizer whole (it drops attributes holding "</script" and the like).
 */
export function memberListFragment(members: MemberRow[]): string {
  return members
    .map((m) =>
      m.isAdmin
        ? html`<li><h3 class="wrap">${m.name}</h3><p>Administrador del grupo</p></li>`
        : html`<li><a href="#"><h3 class="wrap" id="memName-${m.id}">${m.name}</h3>${
            m.opened ? '' : html`<p>Aún no ha abierto el grupo: sin eso no se puede enviar la idea final</p>`
          }</a><a href="#" class="grpMem" id="mem-${m.id}" data-icon="delete" aria-label="Eliminar a" aria-labelledby="mem-${m.id} memName-${m.id}"></a></li>`,
    )
    .join('');
}

/** The members' own list, read only. */
export function partnerListFragment(members: MemberRow[]): string {
  return members
    .map(
      (m) =>
        html`<li><h3 class="wrap">${m.name}</h3>${m.isAdmin ? html`<p>Administrador del grupo</p>` : ''}</li>`,
    )
    .join('');
}

/** What a list marks on an idea for the attendee who asks. */
export interface IdeaMarks {
  /** The place in the top three. */
  rank?: number | undefined;
  /** The attendee's own score of it. */
  mine?: number | undefined;
  /** It is the idea of the attendee's own group, which does not rate it. */
  own?: boolean;
}

/**
 * One idea of a list: its link "idea-<id>", its star element "<starPrefix>-<id>" and its average
 * in "<avgPrefix>-<id>". `picture` is the small copy's address, or "" for none.
 */
export function ideaItem(
  idea: SentIdea,
  picture: string,
  ids: { star: string; avg: string },
  marks: IdeaMarks = {},
): SafeHtml {
  const votes = `${idea.votes} ${idea.votes === 1 ? 'calificación' : 'calificaciones'}`;
  const { rank, mine, own } = marks;
  const mark = own
    ? html`<p class="cc-mark">Idea de tu grupo</p>`
    : mine
      ? html`<p class="cc-mark">Ya la calificaste: ${mine} ${mine === 1 ? 'estrella' : 'estrellas'}</p>`
      : '';
  return html`<li><a id="idea-${idea.id}" href="#">${
    picture ? html`<img class="ideaThumb" src="${picture}" alt="">` : ''
  }<h3 class="wrap">${rank ? `${rank}. ` : ''}${idea.title}</h3><p class="wrap">Grupo: ${idea.group}</p><p><span class="star" id="${ids.star}-${idea.id}"></span> ${votes}</p>${mark}<span class="ui-li-count" id="${ids.avg}-${idea.id}">${averageText(idea)}</span></a></li>`;
}
