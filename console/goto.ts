// "Ir a la diapositiva": the number typed, checked against the slides the presentation has, so a
// slide past the last one is refused here with a word of why, before anything goes to the phones.
import { counted } from './dom.ts';

/** The slide to go to, or what to tell the organiser instead. */
export function slideTarget(typed: string, count: number): { slide: number } | { error: string } {
  const text = typed.trim();
  const slide = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (count < 1) return { error: 'La presentación no tiene diapositivas.' };
  if (!Number.isSafeInteger(slide) || slide < 1)
    return { error: `Escriba el número de una diapositiva, de 1 a ${count}.` };
  if (slide > count)
    return {
      error: `No hay diapositiva ${slide}: la presentación tiene ${counted(count, 'diapositiva', 'diapositivas')}.`,
    };
  return { slide };
}
