/*
 * Runs the same reveal and conceal cases with transitionMs 0 and 300, so the final state of the
 * block must not depend on motion. Each case gets a new block, so its call count starts from zero.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { conceal, initScreen, reveal, whenIdle } from './index.ts';

let block: HTMLElement;

/**
 * Lets promise callbacks run for five microtask turns; it waits for no timer.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe.each([
  { motion: 'off (0 ms)', ms: 0 },
  { motion: 'on', ms: 300 },
])('reveal and conceal with motion $motion', ({ ms }) => {
  beforeEach(async () => {
    document.body.innerHTML =
      '<section id="pgMain" data-role="page"><div id="dvNews">noticias</div></section>';
    initScreen({ transitionMs: ms });
    await whenIdle();
    block = document.getElementById('dvNews')!;
  });

  it('conceal hides, reveal shows again', async () => {
    conceal(block, 'slow');
    await settle();
    expect(block.hidden).toBe(true);
    reveal(block, 'slow');
    await settle();
    expect(block.hidden).toBe(false);
  });

  it('reveal also undoes an inline display:none', () => {
    block.style.display = 'none';
    reveal(block, 'slow');
    expect(block.style.display).toBe('');
  });

  it('a reveal asked while a conceal is running wins', async () => {
    conceal(block, 'slow');
    // With motion on, conceal took call 1 and this takes call 2, so the pending hide finds 2
    // instead of 1 and leaves the block shown.
    reveal(block);
    await settle();
    expect(block.hidden).toBe(false);
  });

  it('conceal "instant" hides at once', () => {
    conceal(block, 'instant');
    expect(block.hidden).toBe(true);
  });
});
