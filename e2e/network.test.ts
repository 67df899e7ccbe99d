/*
 * Checks the exchange of contacts as attendees see it: codes typed or scanned, the list, a
 * contact's details and the vCard downloads. Each test opens its own signed-in phone, walks
 * through the pages with the small helpers and compares what it finds mostly with rows read from
 * the database. The stack is shared and nothing is reset in between, so contacts added by the
 * first test stay for the later ones.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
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
  await stack?.close();
});

/**
 * Documents of demo attendees, used to sign in and to look up their rows. The first test adds
 * contacts for LAURA and FELIPE only; CAROLINA's network stays as the demo data has it, and the
 * export test counts on that.
 */
const LAURA = '1020304050';
const FELIPE = '98765432';
const CAROLINA = '52789341';

async function person(document: string) {
  return stack.db
    .selectFrom('attendees')
    .selectAll()
    .where('document', '=', document)
    .executeTakeFirstOrThrow();
}

async function signedInPhone(
  document: string,
  options: Parameters<typeof openPhone>[1] = {},
): Promise<Phone> {
  // The storage comes after the spread, so a `storage` passed in the options would be replaced by
  // the signed-in one. The context is not registered anywhere: each test closes its own.
  const phone = await openPhone(stack, { ...options, storage: await signedInStorage(stack, document) });
  await activePage(phone.page, 'pgWelcome');
  return phone;
}

async function openExchange(page: Page): Promise<void> {
  await page.click('#lnkContactsNetwork');
  await activePage(page, 'pgContactsNetwork');
}

/**
 * Does not wait for a result, because the outcome differs by caller: a contact, a dialog or a
 * message under the field.
 */
async function searchCode(page: Page, code: string): Promise<void> {
  await page.fill('#txtAuthContact', code);
  await page.click('#btnSearchCode');
}

async function openList(page: Page): Promise<void> {
  await page.click('#lnkContactsList');
  await activePage(page, 'pgContactsNetworkList');
  // The page becomes active before its contents are there, so the block with the list is awaited
  // as well; `listRows` would otherwise read an empty list.
  await page.locator('#dvCtsNetList').waitFor({ state: 'visible' });
}

/** The names of the list, with its dividers as "[A]". */
async function listRows(page: Page): Promise<string[]> {
  // Leaves out rows hidden with `ui-screen-hidden`. A divider "C" becomes "[C]", a contact gives
  // its `h3`, and a row without a heading gives its whole text.
  return page.$$eval('#lvContactList > li:not(.ui-screen-hidden)', (items) =>
    items.map((li) =>
      li.getAttribute('data-role') === 'list-divider'
        ? `[${li.textContent}]`
        : (li.querySelector('h3')?.textContent ?? li.textContent ?? ''),
    ),
  );
}

async function openContact(page: Page, name: string): Promise<void> {
  await page.locator('#lvContactList h3', { hasText: name }).click();
  await activePage(page, 'pgContactsDetail');
  await page.locator('#dvCtsNetDetail').waitFor({ state: 'visible' });
}

/**
 * With several dialogs open the last one in document order is taken.
 */
const dialog = (page: Page) => page.locator('dialog.vorla-dialog[open]').last();

async function dialogText(page: Page): Promise<[string, string]> {
  const d = dialog(page);
  await d.waitFor({ state: 'visible' });
  return [
    (await d.locator('.vorla-dialog-title').textContent()) ?? '',
    (await d.locator('.vorla-dialog-message').innerText()).trim(),
  ];
}

const toast = (page: Page, text: string) =>
  page.locator('.vorla-toast', { hasText: text }).waitFor({ state: 'visible', timeout: 15_000 });

/** Taps the button and answers the text of the file it downloads, with its name. */
async function downloaded(page: Page, selector: string): Promise<{ name: string; text: string }> {
  // The wait for the download is set up before the click. In the other order a quick download
  // could fire before anything listens for it.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click(selector)]);
  return { name: download.suggestedFilename(), text: await readFile(await download.path(), 'utf8') };
}

describe('contact networking', () => {
  it('two attendees exchange codes: each adds the other, finds them in the network and saves them', async () => {
    const laura = await signedInPhone(LAURA);
    const felipe = await signedInPhone(FELIPE);
    // The rows serve as the expected values, so the test follows the demo data without repeating
    // names and numbers.
    const people = { laura: await person(LAURA), felipe: await person(FELIPE) };
    for (const { page } of [laura, felipe]) {
      await openExchange(page);
      // Nobody's browser here reads QR codes: no scan button, but the own code as a QR code.
      await page.locator('#dvCodeQr svg').waitFor({ state: 'visible' });
      expect(await page.locator('#btnScanCode').isVisible()).toBe(false);
    }
    const codes = {
      laura: (await laura.page.textContent('#codeAuth')) ?? '',
      felipe: (await felipe.page.textContent('#codeAuth')) ?? '',
    };
    expect(codes).toEqual({ laura: people.laura.code, felipe: people.felipe.code });

    // `as const` keeps each entry a tuple, so the loop gets a phone, a row and a string instead of
    // a mix of the three types.
    for (const [phone, other, code] of [
      [laura, people.felipe, codes.felipe],
      [felipe, people.laura, codes.laura],
    ] as const) {
      const { page } = phone;
      await searchCode(page, code);
      await page.locator('#lvContactInfo').waitFor({ state: 'visible' });
      expect(await page.textContent('#contactName')).toBe(other.name);
      expect(await page.textContent('#contactPhone')).toBe(other.mobile);
      expect(await page.textContent('#contactEmail')).toBe(other.email);
      expect(await page.textContent('#contactCompany')).toBe(other.company);
      await page.locator('#pAyudaBuscar').waitFor({ state: 'hidden' });
      await expectAccessible(page, 'the contact found');
      await page.click('#btnContactAdd');
      await toast(page, `El contacto "${other.name}" fue agregado correctamente`);
      // After adding, the found contact disappears and the field is emptied, ready for the next
      // code.
      await page.locator('#lvContactInfo').waitFor({ state: 'hidden' });
      expect(await page.inputValue('#txtAuthContact')).toBe('');
    }

    // Laura's network: the demo's contacts and Felipe, by name under their letters.
    await openList(laura.page);
    expect(await listRows(laura.page)).toEqual([
      '[C]',
      'Carolina Vélez Ospina',
      '[F]',
      'Felipe Cárdenas Muñoz',
      '[J]',
      'Julián Andrés Rojas',
      '[M]',
      'Mariana Castaño Gil',
    ]);
    // Felipe's holds Laura only.
    await openList(felipe.page);
    expect(await listRows(felipe.page)).toEqual(['[L]', 'Laura Gómez Rincón']);

    for (const [phone, other] of [
      [laura, people.felipe],
      [felipe, people.laura],
    ] as const) {
      const { page } = phone;
      await openContact(page, other.name);
      expect(await page.textContent('#contactNameDetail')).toBe(other.name);
      expect(await page.textContent('#contactCompanyDetail')).toBe(other.company);
      expect(await page.textContent('#contactPositionDetail')).toBe(other.position);
      expect(await page.textContent('#telNumber')).toBe(other.mobile);

      await expectAccessible(page, 'pgContactsDetail of a contact');
      await page.click('#telNumber');
      // The page's link ends up in `data-opened` on the root element, where the test can read it
      // without a dialer.
      await expect
        .poll(() => page.evaluate(() => document.documentElement.dataset.opened))
        .toBe(`tel:${other.mobile}`);

      const card = await downloaded(page, '#btnAddContactToTel');
      expect(card.name).toBe(`${other.name}.vcf`);
      // vCard lines end in CRLF, and the empty last entry shows that one follows `END:VCARD` too.
      // The name is stored as one piece, so `N` leaves the family name empty and puts it all in
      // the second field.
      expect(card.text.split('\r\n')).toEqual([
        'BEGIN:VCARD',
        'VERSION:3.0',
        `FN:${other.name}`,
        `N:;${other.name};;;`,
        `NICKNAME:${other.name}`,
        `TEL;TYPE=CELL,PREF:${other.mobile}`,
        `EMAIL;TYPE=INTERNET,WORK:${other.email}`,
        `ORG:${other.company}`,
        `TITLE:${other.position}`,
        'NOTE:Vorla Quelto.',
        'END:VCARD',
        '',
      ]);
      await toast(page, 'Se descargó la tarjeta del contacto: ábrala para agregarlo a su agenda');
      // Once the card has been downloaded the button stays disabled.
      expect(await page.isDisabled('#btnAddContactToTel')).toBe(true);
    }
    await laura.context.close();
    await felipe.context.close();
  });

  it("refuses one's own code and a five-character code without asking the server", async () => {
    const { page, requestsTo, context } = await signedInPhone(CAROLINA);
    await openExchange(page);
    await searchCode(page, (await person(CAROLINA)).code);
    expect(await dialogText(page)).toEqual([
      'Código Inválido',
      'No puede ingresar su mismo código de autorización.',
    ]);
    // An open dialog would cover the field, so it is closed before the next code is typed.
    await dialog(page).getByRole('button', { name: 'Aceptar' }).click();

    await searchCode(page, 'E7V5X');
    // A short code is caught by the form's own check and answered with a label at the field,
    // unlike the own code above, which gets a dialog.
    const message = page.locator('#frmAuthContact label.error');
    await message.waitFor({ state: 'visible' });
    expect(await message.textContent()).toBe('Por favor, no escribas menos de 6 caracteres.');
    // Checked after both refusals and before the third code, so the empty list covers exactly the
    // two cases that must stay on the phone.
    expect(requestsTo('queryAuthCode')).toEqual([]);

    // A code of six characters nobody has does go out, and is refused by the server.
    await searchCode(page, 'ZZZZZ9');
    expect(await dialogText(page)).toEqual([
      'Código Inexistente',
      'No se encontró este código de autorización.',
    ]);
    expect(requestsTo('queryAuthCode')).toHaveLength(1);
    await context.close();
  });

  it('a contact without a mobile: "-" for the position, and the dialer says there is no number', async () => {
    const { page, context } = await signedInPhone(LAURA);
    await openExchange(page);
    await openList(page);
    await openContact(page, 'Julián Andrés Rojas');
    expect(await page.textContent('#contactCompanyDetail')).toBe('Arvel');
    expect(await page.textContent('#contactPositionDetail')).toBe('-');
    await page.click('#telNumber');
    expect(await dialogText(page)).toEqual(['Número inválido', 'No hay un numero para marcar.']);
    await dialog(page).getByRole('button', { name: 'Aceptar' }).click();

    await page.click('#contactEmailDetail a');
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.opened))
      .toBe('mailto:julian.rojas@arvel.example');

    // The saved card has neither a phone nor an organisation.
    const card = await downloaded(page, '#btnAddContactToTel');
    expect(card.text).toContain('FN:Julián Andrés Rojas');
    // Missing values drop the whole line and are not written empty. The page shows "Arvel" and
    // "-", but this card carries neither an `ORG` line nor the dash as a `TITLE`.
    expect(card.text).not.toMatch(/TEL|ORG|TITLE/);
    await context.close();
  });

  it('exports the whole network as one vCard file', async () => {
    const { page, requestsTo, context } = await signedInPhone(CAROLINA);
    await openExchange(page);
    await openList(page);
    expect(await listRows(page)).toEqual(['[L]', 'Laura Gómez Rincón']);
    const file = await downloaded(page, '#btnExportContacts');
    expect(file.name).toBe('contactos-vorla.vcf');
    expect(file.text.match(/BEGIN:VCARD/g)).toHaveLength(1);
    expect(file.text).toContain('FN:Laura Gómez Rincón');
    expect(file.text).toContain('TITLE:Gerente de Innovación');
    // One contact in the network, one request for its details, one card in the file; the toast
    // uses the singular to match.
    expect(requestsTo('queryContactDetail')).toHaveLength(1);
    await toast(page, 'Se exportó 1 contacto');
    await context.close();
  });

  it('a browser that reads QR codes fills the field from the camera and searches the code', async () => {
    const felipe = await person(FELIPE);
    const { page, context, requestsTo } = await openPhone(stack, {
      storage: await signedInStorage(stack, CAROLINA),
      noGoto: true,
    });
    // A browser with the BarcodeDetector API and a camera, both stand-ins that see Felipe's code.
    await context.addInitScript((code) => {
      (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
        static async getSupportedFormats() {
          return ['qr_code'];
        }
        /**
         * Reports the code at every call, whatever the picture holds, so the first look at the
         * camera already succeeds.
         */
        async detect() {
          return [{ rawValue: code }];
        }
      };
      const camera = async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 64;
        const stream = canvas.captureStream(10);
        const draw = () => {
          // A canvas stream delivers a new frame only when something is painted, so a bar of
          // random width is drawn over and over.
          canvas.getContext('2d')?.fillRect(0, 0, Math.random() * 64, 64);
          // Ends the drawing loop once the stream's tracks have been stopped.
          if (stream.active) requestAnimationFrame(draw);
        };
        draw();
        return stream;
      };
      // Assigned to the object itself, these hide the browser's methods of the same names. The
      // listed `videoinput` makes the device look as if it had a camera.
      Object.assign(navigator.mediaDevices, {
        getUserMedia: camera,
        enumerateDevices: async () => [{ kind: 'videoinput', deviceId: 'cam', groupId: '', label: '' }],
      });
    }, felipe.code);
    await page.goto(`${stack.baseURL}/`);
    await activePage(page, 'pgWelcome');
    await openExchange(page);
    await page.locator('#btnScanCode').waitFor({ state: 'visible' });
    await page.click('#btnScanCode');
    // The search button is not pressed: the scan alone has to fill the field and start the search.
    await page.locator('#lvContactInfo').waitFor({ state: 'visible' });
    expect(await page.inputValue('#txtAuthContact')).toBe(felipe.code);
    expect(await page.textContent('#contactName')).toBe(felipe.name);
    expect(await page.locator('dialog.vorla-scanner').count()).toBe(0);
    // The detector would go on reporting the same code, yet a single query must go out.
    expect(requestsTo('queryAuthCode')).toHaveLength(1);
    await context.close();
  });
});
