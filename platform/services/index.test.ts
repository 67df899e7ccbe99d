/*
 * Checks that pickServices follows the shell test and that services() then returns the very object
 * installed, with a fake standing in for the native module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from './fake.ts';
import { pickServices, services, useServices } from './index.ts';

const nativeFake = createFakeServices({ device: { platform: 'android' } });
// Vitest hoists this call above the imports, yet nativeFake is read only when createNativeServices
// runs, by which time the constant is set.
vi.mock('../native/index.ts', () => ({ createNativeServices: async () => nativeFake }));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('choosing the services', () => {
  it('returns what useServices installed', () => {
    const fake = createFakeServices();
    useServices(fake);
    expect(services()).toBe(fake);
  });

  it('picks the browser implementation outside the phone shell', async () => {
    const chosen = await pickServices();
    expect(chosen.device.platform).toBe('browser');
    expect(services()).toBe(chosen);
    (chosen as { dispose?: () => void }).dispose?.();
  });

  it('picks the Capacitor implementation inside the phone shell', async () => {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    const chosen = await pickServices();
    expect(chosen).toBe(nativeFake);
    expect(services()).toBe(nativeFake);
  });
});
