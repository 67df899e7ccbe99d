// Key-value storage on the web view's localStorage: the browser's own, and the phone's first copy.
import type { StorageService } from './types.ts';

/** localStorage; setItem lets the browser's refusal (quota, disabled storage) through as a throw. */
export function createWebStorage(store: () => Storage = () => window.localStorage): StorageService {
  return {
    getItem(key) {
      try {
        return store().getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      store().setItem(key, value);
    },
    removeItem(key) {
      try {
        store().removeItem(key);
      } catch {
        // nothing to remove from a storage that cannot be reached
      }
    },
  };
}
