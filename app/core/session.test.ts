/*
 * Exercises storing the record, the routing after sign-in, and exit and log-off, with the real
 * session code over a fake screen, phone and fetch. usr, run.socket and the token are shared
 * module state, so beforeEach fills them anew with laura's data, an open channel and no token. The
 * tests then call a session function, answer the dialog the phone kept where there is one, and
 * read storage, the active page and the messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel } from '../../platform/channel.ts';
import { sessionToken, startSession } from '../../platform/http.ts';
import { fakeScreen } from '../../platform/screen/fake.ts';
import { createFakeServices } from '../../platform/services/fake.ts';
import { useServices } from '../../platform/services/index.ts';
import {
  confirmExit,
  confirmLogOff,
  localStorageFcn,
  onConfirmLogOff,
  onLogOff,
  queryLocalUsr,
  setExit,
  successLocalUsr,
} from './session.ts';
import { run, usr } from './state.ts';

vi.mock('../../platform/screen/index.ts', () =>
  import('../../platform/screen/fake.ts').then((m) => m.fakeScreen),
);

const laura = {
  cli_id: '41',
  cli_nombre: 'Laura Gómez Ruiz',
  cli_mail: 'laura@example.com',
  cli_cel: '3001234567',
  city: 'BOG',
  cli_empresa: 'Quelto',
  cli_cargo: 'Gerente',
  codigo: 'K7P2QX',
};

let phone: ReturnType<typeof createFakeServices>;
let closed: string[];

/**
 * Only `close` does anything: it records the reason, so a test can show that the channel was left
 * alone.
 */
function openChannelHandle(): Channel {
  return {
    on: () => undefined,
    emit: () => undefined,
    close: (r) => closed.push(r),
    connected: true,
    rejoin: () => undefined,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  phone = createFakeServices();
  useServices(phone);
  fakeScreen.reset('pgMain');
  closed = [];
  // Copies into the shared record, so log-off can blank usr without touching `laura` for the next
  // test.
  Object.assign(usr, laura);
  // An undefined socket sends successLocalUsr to pgOfflineStartingNot, so the other routes need
  // this one.
  run.socket = openChannelHandle();
  startSession(null);
  // Log-off tells the event server (refusal.test.ts has what it sends).
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{"result":true}')),
  );
  // Keeps errors logged on purpose, as when storage fails, out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('storing the record', () => {
  // The storage keeps insertion order, so comparing entries checks the order of the writes as
  // well. It also shows that `updated` is not among them: the record can be stored without marking
  // the profile complete.
  it('writes the eight keys in order and the session token beside them', () => {
    startSession('tok-41');
    expect(localStorageFcn()).toBe(true);
    expect([...phone.storageData.entries()]).toEqual([
      ['id', '41'],
      ['name', 'Laura Gómez Ruiz'],
      ['mail', 'laura@example.com'],
      ['cel', '3001234567'],
      ['city', 'BOG'],
      ['company', 'Quelto'],
      ['position', 'Gerente'],
      ['codigo', 'K7P2QX'],
      ['token', 'tok-41'],
    ]);
  });

  // The list must hold exactly one alert, so several failed writes in a row still give one
  // message.
  it('tells the attendee when storing fails, and the routing goes on', () => {
    phone.failStorage(true);
    successLocalUsr(1, 'tok-41');
    expect(phone.alerts).toEqual([
      expect.objectContaining({
        title: 'Error guardando',
        message: 'Ocurrió un error al guardar los datos en su Dispositivo.',
        button: 'Aceptar',
      }),
    ]);
    expect(fakeScreen.activePageId()).toBe('pgWelcome');
  });
});

describe('routing after sign-in', () => {
  // Only 0, as a number or as text, means the profile is incomplete: it goes to pgTerms and leaves
  // no flag. An answer without the field counts as complete and stores '1'.
  it.each([
    [0, 'pgTerms', undefined],
    ['0', 'pgTerms', undefined],
    [1, 'pgWelcome', '1'],
    ['1', 'pgWelcome', '1'],
    [undefined, 'pgWelcome', '1'],
  ])('answer updated %s goes to %s', (updated, page, flag) => {
    successLocalUsr(updated, 'tok-41');
    expect(fakeScreen.activePageId()).toBe(page);
    expect(phone.storageData.get('updated')).toBe(flag);
    // The record and the token are stored on both routes, so an id in storage alone does not mean
    // a finished sign-in.
    expect(phone.storageData.get('id')).toBe('41');
    expect(phone.storageData.get('token')).toBe('tok-41');
    expect(sessionToken()).toBe('tok-41');
  });

  it('without a channel stores the record but not the flag and shows pgOfflineStartingNot', () => {
    run.socket = undefined;
    successLocalUsr(1, 'tok-41');
    expect(fakeScreen.activePageId()).toBe('pgOfflineStartingNot');
    expect(phone.storageData.get('name')).toBe('Laura Gómez Ruiz');
    expect(phone.storageData.has('updated')).toBe(false);
  });

  // Storage now has the id but no `updated`. Blanking cli_id imitates the memory lost in a
  // restart; queryLocalUsr must leave it blank and make no page change, which the one-entry
  // history shows.
  it('a restart before the profile is completed lands on sign-in', () => {
    successLocalUsr('0', 'tok-41');
    Object.assign(usr, { cli_id: '' });
    fakeScreen.reset('pgMain');
    queryLocalUsr();
    expect(fakeScreen.history).toEqual(['pgMain']);
    expect(usr.cli_id).toBe('');
  });
});

describe('exit and log-off', () => {
  // Button indexes start at 1: 1 is "Confirmar", 2 is "Cancelar" and 0 is a dismissed dialog,
  // which counts as a refusal.
  it.each([
    [1, true],
    [2, false],
    [0, false],
  ])('exit answered %i leaves the app the way start-up set: %s', (answer, ends) => {
    const exit = vi.fn();
    // The exit is replaced by a spy before the dialog opens, so the test sees the call without
    // ending anything.
    setExit(exit);
    confirmExit();
    const dialog = phone.confirms.at(-1)!;
    expect(dialog).toEqual(
      expect.objectContaining({
        message: '¿Confirmas que deseas salir de la aplicación?',
        title: 'Cerrar App',
        buttons: ['Confirmar', 'Cancelar'],
      }),
    );
    dialog.answer(answer);
    expect(exit).toHaveBeenCalledTimes(ends ? 1 : 0);
  });

  it('log-off confirmed forgets the session on the phone, has the features reset their loads and keeps the channel', () => {
    successLocalUsr(1, 'tok-41');
    const resets: Array<{ page: string; keys: number }> = [];
    // Notes the page and the number of stored keys at the moment of the call, which is how the
    // order of the log-off steps becomes visible.
    const reset = () => resets.push({ page: fakeScreen.activePageId(), keys: phone.storageData.size });
    const off = onLogOff(reset);
    // Registered and unbound at once: if unbinding failed, an 'unbound' entry would turn up in
    // `resets`.
    onLogOff(() => resets.push({ page: 'unbound', keys: -1 }))();
    confirmLogOff();
    const dialog = phone.confirms.at(-1)!;
    expect(dialog).toEqual(
      expect.objectContaining({
        message: '¿Confirmas que deseas cerrar tu sesión de usuario?',
        title: 'Cerrar Sesión',
        buttons: ['Confirmar', 'Cancelar'],
      }),
    );
    dialog.answer(1);
    // Nothing of the record stays for whoever signs in next.
    expect(Object.values(usr).every((value) => value === '')).toBe(true);
    expect(phone.storageData.size).toBe(0);
    expect(sessionToken()).toBeNull();
    // After the record is gone and before the change to sign-in, only the hooks still registered.
    expect(resets).toEqual([{ page: 'pgWelcome', keys: 0 }]);
    off();
    expect(fakeScreen.activePageId()).toBe('pgMain');
    expect(phone.callsOf('toast', 'show').map((c) => c.args)).toEqual([['Sesión cerrada correctamente ']]);
    // The channel outlives the session, ready for the next sign-in on the same phone.
    expect(closed).toEqual([]);
  });

  it.each([0, 2])('log-off answered %i changes nothing', (answer) => {
    successLocalUsr(1, 'tok-41');
    const keys = phone.storageData.size;
    const reset = vi.fn();
    // The hook is removed before the assertions, so a failing one cannot leave it registered for
    // later tests.
    const off = onLogOff(reset);
    onConfirmLogOff(answer);
    off();
    expect(reset).not.toHaveBeenCalled();
    expect(usr.cli_id).toBe('41');
    expect(phone.storageData.size).toBe(keys);
    expect(phone.callsOf('toast')).toEqual([]);
  });
});
