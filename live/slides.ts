// The slide viewer pgSlides: loads the live presentation's slides into a 16:9 carousel that only
// the presenter's commands move.
import { hideLoading, msgPop, reloadPageOnError, showLoading } from '../app/dialogs.ts';
import { signedIn } from '../app/state.ts';
import { isTimeout, postJson } from '../platform/http.ts';
import { insertMarkup } from '../platform/markup.ts';
import { activePageId, back, changePage, closeAllPopups } from '../platform/screen/index.ts';
import { services } from '../platform/services/index.ts';
import { buildCarousel, type Carousel } from './carousel.ts';
import type { LiveCommand } from './commands.ts';
import { closeQuestionWindowOnShow } from './questions.ts';
import {
  afterDisconnectScreen,
  enteringViewer,
  markViewerHidden,
  markViewerShown,
  VIEWER,
} from './viewer.ts';

export const TRANSITION_MS = 1000;

/** The carousel over the current fragment; unset until the first load. */
export let mySwipe: Carousel | undefined;

/**
 * The slide the presenter is on, when a "slide" command brought the attendee in or arrived while
 * the slides were loading: the carousel then starts there rather than at slide 1.
 */
let commandedSlide: number | undefined;
let loading = false;
let loadSeq = 0;

/** Widest slide area for a window height: a 16:9 box as tall as the window. */
export function slideBoxWidth(height: number): number {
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
  const seq = ++loadSeq;
  wrap.innerHTML = '';
  loading = true;
  showLoading('Cargando Slides');
  try {
    const answer = await postJson<{ result?: unknown; content?: unknown }>('loadSlides');
    if (seq !== loadSeq) return;
    if (answer.result === true) {
      insertMarkup(wrap, typeof answer.content === 'string' ? answer.content : '');
      sizeSlides(container, wrap);
      const count = slideCount(container);
      const wanted = commandedSlide;
      const start = wanted !== undefined && wanted >= 1 && wanted <= count ? wanted : 1;
      showCounter(start, count);
      mySwipe?.destroy();
      mySwipe = await buildCarousel(container, wrap, {
        initialSlide: start - 1,
        onTransitionEnd: (index) => showCounter(index + 1, count),
      });
      // A command may have come while the carousel code was loading.
      const latest = commandedSlide;
      if (latest !== undefined && latest !== wanted) mySwipe.slideTo(latest - 1, TRANSITION_MS);
      if (seq === loadSeq) commandedSlide = undefined;
    } else {
      msgPop('Sin Slides', 'Ocurrió un error al obtener los slides de esta presentación', 'Aceptar');
    }
  } catch (error) {
    if (seq !== loadSeq) return;
    if (isTimeout(error)) reloadPageOnError('Conexión Lenta', SLOW);
    else reloadPageOnError('Error al obtener detalle', 'Ocurrió un Error al cargar la presentación');
  } finally {
    if (seq === loadSeq) loading = false;
    hideLoading();
  }
}

/** The viewer was left: what a command asked for no longer applies. */
export function forgetCommandedSlide(): void {
  commandedSlide = undefined;
}

export function slideEffect(cmd: LiveCommand): void {
  const slide = Number(cmd.extra);
  afterDisconnectScreen(() => {
    if (activePageId() !== VIEWER && signedIn()) {
      services().keepAwake.on();
      changePage(VIEWER);
      commandedSlide = slide;
    } else if (loading || enteringViewer()) {
      commandedSlide = slide;
    }
    mySwipe?.slideTo(slide - 1, TRANSITION_MS);
  });
}

export function normalEffect(_cmd: LiveCommand): void {
  afterDisconnectScreen(() => {
    if (activePageId() !== VIEWER) return;
    services().keepAwake.off();
    closeAllPopups();
    services().orientation.lock('portrait');
    back();
  });
}

/** For tests: the run starts without a carousel. */
export function resetSlides(): void {
  mySwipe = undefined;
  commandedSlide = undefined;
  loading = false;
  markViewerHidden();
}
