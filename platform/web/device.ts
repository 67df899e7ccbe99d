// Device information and network state as a browser can tell them.
import type { DeviceInfo, NetworkService, NetworkType } from '../services/types.ts';

interface NavigatorExtras {
  connection?: { type?: string };
  userAgentData?: { platform?: string; mobile?: boolean };
}

const OS_VERSIONS: Array<[RegExp, (m: RegExpExecArray) => string]> = [
  [/Android\s([\d.]+)/, (m) => m[1] ?? ''],
  [/(?:iPhone|CPU) OS (\d+(?:_\d+)*)/, (m) => (m[1] ?? '').replaceAll('_', '.')],
  [/Windows NT ([\d.]+)/, (m) => m[1] ?? ''],
  [/Mac OS X (\d+(?:[_.]\d+)*)/, (m) => (m[1] ?? '').replaceAll('_', '.')],
];

/** platform "browser"; model and version read from the user agent where it says them. */
export function browserDevice(nav: Navigator = navigator): DeviceInfo {
  const ua = nav.userAgent ?? '';
  let version = '';
  for (const [pattern, pick] of OS_VERSIONS) {
    const match = pattern.exec(ua);
    if (match) {
      version = pick(match);
      break;
    }
  }
  // "Linux; Android 14; Pixel 8" names the model after the version.
  const androidModel = /Android [\d.]+;\s*([^;)]+)/.exec(ua)?.[1]?.trim();
  const extras = nav as Navigator & NavigatorExtras;
  const model = androidModel || extras.userAgentData?.platform || nav.platform || 'unknown';
  return { platform: 'browser', model, version };
}

/**
 * The connection type. A browser that is online but does not name its connection (desktop browsers)
 * counts as "ethernet": it has a network, and "unknown" would read as none.
 */
export function browserNetworkType(nav: Navigator = navigator): NetworkType {
  if (nav.onLine === false) return 'none';
  const type = (nav as Navigator & NavigatorExtras).connection?.type;
  if (type === 'wifi' || type === 'wimax') return 'wifi';
  if (type === 'cellular') return 'cellular';
  if (type === 'none') return 'none';
  return 'ethernet';
}

export function createWebNetwork(): NetworkService {
  return {
    type: () => browserNetworkType(),
    onOffline(cb) {
      const handler = () => cb();
      window.addEventListener('offline', handler);
      return () => window.removeEventListener('offline', handler);
    },
    onOnline(cb) {
      const handler = () => cb();
      window.addEventListener('online', handler);
      return () => window.removeEventListener('online', handler);
    },
  };
}
