/*
 * Checks that a failed swiper import is not kept, so that the next preloadCarousel call downloads
 * again.
 */
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('swiper');
  vi.resetModules();
});

it('tries the carousel download again after a failed one', async () => {
  let attempts = 0;
  vi.doMock('swiper', () => {
    attempts += 1;
    if (attempts === 1) throw new Error('network down');
    return { default: class FakeSwiper {} };
  });
  const { preloadCarousel } = await import('./carousel.ts');
  await expect(preloadCarousel()).rejects.toThrow();
  // preloadCarousel still belongs to the module imported before this reset, so the retry meets the
  // same `loading` variable.
  vi.resetModules();
  const again = await preloadCarousel();
  expect(typeof again).toBe('function');
  expect(attempts).toBe(2);
});
