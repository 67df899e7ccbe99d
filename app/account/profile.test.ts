/*
 * Exercises profile editing against the scripted server. Before each test the attendee is signed
 * in by hand, with the same person in storage and in usr, and taken to the home page. A test then
 * typically opens the form, types, submits and compares what was sent with what the record,
 * storage, menu and alerts hold. A failed save must leave record and storage as they were. The
 * helper that takes the first name is checked on its own at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSession } from '../../platform/http.ts';
import { back, changePage, overlayShown } from '../../platform/screen/index.ts';
import { usr } from '../core/state.ts';
import { errorOf, type Fixture, mountAccount, submit, type, value } from './fixture.ts';
import { firstName } from './update.ts';

/**
 * Storage has its own key names: name here is cli_nombre in usr, cel is cli_cel.
 */
const stored = {
  id: '7',
  name: 'Laura Gómez Rincón',
  mail: 'laura.gomez@quelto.co',
  cel: '3001234567',
  city: 'BOG',
  company: 'Quelto',
  position: 'Gerente',
  codigo: 'LGR123',
  updated: '1',
  token: 'tok-9',
};

let f: Fixture;

async function openProfile(): Promise<void> {
  changePage('pgCompleteInfo2');
  await f.idle();
}

beforeEach(async () => {
  f = mountAccount({ storage: stored });
  Object.assign(usr, {
    cli_id: '7',
    cli_nombre: 'Laura Gómez Rincón',
    cli_mail: 'laura.gomez@quelto.co',
    cli_cel: '3001234567',
    city: 'BOG',
    cli_empresa: 'Quelto',
    cli_cargo: 'Gerente',
    codigo: 'LGR123',
  });
  startSession('tok-9');
  // The home page comes first, so that back() from the profile has a page to return to.
  changePage('pgWelcome');
  await f.idle();
});

afterEach(() => {
  // The time-out test leaves fake timers on; with them the idle() of a following test would wait
  // on a setTimeout that never fires.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const fields = () => ['txtName2', 'txtEmail2', 'txtMobile2', 'txtPosition2', 'txtCompany2'].map(value);

describe('pgCompleteInfo2', () => {
  it('is filled from the record on every visit, replacing what was typed before', async () => {
    await openProfile();
    expect(fields()).toEqual([
      'Laura Gómez Rincón',
      'laura.gomez@quelto.co',
      '3001234567',
      'Gerente',
      'Quelto',
    ]);
    // Typed but not submitted, so usr still holds the old name, and the next before-show writes it
    // over the field.
    type('txtName2', 'Algo escrito');
    back();
    await f.idle();
    await openProfile();
    expect(value('txtName2')).toBe('Laura Gómez Rincón');
  });

  it('shows the message of a stored value that breaks a rule as soon as it opens', async () => {
    // Four characters, one below the minimum of five. fillProfile validates right after filling,
    // so the message shows without a submit.
    usr.cli_cargo = 'Jefe';
    await openProfile();
    expect(errorOf('txtPosition2')).toBe('Por favor, no escribas menos de 5 caracteres.');
    expect(errorOf('txtName2')).toBeNull();
  });

  it('a save sends all five fields and cliID, stores the record, puts the first name in the menu and goes home', async () => {
    f.reply('updateCustomer2', { result: true });
    await openProfile();
    type('txtName2', 'Laura María Gómez');
    submit('frmEditUser2');
    await f.idle();
    // The whole list is compared: exactly one request, its fields in body order with cliID last,
    // and the token given to startSession.
    expect(f.sent).toEqual([
      {
        name: 'updateCustomer2',
        fields: [
          ['txtName2', 'Laura María Gómez'],
          ['txtEmail2', 'laura.gomez@quelto.co'],
          ['txtMobile2', '3001234567'],
          ['txtPosition2', 'Gerente'],
          ['txtCompany2', 'Quelto'],
          ['cliID', '7'],
        ],
        authorization: 'Bearer tok-9',
      },
    ]);
    expect(document.getElementById('userWelcome')?.textContent).toBe('Laura');
    expect(usr.cli_nombre).toBe('Laura María Gómez');
    expect(f.fake.storageData.get('name')).toBe('Laura María Gómez');
    // '1' was stored beforehand; this save runs with completes: false, and the flag must read the
    // same afterwards.
    expect(f.fake.storageData.get('updated')).toBe('1');
    expect(f.fake.toasts).toContain('Datos Actualizados');
    expect(f.page()).toBe('pgWelcome');
    expect(overlayShown()).toBe(false);
  });

  it('an invalid form sends nothing', async () => {
    await openProfile();
    type('txtEmail2', 'laura@');
    submit('frmEditUser2');
    await f.idle();
    expect(f.sent).toHaveLength(0);
    expect(errorOf('txtEmail2')).toBe('Por favor, escribe una dirección de correo válida');
  });

  // A refusal, an unreadable answer and a lost connection all end in the same alert.
  it.each([
    [
      'result false',
      { result: false },
      'Error actualizando',
      'Ocurrió un error al intentar actualizar sus datos\n\nPor favor inténtelo nuevamente.',
    ],
    [
      'an answer that is not JSON',
      { text: 'no' },
      'Error actualizando',
      'Ocurrió un error al intentar actualizar sus datos\n\nPor favor inténtelo nuevamente.',
    ],
    [
      'a network failure',
      'network' as const,
      'Error actualizando',
      'Ocurrió un error al intentar actualizar sus datos\n\nPor favor inténtelo nuevamente.',
    ],
  ])(
    '%s: the alert; fields keep what was typed, record and storage unchanged',
    async (_n, reply, title, message) => {
      f.reply('updateCustomer2', reply);
      await openProfile();
      type('txtName2', 'Laura Nueva');
      submit('frmEditUser2');
      await f.idle();
      expect(f.fake.alerts).toEqual([{ title, message, button: 'Aceptar' }]);
      expect(value('txtName2')).toBe('Laura Nueva');
      expect(usr.cli_nombre).toBe('Laura Gómez Rincón');
      expect(f.fake.storageData.get('name')).toBe('Laura Gómez Rincón');
      expect(f.page()).toBe('pgCompleteInfo2');
    },
  );

  it('a time-out: "Conexión Lenta"', async () => {
    f.reply('updateCustomer2', 'hang');
    await openProfile();
    // Only after the page is open, because openProfile waits on real timers. Moving the clock 20
    // seconds then brings the abort that the hanging reply waits for.
    vi.useFakeTimers();
    submit('frmEditUser2');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(f.fake.alerts).toEqual([
      {
        title: 'Conexión Lenta',
        message:
          'La conexión está tomando más tiempo de lo habitual para actualizar los datos. \n\nPor favor inténtelo nuevamente.',
        button: 'Aceptar',
      },
    ]);
    expect(overlayShown()).toBe(false);
  });
});

// Leading blanks must not yield an empty first name: '  Ana  María' gives 'Ana'.
it.each([
  ['Laura Gómez Rincón', 'Laura'],
  ['Laura', 'Laura'],
  ['  Ana  María', 'Ana'],
])('firstName(%j) = %j', (name, first) => {
  expect(firstName(name)).toBe(first);
});
