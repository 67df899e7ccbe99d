/*
 * Drives sign-in and the first profile completion through the mounted pages: a test types into the
 * form, submits it, and then reads the page, the record, the storage and the alerts. Server
 * answers are queued with f.reply before the submit, and f.sent keeps each request in order with
 * its fields and authorization. The fixture f is shared and mounted anew before each test. The
 * second group starts already signed in and on the completion form, so its first recorded request
 * is the sign-in itself. The time-out tests replace the clock before the request starts and move
 * it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionToken } from '../../platform/http.ts';
import { back, overlayShown } from '../../platform/screen/index.ts';
import { usr } from '../core/state.ts';
import { errorOf, type Fixture, mountAccount, submit, type, value } from './fixture.ts';
import { onConfirmLogOn } from './signin.ts';

/**
 * Holds just the eight keys that acceptSignIn copies, so the same object serves as the body of the
 * answer and as the expected content of usr. The tests add result, updated and token beside it.
 */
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

/**
 * Written out again instead of imported, so a changed word in the text of confirmLogOn fails the
 * dialog test.
 */
const CONSENT =
  'En atención a lo dispuesto en la Ley 1581 de 2012 y el Decreto Reglamentario 1377 de 2013.\n\n¿Confirmas que deseas registrar estos datos en la aplicación?';

let f: Fixture;

// The clock has to be real again before the next test, because a fake one left running would
// freeze whatever timers that test waits for.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Goes through the submit of the form, so validation runs too, and returns once the fixture is
 * idle. It does not suit a reply that hangs, where the test must move the clock before the request
 * can end.
 */
async function signIn(document = '1098765432'): Promise<void> {
  type('txtDocLogin', document);
  submit('frmValidateUser');
  await f.idle();
}

describe('sign-in', () => {
  beforeEach(() => {
    f = mountAccount();
  });

  it('sends nothing for an empty document and shows its own message', async () => {
    await signIn('');
    // signIn in signin.ts returns as soon as the validator refuses the form, before the overlay
    // and before postJson.
    expect(f.sent).toHaveLength(0);
    expect(errorOf('txtDocLogin')).toBe('Especifique su documento');
    expect(f.page()).toBe('pgMain');
  });

  it('a first-time attendee: record filled and stored with the token, fields filled, then the terms', async () => {
    // The flag comes as the text '0' here and as the number 0 in later tests; both lead to the
    // terms.
    f.reply('queryCustomer', { result: true, ...record, updated: '0', token: 'tok-1' });
    await signIn();

    // The three device fields follow the form's own field. Authorization is null because the token
    // arrives only with this answer.
    expect(f.sent[0]).toEqual({
      name: 'queryCustomer',
      fields: [
        ['txtDocLogin', '1098765432'],
        ['platform', 'android'],
        ['model', 'Pixel 8'],
        ['version', '15'],
      ],
      authorization: null,
    });
    // The comparison also proves that result, updated and token are not copied into the record.
    expect(usr).toEqual(record);
    expect(document.getElementById('userWelcome')?.textContent).toBe('Andrés Felipe Mora');
    expect([
      value('txtName'),
      value('txtEmail'),
      value('txtMobile'),
      value('txtPosition'),
      value('txtCompany'),
    ]).toEqual(['Andrés Felipe Mora', 'andres.mora@quelto.co', '3001234567', 'Analista', 'Quelto']);
    expect(f.fake.storageData.get('id')).toBe('7');
    expect(f.fake.storageData.get('token')).toBe('tok-1');
    // The flag is absent, not '0', until the profile has been completed; the "Confirmar" test
    // below finds it as '1'.
    expect(f.fake.storageData.has('updated')).toBe(false);
    expect(sessionToken()).toBe('tok-1');
    expect(f.page()).toBe('pgTerms');
    expect(overlayShown()).toBe(false);
  });

  // A missing flag counts as a completed profile, just like 1, and both end up stored as the text
  // '1'.
  it.each([
    ['1', 1],
    ['missing', undefined],
  ])('a returning attendee (updated %s) goes straight home', async (_name, updated) => {
    f.reply('queryCustomer', { result: true, ...record, updated, token: 'tok-2' });
    await signIn();
    expect(f.page()).toBe('pgWelcome');
    expect(f.fake.storageData.get('updated')).toBe('1');
  });

  it('an answer without a token still signs in, and later requests carry no header', async () => {
    f.reply('queryCustomer', { result: true, ...record, updated: 0 });
    f.reply('updateCustomer', { result: true });
    await signIn();
    expect(f.fake.storageData.has('token')).toBe(false);
    submit('frmEditUser');
    // If no dialog had opened, the optional call would do nothing and the list of requests below
    // would come out one short.
    f.fake.confirms[0]?.answer(1);
    await f.idle();
    // acceptSignIn turns the missing token into null, so the second request has no authorization
    // although the sign-in succeeded.
    expect(f.sent.map((s) => [s.name, s.authorization])).toEqual([
      ['queryCustomer', null],
      ['updateCustomer', null],
    ]);
  });

  it('an unknown document: "Datos incorrectos", nothing stored, the number still typed', async () => {
    f.reply('queryCustomer', { result: false });
    await signIn('999');
    expect(f.fake.alerts).toEqual([
      {
        title: 'Datos incorrectos',
        message: 'El documento ingresado no se encuentra registrado en nuestra base de datos',
        button: 'Corregir',
      },
    ]);
    expect(f.page()).toBe('pgMain');
    // The form is not cleared, so the attendee can correct the number behind the "Corregir"
    // button.
    expect(value('txtDocLogin')).toBe('999');
    expect(f.fake.storageData.size).toBe(0);
    expect(overlayShown()).toBe(false);
  });

  // All three replies are neither a time-out nor an unstarted request, so they reach the last
  // branch of the catch in signIn and share one message.
  it.each([
    [
      'an HTTP error',
      { status: 500 },
      'Ocurrió un error al iniciar sesión, \n\nAsegúrese de tener una conexión a internet e inténtelo nuevamente.',
    ],
    [
      'an answer that is not JSON',
      { text: '<html>' },
      'Ocurrió un error al iniciar sesión, \n\nAsegúrese de tener una conexión a internet e inténtelo nuevamente.',
    ],
    [
      'a network failure',
      'network' as const,
      'Ocurrió un error al iniciar sesión, \n\nAsegúrese de tener una conexión a internet e inténtelo nuevamente.',
    ],
  ])('%s: "Error iniciando sesión" and nothing changes', async (_name, reply, message) => {
    f.reply('queryCustomer', reply);
    await signIn();
    expect(f.fake.alerts).toEqual([{ title: 'Error iniciando sesión', message, button: 'Aceptar' }]);
    expect(f.page()).toBe('pgMain');
    // An empty id shows that acceptSignIn never ran: the record is filled only after a positive
    // answer.
    expect(usr.cli_id).toBe('');
    expect(f.fake.storageData.size).toBe(0);
    expect(overlayShown()).toBe(false);
  });

  it('a request that cannot be prepared: "Ocurrió un error al validar usuario."', async () => {
    // The device information is part of the request: without it the request cannot be built.
    Object.defineProperty(f.fake, 'device', {
      // The getter throws when signIn reads services().device, which happens before showLoading
      // and postJson. Hence no request is recorded and the overlay is not left up.
      get() {
        throw new Error('no device plugin');
      },
    });
    await signIn();
    expect(f.sent).toHaveLength(0);
    expect(f.fake.alerts).toEqual([
      { title: 'Error iniciando sesión', message: 'Ocurrió un error al validar usuario.', button: 'Aceptar' },
    ]);
    expect(overlayShown()).toBe(false);
  });

  it('a time-out: "Conexión Lenta" after 20 s, the overlay gone', async () => {
    // The fake clock must be in place before the submit, otherwise the time limit of the request
    // would run on the real one.
    vi.useFakeTimers();
    f.reply('queryCustomer', 'hang');
    type('txtDocLogin', '1098765432');
    submit('frmValidateUser');
    // Advancing by zero lets pending promises run without using up any of the 20 seconds, so the
    // next check sees the request still in flight.
    await vi.advanceTimersByTimeAsync(0);
    expect(overlayShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(f.fake.alerts).toEqual([
      {
        title: 'Conexión Lenta',
        message:
          'La conexión está tomando más tiempo de lo habitual para validar su documento. \n\nPor favor inténtelo nuevamente.',
        button: 'Aceptar',
      },
    ]);
    expect(overlayShown()).toBe(false);
    expect(f.fake.storageData.size).toBe(0);
  });

  it('without a realtime channel the record is stored and the app cannot start', async () => {
    // Replaces the fixture mounted by beforeEach, so replies have to be queued on the new one.
    f = mountAccount({ channel: false });
    f.reply('queryCustomer', { result: true, ...record, updated: 1 });
    await signIn();
    expect(f.page()).toBe('pgOfflineStartingNot');
    expect(f.fake.storageData.get('name')).toBe('Andrés Felipe Mora');
    // Although the answer says updated 1, the flag is not written when the app cannot start; the
    // name, checked above, is.
    expect(f.fake.storageData.has('updated')).toBe(false);
  });
});

describe('terms and profile completion', () => {
  // Leaves every test of this group on pgCompleteInfo with the fields filled from record, the
  // token tok-3 set and one request already in f.sent.
  beforeEach(async () => {
    f = mountAccount();
    f.reply('queryCustomer', { result: true, ...record, updated: 0, token: 'tok-3' });
    await signIn();
    (document.querySelector('#pgTerms a[href="#pgCompleteInfo"]') as HTMLElement).click();
    await f.idle();
  });

  it('"Acepto" leads to the completion form, and back returns through the terms to sign-in', async () => {
    expect(f.page()).toBe('pgCompleteInfo');
    // Each step back is awaited before the next, so the second one starts from pgTerms and not
    // from the form.
    back();
    await f.idle();
    expect(f.page()).toBe('pgTerms');
    back();
    await f.idle();
    expect(f.page()).toBe('pgMain');
    // Opening the form by the link of the terms records nothing; the flag waits for the server's
    // answer to the completion.
    expect(f.fake.storageData.has('updated')).toBe(false);
  });

  it('an invalid form opens no dialog', async () => {
    // 'Ana' has three characters and the least allowed is five, so submitCompletion stops before
    // confirmLogOn.
    type('txtName', 'Ana');
    submit('frmEditUser');
    await f.idle();
    expect(f.fake.confirms).toHaveLength(0);
    expect(errorOf('txtName')).toBe('Por favor, no escribas menos de 5 caracteres.');
  });

  it('a new sign-in refills the form without the messages of the earlier attempt', async () => {
    type('txtEmail', '');
    submit('frmEditUser');
    // Read straight after the submit, without idle, as validation runs synchronously.
    expect(errorOf('txtEmail')).toBe('Especifique su correo electrónico');
    back();
    await f.idle();
    back();
    await f.idle();
    // The reply queued in beforeEach answers this second sign-in as well. acceptSignIn then
    // refills the form and resets its validator.
    await signIn();
    (document.querySelector('#pgTerms a[href="#pgCompleteInfo"]') as HTMLElement).click();
    await f.idle();
    expect(f.page()).toBe('pgCompleteInfo');
    expect(value('txtEmail')).toBe('andres.mora@quelto.co');
    // A refilled field alone would not do: the old message and the aria-invalid mark have to be
    // removed by the reset.
    expect(errorOf('txtEmail')).toBeNull();
    expect(document.getElementById('txtEmail')?.getAttribute('aria-invalid')).toBeNull();
  });

  // Buttons count from 1, so 2 is "Cancelar" and 0 stands for no button of the list.
  // onConfirmLogOn sends only on 1.
  it.each([0, 2])('answer %i to the consent dialog sends nothing and keeps the fields', async (answer) => {
    type('txtMobile', '3119998877');
    submit('frmEditUser');
    expect(f.fake.confirms.map((c) => [c.title, c.message, c.buttons])).toEqual([
      ['Confirmar registro de datos', CONSENT, ['Confirmar', 'Cancelar']],
    ]);
    f.fake.confirms[0]?.answer(answer);
    await f.idle();
    expect(f.sent.map((s) => s.name)).toEqual(['queryCustomer']);
    expect(value('txtMobile')).toBe('3119998877');
    expect(f.page()).toBe('pgCompleteInfo');
  });

  it('"Confirmar" sends the five fields and cliID with the token, then stores, greets and goes home', async () => {
    f.reply('updateCustomer', { result: true });
    type('txtName', 'Andrés Mora');
    // Position and company may be empty: the form still passes validation, and both go out as
    // empty strings instead of being left out.
    type('txtPosition', '');
    type('txtCompany', '');
    submit('frmEditUser');
    f.fake.confirms[0]?.answer(1);
    await f.idle();

    // Index 1, since the sign-in of beforeEach is at 0. cliID is no field of the form; sendProfile
    // adds it from usr.cli_id.
    expect(f.sent[1]).toEqual({
      name: 'updateCustomer',
      fields: [
        ['txtName', 'Andrés Mora'],
        ['txtEmail', 'andres.mora@quelto.co'],
        ['txtMobile', '3001234567'],
        ['txtPosition', ''],
        ['txtCompany', ''],
        ['cliID', '7'],
      ],
      authorization: 'Bearer tok-3',
    });
    // city and codigo keep their values because sendProfile overwrites only the five fields of the
    // form.
    expect(usr).toEqual({ ...record, cli_nombre: 'Andrés Mora', cli_cargo: '', cli_empresa: '' });
    expect(f.fake.storageData.get('updated')).toBe('1');
    expect(f.fake.storageData.get('name')).toBe('Andrés Mora');
    // Storing the record again after the completion must not lose the token saved at sign-in.
    expect(f.fake.storageData.get('token')).toBe('tok-3');
    // A completion shows the full name; sendProfile would cut it to "Andrés" for a later edit.
    expect(document.getElementById('userWelcome')?.textContent).toBe('Andrés Mora');
    expect(f.fake.toasts).toContain('Datos Actualizados');
    expect(f.page()).toBe('pgWelcome');
    expect(overlayShown()).toBe(false);
  });

  it.each([
    [
      'result false',
      { result: false },
      'Error actualizando',
      'Ocurrió un error al intentar actualizar sus datos\n\nPor favor inténtelo nuevamente.',
    ],
    [
      'an HTTP error',
      { status: 500 },
      'Error actualizando',
      'Ocurrió un error al intentar actualizar sus datos\n\nPor favor inténtelo nuevamente.',
    ],
    [
      'an answer that is not JSON',
      { text: 'ok' },
      'Error actualizando',
      'Ocurrió un error al intentar actualizar sus datos\n\nPor favor inténtelo nuevamente.',
    ],
  ])('%s: the alert, and the page, the record and the storage stay', async (_name, reply, title, message) => {
    // Besides failed requests, the table has an answer that arrives well but says result false.
    // That one takes the early return in sendProfile, the others its catch, and the alert is the
    // same.
    f.reply('updateCustomer', reply);
    type('txtName', 'Otro Nombre');
    submit('frmEditUser');
    // Answers for the dialog by calling its handler directly. The dialog opened by the submit
    // stays unanswered, so only one completion is sent.
    onConfirmLogOn(1);
    await f.idle();
    expect(f.fake.alerts).toEqual([{ title, message, button: 'Aceptar' }]);
    expect(f.page()).toBe('pgCompleteInfo');
    // sendProfile writes to usr only after a positive answer, so a failure needs no rollback, and
    // the typed name stays in the form for another try.
    expect(usr.cli_nombre).toBe('Andrés Felipe Mora');
    expect(f.fake.storageData.get('name')).toBe('Andrés Felipe Mora');
    expect(f.fake.storageData.has('updated')).toBe(false);
    expect(value('txtName')).toBe('Otro Nombre');
  });

  it('a storage that fails during the completion says so once, and the attendee still goes home', async () => {
    f.reply('updateCustomer', { result: true });
    // Switched on after the sign-in of beforeEach, so only the writes of the completion fail.
    f.fake.failStorage(true);
    submit('frmEditUser');
    onConfirmLogOn(1);
    await f.idle();
    // Two writes fail, the flag and the record, but sendProfile tells localStorageFcn when the
    // first has already failed, and one alert appears. The server has accepted the data by then,
    // so going home is still right.
    expect(f.fake.alerts.map((a) => a.title)).toEqual(['Error guardando']);
    expect(f.page()).toBe('pgWelcome');
  });

  it('a time-out of the completion: "Conexión Lenta" with its own message', async () => {
    vi.useFakeTimers();
    f.reply('updateCustomer', 'hang');
    // Needs neither the submit nor the dialog, because sendCompletion reads the form already
    // filled at sign-in.
    onConfirmLogOn(1);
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
