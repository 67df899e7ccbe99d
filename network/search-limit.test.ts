/*
 * Runs two code searches in a row, the first answered with status 429, and checks that the refusal
 * leaves one alert, no contact card and no overlay, while the second search still goes out and
 * shows the person found.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { changePage, overlayShown } from '../platform/screen/index.ts';
import { alerts, answer, byId, freshRun, isHidden, sent, settle } from './fixture.ts';

vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));

async function search(code: string): Promise<void> {
  const field = byId<HTMLInputElement>('txtAuthContact');
  field.value = code;
  // A dispatched event runs the form's submit handlers; cancelable lets them prevent the default.
  byId<HTMLFormElement>('frmAuthContact').dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
}

beforeEach(async () => {
  freshRun();
  changePage('pgContactsNetwork');
  await settle();
});

it('a search the server holds back (429) asks the attendee to wait, and the next one goes out', async () => {
  // Answers are used up in order: the first search gets the 429, the second the person.
  answer('queryAuthCode', { httpStatus: 429 }, { result: true, name: 'Ana Ríos', idUser: 77 });
  await search('ABC123');
  expect(alerts()).toEqual([
    [
      'Demasiadas búsquedas',
      'Ha consultado demasiados códigos en poco tiempo. Espere unos minutos e inténtelo nuevamente.',
      'Aceptar',
    ],
  ]);
  expect(isHidden(byId('lvContactInfo'))).toBe(true);
  expect(overlayShown()).toBe(false);

  await search('ABC123');
  expect(sent('queryAuthCode')).toHaveLength(2);
  expect(byId('contactName').textContent).toBe('Ana Ríos');
  expect(alerts()).toHaveLength(1);
});
