/*
 * Checks that venueClock turns a stored UTC moment into the wall time of a given zone, and what it
 * gives back for unreadable times and unknown zones.
 */
import { describe, expect, it } from 'vitest';
import { venueClock } from './clock.ts';

describe("the venue's clock", () => {
  it.each([
    ['America/Bogota', '10:04:05'],
    ['Europe/Madrid', '16:04:05'],
    // Past midnight there: a 24-hour clock from 00, never "24:04".
    ['Asia/Tokyo', '00:04:05'],
  ])('shows a stored moment as the clocks of %s do', (zone, shown) => {
    expect(venueClock(zone)('2026-03-01T15:04:05.000Z')).toBe(shown);
  });

  it('shows a time it cannot read as it came, and falls back to the browser zone for an unknown one', () => {
    expect(venueClock('America/Bogota')('ayer')).toBe('ayer');
    // The hour is left open because it depends on the machine's own zone.
    expect(venueClock('Marte/Olympus')('2026-03-01T15:04:05.000Z')).toMatch(/^\d\d:04:05$/);
  });
});
