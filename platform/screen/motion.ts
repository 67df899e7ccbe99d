// Animation timing. CSS draws every animation; this module only decides whether one runs and waits
// for it, so that the page-change queue can move on.

let pageMs = 300;

export function setTransitionMs(ms: number): void {
  pageMs = Math.max(0, ms);
  document.documentElement.style.setProperty('--ui-page-ms', `${pageMs}ms`);
}

export function transitionMs(): number {
  return pageMs;
}

/** True when animations are switched off: by the app (0 ms) or by the user's motion preference. */
export function motionOff(): boolean {
  if (pageMs === 0) return true;
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Adds the classes, waits for the CSS animations they start on `el`, then removes them. An element
 * that is not rendered, or a browser without CSS animations, starts none, so this ends at once; the
 * safety delay keeps a stalled animation from freezing navigation.
 */
export async function play(el: Element, classes: string[], ms: number): Promise<void> {
  el.classList.add(...classes);
  const running = typeof el.getAnimations === 'function' ? el.getAnimations() : [];
  if (running.length > 0) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const safety = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms + 500);
    });
    await Promise.race([Promise.allSettled(running.map((a) => a.finished)), safety]);
    clearTimeout(timer);
  }
  el.classList.remove(...classes);
}
