// Markup of the travel pages: the list items of a flight and of a hotel stay, the options of the
// meeting-point picker and the title of each point. Every text an organiser typed is escaped by the
// template tag; empty fields are left out.
import { ALL_POINTS } from '../../contract/travel.ts';
import { newsDate as dateTime } from '../agenda/fragments.ts';
import { html, type SafeHtml } from '../fragments/html.ts';
import type { FlightRow, HotelRow, PointRow } from './queries.ts';

const LEGS: Record<string, string> = { Ida: 'Vuelo de ida', Regreso: 'Vuelo de regreso' };

/** "<strong>Label:</strong> value" as one paragraph; nothing when the value is empty. */
function line(label: string, value: string): SafeHtml | '' {
  return value ? html`<p class="wrap"><strong>${label}:</strong> ${value}</p>` : '';
}

export function flightItems(legs: FlightRow[]): SafeHtml[] {
  return legs.map(
    (f) =>
      html`<li data-role="list-divider">${LEGS[f.leg] ?? f.leg}</li><li class="wrap"><h3 class="wrap">${f.airline} · ${f.flight_number}</h3><p class="wrap">${f.origin} → ${f.destination}</p></li><li class="wrap">${line('Salida', dateTime(f.departure))}${line('Llegada', dateTime(f.arrival))}</li>${
        f.booking_code || f.seat
          ? html`<li class="wrap">${line('Código de reserva', f.booking_code)}${line('Silla', f.seat)}</li>`
          : ''
      }`,
  );
}

export function hotelItems(stays: HotelRow[]): SafeHtml[] {
  return stays.map(
    (h) =>
      html`<li class="wrap"><h3 class="wrap">${h.name}</h3>${h.address ? html`<p class="wrap">${h.address}</p>` : ''}${line('Teléfono', h.phone)}</li><li class="wrap">${line('Entrada', dateTime(h.check_in))}${line('Salida', dateTime(h.check_out))}${line('Habitación', h.room)}</li>`,
  );
}

/** The picker's options: all points first, then each point by its name. */
export function pointOptions(points: PointRow[]): string {
  return html`<option value="${ALL_POINTS}">Ver todos los puntos</option>${points.map(
    (p) => html`<option value="${p.id}">${p.title}</option>`,
  )}`.value;
}

/** A point's title as the map shows it: its name, and what happens there when the organisers say. */
export function pointTitle(p: PointRow): string {
  return html`<h3 class="wrap">${p.title}</h3>${p.description ? html`<p class="wrap">${p.description}</p>` : ''}`
    .value;
}
