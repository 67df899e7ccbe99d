// Markup of the event content: the agenda's tabs, the list items of news, questionnaires and maps,
// and the questionnaire form. Every text an organiser typed is escaped by the template tag. The
// markup is the contract's plain one (classes, ids and names the phones rely on, no widget
// attributes), so our phones build their widgets as they would for any event server.
import { html, type SafeHtml } from '../fragments/html.ts';
import type { MapRow, NewsRow, Question, QuestionnaireRow, ScheduleRow } from './queries.ts';

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** "2026-12-22" -> "22 dic". */
function shortDate(date: string | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date ?? '');
  if (!m) return '';
  return `${Number(m[3])} ${MONTHS[Number(m[2]) - 1] ?? ''}`;
}

/** "2026-12-16T09:00" -> "16 dic 2026, 09:00"; anything else as it is. */
export function newsDate(publishedAt: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/.exec(publishedAt);
  if (!m) return publishedAt;
  const day = `${Number(m[3])} ${MONTHS[Number(m[2]) - 1] ?? ''} ${m[1]}`;
  return m[4] ? `${day}, ${m[4]}:${m[5]}` : day;
}

const DAYS = [1, 2, 3] as const;

/** The day shown first: today's (the venue's date) during the event, day 1 otherwise. */
export function firstDay(dates: Map<number, string>, today: string): number {
  for (const day of DAYS) if (dates.get(day) === today) return day;
  return 1;
}

/** The whole agenda: one tab per day, each with the list of its sessions. */
export function scheduleFragment(rows: ScheduleRow[], today: string): string {
  const dates = new Map<number, string>();
  for (const row of rows) if (!dates.has(row.day)) dates.set(row.day, row.date);
  const active = firstDay(dates, today);
  const buttons = DAYS.map(
    (day) =>
      html`<li><a href="#tabDay${day}" class="mitab${day === active ? ' ui-btn-active' : ''}">Día ${day}${
        dates.has(day) ? html`<br><small>${shortDate(dates.get(day))}</small>` : ''
      }</a></li>`,
  );
  const lists = DAYS.map((day) => {
    const sessions = rows.filter((row) => row.day === day);
    const items = sessions.length
      ? sessions.map(
          (s) =>
            html`<li><a id="sch-${s.id}" href="#"><h3 class="wrap">${s.title}</h3><p>${s.time}</p></a></li>`,
        )
      : html`<li class="wrap">No hay sesiones programadas para este día</li>`;
    return html`<div id="tabDay${day}"><ul id="lv${day}">${items}</ul></div>`;
  });
  return html`<div class="tabSchedule"><div class="nvSchedule"><ul>${buttons}</ul></div>${lists}</div>`.value;
}

export function newsItem(n: NewsRow): SafeHtml {
  return html`<li><a id="nws-${n.id}" href="#"><h3 class="wrap">${n.title}</h3><p>${newsDate(n.published_at)}</p></a></li>`;
}

export function questionnaireItem(q: QuestionnaireRow): SafeHtml {
  return html`<li><a id="pll-${q.id}" href="#"><h3 class="wrap">${q.title}</h3>${
    q.description ? html`<p class="wrap">${q.description}</p>` : ''
  }<span class="ui-li-count">${q.questions}</span></a></li>`;
}

/** One fieldset per question holding its choices, each a radio input and its label. */
export function pollForm(title: string, questions: Question[]): SafeHtml {
  return html`<h3 class="pollTitle wrap">${title}</h3>${questions.map(
    (q, i) =>
      html`<fieldset><legend class="wrap">${i + 1}. ${q.text}</legend>${q.choices.map(
        (c) =>
          html`<input type="radio" name="rd_${q.id}" id="rd_${q.id}_${c.id}" value="${c.id}"><label for="rd_${q.id}_${c.id}">${c.label}</label>`,
      )}</fieldset>`,
  )}`;
}

/** In place of the form when the attendee has answered the questionnaire already. */
export const ANSWERED_NOTE = html`<p class="wrap">Ya usted contestó esta encuesta.</p>`;

/** pictureAddress: the map's picture on the request's host, or "" for none. */
export function mapItem(m: MapRow, pictureAddress: string): SafeHtml {
  return html`<li><a id="map-${m.id}" href="#">${
    pictureAddress ? html`<img class="mapThumb" src="${pictureAddress}" alt="">` : ''
  }<h3 class="wrap">${m.title}</h3><p class="wrap">${m.content}</p></a></li>`;
}

/**
 * A list loader's answer: the items. With none, the single item `empty` says so where the list
 * has one, else result false with nothing to show.
 */
export function listAnswer(items: SafeHtml[], empty?: string): { result: boolean; content: string } {
  if (items.length) return { result: true, content: items.map((i) => i.value).join('') };
  if (empty) return { result: true, content: html`<li class="wrap">${empty}</li>`.value };
  return { result: false, content: '' };
}
