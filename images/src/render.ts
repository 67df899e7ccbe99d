// Renders the SVG sources of the pictures that pages name as PNG (header, headerUpdateInfo, hr,
// logoQuelto, and the map's pins redpin, vorlapin and mepin) into images/, at twice their size for
// sharp phone screens.
// Run from the project root: npx tsx images/src/render.ts [name ...] (all of them without names)
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const all = ['header', 'headerUpdateInfo', 'hr', 'logoQuelto', 'redpin', 'vorlapin', 'mepin'];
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
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 2 });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', '<svg style="display:block" ')}</body></html>`,
    );
    await page.screenshot({
      path: join(here, '..', `${name}.png`),
      omitBackground: true,
      clip: { x: 0, y: 0, width, height },
    });
    await page.close();
    console.log(`images/${name}.png ${width * 2}x${height * 2}`);
  }
} finally {
  await browser.close();
}
