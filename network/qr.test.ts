/*
 * Checks the drawn QR code against the module matrix it comes from, by reading the SVG path back
 * into a set of cells. It covers the geometry and the replacement of an earlier drawing, but does
 * not decode the symbol.
 */
import { describe, expect, it } from 'vitest';
import { drawQr, QUIET_ZONE, qrModules } from './qr.ts';

/** The dark cells a path of "M<x> <y>h1v1h-1z" squares paints. */
function painted(d: string): Set<string> {
  // "M4 4h1v1h-1z" becomes "4,4", column first.
  return new Set([...d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((m) => `${m[1]},${m[2]}`));
}

describe('the QR code of one’s own code', () => {
  it('paints exactly the dark modules, row by row, inside a light border of four modules', () => {
    const modules = qrModules('K7Q2MB');
    // A six-character code fits the smallest symbol, with its three finder squares in the corners.
    expect(modules).toHaveLength(21);
    // Row and column run from 0 to 20; the bottom right corner has no finder square, so it is left
    // out.
    for (const [row, col] of [
      [0, 0],
      [0, 20],
      [20, 0],
    ] as const)
      expect(modules[row]?.[col]).toBe(true);

    const box = document.createElement('div');
    drawQr(box, 'K7Q2MB', 'Código QR de su código K7Q2MB');
    const svg = box.querySelector('svg');
    expect(svg?.getAttribute('viewBox')).toBe(`0 0 ${21 + 2 * QUIET_ZONE} ${21 + 2 * QUIET_ZONE}`);
    expect(svg?.getAttribute('aria-label')).toBe('Código QR de su código K7Q2MB');
    const expected = new Set<string>();
    modules.forEach((row, y) => {
      row.forEach((dark, x) => {
        // The border shifts each module by four: row 0, column 20 is painted at "24,4".
        if (dark) expected.add(`${x + QUIET_ZONE},${y + QUIET_ZONE}`);
      });
    });
    // Comparing sets catches extra cells as well as missing ones.
    expect(painted(svg?.querySelector('path')?.getAttribute('d') ?? '')).toEqual(expected);
  });

  it('draws another code differently, in place of the last one', () => {
    const box = document.createElement('div');
    drawQr(box, 'K7Q2MB', 'a');
    const first = box.querySelector('path')?.getAttribute('d');
    drawQr(box, 'E7V5XC', 'b');
    // A second svg would mean the old code was left in the box.
    expect(box.querySelectorAll('svg')).toHaveLength(1);
    expect(box.querySelector('path')?.getAttribute('d')).not.toBe(first);
  });
});
