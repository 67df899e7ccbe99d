// Renders the phone packages' icons and launch screens from the SVG sources beside this file into
// the android/ and ios/ projects: Android's launcher icons (square, round and the adaptive icon's
// foreground) at every density, its status-bar icon for notices, its launch screens for portrait
// and landscape; iOS's 1024-pixel app icon and its launch image. The launch screens are the icon's
// blue with the mark in the middle, a third of the shorter side.
// Run from the project root: node images/src/native.ts
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const res = join(root, 'android/app/src/main/res');
const assets = join(root, 'ios/App/App/Assets.xcassets');
const BLUE = '#1f4e8c';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** Android's launch screens at 1x, portrait (landscape is the same turned). */
const SPLASH_MDPI: Record<keyof typeof DENSITIES, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const IOS_SPLASH = 2732;

/** A source beside this file, or the app's own icon (images/icon.svg, with its rounded corners). */
const source = (name: string) =>
  readFileSync(name === 'icon' ? join(here, '..', 'icon.svg') : join(here, `${name}.svg`));

/** The SVG drawn at `size` pixels square (librsvg scales by density from the SVG's own 64 or so). */
async function render(name: string, size: number): Promise<Buffer> {
  const svg = source(name);
  const own = Number(/width="(\d+(?:\.\d+)?)"/.exec(svg.toString())?.[1] ?? size);
  return sharp(svg, { density: (72 * size) / own })
    .resize(size, size)
    .png()
    .toBuffer();
}

async function write(file: string, image: Sharp): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  await image.png({ compressionLevel: 9, effort: 10 }).toFile(file);
  console.log(file.slice(root.length + 1));
}

async function splash(width: number, height: number): Promise<Sharp> {
  const mark = Math.round(Math.min(width, height) / 3);
  return sharp({ create: { width, height, channels: 3, background: BLUE } }).composite([
    { input: await render('splash-mark', mark), gravity: 'centre' },
  ]);
}

for (const [density, scale] of Object.entries(DENSITIES)) {
  const mipmap = join(res, `mipmap-${density}`);
  await write(join(mipmap, 'ic_launcher.png'), sharp(await render('icon', 48 * scale)));
  await write(join(mipmap, 'ic_launcher_round.png'), sharp(await render('app-icon-round', 48 * scale)));
  await write(
    join(mipmap, 'ic_launcher_foreground.png'),
    sharp(await render('app-icon-foreground', 108 * scale)),
  );
  await write(
    join(res, `drawable-${density}`, 'ic_stat_notice.png'),
    sharp(await render('notice-icon', 24 * scale)),
  );
  const [w, h] = SPLASH_MDPI[density as keyof typeof DENSITIES];
  await write(join(res, `drawable-port-${density}`, 'splash.png'), await splash(w, h));
  await write(join(res, `drawable-land-${density}`, 'splash.png'), await splash(h, w));
}
await write(join(res, 'drawable', 'splash.png'), await splash(480, 320));

// iOS wants an opaque icon: it rounds the corners itself.
await write(
  join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
  sharp(await render('app-icon', 1024)).flatten({ background: BLUE }),
);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
  await write(join(assets, 'Splash.imageset', name), await splash(IOS_SPLASH, IOS_SPLASH));
