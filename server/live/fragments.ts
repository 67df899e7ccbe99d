// Markup the phones receive for the live presentation. Every text comes from the organisers'
// data and is escaped by the template tag.
import { html } from '../fragments/html.ts';
import type { QuickPollView, SlideRow } from './queries.ts';

/** One div per slide, holding its picture. */
export function slidesFragment(slides: SlideRow[], host: string): string {
  return String(
    html`${slides.map(
      (s) =>
        html`<div class="slide"><img src="${host}pictures/slides/${encodeURIComponent(s.picture)}" alt="Diapositiva ${s.position}"></div>`,
    )}`,
  );
}

/**
 * The question, one answer element per option (each answer's id is the option id sent back) and a
 * control that closes the popup, so an attendee who does not want to answer gets the slides back.
 */
export function quickPollFragment(poll: QuickPollView): string {
  return String(
    html`<h3 class="qck-question">${poll.question}</h3><div class="qck-answers">${poll.options.map(
      (o) => html`<button type="button" class="ui-btn answ" id="${o.id}">${o.label}</button>`,
    )}</div><button type="button" class="ui-btn qck-close" data-rel="close">Cerrar</button>`,
  );
}
