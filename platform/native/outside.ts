// Share sheet, dialer, outside addresses and position through Capacitor's plugins.
import { Browser } from '@capacitor/browser';
import { Geolocation } from '@capacitor/geolocation';
import { Share } from '@capacitor/share';
import { reasonOf, ServiceError } from '../services/errors.ts';
import { telAddress } from '../services/tel.ts';
import {
  type BrowserService,
  type DeviceInfo,
  type DialerService,
  GEO_TIMEOUT_MS,
  type GeolocationService,
  type ShareService,
} from '../services/types.ts';

/** Hands an address that is not a web page (tel:, mailto:, geo:) to the system, as a tapped link. */
function handOff(address: string): void {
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
      if (!available) throw new ServiceError('unavailable', 'no share sheet on this device');
      try {
        await Share.share({ title: subject, text: message, url, dialogTitle: subject });
      } catch (error) {
        const reason = reasonOf(error);
        throw new ServiceError(/cancel/i.test(reason) ? 'cancelled' : 'failed', reason);
      }
    },
  };
}

export function createNativeDialer(device: DeviceInfo): DialerService {
  // The web view hands tel: to the system without telling whether a call could start; an iPad or
  // iPod touch is known not to dial.
  const cannotDial = device.platform === 'ios' && /^iP(ad|od)/.test(device.model);
  return {
    async call(number) {
      const address = telAddress(number);
      if (!address) throw new ServiceError('empty', 'no number to dial');
      if (cannotDial) throw new ServiceError('feature', 'this device cannot dial');
      handOff(address);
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
      Browser.open({ url }).catch((error) => console.warn('browser:', reasonOf(error)));
    },
  };
}

function geolocationFailure(error: unknown): ServiceError {
  const reason = reasonOf(error);
  if (/denied|permission/i.test(reason)) return new ServiceError('denied', reason);
  if (/time/i.test(reason)) return new ServiceError('timeout', reason);
  return new ServiceError('unavailable', reason);
}

const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: GEO_TIMEOUT_MS, maximumAge: GEO_TIMEOUT_MS };

export function createNativeGeolocation(): GeolocationService {
  return {
    async current() {
      try {
        const p = await Geolocation.getCurrentPosition(POSITION_OPTIONS);
        return { latitude: p.coords.latitude, longitude: p.coords.longitude };
      } catch (error) {
        throw geolocationFailure(error);
      }
    },
    watch(onPosition, onFailure) {
      let stopped = false;
      const id = Geolocation.watchPosition(POSITION_OPTIONS, (p, error) => {
        if (stopped) return;
        if (p) onPosition({ latitude: p.coords.latitude, longitude: p.coords.longitude });
        else onFailure(geolocationFailure(error ?? 'no position'));
      }).catch((error: unknown) => {
        if (!stopped) onFailure(geolocationFailure(error));
        return undefined;
      });
      return () => {
        if (stopped) return;
        stopped = true;
        void id.then((watching) => {
          if (watching) void Geolocation.clearWatch({ id: watching }).catch(() => undefined);
        });
      };
    },
  };
}
