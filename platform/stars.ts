// A small star-rating control: read-only stars for a score (part of a star for a fraction), and the
// interactive choice of one to five stars. The choice is a group of native radio buttons under the
// star pictures, so taps, the keyboard's arrows and screen readers all work as they do on any
// radio group.
import './stars.css';

/** The control's scale. */
export const STAR_COUNT = 5;

export interface StarLook {
  /** The large pictures (star-on-big.png, star-off-big.png) in place of the normal ones. */
  big?: boolean;
}

function picture(on: boolean, big: boolean | undefined): string {
  return `images/star-${on ? 'on' : 'off'}${big ? '-big' : ''}.png`;
}

/** "4,5" for a screen reader: Spanish writes the decimal comma. */
function spoken(score: number): string {
  return String(Math.round(score * 10) / 10).replace('.', ',');
}

function clamp(score: number): number {
  return Number.isFinite(score) ? Math.min(Math.max(score, 0), STAR_COUNT) : 0;
}

function row(on: boolean, big: boolean | undefined): HTMLElement {
  const span = document.createElement('span');
  span.className = on ? 'stars-on' : 'stars-off';
  for (let i = 0; i < STAR_COUNT; i++) {
    const img = document.createElement('img');
    img.src = picture(on, big);
    img.alt = '';
    span.append(img);
  }
  return span;
}

/** Replaces the element's content with read-only stars showing `score` (0 to 5, fractions too). */
export function drawStars(el: HTMLElement, score: number, look: StarLook = {}): void {
  const value = clamp(score);
  const stars = document.createElement('span');
  stars.className = look.big ? 'stars stars-big' : 'stars';
  stars.setAttribute('role', 'img');
  stars.setAttribute('aria-label', `${spoken(value)} de ${STAR_COUNT} estrellas`);
  const on = row(true, look.big);
  on.style.width = `${(value / STAR_COUNT) * 100}%`;
  stars.append(row(false, look.big), on);
  el.replaceChildren(stars);
}

let groups = 0;

export interface StarInputOptions extends StarLook {
  /** The group's accessible name. */
  label: string;
  /** Runs with the chosen number of stars, 1 for the first, each time the choice changes. */
  onRate: (score: number) => void;
}

/** Replaces the element's content with five stars to choose from; none is chosen at first. */
export function starInput(el: HTMLElement, options: StarInputOptions): void {
  groups += 1;
  const name = `stars-${groups}`;
  const group = document.createElement('div');
  group.className = options.big ? 'stars stars-input stars-big' : 'stars stars-input';
  group.setAttribute('role', 'radiogroup');
  group.setAttribute('aria-label', options.label);
  const pictures: HTMLImageElement[] = [];
  for (let n = 1; n <= STAR_COUNT; n++) {
    const choice = document.createElement('label');
    choice.className = 'star-choice';
    const radio = document.createElement('input');
    radio.type = 'radio';
    radio.name = name;
    radio.value = String(n);
    radio.className = 'ui-sr-only';
    const img = document.createElement('img');
    img.src = picture(false, options.big);
    img.alt = n === 1 ? '1 estrella' : `${n} estrellas`;
    pictures.push(img);
    choice.append(radio, img);
    group.append(choice);
  }
  group.addEventListener('change', (event) => {
    const radio = event.target;
    if (!(radio instanceof HTMLInputElement) || !radio.checked) return;
    const score = Number(radio.value);
    pictures.forEach((img, i) => {
      img.src = picture(i < score, options.big);
    });
    options.onRate(score);
  });
  el.replaceChildren(group);
}
