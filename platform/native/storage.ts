// Key-value storage on a phone: the web view's localStorage answers at once, and every write is
// mirrored into Preferences (the platform's own storage), from which a start-up restores the keys
// that the system dropped when it cleared the web view's data.
import { Preferences } from '@capacitor/preferences';
import { reasonOf } from '../services/errors.ts';
import { createWebStorage } from '../services/storage.ts';
import type { StorageService } from '../services/types.ts';

function mirror(what: string, run: () => Promise<unknown>): void {
  run().catch((error) => console.warn(`storage mirror ${what}:`, reasonOf(error)));
}

export async function createNativeStorage(): Promise<StorageService> {
  const local = createWebStorage();
  try {
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      if (local.getItem(key) !== null) continue;
      const { value } = await Preferences.get({ key });
      if (value !== null) local.setItem(key, value);
    }
  } catch (error) {
    console.warn('storage restore:', reasonOf(error));
  }
  return {
    getItem: (key) => local.getItem(key),
    setItem(key, value) {
      local.setItem(key, value);
      mirror('set', () => Preferences.set({ key, value }));
    },
    removeItem(key) {
      local.removeItem(key);
      mirror('remove', () => Preferences.remove({ key }));
    },
  };
}
