// Renders the SVG sources of the pictures that pages name as PNG (header, headerUpdateInfo, hr,
// logoQuelto, the map's pins redpin, vorlapin and mepin, the rating stars) into images/, sized for
// a phone: the wide pictures at their own size, which is twice what a 360-pixel phone shows of them,
// the small ones at twice theirs; then reduced to a palette of at most 256 colours, which these
// flat drawings keep without a visible change at a fraction of the bytes.
// Run from the project root: node images/src/render.ts [name ...] (all of them without names)
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const all = [
  'header',
  'headerUpdateInfo',
  'hr',
  'logoQuelto',
  'redpin',
  'vorlapin',
  'mepin',
  'star-on',
  'star-off',
  'star-on-big',
  'star-off-big',
];
/** Drawn at their own size: as wide as two phone screens' worth of pixels already. */
const WIDE = new Set(['header', 'headerUpdateInfo', 'hr', 'logoQuelto']);
const names = process.argv.length > 2 ? process.argv.slice(2) : all;

function sizeOf(svg: string): { width: number; height: number } {
  const box = /viewBox="0 0 (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)"/.exec(svg);
  if (!box) throw new Error('every source needs a viewBox starting at 0 0');
  return { width: Number(box[1]), height: Number(box[2]) };
}

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
try {
  for (const name of names) {
    const svg = readFileSync(join(here, `${name}.svg`), 'utf8');
    const { width, height } = sizeOf(svg);
    const scale = WIDE.has(name) ? 1 : 2;
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', '<svg style="display:block" ')}</body></html>`,
    );
    const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    await page.close();
    const out = join(here, '..', `${name}.png`);
    const { size } = await sharp(shot)
      .png({ palette: true, colours: 256, quality: 100, dither: 0, effort: 10, compressionLevel: 9 })
      .toFile(out);
    console.log(`images/${name}.png ${width * scale}x${height * scale}, ${(size / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}
