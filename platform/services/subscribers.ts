// A set of handlers for one event, each registration returning its own unsubscribe.
import type { Unsubscribe } from './types.ts';

export interface Subscribers<T extends unknown[]> {
  add(cb: (...args: T) => void): Unsubscribe;
  emit(...args: T): void;
  readonly size: number;
}

export function subscribers<T extends unknown[] = []>(): Subscribers<T> {
  const handlers = new Set<(...args: T) => void>();
  return {
    add(cb) {
      handlers.add(cb);
      return () => {
        handlers.delete(cb);
      };
    },
    emit(...args) {
      // A handler that unsubscribes (or subscribes) while we run does not disturb this round.
      for (const cb of [...handlers]) cb(...args);
    },
    get size() {
      return handlers.size;
    },
  };
}
