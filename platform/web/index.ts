// The phone services on browser APIs: what the app uses in development, in browser tests and for a
// quick look without a phone.

import { dismissAllDialogs, showDialog } from '../services/dialogs.ts';
import { ServiceError } from '../services/errors.ts';
import { createWebStorage } from '../services/storage.ts';
import {
  type DialogService,
  GEO_TIMEOUT_MS,
  type GeolocationService,
  type Services,
} from '../services/types.ts';
import { createWebApp } from './app.ts';
import { createWebCamera } from './camera.ts';
import { browserDevice, createWebNetwork } from './device.ts';
import { createWebKeepAwake, createWebOrientation } from './display.ts';
import { createWebAddressBook, createWebBrowser, createWebDialer, createWebShare } from './outside.ts';
import { createWebPush } from './push.ts';
import { createWebScanner } from './scanner.ts';
import { createToaster } from './toast.ts';

export interface WebServices extends Services {
  /** Removes every page listener and closes what is open (tests). */
  dispose(): void;
}

/**
 * All three kinds go through the one showDialog and return nothing: confirm hands its answer
 * callback along, while alert and plainAlert pass none, so their caller is not told when they
 * close.
 */
export function createWebDialogs(): DialogService {
  return {
    alert(message, title, button) {
      showDialog({ kind: 'alert', title, message, buttons: [button] });
    },
    confirm(message, title, buttons, answer) {
      showDialog({ kind: 'confirm', title, message, buttons, answer });
    },
    plainAlert(message) {
      showDialog({ kind: 'plain', title: '', message, buttons: ['Aceptar'] });
    },
  };
}

/**
 * The codes are compared with the constants the error object itself carries. Whatever is neither a
 * refusal nor a time-out ends as 'unavailable'.
 */
function geolocationCode(error: GeolocationPositionError): string {
  if (error.code === error.PERMISSION_DENIED) return 'denied';
  if (error.code === error.TIMEOUT) return 'timeout';
  return 'unavailable';
}

/**
 * maximumAge lets the browser answer with a cached position, as long as it is no older than
 * GEO_TIMEOUT_MS.
 */
const POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: true,
  timeout: GEO_TIMEOUT_MS,
  maximumAge: GEO_TIMEOUT_MS,
};

export function createWebGeolocation(): GeolocationService {
  return {
    current() {
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
      if (!geo) return Promise.reject(new ServiceError('unavailable', 'no geolocation in this browser'));
      return new Promise((resolve, reject) => {
        let done = false;
        // Three callers race here: the guard, the position and the error. The first settles the
        // promise and stops the guard; if the guard fires while the permission question is still
        // open, a position granted later is dropped.
        const finish = (outcome: () => void) => {
          if (done) return;
          done = true;
          clearTimeout(guard);
          outcome();
        };
        // The browser's own time-out does not run while it waits for the permission answer.
        const guard = setTimeout(
          () => finish(() => reject(new ServiceError('timeout', 'no position in time'))),
          GEO_TIMEOUT_MS,
        );
        geo.getCurrentPosition(
          (p) => finish(() => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude })),
          (e) => finish(() => reject(new ServiceError(geolocationCode(e), e.message))),
          POSITION_OPTIONS,
        );
      });
    },
    // Unlike in current(), a time-out does not end the watch: the guard reports 'timeout' at most
    // once, and a later position still reaches onPosition. The watch runs until the returned
    // function is called.
    watch(onPosition, onFailure) {
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
      let stopped = false;
      if (!geo) {
        // Deferred so that the caller holds the stop function before onFailure runs; stopping
        // straight away silences the failure.
        queueMicrotask(() => {
          if (!stopped) onFailure(new ServiceError('unavailable', 'no geolocation in this browser'));
        });
        return () => {
          stopped = true;
        };
      }
      let answered = false;
      // An error counts as an answer too, so a refusal is not followed by a second failure from
      // the guard. It runs again on later callbacks, where clearing a spent timer does nothing.
      const first = () => {
        answered = true;
        clearTimeout(guard);
      };
      // As for current(): the browser's own time-out does not run while it waits for the permission answer.
      const guard = setTimeout(() => {
        if (!stopped && !answered) onFailure(new ServiceError('timeout', 'no position in time'));
      }, GEO_TIMEOUT_MS);
      const id = geo.watchPosition(
        (p) => {
          if (stopped) return;
          first();
          onPosition({ latitude: p.coords.latitude, longitude: p.coords.longitude });
        },
        (e) => {
          if (stopped) return;
          first();
          onFailure(new ServiceError(geolocationCode(e), e.message));
        },
        POSITION_OPTIONS,
      );
      return () => {
        // A second call changes nothing. The flag is set before clearWatch, so a callback that
        // still arrives is ignored.
        if (stopped) return;
        stopped = true;
        clearTimeout(guard);
        geo.clearWatch(id);
      };
    },
  };
}

/**
 * Four services are held in variables because dispose() must reach the same instances the app was
 * given; dialogs are closed through the shared dismissAllDialogs instead.
 */
export function createWebServices(): WebServices {
  const app = createWebApp();
  const keepAwake = createWebKeepAwake();
  const toaster = createToaster();
  const push = createWebPush();
  return {
    ready(cb) {
      // In both branches cb runs after ready() has returned, so the caller can finish its own
      // set-up first.
      if (document.readyState === 'loading') {
        document.addEventListener('DOMContentLoaded', () => cb(), { once: true });
      } else {
        queueMicrotask(cb);
      }
    },
    storage: createWebStorage(),
    network: createWebNetwork(),
    app,
    device: browserDevice(),
    dialogs: createWebDialogs(),
    toast: { show: (text) => toaster.show(text) },
    orientation: createWebOrientation(),
    keepAwake,
    share: createWebShare(),
    dialer: createWebDialer(),
    addressBook: createWebAddressBook(),
    scanner: createWebScanner(),
    browser: createWebBrowser(),
    camera: createWebCamera(),
    geolocation: createWebGeolocation(),
    push,
    dispose() {
      push.close();
      app.dispose();
      keepAwake.dispose();
      toaster.clear();
      dismissAllDialogs();
    },
  };
}
