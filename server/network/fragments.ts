// Markup of the contact list. Names and companies are what attendees typed: the template tag
// escapes them.
import { CONTACT_LINK_PREFIX } from '../../contract/network.ts';
import { html } from '../fragments/html.ts';
import type { Person } from './queries.ts';

/** One item per contact, its text beginning with the name (the list's dividers go by its first letter). */
export function contactListFragment(people: Person[]): string {
  return html`${people.map(
    (p) =>
      html`<li><a id="${CONTACT_LINK_PREFIX}-${p.id}" href="#"><h3>${p.name}</h3>${
        p.company ? html`<p>${p.company}</p>` : ''
      }</a></li>`,
  )}`.value;
}
