/*
 * Runs slideTarget over typed texts and slide counts, covering accepted numbers, numbers past the
 * end and texts that are not a slide number.
 */
import { describe, expect, it } from 'vitest';
import { slideTarget } from './goto.ts';

describe('Ir a la diapositiva', () => {
  it.each([
    ['9', 12, { slide: 9 }],
    [' 12 ', 12, { slide: 12 }],
    ['13', 12, { error: 'No hay diapositiva 13: la presentación tiene 12 diapositivas.' }],
    ['2', 1, { error: 'No hay diapositiva 2: la presentación tiene 1 diapositiva.' }],
    ['0', 12, { error: 'Escriba el número de una diapositiva, de 1 a 12.' }],
    ['', 12, { error: 'Escriba el número de una diapositiva, de 1 a 12.' }],
    ['2.5', 12, { error: 'Escriba el número de una diapositiva, de 1 a 12.' }],
    ['-3', 12, { error: 'Escriba el número de una diapositiva, de 1 a 12.' }],
    ['1', 0, { error: 'La presentación no tiene diapositivas.' }],
  ])('takes "%s" of %i slides as %o', (typed, count, target) => {
    expect(slideTarget(typed, count)).toEqual(target);
  });
});
