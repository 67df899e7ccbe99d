import { describe, expect, it } from 'vitest';
import { RECONNECT_MAX_MS, reconnectDelay } from './channel.ts';

describe('the way back after a drop', () => {
  it.each([
    // attempt, random, delay: the bound doubles from 500 ms up to 3 s, the delay is drawn below it
    [0, 0.999, 499],
    [1, 0.999, 999],
    [2, 0.999, 1998],
    [3, 0.999, 2997],
    [10, 0.999, 2997],
    [40, 0.5, 1500],
    [2, 0, 0],
  ])('waits, before attempt %i with %f drawn, %i ms', (attempt, random, delay) => {
    expect(reconnectDelay(attempt, () => random)).toBe(delay);
  });

  it('spreads the phones over the whole range even once every one is at the bound', () => {
    const delays = Array.from({ length: 2000 }, () => reconnectDelay(30));
    expect(Math.max(...delays)).toBeLessThan(RECONNECT_MAX_MS);
    // Not all at the bound: a tenth of the phones come back in each tenth of the range.
    const tenths = new Set(delays.map((d) => Math.floor((d / RECONNECT_MAX_MS) * 10)));
    expect(tenths.size).toBe(10);
  });
});
