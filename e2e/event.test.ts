// A real event brought in through the console, as an organiser would: the example files imported
// into an empty database, slides uploaded from a PDF and from pictures, a phone of an imported
// attendee following the presentation, and the results exported.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activePage,
  closeBrowser,
  launchBrowser,
  openPhone,
  type Stack,
  signedInStorage,
  startStack,
} from './harness.ts';

let stack: Stack;
let context: BrowserContext;
/**
 * One console page serves the whole run, so files chosen and presentations selected in one test
 * are still so in the next.
 */
let desk: Page;

beforeAll(async () => {
  stack = await startStack({ demo: false });
  context = await (await launchBrowser()).newContext({
    viewport: { width: 1280, height: 900 },
    acceptDownloads: true,
  });
  // Runs before the page's own scripts on each load, so the console finds its token from the
  // start. It has to be registered before the page is opened.
  await context.addInitScript(
    (token) => sessionStorage.setItem('vorla.console.token', token),
    stack.consoleToken,
  );
  desk = await context.newPage();
  await desk.goto(`${stack.baseURL}/console/`);
  await desk.locator('#desk').waitFor({ state: 'visible', timeout: 15_000 });
});

afterAll(async () => {
  await context?.close();
  await closeBrowser();
  await stack?.close();
});

/**
 * The cells of one kind's row, as text. Reading them does not wait, so the import status must have
 * been awaited first, or the counts could be those of the run before.
 */
const counts = (kind: string) =>
  desk.locator(`#importCountRows tr[data-kind="${kind}"] td`).allTextContents();

// The tests build on one another and must run in this order: the import creates the presentations
// and attendees, the uploads give the slides, and the phone then follows them.
describe('running a real event from the console', () => {
  it('checks and imports the example files, showing the counts per kind, and shows the errors of a bad file', async () => {
    await desk.locator('#fileAttendees').setInputFiles('examples/attendees.csv');
    await desk.locator('#fileContent').setInputFiles('examples/event.json');
    await desk.getByRole('button', { name: 'Solo revisar' }).click();
    await desk.locator('#importStatus').filter({ hasText: 'no se importó nada (solo revisión)' }).waitFor();
    expect(await counts('attendees')).toEqual(['5', '0', '0', '0']);
    // The check reports five attendees, yet the table is still empty: counting alone must write
    // nothing.
    expect(await stack.db.selectFrom('attendees').select('id').execute()).toEqual([]);

    // The files chosen for the check are still selected, so the same ones are now imported.
    await desk.getByRole('button', { name: 'Importar', exact: true }).click();
    await desk.locator('#importStatus').filter({ hasText: 'Importación terminada.' }).waitFor();
    expect(await counts('presentations')).toEqual(['2', '0', '0', '0']);
    expect(await counts('flights')).toEqual(['2', '0', '0', '0']);
    // The presentations are on the desk at once.
    await expect
      .poll(() => desk.locator('#selPresentation option').allTextContents())
      .toEqual([
        'Apertura: el año de Quelto · Ana Lucía Ferreira, Presidenta',
        'Clientes en el centro · Jorge Mejía, Director de Analítica',
      ]);

    // Clears the event file, so that the next import holds the attendees' file alone.
    await desk.locator('#fileContent').setInputFiles([]);
    await desk.locator('#fileAttendees').setInputFiles({
      name: 'asistentes.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('documento;nombre;ciudad\n1015432678;María José;BOG\n12-34;Pedro;BOG\n'),
    });
    await desk.getByRole('button', { name: 'Importar', exact: true }).click();
    await desk.locator('#importStatus').filter({ hasText: 'No se importó nada: hay 1 error.' }).waitFor();
    expect(await desk.locator('#importErrors li').allTextContents()).toEqual([
      'asistentes.csv, fila 3, documento: debe tener solo dígitos, de 3 a 20',
    ]);
    expect(
      (
        await stack.db
          .selectFrom('attendees')
          .select('name')
          .where('document', '=', '1015432678')
          .executeTakeFirst()
      )?.name,
    ).toBe('María José Ramírez Peña');
  });

  it('uploads the slides from a PDF and from pictures in the order of their names', async () => {
    const select = desk.locator('#selSlidesPresentation');
    // The label includes the number of slides, so choosing it also checks that the presentation
    // has none yet.
    await select.selectOption({ label: 'Apertura: el año de Quelto (0 diapositivas)' });
    await desk.locator('#fileSlides').setInputFiles('examples/slides/apertura.pdf');
    await desk.getByRole('button', { name: 'Subir y reemplazar las diapositivas' }).click();
    await desk
      .locator('#slidesStatus')
      .filter({ hasText: 'Listo: la presentación tiene 3 diapositivas.' })
      .waitFor({ timeout: 30_000 });

    // Chosen on the desk before its slides come: they show once they are there.
    await desk
      .locator('#selPresentation')
      .selectOption({ label: 'Clientes en el centro · Jorge Mejía, Director de Analítica' });
    await expect.poll(() => desk.locator('#slides img').count()).toBe(0);
    await select.selectOption({ label: 'Clientes en el centro (0 diapositivas)' });
    // Given as 3, 1, 2 on purpose: the list on the page must come out sorted by name, not in the
    // order chosen.
    await desk
      .locator('#fileSlides')
      .setInputFiles([
        'examples/slides/clientes-3.png',
        'examples/slides/clientes-1.png',
        'examples/slides/clientes-2.png',
      ]);
    expect(await desk.locator('#slidesOrder li').allTextContents()).toEqual([
      'clientes-1.png',
      'clientes-2.png',
      'clientes-3.png',
    ]);
    await desk.getByRole('button', { name: 'Subir y reemplazar las diapositivas' }).click();
    await desk
      .locator('#slidesStatus')
      .filter({ hasText: 'Listo: la presentación tiene 3 diapositivas.' })
      .waitFor();

    // The desk shows the new slides, each picture as it was sent.
    const thumbs = desk.locator('#slides img');
    await expect.poll(() => thumbs.count()).toBe(3);
    // An image not yet loaded reports a width of 0, so each is decoded first; a broken one makes
    // decode reject and fails the test.
    const sizes = await thumbs.evaluateAll((imgs) =>
      Promise.all(
        (imgs as HTMLImageElement[]).map(async (img) => {
          await img.decode();
          return `${img.naturalWidth}x${img.naturalHeight}`;
        }),
      ),
    );
    expect(sizes).toEqual(['1280x720', '1280x720', '1280x720']);
    const second = await thumbs.nth(1).getAttribute('src');
    // Index 1 is the second slide, so the bytes must equal clientes-2.png. This proves both the
    // order and that the picture is kept without being encoded again.
    const served = await fetch(`${stack.baseURL}${second}`);
    expect(
      Buffer.from(await served.arrayBuffer()).equals(readFileSync('examples/slides/clientes-2.png')),
    ).toBe(true);
  });

  it('an imported attendee follows the presentation on the phone, its slides drawn from the PDF', async () => {
    const phone = await openPhone(stack, { storage: await signedInStorage(stack, '1128456789') });
    try {
      await activePage(phone.page, 'pgWelcome');
      // The desk must count the phone as connected before the presentation starts, so that the
      // start finds it there.
      await desk.locator('#phoneCount').filter({ hasText: '1' }).waitFor({ timeout: 10_000 });
      await desk
        .locator('#selPresentation')
        .selectOption({ label: 'Apertura: el año de Quelto · Ana Lucía Ferreira, Presidenta' });
      await desk.getByRole('button', { name: 'Iniciar (diapositiva 1)' }).click();
      await activePage(phone.page, 'pgSlides');
      await expect.poll(() => phone.page.locator('#curSlide').textContent(), { timeout: 10_000 }).toBe('1/3');
      const width = await phone.page
        .locator('#swipe-wrap img')
        .first()
        .evaluate(async (img: HTMLImageElement) => {
          await img.decode();
          return img.naturalWidth;
        });
      // The slides drawn from the PDF are 1600 wide, unlike the 1280 of the uploaded pictures, so
      // the width also tells which of the two the phone got.
      expect(width).toBe(1600);
      // While it runs, its slides cannot be replaced.
      await desk
        .locator('#selSlidesPresentation')
        .selectOption({ label: 'Apertura: el año de Quelto (3 diapositivas)' });
      await desk.locator('#fileSlides').setInputFiles('examples/slides/clientes-1.png');
      await desk.getByRole('button', { name: 'Subir y reemplazar las diapositivas' }).click();
      await desk.locator('#slidesStatus').filter({ hasText: 'está en curso' }).waitFor();
    } finally {
      // Playwright dismisses a dialog nobody listens for, which would cancel the ending, so the
      // handler is set before the click. Being in the finally block, this ends the presentation
      // even when a check above has failed.
      desk.once('dialog', (dialog) => void dialog.accept());
      await desk.getByRole('button', { name: 'Terminar presentación' }).click();
      await phone.context.close();
    }
  });

  it('exports the results as CSV files that keep their accents', async () => {
    // The wait for the download starts together with the click, so that a quick download is not
    // missed.
    const [download] = await Promise.all([
      desk.waitForEvent('download'),
      desk.getByRole('button', { name: 'Contactos por asistente' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('contactos.csv');
    const bytes = readFileSync((await download.path()) as string);
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding; without it, accented names may open garbled.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    expect(text).toContain('Documento;Nombre;Ciudad;Empresa;Contactos agregados;Lo agregaron\r\n');
    expect(text).toContain('1128456789;Natalia Muñoz Ángel;MDE;Aliados Andinos;0;0\r\n');
  });
});
