// The slide viewer pgSlides: loads the live presentation's slides into a 16:9 carousel that only
// the presenter's commands move.
import { msgPop, reloadPageOnError } from '../app/core/dialogs.ts';
import { signedIn } from '../app/core/state.ts';
import { live as endpoints, type NotificationCommand } from '../contract/live.ts';
import { isTimeout, postJson } from '../platform/http.ts';
import { insertMarkup } from '../platform/markup.ts';
import { activePageId, back, changePage, closeAllPopups } from '../platform/screen/index.ts';
import { services } from '../platform/services/index.ts';
import { buildCarousel } from './carousel.ts';
import { closeQuestionWindowOnShow } from './questions.ts';
import { live } from './state.ts';
import { afterDisconnectScreen, enteringViewer, markViewerShown, VIEWER } from './viewer.ts';

export const TRANSITION_MS = 1000;

/** Widest slide area for a window height: a 16:9 box as tall as the window. */
export function slideBoxWidth(height: number): number {
  // A 540 high window gives 1280 * 540 / 720 = 960.
  return (1280 * height) / 720;
}

/** Every div inside the carousel container, its wrap included, minus the wrap. */
export function slideCount(container: Element): number {
  return container.querySelectorAll('div').length - 1;
}

export function counterText(n: number, count: number): string {
  return `${n}/${count}`;
}

function el(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} is missing`);
  return found;
}

function showCounter(n: number, count: number): void {
  el('curSlide').textContent = counterText(n, count);
}

/** Lays the fragment out for the current window height. */
function sizeSlides(container: HTMLElement, wrap: HTMLElement): void {
  // Read once per load. The fragment must already be in the wrap, since only pictures present now
  // get a height limit.
  const height = window.innerHeight;
  for (const img of Array.from(wrap.querySelectorAll<HTMLElement>('div img'))) {
    img.style.maxHeight = `${height}px`;
  }
  el('dvAvoidSwipe').style.height = `${height}px`;
  container.style.maxWidth = `${slideBoxWidth(height)}px`;
  container.style.marginLeft = 'auto';
  container.style.marginRight = 'auto';
}

const SLOW =
  'La conexión está tomando más tiempo de lo habitual para cargar esta presentación. \n\nPor favor inténtelo nuevamente';

/** The show steps of pgSlides. */
export async function showSlides(): Promise<void> {
  closeQuestionWindowOnShow();
  markViewerShown();
  services().orientation.lock('landscape');
  const container = el('mySwipe');
  const wrap = el('swipe-wrap');
  const seq = ++live.slidesLoadSeq;
  wrap.innerHTML = '';
  live.slidesLoading = true;
  try {
    const answer = await postJson(endpoints.loadSlides, undefined, { loading: 'Cargando Slides' });
    if (seq !== live.slidesLoadSeq) return;
    if (answer.result === true) {
      insertMarkup(wrap, typeof answer.content === 'string' ? answer.content : '');
      sizeSlides(container, wrap);
      const count = slideCount(container);
      const wanted = live.commandedSlide;
      const start = wanted !== undefined && wanted >= 1 && wanted <= count ? wanted : 1;
      showCounter(start, count);
      live.mySwipe?.destroy();
      const carousel = await buildCarousel(container, wrap, {
        initialSlide: start - 1,
        onTransitionEnd: (index) => showCounter(index + 1, count),
      });
      live.mySwipe = carousel;
      // A command may have come while the carousel code was loading.
      const latest = live.commandedSlide;
      if (latest !== undefined && latest !== wanted) carousel.slideTo(latest - 1, TRANSITION_MS);
      if (seq === live.slidesLoadSeq) live.commandedSlide = undefined;
    } else {
      msgPop('Sin Slides', 'Ocurrió un error al obtener los slides de esta presentación', 'Aceptar');
    }
  } catch (error) {
    if (seq !== live.slidesLoadSeq) return;
    if (isTimeout(error)) reloadPageOnError('Conexión Lenta', SLOW);
    else reloadPageOnError('Error al obtener detalle', 'Ocurrió un Error al cargar la presentación');
  } finally {
    if (seq === live.slidesLoadSeq) live.slidesLoading = false;
  }
}

/** The viewer comes back from under the disconnection or offline page: landscape again, slides kept. */
export function resumeSlides(): void {
  services().orientation.lock('landscape');
}

/** The viewer was left: what a command asked for no longer applies. */
export function forgetCommandedSlide(): void {
  live.commandedSlide = undefined;
}

export function slideEffect(cmd: NotificationCommand): void {
  const slide = Number(cmd.extra);
  afterDisconnectScreen(() => {
    if (activePageId() !== VIEWER && signedIn()) {
      services().keepAwake.on();
      changePage(VIEWER);
      // Setting this after changePage is early enough, because showSlides reads it only once its
      // answer has arrived.
      live.commandedSlide = slide;
    } else if (live.slidesLoading || enteringViewer()) {
      // The carousel for this show does not exist yet, so the number is left for showSlides to
      // pick up.
      live.commandedSlide = slide;
    }
    // Does nothing before the first carousel is built. Slide 5 becomes index 4.
    live.mySwipe?.slideTo(slide - 1, TRANSITION_MS);
  });
}

export function normalEffect(_cmd: NotificationCommand): void {
  // Uses the same queue as slideEffect, so a "normal" that follows a waiting "slide" runs after it
  // and finds the viewer active.
  afterDisconnectScreen(() => {
    // Elsewhere, back would leave a page that has nothing to do with the slides.
    if (activePageId() !== VIEWER) return;
    services().keepAwake.off();
    closeAllPopups();
    services().orientation.lock('portrait');
    back();
  });
}
