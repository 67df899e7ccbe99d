/*
 * Exercises both star controls by reading back what they draw and report: overlay width, picture
 * addresses, accessible names and chosen scores. Each test starts with a fresh host element, but
 * the module's group counter keeps running, so radio names are compared with each other, not with
 * a fixed text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { drawStars, starInput } from './stars.ts';

let host: HTMLElement;

beforeEach(() => {
  document.body.innerHTML = '<div id="host"></div>';
  host = document.getElementById('host')!;
});

const lit = (el: Element) => (el.querySelector('.stars-on') as HTMLElement).style.width;

describe('read-only stars', () => {
  // The width is the clamped score over five: 4.5 / 5 gives 90%, 7 is cut to 5, and NaN counts as
  // 0.
  it.each([
    [4.5, '90%', '4,5 de 5 estrellas'],
    [3, '60%', '3 de 5 estrellas'],
    [0, '0%', '0 de 5 estrellas'],
    [7, '100%', '5 de 5 estrellas'],
    [Number.NaN, '0%', '0 de 5 estrellas'],
  ])('a score of %s lights %s and says "%s"', (score, width, label) => {
    drawStars(host, score);
    expect(lit(host)).toBe(width);
    expect(host.querySelector('[role=img]')?.getAttribute('aria-label')).toBe(label);
  });

  it('draws the normal or the large pictures, and replaces what was drawn before', () => {
    drawStars(host, 2);
    // The unlit row comes first in the markup, so the first picture is an off star even for a
    // score of 2.
    expect(host.querySelector('img')?.getAttribute('src')).toBe('images/star-off.png');
    drawStars(host, 2, { big: true });
    expect(host.querySelectorAll('.stars')).toHaveLength(1);
    expect([...host.querySelectorAll('.stars-on img')].map((i) => i.getAttribute('src'))).toEqual(
      Array(5).fill('images/star-on-big.png'),
    );
  });
});

describe('the star choice', () => {
  it('is a named radio group of five stars; a choice lights the stars up to it and is reported', () => {
    const chosen: number[] = [];
    starInput(host, { big: true, label: 'Califica esta idea', onRate: (s) => chosen.push(s) });
    const group = host.querySelector('[role=radiogroup]')!;
    expect(group.getAttribute('aria-label')).toBe('Califica esta idea');
    const radios = [...group.querySelectorAll<HTMLInputElement>('input[type=radio]')];
    expect(radios.map((r) => r.closest('label')?.querySelector('img')?.alt)).toEqual([
      '1 estrella',
      '2 estrellas',
      '3 estrellas',
      '4 estrellas',
      '5 estrellas',
    ]);
    expect(new Set(radios.map((r) => r.name)).size).toBe(1);

    // Clicking the picture activates the radio in its label, whose change event bubbles to the
    // group.
    radios[2]!.closest('label')!.querySelector('img')!.click();
    expect(chosen).toEqual([3]);
    const pictures = () => [...group.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(pictures()).toEqual([
      'images/star-on-big.png',
      'images/star-on-big.png',
      'images/star-on-big.png',
      'images/star-off-big.png',
      'images/star-off-big.png',
    ]);
    // The keyboard moves the checked radio as any radio group does; the change is what counts.
    radios[0]!.checked = true;
    // Setting checked from a script fires no change event, so one is dispatched here; it must
    // bubble because the listener sits on the group.
    radios[0]!.dispatchEvent(new Event('change', { bubbles: true }));
    expect(chosen).toEqual([3, 1]);
    expect(pictures().filter((src) => src?.includes('-on-'))).toHaveLength(1);
  });

  it('two controls on one screen keep their choices apart', () => {
    document.body.innerHTML = '<div id="a"></div><div id="b"></div>';
    starInput(document.getElementById('a')!, { label: 'A', onRate: () => undefined });
    starInput(document.getElementById('b')!, { label: 'B', onRate: () => undefined });
    const names = [...document.querySelectorAll<HTMLInputElement>('input')].map((i) => i.name);
    // Ten radios, two names: a shared name would join them into one group, where choosing in one
    // control clears the other.
    expect(new Set(names).size).toBe(2);
  });
});
