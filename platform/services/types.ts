// The interfaces of the phone services, one small interface each, with the constants both
// implementations share. Every method's failure codes are documented here.
import type { ServiceError } from './errors.ts';

/** Removes the handler it was returned for. */
export type Unsubscribe = () => void;

export type NetworkType = 'unknown' | 'none' | 'wifi' | 'cellular' | 'ethernet';

/** The phone's key-value storage, read and written at once. */
export interface StorageService {
  /** The text stored under `key`, or null when there is none or the storage cannot be read. */
  getItem(key: string): string | null;
  /** Stores `value` under `key`. Throws when the storage refuses the write (full, disabled). */
  setItem(key: string, value: string): void;
  /** Forgets `key`; a missing key is no error. */
  removeItem(key: string): void;
}

/** Network state and its changes. */
export interface NetworkService {
  /** The current connection; "unknown" and "none" both mean the app cannot count on a network. */
  type(): NetworkType;
  /** `cb` runs each time the network is lost. */
  onOffline(cb: () => void): Unsubscribe;
  /** `cb` runs each time the network comes back. */
  onOnline(cb: () => void): Unsubscribe;
}

/** The app's life on the phone. */
export interface AppService {
  /** `cb` runs when the app goes to the background. */
  onPause(cb: () => void): Unsubscribe;
  /** `cb` runs when the app comes back to the foreground. */
  onResume(cb: () => void): Unsubscribe;
  /**
   * `cb` runs when the back button is pressed (in a browser: browser back, or Escape while no in-app
   * dialog is open). Registering takes the place of the platform's own back handling. A back press
   * while one of the services' own dialogs is open only dismisses that dialog.
   */
  onBackButton(cb: () => void): Unsubscribe;
  /** Ends the app. In a browser the screen turns into a blank closed screen. */
  exit(): void;
}

/** What the phone says about itself. */
export interface DeviceInfo {
  /** The platform's name ("android", "ios", "browser"). */
  platform: string;
  /** The phone model, as the platform names it. */
  model: string;
  /** The operating system's version. */
  version: string;
}

/** Alert and confirm dialogs. None of them blocks: each call returns at once. */
export interface DialogService {
  /** Shows `message` under `title` with one button labelled `button`; closing it does nothing further. */
  alert(message: string, title: string, button: string): void;
  /**
   * Shows `message` under `title` with one button per label, in order. `answer` receives the 1-based
   * position of the pressed button, or 0 when the dialog is dismissed without pressing one.
   */
  confirm(message: string, title: string, buttons: string[], answer: (index: number) => void): void;
  /** The plain alert box (not the dialog of alert()): no title, one button. */
  plainAlert(message: string): void;
}

/** Short messages at the bottom of the screen. */
export interface ToastService {
  /**
   * Shows `text` for a long duration at the bottom of the screen, after the toasts already waiting.
   * Resolves once accepted; rejects with a ServiceError whose message is the platform's reason when the
   * toast cannot be shown.
   */
  show(text: string): Promise<void>;
}

/** Screen orientation. */
export interface OrientationService {
  /** Locks the screen to `o`; a platform that cannot lock ignores it quietly. */
  lock(o: 'portrait' | 'landscape'): void;
}

/** Keeping the screen on. */
export interface KeepAwakeService {
  /** Keeps the screen from sleeping until off(). */
  on(): void;
  /** Lets the screen sleep again. */
  off(): void;
}

export interface ShareRequest {
  message: string;
  subject: string;
  url?: string;
}

/** The social share sheet. */
export interface ShareService {
  /**
   * Opens the share sheet with the message, the subject and the link. Resolves when the sheet reports
   * success; rejects with a ServiceError: "unavailable" (no share sheet here; the caller may offer to
   * copy the link), "cancelled" or "failed".
   */
  share(o: ShareRequest): Promise<void>;
}

/** The phone dialer. */
export interface DialerService {
  /**
   * Hands `number` to the dialer. Rejects with a ServiceError "empty" when it holds no digit, or
   * "feature" when the device cannot dial.
   */
  call(number: string): Promise<void>;
}

export interface AddressBookContact {
  /** Display name, nickname and given name of the new contact. */
  displayName: string;
  /** One mobile number, marked preferred. */
  phone?: string;
  /** One work e-mail address, not preferred. */
  email?: string;
  /** With `position`: one preferred work organisation. Written only when both are given. */
  company?: string;
  position?: string;
}

/** The note every contact the app saves carries. */
export const CONTACT_NOTE = 'Vorla Quelto.';

/**
 * What save() did: "saved" the contact into the phone's address book, found it "present" there
 * already (and added nothing), or "downloaded" its card, for the attendee to open (a browser).
 */
export type SaveOutcome = 'saved' | 'present' | 'downloaded';

/** The phone's address book. */
export interface AddressBookService {
  /**
   * Saves the contact with the note "Vorla Quelto.", unless the address book already holds it (the
   * same mobile number or e-mail address; the same name when it has neither). Resolves with what it
   * did; rejects with a ServiceError ("denied", "unavailable", "failed") otherwise.
   */
  save(c: AddressBookContact): Promise<SaveOutcome>;
  /**
   * Hands the contacts over as one vCard file named `fileName`, each card with the fields save()
   * writes: a download in a browser, the share sheet on a phone (the address book, the files or a
   * message). Resolves once handed over; rejects with a ServiceError ("unavailable", "cancelled",
   * "failed") otherwise.
   */
  exportFile(contacts: AddressBookContact[], fileName: string): Promise<void>;
}

/** Reading another attendee's QR code with the camera. */
export interface CodeScannerService {
  /**
   * Whether this phone can read QR codes here: a camera and a decoder (the scanning plugin on a
   * phone, the BarcodeDetector API in a browser). Never rejects.
   */
  available(): Promise<boolean>;
  /**
   * Opens the camera until a QR code is seen and resolves with its text. Rejects with a
   * ServiceError: "cancelled" (closed without a code), "denied" (no camera permission),
   * "unavailable" (no scanner here, or it is still being installed), "failed".
   */
  scan(): Promise<string>;
}

/** Opening addresses outside the app. */
export interface BrowserService {
  /** Opens `url` outside the app: web pages in the browser, mailto:/tel:/geo: in their own apps. */
  open(url: string): void;
}

export interface Picture {
  /** An address the app can show the picture from (img src). */
  uri: string;
  /** The picture's bytes, JPEG, for the upload. */
  blob: Blob;
}

/** The picture source and result types, by the names and numbers phone cameras traditionally use. */
export const PICTURE_SOURCE_TYPES = { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 } as const;
export const PICTURE_DESTINATION_TYPES = { DATA_URL: 0, FILE_URI: 1, NATIVE_URI: 2 } as const;

/** The camera and the saved photo album. */
export interface CameraService {
  /** Picture source types by name: PHOTOLIBRARY, CAMERA, SAVEDPHOTOALBUM. */
  sourceTypes: Record<string, number>;
  /** Result types by name: DATA_URL, FILE_URI, NATIVE_URI (the app always gets a file address). */
  destinationTypes: Record<string, number>;
  /**
   * Takes a JPEG picture (quality 70, editing allowed where the platform can) from `source`, one of
   * sourceTypes, after discarding the temporary files of earlier captures: upright as it was taken,
   * its long side at most PHOTO_LONG_SIDE (services/photo.ts). Rejects with a ServiceError
   * whose message is CAMERA_CANCELLED ("Camera cancelled.") when the user backs out, CAMERA_FAILED
   * ("Error capturing image.") otherwise.
   */
  getPicture(source: number): Promise<Picture>;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** The position's time-out, and the most a cached position may have aged. */
export const GEO_TIMEOUT_MS = 6000;

/** The phone's position. */
export interface GeolocationService {
  /**
   * One position, high accuracy, at most 6000 ms old, within 6000 ms. Rejects with a ServiceError
   * "denied", "unavailable" or "timeout".
   */
  current(): Promise<Coordinates>;
  /**
   * Watches the position with the same options: `onPosition` gets every position, `onFailure` every
   * failure, a ServiceError "denied", "unavailable" or "timeout" (also when the first answer takes
   * longer than 6000 ms, the wait for the permission included). Neither runs before watch() has
   * returned, nor once the returned stop has run; stopping twice is harmless.
   */
  watch(onPosition: (p: Coordinates) => void, onFailure: (e: ServiceError) => void): Unsubscribe;
}

export interface PushNotice {
  title: string;
  /** What the sender attached: a text, a record, or nothing. */
  userData?: unknown;
  /** The event server's number of the notice, in the order sent (none from a sender that keeps none). */
  id?: number;
  /** When it was sent (ISO 8601, UTC), beside the number. */
  sentAt?: string;
}

/**
 * Push notices from the organisers. On a phone the platform's service (FCM, APNs) delivers them
 * through the event's topic and the attendee's city's, which the app follows; in a browser, and on
 * a phone while the app is open, the realtime server's notice channel does.
 */
export interface PushService {
  /** Sets up the push service for this app (sender project number and application code). */
  init(o: { senderId: string; appCode: string }): void;
  /**
   * Registers the phone and resolves with its push token (in a browser, the notice channel's id);
   * rejects with a ServiceError ("unavailable", "denied", "timeout", "failed"). A browser whose
   * channel cannot connect yet rejects "failed" and keeps trying: notices arrive once it is in. A
   * phone package built without a push project rejects "unavailable" and never registers; it still
   * takes notices from the notice channel while the app is open.
   */
  register(): Promise<string>;
  /**
   * The attendee's city code, whose notices the phone takes besides those for everyone; "" for
   * none (nobody signed in). Kept across reconnections and may be called before register().
   */
  follow(city: string): void;
  /**
   * `cb` runs for every notice the service hands to the app: each one once, never one older than a
   * notice handed over before (in this run or an earlier one), and, when the app comes back from
   * being away or is opened, the newest one kept for it that it has not been handed yet.
   */
  onNotice(cb: (n: PushNotice) => void): void;
}

export interface Services {
  /** Runs `cb` once the platform is ready (at once, asynchronously, when it already is). */
  ready(cb: () => void): void;
  storage: StorageService;
  network: NetworkService;
  app: AppService;
  device: DeviceInfo;
  dialogs: DialogService;
  toast: ToastService;
  orientation: OrientationService;
  keepAwake: KeepAwakeService;
  share: ShareService;
  dialer: DialerService;
  addressBook: AddressBookService;
  scanner: CodeScannerService;
  browser: BrowserService;
  camera: CameraService;
  geolocation: GeolocationService;
  push: PushService;
}
