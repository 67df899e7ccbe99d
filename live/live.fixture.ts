// Stand-ins for the live unit tests: the viewer's markup in the document, an event server that
// answers per endpoint and records what it was sent, and a carousel without Swiper.
import { vi } from 'vitest';
import pageMarkup from '../pages/live/slides.html?raw';
import type { Carousel, CarouselOptions } from './carousel.ts';

export function insertViewerPage(): void {
  document.body.innerHTML = `<section id="pgWelcome" data-role="page"></section>${pageMarkup}`;
}

/** "hang" never answers (the client's time-out ends it); "fail" is a network failure. */
export type Reply = string | 'hang' | 'fail';

export function fakeEventServer() {
  const requests: Array<{ name: string; body: string }> = [];
  const replies = new Map<string, Reply | ((body: string) => Reply)>();
  const fetchMock = vi.fn(async (url: string | URL, init: RequestInit = {}) => {
    const name = /process\/([^/]+)\.php/.exec(String(url))?.[1] ?? String(url);
    const body = typeof init.body === 'string' ? init.body : '';
    requests.push({ name, body });
    const entry = replies.get(name) ?? '{"result":true}';
    const reply = typeof entry === 'function' ? entry(body) : entry;
    if (reply === 'fail') throw new TypeError('Failed to fetch');
    if (reply === 'hang') {
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    return new Response(reply, { status: 200 });
  });
  return {
    requests,
    fetchMock,
    answer(name: string, reply: Reply | ((body: string) => Reply)) {
      replies.set(name, reply);
    },
    sent(name: string) {
      return requests.filter((r) => r.name === name);
    },
  };
}

/** Lets pending answers and the handlers after them run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

export function createFakeCarousel() {
  const builds: Array<{ options: CarouselOptions; moves: Array<[number, number]>; destroyed: boolean }> = [];
  let gate: Promise<void> | undefined;
  return {
    builds,
    /** Keeps the next builds waiting (as while Swiper downloads) until the returned release runs. */
    hold(): () => void {
      let release = (): void => undefined;
      gate = new Promise<void>((resolve) => {
        release = () => {
          gate = undefined;
          resolve();
        };
      });
      return release;
    },
    last() {
      return builds[builds.length - 1];
    },
    /** Plays the end of a transition on the newest carousel. */
    finishTransition(index: number) {
      builds[builds.length - 1]?.options.onTransitionEnd(index);
    },
    module: {
      preloadCarousel: async () => undefined,
      buildCarousel: async (
        _container: HTMLElement,
        _wrap: HTMLElement,
        options: CarouselOptions,
      ): Promise<Carousel> => {
        await gate;
        const build = { options, moves: [] as Array<[number, number]>, destroyed: false };
        builds.push(build);
        return {
          slideTo: (index, speed) => build.moves.push([index, speed]),
          destroy: () => {
            build.destroyed = true;
          },
        };
      },
    },
  };
}

export const fakeCarousel = createFakeCarousel();
