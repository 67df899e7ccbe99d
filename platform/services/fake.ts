// A recording stand-in for the phone services, for unit tests. It never touches the DOM: every call is
// recorded, dialogs wait in lists until the test answers them, and the test drives the platform's
// events (network, pause/resume, back) and its failures.
import { CAMERA_CANCELLED, ServiceError } from './errors.ts';
import { subscribers } from './subscribers.ts';
import {
  type Coordinates,
  type DeviceInfo,
  type NetworkType,
  PICTURE_DESTINATION_TYPES,
  PICTURE_SOURCE_TYPES,
  type Picture,
  type PushNotice,
  type SaveOutcome,
  type Services,
} from './types.ts';

export interface ServiceCall {
  service: string;
  method: string;
  args: unknown[];
}

export interface PendingConfirm {
  message: string;
  title: string;
  buttons: string[];
  /** Answers as the platform would: the 1-based button index, 0 for dismissed. Once only. */
  answer(index: number): void;
}

export interface RecordedAlert {
  message: string;
  title: string;
  button: string;
}

/** The services whose asynchronous call fail() can make reject. */
export type FailTarget =
  'toast' | 'share' | 'dialer' | 'addressBook' | 'camera' | 'geolocation' | 'push' | 'scanner';

export interface FakeServices extends Services {
  /** Every call made, in order. */
  calls: ServiceCall[];
  /** Confirms waiting for an answer, oldest first. */
  confirms: PendingConfirm[];
  alerts: RecordedAlert[];
  plainAlerts: string[];
  /** Texts of the toasts shown (a failed toast is not in it). */
  toasts: string[];
  /** The storage's content. */
  storageData: Map<string, string>;
  /** True once app.exit() was called. */
  readonly exited: boolean;
  /** The last orientation asked for. */
  readonly orientation: Services['orientation'] & { readonly locked?: 'portrait' | 'landscape' };
  /** Whether keep-screen-on is on. */
  readonly keptAwake: boolean;
  /** The calls of one service (and method). */
  callsOf(service: string, method?: string): ServiceCall[];
  emitOffline(): void;
  emitOnline(): void;
  emitPause(): void;
  emitResume(): void;
  /** The back button: dismisses the newest pending confirm (answer 0) if any, else runs the handlers. */
  pressBack(): void;
  setNetwork(t: NetworkType): void;
  /** While on, storage.setItem throws. */
  failStorage(on: boolean): void;
  /** While set, toast.show rejects with this reason (null: toasts work again). */
  failToast(reason: string | null): void;
  /** While set, the target's call rejects with the error (a text becomes ServiceError(text)). */
  fail(target: FailTarget, error: ServiceError | string | null): void;
  /** The position geolocation.current() and every geolocation.watch() answer. */
  setPosition(p: Coordinates): void;
  /**
   * While on, geolocation watches get no answer (as while the phone looks for a signal); turning it
   * off answers the watches that wait.
   */
  holdPosition(on: boolean): void;
  /** How many geolocation watches run (started and not stopped). */
  readonly watching: number;
  /** The picture camera.getPicture() answers. */
  setPicture(p: Picture): void;
  /** What addressBook.save() answers ("saved" at first). */
  setSaveOutcome(o: SaveOutcome): void;
  /** Whether scanner.available() says yes (false at first), and the text scanner.scan() reads. */
  setScanner(o: { available: boolean; text?: string }): void;
  /** Hands a push notice to the onNotice handlers. */
  deliverNotice(n: PushNotice): void;
}

export interface FakeOptions {
  network?: NetworkType;
  device?: Partial<DeviceInfo>;
  /** Initial storage content. */
  storage?: Record<string, string>;
}

export function createFakeServices(options: FakeOptions = {}): FakeServices {
  const calls: ServiceCall[] = [];
  const confirms: PendingConfirm[] = [];
  const alerts: RecordedAlert[] = [];
  const plainAlerts: string[] = [];
  const toasts: string[] = [];
  const storageData = new Map(Object.entries(options.storage ?? {}));
  const offline = subscribers();
  const online = subscribers();
  const pause = subscribers();
  const resume = subscribers();
  const back = subscribers();
  const notices = subscribers<[PushNotice]>();
  const failures = new Map<FailTarget, ServiceError>();
  let network: NetworkType = options.network ?? 'wifi';
  let storageFails = false;
  let exited = false;
  let locked: 'portrait' | 'landscape' | undefined;
  let keptAwake = false;
  let position: Coordinates = { latitude: 4.6486, longitude: -74.0628 };
  let positionHeld = false;
  const watches = new Set<{ answer(): void; stopped: boolean }>();
  let picture: Picture = { uri: 'blob:fake-picture', blob: new Blob([], { type: 'image/jpeg' }) };
  let scanner = { available: false, text: '' };
  let saveOutcome: SaveOutcome = 'saved';

  const note = (service: string, method: string, ...args: unknown[]) => {
    calls.push({ service, method, args });
  };
  const failure = (target: FailTarget) => failures.get(target);
  const settle = async <T>(target: FailTarget, value: T): Promise<T> => {
    const error = failure(target);
    if (error) throw error;
    return value;
  };

  const orientation = {
    lock(o: 'portrait' | 'landscape') {
      note('orientation', 'lock', o);
      locked = o;
    },
    get locked() {
      return locked;
    },
  };

  return {
    calls,
    confirms,
    alerts,
    plainAlerts,
    toasts,
    storageData,
    get exited() {
      return exited;
    },
    get keptAwake() {
      return keptAwake;
    },
    callsOf: (service, method) =>
      calls.filter((c) => c.service === service && (method === undefined || c.method === method)),

    ready(cb) {
      note('app', 'ready');
      cb();
    },
    storage: {
      getItem(key) {
        note('storage', 'getItem', key);
        return storageData.get(key) ?? null;
      },
      setItem(key, value) {
        note('storage', 'setItem', key, value);
        if (storageFails) throw new Error('storage refused the write');
        storageData.set(key, String(value));
      },
      removeItem(key) {
        note('storage', 'removeItem', key);
        storageData.delete(key);
      },
    },
    network: {
      type() {
        note('network', 'type');
        return network;
      },
      onOffline: offline.add,
      onOnline: online.add,
    },
    app: {
      onPause: pause.add,
      onResume: resume.add,
      onBackButton: back.add,
      exit() {
        note('app', 'exit');
        exited = true;
      },
    },
    device: { platform: 'test', model: 'Fake Phone', version: '1.0', ...options.device },
    dialogs: {
      alert(message, title, button) {
        note('dialogs', 'alert', message, title, button);
        alerts.push({ message, title, button });
      },
      confirm(message, title, buttons, answer) {
        note('dialogs', 'confirm', message, title, buttons);
        let answered = false;
        const pending: PendingConfirm = {
          message,
          title,
          buttons: [...buttons],
          answer(index) {
            if (answered) throw new Error(`the confirm "${title}" was already answered`);
            answered = true;
            confirms.splice(confirms.indexOf(pending), 1);
            answer(index);
          },
        };
        confirms.push(pending);
      },
      plainAlert(message) {
        note('dialogs', 'plainAlert', message);
        plainAlerts.push(message);
      },
    },
    toast: {
      async show(text) {
        note('toast', 'show', text);
        await settle('toast', undefined);
        toasts.push(text);
      },
    },
    orientation,
    keepAwake: {
      on() {
        note('keepAwake', 'on');
        keptAwake = true;
      },
      off() {
        note('keepAwake', 'off');
        keptAwake = false;
      },
    },
    share: {
      share(o) {
        note('share', 'share', o);
        return settle('share', undefined);
      },
    },
    dialer: {
      call(number) {
        note('dialer', 'call', number);
        if (!/\d/.test(number) && !failure('dialer')) return Promise.reject(new ServiceError('empty'));
        return settle('dialer', undefined);
      },
    },
    addressBook: {
      save(c) {
        note('addressBook', 'save', c);
        return settle('addressBook', saveOutcome);
      },
      exportFile(contacts, fileName) {
        note('addressBook', 'exportFile', contacts, fileName);
        return settle('addressBook', undefined);
      },
    },
    scanner: {
      async available() {
        note('scanner', 'available');
        return scanner.available;
      },
      scan() {
        note('scanner', 'scan');
        if (!scanner.available) return Promise.reject(new ServiceError('unavailable'));
        return settle('scanner', scanner.text);
      },
    },
    browser: {
      open(url) {
        note('browser', 'open', url);
      },
    },
    camera: {
      sourceTypes: { ...PICTURE_SOURCE_TYPES },
      destinationTypes: { ...PICTURE_DESTINATION_TYPES },
      getPicture(source) {
        note('camera', 'getPicture', source);
        return settle('camera', picture);
      },
    },
    geolocation: {
      current() {
        note('geolocation', 'current');
        return settle('geolocation', { ...position });
      },
      watch(onPosition, onFailure) {
        note('geolocation', 'watch');
        const watch = {
          stopped: false,
          answer() {
            if (watch.stopped) return;
            const error = failure('geolocation');
            if (error) onFailure(error);
            else onPosition({ ...position });
          },
        };
        watches.add(watch);
        // Never before watch() has returned, like the platforms.
        queueMicrotask(() => {
          if (!positionHeld) watch.answer();
        });
        return () => {
          if (watch.stopped) return;
          watch.stopped = true;
          watches.delete(watch);
          note('geolocation', 'stop');
        };
      },
    },
    push: {
      init(o) {
        note('push', 'init', o);
      },
      register() {
        note('push', 'register');
        return settle('push', 'fake-push-token');
      },
      follow(city) {
        note('push', 'follow', city);
      },
      onNotice(cb) {
        note('push', 'onNotice');
        notices.add(cb);
      },
    },

    emitOffline() {
      network = 'none';
      offline.emit();
    },
    emitOnline() {
      if (network === 'none' || network === 'unknown') network = 'wifi';
      online.emit();
    },
    emitPause: () => pause.emit(),
    emitResume: () => resume.emit(),
    pressBack() {
      const top = confirms.at(-1);
      if (top) top.answer(0);
      else back.emit();
    },
    setNetwork(t) {
      network = t;
    },
    failStorage(on) {
      storageFails = on;
    },
    failToast(reason) {
      if (reason === null) failures.delete('toast');
      else failures.set('toast', new ServiceError('failed', reason));
    },
    fail(target, error) {
      if (error === null) failures.delete(target);
      else failures.set(target, typeof error === 'string' ? new ServiceError(error) : error);
    },
    setPosition(p) {
      position = { ...p };
    },
    holdPosition(on) {
      positionHeld = on;
      if (!on) for (const watch of [...watches]) watch.answer();
    },
    get watching() {
      return watches.size;
    },
    setPicture(p) {
      picture = p;
    },
    setSaveOutcome(o) {
      saveOutcome = o;
    },
    setScanner(o) {
      scanner = { available: o.available, text: o.text ?? '' };
    },
    deliverNotice: (n) => notices.emit(n),
  };
}

/** The camera's cancel, ready for fake.fail('camera', cameraCancelled()). */
export function cameraCancelled(): ServiceError {
  return new ServiceError('cancelled', CAMERA_CANCELLED);
}
