// Draws the demo pictures (slides, presentation covers, news, venue floor plans) as small flat SVGs
// from the titles in content.ts. Run `node server/demo/pictures.ts` after changing content.ts and
// commit the files it writes under server/demo/pictures/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  coverFile,
  type DemoMap,
  type DemoPresentation,
  groups,
  news,
  presentations,
  slideFile,
  venueMaps,
} from './content.ts';

/**
 * Resolved from this module's own location, so the output folder is the same whatever directory
 * the command is run from.
 */
export const picturesDir = join(dirname(fileURLToPath(import.meta.url)), 'pictures');

const ink = '#1F2A3C';
const muted = '#7A8699';
const paper = '#F4F6FA';
const font = 'Helvetica, Arial, sans-serif';

/**
 * Keyed by the presentation's key. A key with no entry falls back to defaultTheme in slideSvg and
 * coverSvg, so a new presentation is drawn without being listed here.
 */
const themes: Record<string, { primary: string; accent: string; soft: string }> = {
  'transformacion-digital': { primary: '#1B3A6B', accent: '#12A39A', soft: '#DCE7F5' },
  'datos-cliente': { primary: '#0E7C74', accent: '#F26B5B', soft: '#D7F0EC' },
};
const defaultTheme = { primary: '#1B3A6B', accent: '#F5B83D', soft: '#E4E8F0' };

/**
 * The ampersand must go first: replaced last, it would escape the entities just made, turning "<"
 * into "&amp;lt;".
 */
function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Splits a text into lines of at most `max` characters, at spaces. */
function wrap(text: string, max: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The extra 1 is the joining space. With max 7, "uno dos tres" fills the first line exactly
    // with "uno dos" (3 + 1 + 3), then "tres" starts another. Testing line first keeps a long
    // opening word from pushing an empty line; a word longer than max stays whole on its own line.
    if (line && line.length + 1 + word.length > max) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * Escapes only the title. The body strings go in as they are, so they must already be markup, and
 * their order is the painting order: later shapes cover earlier ones. The empty last item ends the
 * file with a newline.
 */
function svg(width: number, height: number, title: string, body: string[]): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" font-family="${font}">`,
    `<title>${esc(title)}</title>`,
    ...body,
    '</svg>',
    '',
  ].join('\n');
}

/**
 * Callers pass content raw, since it is escaped here, but extra is inserted untouched and must be
 * well-formed attributes. y is the baseline, not the top, and nothing wraps by itself: long text
 * has to go through wrap first.
 */
function text(x: number, y: number, size: number, fill: string, content: string, extra = ''): string {
  return `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}"${extra ? ` ${extra}` : ''}>${esc(content)}</text>`;
}

/** A small flat drawing at the right of a content slide; the variant keeps neighbours different. */
function illustration(variant: number, primary: string, accent: string, soft: string): string[] {
  const x = 880;
  const y = 250;
  // slideSvg passes the slide index and draws its first and last slides without an illustration,
  // so the cycle starts at 1: the second slide gets the ring.
  switch (variant % 4) {
    case 0:
      // Each bar's top is its height subtracted from a shared base at y + 260, so the bar of 110
      // runs from 400 to 510. The last one takes the accent colour.
      return [
        `<rect x="${x}" y="${y}" width="300" height="300" rx="24" fill="${soft}"/>`,
        ...[110, 170, 140, 230].map(
          (h, i) =>
            `<rect x="${x + 40 + i * 60}" y="${y + 260 - h}" width="40" height="${h}" rx="6" fill="${i === 3 ? accent : primary}"/>`,
        ),
      ];
    case 1:
      // The accent arc has the ring's radius and stroke width and is painted after it, so it
      // exactly recolours the quarter from the top to the right.
      return [
        `<circle cx="${x + 150}" cy="${y + 150}" r="150" fill="${soft}"/>`,
        `<circle cx="${x + 150}" cy="${y + 150}" r="100" fill="none" stroke="${primary}" stroke-width="36"/>`,
        `<path d="M${x + 150} ${y + 50} A100 100 0 0 1 ${x + 250} ${y + 150}" fill="none" stroke="${accent}" stroke-width="36"/>`,
      ];
    case 2:
      return [0, 1, 2].map(
        (i) =>
          `<rect x="${x + i * 30}" y="${y + i * 60}" width="240" height="150" rx="18" fill="${[soft, primary, accent][i]}"/>`,
      );
    default:
      // The polyline and the dots repeat the same four points; move one and the other must follow.
      // Each pair holds two numbers, so the zero fallbacks never apply.
      return [
        `<rect x="${x}" y="${y}" width="300" height="300" rx="24" fill="${soft}"/>`,
        `<polyline points="${x + 30},${y + 240} ${x + 100},${y + 170} ${x + 170},${y + 200} ${x + 270},${y + 70}" fill="none" stroke="${primary}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`,
        ...[
          [30, 240],
          [100, 170],
          [170, 200],
          [270, 70],
        ].map(([dx, dy]) => `<circle cx="${x + (dx ?? 0)}" cy="${y + (dy ?? 0)}" r="14" fill="${accent}"/>`),
      ];
  }
}

/**
 * index counts from 0 while the drawn number and the error message count from 1. An index outside
 * the presentation's slides throws instead of giving an empty picture.
 */
export function slideSvg(p: DemoPresentation, index: number): string {
  const { primary, accent, soft } = themes[p.key] ?? defaultTheme;
  const slide = p.slides[index];
  if (!slide) throw new Error(`${p.key} has no slide ${index + 1}`);
  const n = String(index + 1);
  const count = p.slides.length;
  const footer = [
    text(120, 680, 22, muted, 'Vorla · Quelto'),
    text(1160, 680, 22, muted, `${n} / ${count}`, 'text-anchor="end"'),
  ];
  // The baseline sits 22 below the circle's centre so that the digit looks vertically centred.
  const badge = (fill: string, color: string) => [
    `<circle cx="120" cy="130" r="62" fill="${fill}"/>`,
    text(120, 152, 64, color, n, 'text-anchor="middle" font-weight="700"'),
  ];
  // The first and the last slide are title slides on the presentation's colour.
  if (index === 0 || index === count - 1) {
    const lines = wrap(slide.title, 24);
    // The bar and the points move down 84 for each title line after the first. With two lines the
    // baselines are 330 and 414, the bar is at 454 and the points start at 544; with one line they
    // are at 370 and 460.
    return svg(1280, 720, `Diapositiva ${n}: ${slide.title}`, [
      `<rect width="1280" height="720" fill="${primary}"/>`,
      `<circle cx="1150" cy="620" r="260" fill="${accent}" opacity="0.35"/>`,
      `<circle cx="1230" cy="90" r="120" fill="#FFFFFF" opacity="0.08"/>`,
      ...badge('#FFFFFF', primary),
      ...lines.map((l, i) => text(120, 330 + i * 84, 76, '#FFFFFF', l, 'font-weight="700"')),
      `<rect x="120" y="${350 + (lines.length - 1) * 84 + 20}" width="160" height="10" rx="5" fill="${accent}"/>`,
      ...slide.points.map((pt, i) => text(120, 460 + (lines.length - 1) * 84 + i * 50, 34, soft, pt)),
      text(1160, 680, 22, soft, `${n} / ${count}`, 'text-anchor="end"'),
    ]);
  }
  // The title is not wrapped here, unlike on title slides, so it has to fit on one line.
  return svg(1280, 720, `Diapositiva ${n}: ${slide.title}`, [
    `<rect width="1280" height="720" fill="${paper}"/>`,
    `<rect width="1280" height="14" fill="${primary}"/>`,
    ...badge(primary, '#FFFFFF'),
    text(220, 148, 54, ink, slide.title, 'font-weight="700"'),
    `<rect x="220" y="175" width="120" height="8" rx="4" fill="${accent}"/>`,
    ...slide.points.flatMap((pt, i) => {
      // Centre of the point's card, which reaches 42 above and below. The fourth card ends at 672;
      // a fifth, centred at 740, would fall outside the 720 canvas.
      const y = 300 + i * 110;
      return [
        `<rect x="120" y="${y - 42}" width="710" height="84" rx="16" fill="#FFFFFF"/>`,
        `<circle cx="160" cy="${y}" r="14" fill="${accent}"/>`,
        text(195, y + 11, 30, ink, pt),
      ];
    }),
    ...illustration(index, primary, accent, soft),
    ...footer,
  ]);
}

export function coverSvg(p: DemoPresentation): string {
  const { primary, accent, soft } = themes[p.key] ?? defaultTheme;
  const lines = wrap(p.name, 20);
  // Name lines start at 120 and step by 50, so four of them end at 270, above the moderator at
  // 300; a fifth would land at 320, among the lower texts. The moderator is cut at the first
  // comma, and shown whole if there is none.
  return svg(640, 360, p.name, [
    `<rect width="640" height="360" fill="${primary}"/>`,
    `<circle cx="560" cy="300" r="150" fill="${accent}" opacity="0.45"/>`,
    `<rect x="48" y="48" width="64" height="8" rx="4" fill="${accent}"/>`,
    ...lines.map((l, i) => text(48, 120 + i * 50, 42, '#FFFFFF', l, 'font-weight="700"')),
    text(48, 300, 18, soft, p.moderator.split(',')[0] ?? ''),
    text(48, 326, 16, soft, 'Encuentro Vorla · Quelto'),
  ]);
}

/**
 * Each scene paints the full 800 by 450 background first, so it has to come before anything laid
 * over it. newsSvg adds its label at the top left, which the scenes leave free.
 */
const newsScenes: Array<(c: { primary: string; accent: string; soft: string }) => string[]> = [
  // A stage seen from the audience.
  ({ primary, accent, soft }) => [
    `<rect width="800" height="450" fill="${soft}"/>`,
    `<rect x="120" y="80" width="560" height="180" rx="12" fill="${primary}"/>`,
    `<text x="400" y="186" font-size="48" font-weight="700" fill="#FFFFFF" text-anchor="middle">VORLA</text>`,
    `<rect x="80" y="260" width="640" height="24" fill="${accent}"/>`,
    ...Array.from({ length: 14 }, (_, i) => {
      // Two rows of seven heads: the remainder gives the column and the quotient the row. Head 8
      // is in column 1 of the second row, at 187, 360.
      const cx = 80 + (i % 7) * 107;
      const cy = 320 + Math.floor(i / 7) * 40;
      return `<circle cx="${cx}" cy="${cy}" r="16" fill="${i % 3 === 0 ? accent : primary}" opacity="0.8"/>`;
    }),
  ],
  // A road with three milestones.
  ({ primary, accent, soft }) => [
    `<rect width="800" height="450" fill="${soft}"/>`,
    `<path d="M40 330 C220 330 260 150 420 170 S620 90 760 80" fill="none" stroke="${primary}" stroke-width="28" stroke-linecap="round"/>`,
    `<path d="M40 330 C220 330 260 150 420 170 S620 90 760 80" fill="none" stroke="#FFFFFF" stroke-width="4" stroke-dasharray="18 16"/>`,
    ...[
      [170, 300, '1'],
      [420, 170, '2'],
      [690, 90, '3'],
    ].map(
      ([x, y, label]) =>
        `<circle cx="${x}" cy="${y}" r="30" fill="${accent}"/><text x="${x}" y="${Number(y) + 11}" font-size="30" font-weight="700" fill="#FFFFFF" text-anchor="middle">${label}</text>`,
    ),
  ],
  // A group of people around an idea.
  ({ primary, accent, soft }) => [
    `<rect width="800" height="450" fill="${soft}"/>`,
    `<circle cx="400" cy="110" r="56" fill="${accent}"/>`,
    `<rect x="384" y="160" width="32" height="30" rx="6" fill="${primary}"/>`,
    ...[200, 320, 480, 600].map(
      (x, i) =>
        `<circle cx="${x}" cy="270" r="34" fill="${i % 2 ? primary : accent}"/><rect x="${x - 50}" y="310" width="100" height="90" rx="40" fill="${i % 2 ? primary : accent}"/>`,
    ),
  ],
];

/**
 * index counts only the news that have a picture, not all news. renderPictures numbers them with
 * the same filter; if the two differed, a title would be drawn into another item's file.
 */
export function newsSvg(index: number): string {
  const item = news.filter((n) => n.picture)[index];
  const scene = newsScenes[index % newsScenes.length];
  if (!item || !scene) throw new Error(`no news picture ${index + 1}`);
  // The accents and the scenes both repeat every three pictures, so a scene keeps its accent: the
  // fourth picture looks like the first, except for its title.
  const theme = {
    primary: '#1B3A6B',
    accent: ['#F26B5B', '#12A39A', '#F5B83D'][index % 3] ?? '#F26B5B',
    soft: '#E8EEF7',
  };
  return svg(800, 450, item.title, [
    ...scene(theme),
    `<rect x="24" y="24" width="150" height="36" rx="18" fill="#FFFFFF"/>`,
    text(99, 48, 16, theme.primary, 'Noticias Vorla', 'text-anchor="middle" font-weight="700"'),
  ]);
}

export function mapSvg(map: DemoMap): string {
  if (!map.plan) throw new Error(`${map.title} has no floor plan`);
  const { rooms, here, entrance } = map.plan;
  // The entrance is a white strip painted over the lower outer wall, whose stroke covers 596 to
  // 604, so it must follow the wall's rectangle. Its place is fixed; the plan only says whether
  // there is one.
  return svg(1000, 700, map.title, [
    '<rect width="1000" height="700" fill="#FFFFFF"/>',
    `<rect x="40" y="40" width="920" height="560" fill="${paper}" stroke="${ink}" stroke-width="8"/>`,
    ...(entrance ? ['<rect x="140" y="594" width="100" height="12" fill="#FFFFFF"/>'] : []),
    ...rooms.flatMap((r) => {
      // Allows 14 units of room width per character, with a minimum of 8: a room 280 wide gets 20
      // characters, one 100 wide gets 8 instead of 7.
      const lines = wrap(r.label, Math.max(8, Math.floor(r.w / 14)));
      // Baseline of the first line, raised by half the height of the extra lines so the block
      // stays centred. In a room at y 100 and 200 high, three lines sit at 180, 208 and 236,
      // around the centre at 200 plus the 8 that offsets the baseline.
      const cy = r.y + r.h / 2 - ((lines.length - 1) * 28) / 2 + 8;
      return [
        `<rect x="${r.x}" y="${r.y}" width="${r.w}" height="${r.h}" fill="${r.color}" fill-opacity="0.18" stroke="${r.color}" stroke-width="4"/>`,
        // A door in the middle of the room's lower wall.
        `<rect x="${r.x + r.w / 2 - 24}" y="${r.y + r.h - 4}" width="48" height="8" fill="#FFFFFF"/>`,
        ...lines.map((l, i) =>
          text(r.x + r.w / 2, cy + i * 28, 24, ink, l, 'text-anchor="middle" font-weight="700"'),
        ),
      ];
    }),
    `<circle cx="${here.x}" cy="${here.y}" r="14" fill="#F26B5B" stroke="#FFFFFF" stroke-width="4"/>`,
    '<circle cx="60" cy="643" r="10" fill="#F26B5B"/>',
    text(82, 650, 20, ink, 'Usted está aquí', 'font-weight="700"'),
    text(250, 650, 20, muted, here.hint),
    '<path d="M900 660 l14 -36 l14 36 l-14 -9 z" fill="#1B3A6B"/>',
    text(944, 652, 20, ink, 'N', 'font-weight="700"'),
  ]);
}

/** The photo of a group's idea: a delivery route across the city, with the idea's title. */
export function ideaSvg(title: string): string {
  const primary = '#B4621A';
  const accent = '#1B3A6B';
  const soft = '#FBEBDC';
  // Both the route and its markers are drawn from this list, so they stay together when a stop
  // moves.
  const stops: Array<[number, number]> = [
    [120, 330],
    [300, 220],
    [500, 280],
    [680, 140],
  ];
  // The buildings alternate 80 and 120 high and subtract that height from 360, so they share one
  // ground line. The title is drawn on a single line.
  return svg(800, 450, title, [
    `<rect width="800" height="450" fill="${soft}"/>`,
    ...[60, 220, 400, 580].map(
      (x, i) =>
        `<rect x="${x}" y="${360 - (i % 2 ? 120 : 80)}" width="120" height="${i % 2 ? 120 : 80}" fill="#FFFFFF" opacity="0.7"/>`,
    ),
    `<polyline points="${stops.map(([x, y]) => `${x},${y}`).join(' ')}" fill="none" stroke="${primary}" stroke-width="12" stroke-dasharray="24 14" stroke-linecap="round"/>`,
    ...stops.map(
      ([x, y]) => `<circle cx="${x}" cy="${y}" r="18" fill="${accent}" stroke="#FFFFFF" stroke-width="6"/>`,
    ),
    `<rect x="640" y="70" width="110" height="56" rx="12" fill="${primary}"/>`,
    text(695, 106, 24, '#FFFFFF', '15 min', 'text-anchor="middle" font-weight="700"'),
    text(40, 420, 34, ink, title, 'font-weight="700"'),
  ]);
}

/** Every demo picture, by its path under pictures/. */
export function renderPictures(): Map<string, string> {
  // Keyed by path, so two pictures with the same path would leave only the later one. News and map
  // pictures already carry their folder in the path; the others get it added here.
  const files = new Map<string, string>();
  for (const p of presentations) {
    files.set(`presentation/${coverFile(p)}`, coverSvg(p));
    p.slides.forEach((_, i) => {
      files.set(`slides/${slideFile(p, i)}`, slideSvg(p, i));
    });
  }
  news
    .filter((n) => n.picture)
    .forEach((n, i) => {
      if (n.picture) files.set(n.picture, newsSvg(i));
    });
  for (const m of venueMaps) {
    // A map with a picture name but no plan makes mapSvg throw, which stops the whole run.
    if (m.picture) files.set(m.picture, mapSvg(m));
  }
  for (const g of groups) {
    if (g.picture) files.set(`ideas/${g.picture}`, ideaSvg(g.idea.title));
  }
  return files;
}

export function writePictures(dir = picturesDir): string[] {
  const written: string[] = [];
  // The whole map is built before the loop starts, so a drawing that throws leaves the files on
  // disk untouched. Existing files are overwritten, but those whose picture has gone from the
  // content are not removed.
  for (const [path, content] of renderPictures()) {
    const target = join(dir, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, content);
    written.push(path);
  }
  return written;
}

// True only when this module is the script being run, so importing it writes nothing. The path is
// turned into a file URL to compare like with like.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const written = writePictures();
  console.log(`${written.length} pictures written to ${picturesDir}`);
}
