// Orientation lock and keep-screen-on in a browser. Both record what was asked on <html>
// (data-orientation, data-keep-awake), which is also how browser tests see them, and try the real
// APIs quietly: most browsers refuse an orientation lock outside full screen.
import type { KeepAwakeService, OrientationService } from '../services/types.ts';

type Quiet = Promise<unknown> | unknown;

function quietly(run: () => Quiet): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // the platform cannot do it; what was asked is recorded all the same
  }
}

export function createWebOrientation(): OrientationService {
  return {
    lock(o) {
      document.documentElement.dataset.orientation = o;
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      quietly(() => orientation?.lock?.(o));
    },
  };
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface WebKeepAwake extends KeepAwakeService {
  dispose(): void;
}

export function createWebKeepAwake(): WebKeepAwake {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | undefined;

  function acquire(): void {
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (!wakeLock || sentinel) return;
    quietly(() =>
      wakeLock.request('screen').then((s) => {
        // off() may have come while the request was under way
        if (wanted && !sentinel) sentinel = s;
        else return s.release();
      }),
    );
  }

  function release(): void {
    const s = sentinel;
    sentinel = undefined;
    if (s) quietly(() => s.release());
  }

  // The browser drops the lock when the tab is hidden; take it again on return.
  const onVisibility = () => {
    if (document.visibilityState === 'visible' && wanted) {
      sentinel = undefined;
      acquire();
    }
  };
  document.addEventListener('visibilitychange', onVisibility);

  return {
    on() {
      wanted = true;
      document.documentElement.dataset.keepAwake = 'on';
      acquire();
    },
    off() {
      wanted = false;
      document.documentElement.dataset.keepAwake = 'off';
      release();
    },
    dispose() {
      document.removeEventListener('visibilitychange', onVisibility);
      release();
    },
  };
}
