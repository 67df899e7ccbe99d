/*
 * Runs the app in a browser page against one running stack and checks how an attendee gets into
 * it, uses the side menu and leaves again. A test opens its own phone, waits for the app page it
 * expects, acts there, and then compares what the screen shows with the requests the phone
 * recorded, the page's localStorage and the database rows. The stack is shared by all the tests,
 * so a row changed by one stays changed for those after it. The sign-in tests go through the form,
 * while the home and menu tests start from a session already placed in storage.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y.ts';
import {
  activePage,
  closeBrowser,
  demoAttendee,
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

// The browser closes first, so no page is still talking to the server when that stops. The
// optional call covers a start that failed: `stack` is then undefined, and the clean-up does not
// add an error of its own.
afterAll(async () => {
  await closeBrowser();
  await stack?.close();
});

/**
 * A locator is looked up again at each use, so the same call finds whichever dialog is open by
 * then. With several open, the last in document order is taken.
 */
const dialog = (page: Page) => page.locator('dialog.vorla-dialog[open]').last();

async function dialogText(page: Page): Promise<{ title: string; message: string; buttons: string[] }> {
  // The wait has to come first, because allTextContents below returns at once with whatever
  // buttons it finds, even none.
  const d = dialog(page);
  await d.waitFor({ state: 'visible' });
  // innerText keeps the line breaks as rendered, so two paragraphs arrive with \n\n between them,
  // as the expected messages are written.
  return {
    title: (await d.locator('.vorla-dialog-title').textContent()) ?? '',
    message: (await d.locator('.vorla-dialog-message').innerText()).trim(),
    buttons: await d.locator('.vorla-dialog-button').allTextContents(),
  };
}

/**
 * With `exact` the label must match in full and in case; otherwise a longer label that contains it
 * would match too.
 */
async function press(page: Page, label: string): Promise<void> {
  await dialog(page).getByRole('button', { name: label, exact: true }).click();
}

/**
 * Reads the toast at one moment only. Callers poll it, since an earlier message may still be
 * showing.
 */
const toastText = (page: Page) => page.locator('.vorla-toast').textContent();

/**
 * An empty `document` is valid input: fill clears the field and the form is still submitted, which
 * the empty-document case depends on.
 */
async function signIn(page: Page, document: string): Promise<void> {
  await activePage(page, 'pgMain');
  await page.fill('#txtDocLogin', document);
  await page.click('#pgMain button[type=submit]');
}

/** The Authorization header of every request to an endpoint. */
function authHeaders(phone: Phone): Map<string, Array<string | undefined>> {
  // The map is returned empty and fills as the page sends requests, so call this before the action
  // to be observed. A URL ending in /process/queryCustomer.php is filed under queryCustomer. Each
  // request adds one entry, undefined when it had no header, so `[undefined]` means exactly one
  // request, sent without authorization.
  const seen = new Map<string, Array<string | undefined>>();
  phone.page.on('request', (request) => {
    const name = /\/process\/(\w+)\.php/.exec(request.url())?.[1];
    if (name) seen.set(name, [...(seen.get(name) ?? []), request.headers().authorization]);
  });
  return seen;
}

/**
 * Needs the home page to be active, as the menu button is pressed there. The selector is looked up
 * inside the panel, so a similar link elsewhere on the page does not match.
 */
async function openMenuEntry(page: Page, selector: string): Promise<void> {
  await page.click('#menuWPg');
  await page.locator('#pnlOptions1').locator(selector).click();
}

describe('sign-in', () => {
  it('takes a first-time attendee through the terms, the completion and the consent to the home page', async () => {
    const first = await demoAttendee(stack, false);
    const phone = await openPhone(stack);
    const { page } = phone;
    // Listening starts before sign-in, or the queryCustomer request would already have gone by.
    const auth = authHeaders(phone);
    await signIn(page, first.document);

    await activePage(page, 'pgTerms');
    expect(await page.locator('#pgTerms .terms-text ol > li').count()).toBe(6);
    expect(await page.locator('#pgTerms .terms-text').innerText()).toContain('QUELTO NO SERÁ RESPONSABLE');
    await expectAccessible(page, 'pgTerms with the terms');
    // Reaching the terms must not mark the attendee as updated; the mark is checked again as '1'
    // after the completion has been saved.
    expect(await page.evaluate(() => localStorage.getItem('updated'))).toBeNull();
    await page.getByRole('link', { name: 'Acepto' }).click();

    await activePage(page, 'pgCompleteInfo');
    expect(await page.inputValue('#txtName')).toBe(first.name);
    // The demo's first-timer has gaps in the record: the form says so before anything is sent.
    await page.fill('#txtEmail', '');
    // 'Ing.' has four characters, one short of the minimum of five, so this field fails for its
    // length while the e-mail fails for being empty.
    await page.fill('#txtPosition', 'Ing.');
    await page.click('#frmEditUser button[type=submit]');
    expect(await page.textContent('#txtEmail-error')).toBe('Especifique su correo electrónico');
    expect(await page.textContent('#txtPosition-error')).toBe(
      'Por favor, no escribas menos de 5 caracteres.',
    );
    // Errors in the form stop the submit before the confirmation dialog opens.
    expect(await page.locator('dialog.vorla-dialog[open]').count()).toBe(0);
    await expectAccessible(page, 'pgCompleteInfo with its errors');

    await page.fill('#txtEmail', 'andres.mora@quelto.example');
    await page.fill('#txtMobile', '3104445566');
    // Empty is accepted where four characters were not: the minimum length applies only to a
    // position that was filled in.
    await page.fill('#txtPosition', '');
    await page.click('#frmEditUser button[type=submit]');

    expect(await dialogText(page)).toEqual({
      title: 'Confirmar registro de datos',
      message:
        'En atención a lo dispuesto en la Ley 1581 de 2012 y el Decreto Reglamentario 1377 de 2013.\n\n¿Confirmas que deseas registrar estos datos en la aplicación?',
      buttons: ['Confirmar', 'Cancelar'],
    });
    await expectAccessible(page, 'the confirmation of the profile');
    await press(page, 'Cancelar');
    expect(phone.requestsTo('updateCustomer')).toHaveLength(0);

    // The form still holds its values after the cancel, so it is submitted again without filling
    // anything in.
    await page.click('#frmEditUser button[type=submit]');
    await press(page, 'Confirmar');
    await activePage(page, 'pgWelcome');
    // The two toasts follow one another, so they are polled in the order they appear; asking for
    // the welcome first would miss this one.
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe('Datos Actualizados');
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe(`Bienvenido ${first.name}`);

    const [completion] = phone.requestsTo('updateCustomer');
    // Without a recorded request the body falls back to an empty string, which gives no keys, and
    // the comparison below fails. That comparison also fixes the order of the fields.
    const sent = new URLSearchParams(completion?.body ?? '');
    expect([...sent.keys()]).toEqual([
      'txtName',
      'txtEmail',
      'txtMobile',
      'txtPosition',
      'txtCompany',
      'cliID',
    ]);
    expect(sent.get('txtPosition')).toBe('');
    // Sign-in is one request without a token; the completion after it already carries the one the
    // app received.
    expect(auth.get('queryCustomer')).toEqual([undefined]);
    expect(auth.get('updateCustomer')?.[0]).toMatch(/^Bearer /);

    const row = await stack.db
      .selectFrom('attendees')
      .selectAll()
      .where('document', '=', first.document)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      updated: 1,
      email: 'andres.mora@quelto.example',
      mobile: '3104445566',
      position: '',
    });
    // localStorage holds strings, hence '1' here against the number 1 in the database row.
    expect(await page.evaluate(() => [localStorage.getItem('updated'), localStorage.getItem('cel')])).toEqual(
      ['1', '3104445566'],
    );
    await phone.context.close();
  });

  it('takes a returning attendee straight to the home page, and a reload keeps the session', async () => {
    const returning = await demoAttendee(stack, true);
    const phone = await openPhone(stack);
    const { page } = phone;
    const pagesShown: string[] = [];
    // Makes a function of the test callable from the page. It has to exist before the observer
    // below first calls it.
    await page.exposeFunction('pageShown', (id: string) => pagesShown.push(id));
    await page.evaluate(() => {
      // Records each page that becomes active on the way, including one shown too briefly for a
      // check after arrival to see. It is in place before sign-in, and it ends with the document
      // at the reload.
      new MutationObserver((changes) => {
        for (const c of changes) {
          const el = c.target as HTMLElement;
          if (el.classList.contains('ui-page-active'))
            (window as unknown as { pageShown(id: string): void }).pageShown(el.id);
        }
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    await signIn(page, returning.document);
    await activePage(page, 'pgWelcome');
    expect(pagesShown).not.toContain('pgTerms');
    expect(pagesShown).not.toContain('pgCompleteInfo');
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe(`Bienvenido ${returning.name}`);
    expect(await page.textContent('#userWelcome')).toBe(returning.name);

    // The count is taken just before the reload and must be the same after it: the app returns
    // home from its stored session, without asking for the attendee again.
    const before = phone.requestsTo('queryCustomer').length;
    await page.reload();
    await activePage(page, 'pgWelcome');
    expect(await page.textContent('#userWelcome')).toBe(returning.name);
    expect(phone.requestsTo('queryCustomer')).toHaveLength(before);
    await phone.context.close();
  });

  // A null title means that no dialog is expected: the form itself rejects the input and no
  // request leaves the phone.
  it.each([
    ['an unknown document', '999000111', 'Datos incorrectos'],
    ['an empty document', '', null],
  ])('keeps %s on the sign-in page', async (_name, document, title) => {
    const phone = await openPhone(stack);
    const { page } = phone;
    await signIn(page, document);
    if (title) {
      expect(await dialogText(page)).toEqual({
        title,
        message: 'El documento ingresado no se encuentra registrado en nuestra base de datos',
        buttons: ['Corregir'],
      });
      await press(page, 'Corregir');
    } else {
      expect(await page.locator('#pgMain label.error').textContent()).toBe('Especifique su documento');
      expect(phone.requestsTo('queryCustomer')).toHaveLength(0);
    }
    await activePage(page, 'pgMain');
    // The rejected document stays in the field to be corrected, and nothing of the failed attempt
    // is stored.
    expect(await page.inputValue('#txtDocLogin')).toBe(document);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await phone.context.close();
  });
});

describe('home and side menu', () => {
  // The session is made first and put into the phone's storage, so the app opens at home without
  // the sign-in form. That storage is returned as well, because the tests need the id, name and
  // token it started with, even after the app has cleared its own copy.
  async function signedInPhone(): Promise<Phone & { storage: Record<string, string> }> {
    const { document } = await demoAttendee(stack, true);
    const storage = await signedInStorage(stack, document);
    const phone = await openPhone(stack, { storage });
    await activePage(phone.page, 'pgWelcome');
    return { ...phone, storage };
  }

  it('a profile edit puts the first name into the name row and stores the full name', async () => {
    const phone = await signedInPhone();
    const { page } = phone;
    await openMenuEntry(page, 'a:has-text("Perfil")');
    await activePage(page, 'pgCompleteInfo2');
    expect(await page.inputValue('#txtName2')).toBe(phone.storage.name);
    await page.fill('#txtName2', 'Carla Andrea Ruiz');
    await page.click('#frmEditUser2 button[type=submit]');
    await activePage(page, 'pgWelcome');
    // Right after the edit the row shows just the first word, 'Carla', while localStorage and the
    // database hold all of 'Carla Andrea Ruiz'.
    expect(await page.textContent('#userWelcome')).toBe('Carla');
    expect(await page.evaluate(() => localStorage.getItem('name'))).toBe('Carla Andrea Ruiz');
    const row = await stack.db
      .selectFrom('attendees')
      .select(['name', 'updated'])
      .where('id', '=', Number(phone.storage.id))
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ name: 'Carla Andrea Ruiz', updated: 1 });
    const [edit] = phone.requestsTo('updateCustomer2');
    expect([...new URLSearchParams(edit?.body ?? '').keys()]).toEqual([
      'txtName2',
      'txtEmail2',
      'txtMobile2',
      'txtPosition2',
      'txtCompany2',
      'cliID',
    ]);
    // The next start shows the full stored name again.
    await page.reload();
    await activePage(page, 'pgWelcome');
    expect(await page.textContent('#userWelcome')).toBe('Carla Andrea Ruiz');
    await phone.context.close();
  });

  it('shows the terms, and shares by copying the link where there is no share sheet', async () => {
    const phone = await signedInPhone();
    const { page } = phone;
    // Reading the clipboard back further down needs this permission, which is granted for the
    // app's origin only.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.baseURL });
    // Hides the browser's share functions so that the app falls back to copying. This lasts for
    // the current document, so there must be no reload before the menu entry is pressed.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true });
    });
    await openMenuEntry(page, '#linkShare');
    await expect
      .poll(() => toastText(page), { timeout: 10_000 })
      .toMatch(/^Enlace copiado al portapapeles: /);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^https?:\/\//);
    // Nothing may stay inert once the menu has closed, since an inert part of the page takes no
    // clicks and the next entry could not be opened.
    expect(await page.locator('[inert]').count()).toBe(0);

    await openMenuEntry(page, 'a:has-text("Términos y condiciones")');
    await activePage(page, 'pgTermsInApp');
    expect(await page.locator('#pgTermsInApp .terms-text ol > li').count()).toBe(6);
    // Inside the app the terms are only for reading: the content has no link or button to accept
    // them.
    expect(await page.locator('#pgTermsInApp .ui-content :is(a, button)').count()).toBe(0);
    await phone.context.close();
  });

  it('a session the server no longer knows returns to sign-in with one clear message', async () => {
    const phone = await signedInPhone();
    const { page } = phone;
    // As after a reset of the data, an expiry or a log-off on another phone.
    await stack.db
      .deleteFrom('attendee_sessions')
      .where('attendee_id', '=', Number(phone.storage.id))
      .execute();
    // The phone still holds its token and learns that the session has ended only when it opens the
    // news.
    await openMenuEntry(page, '#linkNews');
    await activePage(page, 'pgMain');
    expect(await dialogText(page)).toEqual({
      title: 'Sesión finalizada',
      message:
        'Su sesión ya no es válida: pudo vencer o cerrarse desde otro dispositivo.\n\nPor favor ingrese nuevamente con su documento de identidad.',
      buttons: ['Aceptar'],
    });
    await press(page, 'Aceptar');
    // Closing the message must not uncover a second one, even if several requests were refused.
    expect(await page.locator('dialog.vorla-dialog[open]').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('updated'))).toBeNull();
    // A reload starts at sign-in: nothing of the session is left.
    await page.reload();
    await activePage(page, 'pgMain');
    // Gives a late page change time to happen; checked at once, the sign-in page could pass and
    // still be replaced a moment later.
    await page.waitForTimeout(500);
    expect(await page.locator('#pgMain.ui-page-active').count()).toBe(1);
    await phone.context.close();
  });

  it('log-off returns to sign-in and the back button there ends the app', async () => {
    const phone = await signedInPhone();
    const { page } = phone;
    await openMenuEntry(page, '#btnLogoff');
    expect(await dialogText(page)).toMatchObject({
      title: 'Cerrar Sesión',
      buttons: ['Confirmar', 'Cancelar'],
    });
    await press(page, 'Confirmar');
    await activePage(page, 'pgMain');
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe('Sesión cerrada correctamente ');
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // The server ended the session too: the old token opens nothing any more.
    await expect.poll(() => phone.requestsTo('logOff').length).toBe(1);
    // Sent from the test process rather than the page, with the token kept from before the
    // log-off. The poll above comes first because the sign-in page may show before the logOff
    // request has gone out.
    const old = await fetch(`${stack.baseURL}/process/updateCustomer2.php`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${phone.storage.token}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: `cliID=${phone.storage.id}`,
    });
    expect(old.status).toBe(401);

    // Escape plays the part of the back button, and the app signals its end with a data attribute
    // on the root element, which is polled.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.exited)).toBe('true');
    await phone.context.close();
  });
});
