// The slide carousel. Swiper is imported on demand, so it travels with the viewer and not with the
// first page.
export interface Carousel {
  slideTo(index: number, speed: number): void;
  destroy(): void;
}

export interface CarouselOptions {
  /** Position shown first, counted from 0. */
  initialSlide: number;
  /** Runs after every finished transition with the position now shown, counted from 0. */
  onTransitionEnd(index: number): void;
}

let loading: Promise<typeof import('swiper').default> | undefined;

/** Starts fetching the carousel code; later calls reuse the same download, or try again after a failed one. */
export function preloadCarousel(): Promise<typeof import('swiper').default> {
  loading ??= Promise.all([import('swiper'), import('swiper/css')]).then(
    ([module]) => module.default,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Builds the carousel over container, whose wrap's direct children are the slides. */
export async function buildCarousel(
  container: HTMLElement,
  wrap: HTMLElement,
  options: CarouselOptions,
): Promise<Carousel> {
  const Swiper = await preloadCarousel();
  for (const slide of Array.from(wrap.children)) slide.classList.add('swiper-slide');
  const swiper = new Swiper(container, {
    wrapperClass: 'swipe-wrap',
    initialSlide: options.initialSlide,
    loop: false,
    // Only the presenter moves the slides: no dragging, and touches stay inside the carousel.
    allowTouchMove: false,
    simulateTouch: false,
    touchStartPreventDefault: false,
    touchMoveStopPropagation: true,
    on: {
      transitionEnd: (s) => options.onTransitionEnd(s.activeIndex),
    },
  });
  return {
    slideTo: (index, speed) => {
      swiper.slideTo(index, speed);
    },
    destroy: () => swiper.destroy(true, false),
  };
}
