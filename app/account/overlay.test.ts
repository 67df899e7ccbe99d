/*
 * Checks that one press sends one request under the right overlay text, and that a second press
 * adds none while it runs. Each row of the table reaches its form by its own path: sign-in, first
 * completion or profile editing. Only then is the endpoint scripted to hang, so the request stays
 * open while the test reads the overlay and presses again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startSession } from '../../platform/http.ts';
import { changePage, overlayText } from '../../platform/screen/index.ts';
import { tap } from '../../platform/screen/touch.fixture.ts';
import { usr } from '../core/state.ts';
import { type Fixture, mountAccount, type } from './fixture.ts';

const record = {
  cli_id: '7',
  cli_nombre: 'Andrés Felipe Mora',
  cli_cel: '3001234567',
  cli_empresa: 'Quelto',
  cli_cargo: 'Analista',
  cli_mail: 'andres.mora@quelto.co',
  city: 'BOG',
  codigo: 'AFM123',
};

const byId = (id: string) => document.getElementById(id) as HTMLElement;

/** The sign-in page with a document typed. */
async function signInPage(): Promise<Fixture> {
  const f = mountAccount();
  await f.idle();
  type('txtDocLogin', '1098765432');
  return f;
}

/** A first sign-in taken through the terms to the completion form. */
async function completionPage(): Promise<Fixture> {
  const f = mountAccount();
  await f.idle();
  // The record arrives through the sign-in itself, so acceptSignIn has filled frmEditUser before
  // the terms link opens it.
  f.reply('queryCustomer', { result: true, ...record, updated: 0, token: 'tok-3' });
  type('txtDocLogin', '1098765432');
  tap(byId('btnLogin'));
  await f.idle();
  tap(document.querySelector('#pgTerms a[href="#pgCompleteInfo"]') as Element);
  await f.idle();
  return f;
}

/** A signed-in attendee's profile page. */
async function profilePage(): Promise<Fixture> {
  const f = mountAccount();
  // No sign-in request here: record and session are set by hand.
  Object.assign(usr, record);
  startSession('tok-9');
  changePage('pgWelcome');
  await f.idle();
  changePage('pgCompleteInfo2');
  await f.idle();
  return f;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the loading overlay while a request runs', () => {
  it.each([
    { text: 'Validando documento', endpoint: 'queryCustomer', reach: signInPage, control: 'btnLogin' },
    {
      text: 'Actualizando datos',
      endpoint: 'updateCustomer',
      reach: completionPage,
      control: 'btnUpdateInfo',
    },
    {
      text: 'Actualizando datos',
      endpoint: 'updateCustomer2',
      reach: profilePage,
      control: 'btnUpdateInfo2',
    },
  ])(
    'holds $text while $endpoint runs, and a second tap sends nothing',
    async ({ text, endpoint, reach, control }) => {
      const f = await reach();
      f.reply(endpoint, 'hang');
      // A tap, and a yes to the consent it may ask for.
      const press = async () => {
        tap(byId(control));
        await f.idle();
        // Only the completion form asks for consent, where button 1 is Confirmar; in the other
        // rows the list is empty. The loop runs over a copy, in case answering alters the list.
        for (const pending of [...f.fake.confirms]) pending.answer(1);
        await f.idle();
      };
      await press();
      expect(f.sent.filter((s) => s.name === endpoint)).toHaveLength(1);
      expect(overlayText()).toBe(text);
      // The total, an earlier queryCustomer included: the second press may add no request of any
      // name.
      const sending = f.sent.length;
      await press();
      expect(f.sent).toHaveLength(sending);
    },
  );
});
