/*
 * Saves a contact through the web address book with link clicks and object URLs replaced, then
 * checks the returned word and the file offered.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { resetServiceLayer } from '../services/layer.ts';
import { createWebAddressBook } from './outside.ts';

afterEach(() => {
  vi.restoreAllMocks();
  resetServiceLayer();
});

it('a browser downloads the contact card, and says it did not reach the address book', async () => {
  const followed: Array<{ href: string; download: string }> = [];
  // A regular function is needed so that `this` is the clicked anchor; its address and file name
  // are copied at once, because the link is removed right after the click.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    followed.push({ href: this.href, download: this.download });
  });
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:https://app.example/card');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  expect(await createWebAddressBook().save({ displayName: 'Ana Ríos', phone: '3005550101' })).toBe(
    'downloaded',
  );
  expect(followed).toEqual([{ href: 'blob:https://app.example/card', download: 'Ana Ríos.vcf' }]);
});
