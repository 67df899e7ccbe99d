// Hostile text brought in by the import: the example event with every free text of the content
// file and the attendees' names, companies and positions replaced by script-injection payloads,
// imported through the console. Nothing runs in the console (its counts and its list of errors
// included), and every text is stored as it was written: the pages that show these columns are
// walked with the same payloads by the other hostile-text journeys.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchBrowser, type Stack, startStack } from './harness.ts';
import { PAYLOADS, type ScriptWatch, watchScripts } from './hostile.ts';

let stack: Stack;
let context: BrowserContext;
let desk: Page;
let watch: ScriptWatch;

beforeAll(async () => {
  stack = await startStack({ demo: false });
  context = await (await launchBrowser()).newContext({ viewport: { width: 1280, height: 900 } });
  watch = await watchScripts(context);
  await context.addInitScript((token) => {
    if (location.protocol === 'http:') sessionStorage.setItem('vorla.console.token', token);
  }, stack.consoleToken);
  desk = await context.newPage();
  await desk.goto(`${stack.baseURL}/console/`);
  await desk.locator('#desk').waitFor({ state: 'visible', timeout: 15_000 });
});

afterAll(async () => {
  await context?.close();
  await closeBrowser();
  await stack?.close();
});

// The free texts of the content file; keys, times, addresses, file names and codes keep their form.
const FREE_TEXT = new Set([
  'name',
  'moderator',
  'question',
  'options',
  'title',
  'intro',
  'description',
  'content',
  'text',
  'choices',
  'airline',
  'origin',
  'destination',
  'address',
]);

/** The next payload; past the list's end, numbered so that titles (natural keys) stay apart. */
function payloads(): () => string {
  let i = 0;
  return () => {
    const payload = PAYLOADS[i % PAYLOADS.length] ?? '';
    const n = Math.floor(i / PAYLOADS.length);
    i++;
    return n === 0 ? payload : `${payload} ${n}`;
  };
}

function hostileContent(next: () => string, typed: string[]): unknown {
  const replace = (value: unknown, key: string): unknown => {
    if (Array.isArray(value)) return value.map((item) => replace(item, key));
    if (value && typeof value === 'object')
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, replace(v, k)]));
    if (typeof value === 'string' && FREE_TEXT.has(key)) {
      const payload = next();
      typed.push(payload);
      return payload;
    }
    return value;
  };
  return replace(JSON.parse(readFileSync('examples/event.json', 'utf8')), '');
}

/** The example attendees with a payload as name, company and position; cells quoted as CSV does. */
function hostileAttendees(next: () => string, typed: string[]): string {
  const [head, ...rows] = readFileSync('examples/attendees.csv', 'utf8').trim().split('\n');
  const columns = (head ?? '').split(';');
  const quote = (cell: string) => `"${cell.replace(/"/g, '""')}"`;
  const out = rows.map((row) =>
    row
      .split(';')
      .map((cell, i) => {
        if (!['nombre', 'empresa', 'cargo'].includes(columns[i] ?? '')) return cell;
        const payload = next();
        typed.push(payload);
        return quote(payload);
      })
      .join(';'),
  );
  return [head, ...out].join('\n');
}

/** Every text of the tables an import writes. */
async function storedTexts(): Promise<Set<string>> {
  const texts = new Set<string>();
  const tables = [
    'attendees',
    'presentations',
    'quick_polls',
    'quick_poll_options',
    'agenda_sessions',
    'news',
    'questionnaires',
    'questionnaire_questions',
    'questionnaire_choices',
    'venue_maps',
    'meeting_points',
    'flights',
    'hotels',
  ] as const;
  for (const table of tables) {
    const rows = (await stack.db.selectFrom(table).selectAll().execute()) as Array<Record<string, unknown>>;
    for (const row of rows)
      for (const value of Object.values(row)) if (typeof value === 'string') texts.add(value);
  }
  return texts;
}

describe('hostile text brought in by the import', () => {
  it('runs nowhere in the console and is stored as it was written', async () => {
    const next = payloads();
    const typed: string[] = [];
    const content = JSON.stringify(hostileContent(next, typed));
    const attendees = hostileAttendees(next, typed);
    expect(typed.length).toBeGreaterThanOrEqual(PAYLOADS.length);

    await desk.locator('#fileAttendees').setInputFiles({
      name: 'asistentes.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(attendees),
    });
    await desk.locator('#fileContent').setInputFiles({
      name: 'evento.json',
      mimeType: 'application/json',
      buffer: Buffer.from(content),
    });
    await desk.getByRole('button', { name: 'Importar', exact: true }).click();
    await desk.locator('#importStatus').filter({ hasText: 'Importación terminada.' }).waitFor();
    watch.check('the console, after the import');

    const stored = await storedTexts();
    expect(typed.filter((text) => !stored.has(text))).toEqual([]);
  });

  it('a file whose faults hold payloads: the console lists them, and nothing runs', async () => {
    const bad = [0, 1, 2].map((i) => PAYLOADS[i] ?? '');
    await desk.locator('#fileContent').setInputFiles([]);
    await desk.locator('#fileAttendees').setInputFiles({
      name: 'asistentes.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        `documento;nombre;ciudad\n${bad.map((payload) => `"${payload.replace(/"/g, '""')}";Ana María;"${payload.replace(/"/g, '""')}"`).join('\n')}\n`,
      ),
    });
    await desk.getByRole('button', { name: 'Importar', exact: true }).click();
    await desk.locator('#importStatus').filter({ hasText: 'No se importó nada' }).waitFor();
    expect(await desk.locator('#importErrors li').count()).toBeGreaterThan(0);
    watch.check('the console, listing the errors');
  });
});
