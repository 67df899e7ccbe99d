// Slow reveal and hide of content blocks. Hidden means the `hidden` attribute; a later call on the
// same element wins over an animation still running.
import { motionOff, play } from './motion.ts';

type Speed = 'slow' | 'fast';

const durations = { slow: 600, fast: 200 };
const calls = new WeakMap<Element, number>();

function nextCall(el: Element): number {
  const n = (calls.get(el) ?? 0) + 1;
  calls.set(el, n);
  return n;
}

function fade(el: Element, kind: 'in' | 'out', speed: Speed | undefined): Promise<void> {
  const ms = speed ? durations[speed] : 400;
  if (el instanceof HTMLElement) el.style.setProperty('--ui-fade-ms', `${ms}ms`);
  return play(el, [`ui-fade-${kind}`], ms);
}

/** Shows a hidden element, fading it in; an element already shown stays as it is. */
export function reveal(el: Element, speed?: Speed): void {
  nextCall(el);
  const wasHidden = el.hasAttribute('hidden') || (el instanceof HTMLElement && el.style.display === 'none');
  el.classList.remove('ui-fade-out');
  el.removeAttribute('hidden');
  if (el instanceof HTMLElement && el.style.display === 'none') el.style.removeProperty('display');
  if (wasHidden && !motionOff()) void fade(el, 'in', speed);
}

export function conceal(el: Element, speed?: Speed | 'instant'): void {
  const call = nextCall(el);
  const hide = () => {
    if (calls.get(el) === call) el.setAttribute('hidden', '');
  };
  el.classList.remove('ui-fade-in');
  if (speed === 'instant' || motionOff() || el.hasAttribute('hidden')) hide();
  else void fade(el, 'out', speed).then(hide);
}
