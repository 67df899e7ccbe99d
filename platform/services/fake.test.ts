/*
 * Checks the recording fake that page tests use in place of the phone services. Calls go in
 * through the service interface, and their effects are read back from the recorded lists and
 * flags. The test itself plays the platform: it answers confirms, emits events and switches
 * failures on and off. Each case creates its own fake, so no state carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceError } from './errors.ts';
import { cameraCancelled, createFakeServices } from './fake.ts';

describe('fake services', () => {
  it('records every call in order, with its arguments', () => {
    const fake = createFakeServices();
    fake.orientation.lock('landscape');
    fake.keepAwake.on();
    fake.dialogs.alert('Mensaje', 'Título', 'Aceptar');
    fake.browser.open('mailto:ana@example.com');
    // The whole list is compared, so a service that recorded an extra call would fail here.
    // Reading state such as orientation.locked records nothing.
    expect(fake.calls).toEqual([
      { service: 'orientation', method: 'lock', args: ['landscape'] },
      { service: 'keepAwake', method: 'on', args: [] },
      { service: 'dialogs', method: 'alert', args: ['Mensaje', 'Título', 'Aceptar'] },
      { service: 'browser', method: 'open', args: ['mailto:ana@example.com'] },
    ]);
    expect(fake.alerts).toEqual([{ message: 'Mensaje', title: 'Título', button: 'Aceptar' }]);
    expect(fake.orientation.locked).toBe('landscape');
    expect(fake.keptAwake).toBe(true);
    expect(fake.callsOf('browser')).toHaveLength(1);
  });

  it('keeps confirms pending until answered, once each; back dismisses the newest with 0', () => {
    const fake = createFakeServices();
    const first = vi.fn();
    const second = vi.fn();
    const back = vi.fn();
    fake.app.onBackButton(back);
    fake.dialogs.confirm('¿Salir?', 'Cerrar App', ['Confirmar', 'Cancelar'], first);
    fake.dialogs.confirm('¿Cerrar?', 'Cerrar Sesión', ['Confirmar', 'Cancelar'], second);
    expect(fake.confirms.map((c) => c.title)).toEqual(['Cerrar App', 'Cerrar Sesión']);

    // Back answers the last confirm in the list with 0 and removes it, leaving "Cerrar App" at
    // index 0. The back handler runs only once no confirm is pending.
    fake.pressBack();
    expect(second).toHaveBeenCalledWith(0);
    // Held in a variable because answering takes it out of the list, and the second answer below
    // needs the same object.
    const pending = fake.confirms[0];
    pending?.answer(1);
    expect(first).toHaveBeenCalledWith(1);
    expect(() => pending?.answer(2)).toThrow('already answered');
    expect(fake.confirms).toHaveLength(0);

    fake.pressBack();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('drives the network, storage and toast failures', async () => {
    const fake = createFakeServices({ storage: { updated: '1' } });
    const offline = vi.fn();
    const online = vi.fn();
    fake.network.onOffline(offline);
    fake.network.onOnline(online);
    fake.emitOffline();
    expect(offline).toHaveBeenCalledTimes(1);
    expect(fake.network.type()).toBe('none');
    // Going offline left the type at "none"; emitOnline turns "none" or "unknown" into "wifi" and
    // keeps other types.
    fake.emitOnline();
    expect(online).toHaveBeenCalledTimes(1);
    fake.setNetwork('unknown');
    expect(fake.network.type()).toBe('unknown');

    expect(fake.storage.getItem('updated')).toBe('1');
    fake.failStorage(true);
    // The fake throws before it writes, so the key stays absent, though the attempt is still
    // recorded in calls.
    expect(() => fake.storage.setItem('id', '7')).toThrow();
    expect(fake.storageData.has('id')).toBe(false);
    fake.failStorage(false);
    fake.storage.setItem('id', '7');
    expect(fake.storageData.get('id')).toBe('7');

    fake.failToast('sin ventana');
    await expect(fake.toast.show('Hola')).rejects.toThrow('sin ventana');
    fake.failToast(null);
    await fake.toast.show('Hola');
    expect(fake.toasts).toEqual(['Hola']);
  });

  it('fails the chosen service with the given error until cleared', async () => {
    const fake = createFakeServices();
    // A text becomes a ServiceError with that text as its code, and it stays set until cleared
    // with null.
    fake.fail('dialer', 'feature');
    await expect(fake.dialer.call('3001234567')).rejects.toMatchObject({ code: 'feature' });
    fake.fail('dialer', null);
    await expect(fake.dialer.call('3001234567')).resolves.toBeUndefined();
    // "-" has no digit, so it gives "empty"; a failure set for the dialer would take precedence,
    // which is why it is cleared first.
    await expect(fake.dialer.call('-')).rejects.toMatchObject({ code: 'empty' });

    fake.fail('camera', cameraCancelled());
    await expect(fake.camera.getPicture(fake.camera.sourceTypes.CAMERA ?? 1)).rejects.toThrow(
      'Camera cancelled.',
    );
    fake.fail('share', new ServiceError('unavailable'));
    await expect(fake.share.share({ message: 'm', subject: 's' })).rejects.toMatchObject({
      code: 'unavailable',
    });
  });

  it('hands push notices to the handlers and records exit', () => {
    const fake = createFakeServices();
    const seen = vi.fn();
    fake.push.onNotice(seen);
    fake.deliverNotice({ title: 'Bienvenidos', userData: 'Sala 2' });
    expect(seen).toHaveBeenCalledWith({ title: 'Bienvenidos', userData: 'Sala 2' });
    expect(fake.exited).toBe(false);
    fake.app.exit();
    expect(fake.exited).toBe(true);
  });
});
