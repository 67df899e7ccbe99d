/*
 * Plays the co-creation pages as attendees' phones would, in a real browser against one running
 * stack, and checks both what the screen shows and what was sent or stored. The helpers at the top
 * sign a phone in, move between pages and answer dialogs and toasts; the journeys below are built
 * from them. One stack and its database serve the whole run, so a group, idea or rating written by
 * one journey is still there for the next. Requests are read from the phone's own log, while the
 * group's id comes straight from the database.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y.ts';
import {
  activePage,
  closeBrowser,
  openPhone,
  type Phone,
  type Stack,
  signedInStorage,
  startStack,
} from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await closeBrowser();
  // The stack is still undefined when startup threw; the optional call keeps this hook from adding
  // a second error on top of the real one.
  await stack?.close();
});

// Demo attendees of Bogotá: Laura and Julián belong to no group; Felipe is a member of "Ruta
// Digital", whose idea is sent.
const LAURA = '1020304050';
const JULIAN = '80123456';
/**
 * Added to Laura's group in the first journey, so this attendee too must belong to no group when
 * the run begins.
 */
const ANDRES = '1098765432';
const FELIPE = '98765432';
// Carolina administers a group whose idea is a draft.
const CAROLINA = '52789341';

/**
 * A phone camera's picture: 4000 by 3000, grainy as photos are (so it weighs as much, over the
 * server's 8 MB), stored on its side with red above and blue below, and marked as taken turned
 * (EXIF orientation 6): upright it stands portrait, blue on the left and red on the right.
 */
async function cameraPhoto(): Promise<Buffer> {
  // One flat half of the picture, 4000 by 1500, with no green. Called with (255, 0) it is pure
  // red, with (0, 255) pure blue.
  const half = (r: number, b: number) =>
    sharp({
      create: { width: 4000, height: 1500, channels: 3, background: { r, g: 0, b } },
    })
      .png()
      .toBuffer();
  // Noise hardly compresses, and that is what makes the file heavy: flat colours of the same size
  // would shrink far below the 8 MB that the journey needs to exceed.
  const grain = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  // Multiplying keeps the grain in the channel that is 255 and blackens those that are 0. In the
  // top half red therefore averages about 128 and blue about 0, and the other way round below.
  // Quality 100 without chroma subsampling keeps the grain, and so the weight. The orientation is
  // only a tag: the pixels stay 4000 by 3000.
  return sharp(grain)
    .composite([
      { input: await half(255, 0), top: 0, left: 0, blend: 'multiply' },
      { input: await half(0, 255), top: 1500, left: 0, blend: 'multiply' },
    ])
    .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** The mean red and blue of a region of a picture. */
async function colourOf(
  picture: Buffer,
  region: { left: number; top: number; width: number; height: number },
) {
  // The region counts in stored pixels, since no orientation tag is applied here. Raw output is
  // one byte per channel, pixel after pixel.
  const { data, info } = await sharp(picture).extract(region).raw().toBuffer({ resolveWithObject: true });
  let red = 0;
  let blue = 0;
  // Steps one whole pixel at a time: red is its first byte and blue its third, with green passed
  // over. The picture must have at least three channels.
  for (let i = 0; i < data.length; i += info.channels) {
    red += data[i] ?? 0;
    blue += data[i + 2] ?? 0;
  }
  // A region of 300 by 400 with three channels gives 360,000 bytes, so 120,000 pixels to divide
  // the sums by.
  const pixels = data.length / info.channels;
  return { red: red / pixels, blue: blue / pixels };
}

/**
 * Opens a phone already signed in, by giving it the session's storage instead of filling in the
 * sign-in form. The caller owns the phone and closes its context.
 */
async function phoneOf(document: string): Promise<Phone> {
  // Playwright's clock, so that a journey can skip the toasts it has seen instead of waiting them out.
  const phone = await openPhone(stack, { storage: await signedInStorage(stack, document), clock: true });
  await activePage(phone.page, 'pgWelcome');
  return phone;
}

/**
 * A locator is looked up anew at each use, so this finds whichever dialog is open at that moment,
 * the last in the document if there are several.
 */
const dialog = (page: Page) => page.locator('dialog.vorla-dialog[open]').last();

/**
 * Waiting for the title first keeps the click from landing on a button of the same name in another
 * dialog. The exact name matters for short labels such as "No", which would otherwise match inside
 * longer ones.
 */
async function answer(page: Page, title: string, button: string): Promise<void> {
  const d = dialog(page);
  await d.locator('.vorla-dialog-title', { hasText: title }).waitFor();
  await d.getByRole('button', { name: button, exact: true }).click();
}

/** Waits for the toast, then lets it go, so that the next one shows at once. */
async function toast(page: Page, text: string): Promise<void> {
  await page
    .locator('.vorla-toast', { hasText: text })
    .first()
    .waitFor({ state: 'visible', timeout: 15_000 });
  // Moves only the page's clock, so the toast's time passes without the test waiting for it. This
  // needs a phone opened with the clock installed, as phoneOf does.
  await page.clock.fastForward(4000);
}

async function openHubTile(page: Page, tile: string, pageId: string): Promise<void> {
  // The step through the hub is skipped when the hub is already showing, so this works both from
  // the welcome page and after backTo. The count does not wait, so the page change before it must
  // be finished.
  if (!(await page.locator('#pgCoCreation.ui-page-active').count())) {
    await page.click('#lnkCoCreation');
    await activePage(page, 'pgCoCreation');
  }
  await page.click(tile);
  await activePage(page, pageId);
}

async function backTo(page: Page, from: string, to: string): Promise<void> {
  // The pages share one document, so the back link is looked for inside the page being left, not
  // in a hidden one.
  await page.click(`#${from} [data-rel=back]`);
  await activePage(page, to);
}

/**
 * Returns right after the click on the add button, without waiting for the outcome; the caller
 * waits for the toast that reports it.
 */
async function findAndAdd(page: Page, document: string): Promise<void> {
  await page.fill('#txtIduser', document);
  await page.click('#frmAddMember button[type=submit]');
  await page.locator('#lvUserInfo').waitFor({ state: 'visible' });
  await page.click('#btnGroupAdd');
}

describe('co-creation', () => {
  it('a group is formed, its idea saved as a draft with a photo and sent; a member sees it "Enviada"', async () => {
    const { page, requestsTo } = await phoneOf(LAURA);
    await openHubTile(page, '#lnkGroupAdmin', 'pgGroupAdmin');
    await page.locator('#frmGroupCreate').waitFor({ state: 'visible' });
    await page.fill('#txtGroupName', 'Los <Creativos>');
    await page.click('#btnCreateGroup');
    await page.locator('#dvGrpName', { hasText: 'Grupo que administras:' }).waitFor();
    // The angle brackets test that the name is shown as text. Inserted as markup, "<Creativos>"
    // would become an element and the text would read only "Los ".
    expect(await page.textContent('#dvGrpName h3')).toBe('Los <Creativos>');
    await expectAccessible(page, 'pgGroupAdmin of its administrator');

    // A member of another group shows with "Agregar" disabled.
    await page.fill('#txtIduser', FELIPE);
    await page.click('#frmAddMember button[type=submit]');
    await toast(page, 'Este usuario pertenece a otro grupo');
    await expectAccessible(page, 'a member of another group found, with a toast');
    expect(await page.getAttribute('#btnGroupAdd', 'aria-disabled')).toBe('true');
    // Typing hides the attendee found.
    await page.locator('#txtIduser').press('Backspace');
    // The old result has to be gone before the next search: findAndAdd waits for this same list to
    // be visible, and Felipe's entry would satisfy that wait at once.
    await page.locator('#lvUserInfo').waitFor({ state: 'hidden' });

    await findAndAdd(page, JULIAN);
    await toast(page, 'El usuario "Julián Andrés Rojas" fue agregado al grupo');
    await findAndAdd(page, ANDRES);
    await toast(page, 'El usuario "Andrés Felipe Mora Díaz" fue agregado al grupo');
    // One request for Julián and one for Andrés; looking up Felipe sent none.
    expect(requestsTo('addMember')).toHaveLength(2);

    await page.click('#btnViewMembers');
    await activePage(page, 'pgGrpMemberList');
    // Counting does not wait, so the first row must be there before the rows are counted. The two
    // expected are those just added: the administrator is not listed.
    await page.locator('#lvMemberList .grpMem').first().waitFor();
    expect(await page.locator('#lvMemberList .grpMem').count()).toBe(2);
    // Neither has opened the group yet: the final idea waits for them.
    expect(await page.locator('#lvMemberList li', { hasText: 'Aún no ha abierto el grupo' }).count()).toBe(2);
    await backTo(page, 'pgGrpMemberList', 'pgGroupAdmin');
    await backTo(page, 'pgGroupAdmin', 'pgCoCreation');
    // Each sees the group they were added to, and could leave it.
    for (const added of [JULIAN, ANDRES]) {
      // A separate signed-in phone for each of the two. After these visits both members have
      // opened the group, before the final idea is sent further down.
      const other = await phoneOf(added);
      await openHubTile(other.page, '#lnkGroupAdmin', 'pgGroupAdmin');
      await other.page.locator('#dvGrpName', { hasText: 'Grupo al que perteneces:' }).waitFor();
      await other.page.locator('#btnGrpExit').waitFor({ state: 'visible' });
      await other.context.close();
    }

    // The idea, as a draft with a photo from the gallery.
    await openHubTile(page, '#lnkChallenge', 'pgChallenge');
    await page.locator('#frmChallengeCreate').waitFor({ state: 'visible' });
    await expectAccessible(page, 'pgChallenge with its form');
    await page.fill('#txtIdeaTitle', 'Pedidos por voz');
    // The sentence is 74 characters long with its space, so six of them make 444. The final save
    // below is accepted with this text unchanged.
    await page.fill(
      '#textIdeaDesc',
      'Que cada cliente pueda dictar su pedido al asistente de voz del teléfono. '.repeat(6),
    );
    await page.fill('#textIdeaQuelto', 'Reconocimiento de voz de Quelto');
    const photo = await page.screenshot({ type: 'jpeg', quality: 70 });
    await page.click('#lnkIdeaPhoto');
    // Left without await on purpose: the listener has to be in place before the answer opens the
    // chooser, or the event would be missed.
    const chooser = page.waitForEvent('filechooser');
    await answer(page, 'Origen de la Imagen', 'Galería');
    await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
    await toast(page, 'Imagen capturada correctamente');
    await page.locator('#imgIdeaContainer').waitFor({ state: 'visible' });

    await page.click('#btnCreateIdeaDraft');
    // Toasts follow one another: the upload's first.
    await page.locator('.vorla-toast', { hasText: 'megas fueron enviados' }).waitFor();
    // The toast helper would send this toast away before its whole text could be read, so the
    // steps are done by hand here. The leading "0." also shows that less than one mega was sent.
    expect(await page.locator('.vorla-toast').first().textContent()).toMatch(
      /^El archivo se subió correctamente\. 0\.\d+ megas fueron enviados$/,
    );
    await page.clock.fastForward(4000);
    await toast(page, 'Borrador guardado correctamente');
    // The id names the picture, both in the draft's request and in the address it is served from
    // later, so it is read from the database. For a group with id 7 the draft has to send "7.jpg".
    const groupId = (
      await stack.db
        .selectFrom('groups')
        .select('id')
        .where('name', '=', 'Los <Creativos>')
        .executeTakeFirstOrThrow()
    ).id;
    expect(requestsTo('upload')).toHaveLength(1);
    expect(new URLSearchParams(requestsTo('saveIdeaDraft')[0]?.body ?? '').get('pictureName')).toBe(
      `${groupId}.jpg`,
    );

    // The final idea: its rules hold the form back until the texts are within them.
    await page.fill('#txtIdeaTitle', 'Voz');
    // "Voz" has three characters, one below the minimum. The error label is awaited before the
    // dialogs are counted, so that the zero is read after the check has run, not before it.
    await page.click('#btnCreateIdeaFinal');
    await page.locator('#frmChallengeCreate label.error', { hasText: 'no escribas menos de 4' }).waitFor();
    expect(await dialog(page).count()).toBe(0);
    await page.fill('#txtIdeaTitle', 'Pedidos por voz');
    await page.click('#btnCreateIdeaFinal');
    await answer(page, 'Guardar idea final', 'Confirmar');
    await toast(page, 'Versión final guardada correctamente');
    await page.locator('#lvIdeaDetailRead').waitFor({ state: 'visible' });
    expect(await page.locator('#frmChallengeCreate').isVisible()).toBe(false);
    // The photo was uploaded once: the final save sent no new one.
    expect(requestsTo('upload')).toHaveLength(1);
    expect(new URLSearchParams(requestsTo('saveIdeaFinal')[0]?.body ?? '').get('pictureName')).toBe('');
    // The natural width is 0 until the picture has loaded and stays 0 if it cannot be decoded, so
    // a positive value proves that the server delivered a real image.
    await expect
      .poll(() =>
        page.locator('#smallImageIdeaViewRead').evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    // The served name is not the one sent: for group 7, "7.jpg" has become "7-" plus 32
    // hexadecimal digits, with a timestamp in the query.
    expect(await page.getAttribute('#smallImageIdeaViewRead', 'src')).toMatch(
      new RegExp(`(^|/)pictures/ideas/${groupId}-[0-9a-f]{32}\\.jpg\\?timestamp=\\d+$`),
    );

    const member = await phoneOf(JULIAN);
    await openHubTile(member.page, '#lnkChallenge', 'pgChallenge');
    await member.page.locator('#lvIdeaDetailRead').waitFor({ state: 'visible' });
    // innerText follows the rendered lines, and the pattern relies on the line break before
    // "Estado"; textContent would not give breaks that come from layout.
    expect(await member.page.innerText('#ideaDateTimeRead')).toMatch(/\nEstado: Enviada$/);
    expect(await member.page.textContent('#ideah3Read')).toBe('Pedidos por voz');
    expect(await member.page.textContent('#ideaGrpNameRead')).toBe('Grupo: Los <Creativos>');
    await member.context.close();
    await page.context().close();
  });

  it("a camera's large picture goes up small and upright, and the idea shows it once the draft is saved", async () => {
    const { page, requestsTo } = await phoneOf(CAROLINA);
    const sent: Buffer[] = [];
    // Keeps the raw bytes of each upload so that their size can be measured. It must listen before
    // the draft is saved, because past requests are not reported again.
    page.on('request', (request) => {
      if (request.url().endsWith('/process/upload.php'))
        sent.push(request.postDataBuffer() ?? Buffer.alloc(0));
    });
    await openHubTile(page, '#lnkChallenge', 'pgChallenge');
    await page.locator('#frmChallengeCreate').waitFor({ state: 'visible' });
    const photo = await cameraPhoto();
    // Guards the test's own input: with a lighter picture, the small upload checked below would
    // prove nothing.
    expect(photo.length).toBeGreaterThan(8 * 1024 * 1024);
    await page.click('#lnkIdeaPhoto');
    const chooser = page.waitForEvent('filechooser');
    await answer(page, 'Origen de la Imagen', 'Cámara');
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    await toast(page, 'Imagen capturada correctamente');
    await page.locator('#btnDropPhoto').waitFor({ state: 'visible' });

    await page.click('#btnCreateIdeaDraft');
    await toast(page, 'Borrador guardado correctamente');
    expect(requestsTo('upload')).toHaveLength(1);
    // Under 1,048,576 bytes, from a file of more than eight times that, so the shrinking happens
    // in the page before anything is sent.
    expect(sent[0]?.length).toBeLessThan(1024 * 1024);
    expect(await page.locator('#btnDropPhoto').isVisible()).toBe(false);

    // The page shown again loads the idea's photo from the server: the one sent, as it was drawn.
    await backTo(page, 'pgChallenge', 'pgCoCreation');
    await openHubTile(page, '#lnkChallenge', 'pgChallenge');
    await page.locator('#imgIdeaContainer').waitFor({ state: 'visible' });
    // The address may be relative, so it is resolved against the server. A missing src would
    // resolve to the server's root, and the path check that follows would fail.
    const src = new URL((await page.getAttribute('#smallImageIdea', 'src')) ?? '', stack.baseURL);
    expect(src.pathname).toMatch(/^\/pictures\/ideas\/\d+-[0-9a-f]{32}\.jpg$/);
    const stored = Buffer.from(await (await fetch(src)).arrayBuffer());
    const meta = await sharp(stored).metadata();
    // Upright, the photo is 3000 by 4000; scaled by 0.4 it becomes 1200 by 1600. A missing
    // orientation counts as 1: the pixels themselves have been turned, and no viewer has to do it.
    expect([meta.format, meta.width, meta.height, meta.orientation ?? 1]).toEqual(['jpeg', 1200, 1600, 1]);
    // Both samples keep well away from the colour border at x = 600: one covers 100 to 400, the
    // other 800 to 1100. The margin of 40 leaves room for compression, as the means should lie
    // over 100 apart.
    const left = await colourOf(stored, { left: 100, top: 600, width: 300, height: 400 });
    const right = await colourOf(stored, { left: 800, top: 600, width: 300, height: 400 });
    expect(left.blue).toBeGreaterThan(left.red + 40);
    expect(right.red).toBeGreaterThan(right.blue + 40);
    await page.context().close();
  });

  it('rates an idea with the keyboard, and sees the rating read only afterwards', async () => {
    const { page, requestsTo } = await phoneOf(LAURA);
    await openHubTile(page, '#lnkRateIdeas', 'pgRateIdeas');
    const idea = page.locator('#lvRate a[id]', { hasText: 'Entregas que se avisan' });
    await idea.waitFor();
    expect(await idea.locator('.star [role=img]').getAttribute('aria-label')).toBe('4,5 de 5 estrellas');
    await idea.click();
    await activePage(page, 'pgIdeaDetail');
    await page.locator('#dvIdeaDetail').waitFor({ state: 'visible' });
    expect(await page.textContent('#toRate')).toBe('Califica esta idea: ');
    await expectAccessible(page, 'pgIdeaDetail with the stars to rate');
    expect(await page.isDisabled('#btnSendRate')).toBe(true);

    // A tap on the first star, then the arrow keys move the choice, as in any radio group.
    const stars = page.getByRole('radiogroup', { name: 'Califica esta idea' });
    // The click chooses the first star and puts the focus in the group, so the two arrow presses
    // reach it: 1, then 2, then 3.
    await page.click('#myRate img[alt="1 estrella"]');
    expect(await page.isDisabled('#btnSendRate')).toBe(false);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await stars.getByRole('radio', { name: '3 estrellas' }).isChecked()).toBe(true);
    await page.click('#btnSendRate');
    // Declining must keep the chosen stars and send nothing. The button is checked right after,
    // and the single sendRate request counted at the end covers the rest.
    await answer(page, 'Enviar calificación', 'No');
    expect(await page.isDisabled('#btnSendRate')).toBe(false);
    await page.click('#btnSendRate');
    expect(await dialog(page).locator('.vorla-dialog-message').innerText()).toContain(
      '¿Deseas calificar con 3 estrellas esta idea?',
    );
    await expectAccessible(page, 'the confirmation of a rating');
    await answer(page, 'Enviar calificación', 'Si');
    await toast(page, 'Idea calificada correctamente');
    await activePage(page, 'pgRateIdeas');
    expect(new URLSearchParams(requestsTo('sendRate')[0]?.body ?? '').get('myIdeaScore')).toBe('3');

    await page.locator('#lvRate a[id]', { hasText: 'Entregas que se avisan' }).click();
    await activePage(page, 'pgIdeaDetail');
    await page.locator('#dvIdeaDetail').waitFor({ state: 'visible' });
    expect(await page.textContent('#toRate')).toBe('Tu calificación (No se puede cambiar):');
    expect(await page.getAttribute('#myRate [role=img]', 'aria-label')).toBe('3 de 5 estrellas');
    expect(await page.locator('#myRate img[src$="star-on-big.png"]').count()).toBe(5);
    expect(await page.locator('#btnSendRate').isVisible()).toBe(false);
    expect(requestsTo('sendRate')).toHaveLength(1);
    await page.context().close();
  });

  it('the top three: an idea opened and rated there comes back to the list, loaded again', async () => {
    const { page, requestsTo } = await phoneOf(JULIAN);
    await openHubTile(page, '#lnkTop3Ideas', 'pgTop3Ideas');
    const first = page.locator('#lvTop3 a[id]').first();
    await first.waitFor();
    // The link's id holds the idea's number after a hyphen: an id ending in "-12" leads to the
    // average in "#avgT-12".
    const id = (await first.getAttribute('id'))?.split('-')[1];
    const before = Number(await page.textContent(`#avgT-${id}`));
    // Also catches a missing or unreadable average, since empty text becomes 0 and other text NaN,
    // and neither is greater than 0.
    expect(before).toBeGreaterThan(0);
    await first.click();
    await activePage(page, 'pgIdeaDetail');
    await page.locator('#dvIdeaDetail').waitFor({ state: 'visible' });
    expect(await page.locator('#ideaImgLi').isVisible()).toBe(true);
    await page.click('#myRate img[alt="5 estrellas"]');
    await page.click('#btnSendRate');
    await answer(page, 'Enviar calificación', 'Si');
    await toast(page, 'Idea calificada correctamente');
    await activePage(page, 'pgTop3Ideas');
    // The first load came with opening the page, the second with the return after rating. It is
    // polled because the request may follow the page change.
    await expect.poll(() => requestsTo('loadtop3Ideas').length).toBe(2);
    // A five lifts any average below five: ratings of 4 and 4 would go from 4 to about 4.33. The
    // idea listed first must therefore not already stand at a full five.
    await expect.poll(async () => Number(await page.textContent(`#avgT-${id}`))).toBeGreaterThan(before);
    await page.context().close();
  });
});
