// The phone services on Capacitor's plugins. Only this folder imports @capacitor/*; the services
// layer loads it on demand inside the phone shell, so neither the browser bundle nor the unit tests
// ever load a plugin proxy.
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Toast } from '@capacitor/toast';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { dismissTopDialog, showClosedScreen, showDialog } from '../services/dialogs.ts';
import { reasonOf, ServiceError } from '../services/errors.ts';
import { subscribers } from '../services/subscribers.ts';
import type { AppService, DeviceInfo, DialogService, Services } from '../services/types.ts';
import { createNativeCamera } from './camera.ts';
import { createNativeAddressBook } from './contacts.ts';
import { createNativeNetwork } from './network.ts';
import {
  createNativeBrowser,
  createNativeDialer,
  createNativeGeolocation,
  createNativeShare,
} from './outside.ts';
import { createNativePush } from './push.ts';
import { createNativeScanner } from './scanner.ts';
import { createNativeStorage } from './storage.ts';

function quietly(what: string, run: () => Promise<unknown>): void {
  run().catch((error) => console.warn(`${what}:`, reasonOf(error)));
}

function createNativeApp(): AppService {
  const pause = subscribers();
  const resume = subscribers();
  const back = subscribers();
  quietly('pause listener', () => App.addListener('pause', () => pause.emit()));
  quietly('resume listener', () => App.addListener('resume', () => resume.emit()));
  // Listening takes the place of Android's own back handling on every page, from the start on.
  quietly('back listener', () =>
    App.addListener('backButton', () => {
      if (!dismissTopDialog()) back.emit();
    }),
  );
  return {
    onPause: pause.add,
    onResume: resume.add,
    onBackButton: back.add,
    exit() {
      // Android ends the app; iOS cannot, so the blank closed screen stays there.
      showClosedScreen();
      quietly('exit', () => App.exitApp());
    },
  };
}

function createNativeDialogs(platform: string): DialogService {
  return {
    alert(message, title, button) {
      quietly('alert', () => Dialog.alert({ message, title, buttonTitle: button }));
    },
    confirm(message, title, buttons, answer) {
      // Capacitor's confirm has two buttons, and on Android it reports a dismissal (back key, outside
      // touch) as the second one. iOS alerts cannot be dismissed; elsewhere the in-app dialog keeps 0
      // apart from a real answer.
      const [ok, cancel] = buttons;
      if (platform === 'ios' && buttons.length === 2 && ok !== undefined && cancel !== undefined) {
        Dialog.confirm({ message, title, okButtonTitle: ok, cancelButtonTitle: cancel })
          .then((result) => answer(result.value ? 1 : 2))
          .catch((error) => {
            console.warn('confirm:', reasonOf(error));
            answer(0);
          });
        return;
      }
      showDialog({ kind: 'confirm', title, message, buttons, answer });
    },
    plainAlert(message) {
      // the web view's own alert box
      window.alert(message);
    },
  };
}

async function deviceInfo(): Promise<DeviceInfo> {
  try {
    const info = await Device.getInfo();
    return { platform: info.platform, model: info.model, version: info.osVersion };
  } catch (error) {
    console.warn('device info:', reasonOf(error));
    return { platform: 'unknown', model: 'unknown', version: '' };
  }
}

/** Builds the services once the plugins have answered the little the app needs to know at once. */
export async function createNativeServices(): Promise<Services> {
  const [device, network, storage] = await Promise.all([
    deviceInfo(),
    createNativeNetwork(),
    createNativeStorage(),
  ]);
  const app = createNativeApp();
  return {
    ready(cb) {
      queueMicrotask(cb);
    },
    storage,
    network,
    app,
    device,
    dialogs: createNativeDialogs(device.platform),
    toast: {
      async show(text) {
        try {
          await Toast.show({ text, duration: 'long', position: 'bottom' });
        } catch (error) {
          throw new ServiceError('failed', reasonOf(error));
        }
      },
    },
    orientation: {
      lock(o) {
        document.documentElement.dataset.orientation = o;
        quietly('orientation lock', () => ScreenOrientation.lock({ orientation: o }));
      },
    },
    keepAwake: {
      on() {
        document.documentElement.dataset.keepAwake = 'on';
        quietly('keep awake', () => KeepAwake.keepAwake());
      },
      off() {
        document.documentElement.dataset.keepAwake = 'off';
        quietly('allow sleep', () => KeepAwake.allowSleep());
      },
    },
    share: createNativeShare(),
    dialer: createNativeDialer(),
    addressBook: createNativeAddressBook(),
    scanner: createNativeScanner(device),
    browser: createNativeBrowser(),
    camera: createNativeCamera(),
    geolocation: createNativeGeolocation(),
    push: createNativePush({ platform: device.platform, storage, app }),
  };
}
