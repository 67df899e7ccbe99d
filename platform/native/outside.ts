// Share sheet, dialer, outside addresses and position through Capacitor's plugins.
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Geolocation } from '@capacitor/geolocation';
import { Share } from '@capacitor/share';
import { reasonOf, ServiceError } from '../services/errors.ts';
import { telAddress } from '../services/tel.ts';
import {
  type BrowserService,
  type Coordinates,
  type DialerService,
  GEO_TIMEOUT_MS,
  type GeolocationService,
  type ShareService,
} from '../services/types.ts';

/** Hands an address that is not a web page (tel:, mailto:, geo:) to the system, as a tapped link. */
function handOff(address: string): void {
  // The last address opened is left on the root element; open() below does the same for web pages.
  document.documentElement.dataset.opened = address;
  const a = document.createElement('a');
  a.href = address;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
}

export function createNativeShare(): ShareService {
  return {
    async share({ message, subject, url }) {
      let available = false;
      try {
        available = (await Share.canShare()).value;
      } catch {
        // treated as no share sheet
      }
      // A canShare() that throws leaves `available` false, so it ends here just like a plain no.
      if (!available) throw new ServiceError('unavailable', 'no share sheet on this device');
      try {
        await Share.share({ title: subject, text: message, url, dialogTitle: subject });
      } catch (error) {
        const reason = reasonOf(error);
        // The plugin's error is sorted by its text alone: a reason containing "cancel" in any
        // letter case means the user closed the sheet.
        throw new ServiceError(/cancel/i.test(reason) ? 'cancelled' : 'failed', reason);
      }
    },
  };
}

export function createNativeDialer(): DialerService {
  return {
    async call(number) {
      const address = telAddress(number);
      if (!address) throw new ServiceError('empty', 'no number to dial');
      document.documentElement.dataset.opened = address;
      // The system says whether an app took the number: on a tablet, an iPod or a phone without a
      // dialer none does.
      let completed: boolean;
      try {
        ({ completed } = await AppLauncher.openUrl({ url: address }));
      } catch (error) {
        // a shell built without the launcher: the tapped link, which tells nothing back
        console.warn('dialer:', reasonOf(error));
        handOff(address);
        return;
      }
      if (!completed) throw new ServiceError('feature', 'this device cannot dial');
    },
  };
}

export function createNativeBrowser(): BrowserService {
  return {
    open(url) {
      if (!/^https?:/i.test(url)) {
        handOff(url);
        return;
      }
      document.documentElement.dataset.opened = url;
      // open() returns nothing to wait for, so a failure here is only logged and the caller does
      // not learn of it.
      Browser.open({ url }).catch((error) => console.warn('browser:', reasonOf(error)));
    },
  };
}

// The plugin's error codes for a refusal and for a time-out; any other failure means no position here.
const DENIED = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008', 'OS-PLUG-GLOC-0009']);
const TIMED_OUT = 'OS-PLUG-GLOC-0010';

function geolocationFailure(error: unknown): ServiceError {
  const reason = reasonOf(error);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && DENIED.has(code)) return new ServiceError('denied', reason);
  if (code === TIMED_OUT) return new ServiceError('timeout', reason);
  if (/denied|permission/i.test(reason)) return new ServiceError('denied', reason);
  if (/time/i.test(reason)) return new ServiceError('timeout', reason);
  return new ServiceError('unavailable', reason);
}

/**
 * maximumAge lets the device answer with a position it already has, as long as that is no older
 * than the timeout's own length.
 */
const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: GEO_TIMEOUT_MS, maximumAge: GEO_TIMEOUT_MS };

const noPositionInTime = () => new ServiceError('timeout', 'no position in time');

const coordinatesOf = (p: { coords: Coordinates }): Coordinates => ({
  latitude: p.coords.latitude,
  longitude: p.coords.longitude,
});

export function createNativeGeolocation(): GeolocationService {
  return {
    current() {
      return new Promise((resolve, reject) => {
        // The plugin's own time-out leaves out the wait for the permission answer, as a browser's does.
        const guard = setTimeout(() => reject(noPositionInTime()), GEO_TIMEOUT_MS);
        Geolocation.getCurrentPosition(POSITION_OPTIONS)
          .then(
            (p) => resolve(coordinatesOf(p)),
            (error: unknown) => reject(geolocationFailure(error)),
          )
          .finally(() => clearTimeout(guard));
      });
    },
    watch(onPosition, onFailure) {
      let stopped = false;
      let answered = false;
      const answer = () => {
        answered = true;
        clearTimeout(guard);
      };
      // As for current(): the first answer is due within the time-out, the permission prompt included.
      const guard = setTimeout(() => {
        if (!stopped && !answered) onFailure(noPositionInTime());
      }, GEO_TIMEOUT_MS);
      const id = Geolocation.watchPosition(POSITION_OPTIONS, (p, error) => {
        if (stopped) return;
        answer();
        if (p) onPosition(coordinatesOf(p));
        else onFailure(geolocationFailure(error ?? 'no position'));
      }).catch((error: unknown) => {
        if (!stopped) {
          answer();
          onFailure(geolocationFailure(error));
        }
        return undefined;
      });
      return () => {
        if (stopped) return;
        stopped = true;
        clearTimeout(guard);
        void id.then((watching) => {
          if (watching) void Geolocation.clearWatch({ id: watching }).catch(() => undefined);
        });
      };
    },
  };
}
