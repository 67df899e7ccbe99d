// The attendee session: the record in memory and in the phone's storage, the routing after sign-in
// and at start-up, the exit and log-off dialogs. What leaving and logging off mean to the layers
// above (the live channel closes, the features forget their loads) they register here at start-up.
//
// The event server's session token lives beside the record, under `tokenKey`. The sign-in passes it
// as the second argument of successLocalUsr, which hands it to the HTTP client and stores it with the
// record; localStorageFcn rewrites it whenever it stores the record (profile updates keep it), the
// session restore gives it back to the HTTP client, and log-off removes it with the record.
//
// The session can also end on the server (an expiry, a log-off on another phone, a reset of the
// data): a request refused with 401 then ends it on the phone as a log-off would, and the attendee
// is told so once, on the sign-in page, instead of a connection error on every page.
import { account } from '../../contract/account.ts';
import {
  endSession,
  onSessionRefused,
  postJson,
  type SessionRefusal,
  sessionToken,
  startSession,
} from '../../platform/http.ts';
import { changePage, clearFields, closeAllPopups } from '../../platform/screen/index.ts';
import { services } from '../../platform/services/index.ts';
import { confirmDialog, hushFailureDialogs, msgPop, msgPopAlways, toast } from './dialogs.ts';
import { listItem, listObject, run, storageKeys, tokenKey, usr } from './state.ts';

const UPDATED_KEY = 'updated';
/** Every key a session leaves in the storage. */
const SESSION_KEYS = [
  'id',
  'name',
  'mail',
  'cel',
  'company',
  'position',
  'city',
  'codigo',
  UPDATED_KEY,
  tokenKey,
];

function storeFailed(): void {
  msgPop('Error guardando', 'Ocurrió un error al guardar los datos en su Dispositivo.', 'Aceptar');
}

/** Stores the eight record fields (and the session token); false, after the alert, when storing failed. */
export function localStorageFcn(quiet = false): boolean {
  const storage = services().storage;
  try {
    for (const [field, key] of storageKeys) storage.setItem(key, usr[field]);
    const token = sessionToken();
    if (token) storage.setItem(tokenKey, token);
    return true;
  } catch (error) {
    console.error('storing the attendee record failed', error);
    if (!quiet) storeFailed();
    return false;
  }
}

// The features and the channel arrive after the sign-in page can be used (main.ts); a sign-in
// answered before then waits for them, as it would otherwise find no channel and no push hook.
let startUpDone: Promise<unknown> = Promise.resolve();

/** Start-up says when it has opened the channel and bound every feature. */
export function holdRoutingUntil(done: Promise<unknown>): void {
  startUpDone = done.catch(() => undefined);
}

/** Resolves once start-up has ended (at once when nothing holds it, as in tests). */
export function startUpEnded(): Promise<unknown> {
  return startUpDone;
}

/**
 * Routing after sign-in, once the answer has filled `usr`. `updated` is the answer's `updated` value
 * (0 or "0": the profile is still to be completed); `token` is the answer's session token.
 */
export function successLocalUsr(updated: unknown, token?: string | null): void {
  startSession(token);
  const stored = localStorageFcn();
  for (const signedIn of [...signInHooks]) signedIn();
  if (!run.socket) {
    changePage('pgOfflineStartingNot');
    return;
  }
  if (updated === 0 || updated === '0') {
    changePage('pgTerms');
    return;
  }
  markProfileComplete(!stored);
  changePage('pgWelcome');
  joinWhatRuns();
}

/**
 * Stores the profile-complete flag. A failure gets the same alert as the record (unless the record
 * already failed and said so): the next start then lands on sign-in again, which is safe.
 */
export function markProfileComplete(quiet = false): boolean {
  try {
    services().storage.setItem(UPDATED_KEY, '1');
    return true;
  } catch (error) {
    console.error('storing the profile flag failed', error);
    if (!quiet) storeFailed();
    return false;
  }
}

/** Session restore at start-up: a complete stored session goes home, anything else to sign-in. */
export function queryLocalUsr(): void {
  const storage = services().storage;
  run.updated = storage.getItem(UPDATED_KEY) ?? '';
  if (run.updated !== '1') {
    changePage('pgMain');
    return;
  }
  for (const [field, key] of storageKeys) usr[field] = storage.getItem(key) ?? '';
  startSession(storage.getItem(tokenKey));
  const welcome = document.getElementById('userWelcome');
  if (welcome) welcome.textContent = usr.cli_nombre;
  changePage(run.socket ? 'pgWelcome' : 'pgOfflineStartingNot');
  if (run.socket) joinWhatRuns();
}

let exitApp: () => void = () => services().app.exit();
const logOffResets = new Set<() => void>();
const signInHooks = new Set<() => void>();
const joinHooks = new Set<() => void>();

/** Start-up names what leaving the app does (app/exit.ts); until then it only ends the app. */
export function setExit(exit: () => void): void {
  exitApp = exit;
}

/**
 * A feature's reset for when the session ends (log-off, a refused token, a sign-in as someone
 * else): it returns the feature to its state at the first start, its pages, lists, pickers,
 * filters, caches and timers included. One per feature. Returns the unbinding.
 */
export function onLogOff(reset: () => void): () => void {
  logOffResets.add(reset);
  return () => {
    logOffResets.delete(reset);
  };
}

/** What a feature does once a sign-in has filled the record (push notices follow the city). */
export function onSignIn(hook: () => void): () => void {
  signInHooks.add(hook);
  return () => {
    signInHooks.delete(hook);
  };
}

/**
 * What brings a phone into what is running (the live presentation), once its attendee can use the
 * app: a returning attendee's sign-in, a completed profile, a restored session. Returns the unbinding.
 */
export function onJoin(hook: () => void): () => void {
  joinHooks.add(hook);
  return () => {
    joinHooks.delete(hook);
  };
}

/** The attendee can use the app now: what runs takes them in as it takes a phone that joins late. */
export function joinWhatRuns(): void {
  for (const join of [...joinHooks]) {
    try {
      join();
    } catch (error) {
      console.error('joining what runs failed', error);
    }
  }
}

export function confirmExit(): void {
  confirmDialog(
    '¿Confirmas que deseas salir de la aplicación?',
    'Cerrar App',
    ['Confirmar', 'Cancelar'],
    onConfirmExit,
  );
}

export function onConfirmExit(buttonIndex: number): void {
  if (buttonIndex === 1) exitApp();
}

export function confirmLogOff(): void {
  confirmDialog(
    '¿Confirmas que deseas cerrar tu sesión de usuario?',
    'Cerrar Sesión',
    ['Confirmar', 'Cancelar'],
    onConfirmLogOff,
  );
}

/**
 * The phone forgets the session: the record, the stored keys, the token, and everything every
 * feature kept of the attendee. The answers of requests still running change nothing from now on.
 */
export function forgetSession(): void {
  for (const [field] of storageKeys) usr[field] = '';
  const storage = services().storage;
  for (const key of SESSION_KEYS) {
    try {
      storage.removeItem(key);
    } catch (error) {
      console.error('forgetting the stored session failed', key, error);
    }
  }
  endSession();
  run.updated = '';
  listItem.itemID = '';
  listObject.itemID = '';
  // Whatever was typed or filtered on any page goes too; each feature then forgets its own.
  clearFields(document);
  for (const reset of [...logOffResets]) {
    try {
      reset();
    } catch (error) {
      console.error('a feature could not forget the session', error);
    }
  }
}

/**
 * Log-off: the server is asked to end the session (the request leaves with the token before the
 * phone forgets it; its answer and failures do not matter, so a server that does not know the
 * request, or cannot be reached, does not stop the log-off), then the phone forgets it. The channel
 * stays open.
 */
export function onConfirmLogOff(buttonIndex: number): void {
  if (buttonIndex !== 1) return;
  postJson(account.logOff, [['cliID', usr.cli_id]]).catch(() => undefined);
  forgetSession();
  changePage('pgMain');
  toast('Sesión cerrada correctamente ');
}

const SESSION_ENDED =
  'Su sesión ya no es válida: pudo vencer o cerrarse desde otro dispositivo.\n\nPor favor ingrese nuevamente con su documento de identidad.';
const NOT_ALLOWED =
  'Su sesión no permite esta acción.\n\nSi el problema continúa, cierre la sesión e ingrese nuevamente.';

/**
 * A request carrying the token was refused. 401: the session has ended on the server, so it ends
 * here too and the attendee goes to sign-in with one message. 403: the session stays, with one
 * message in place of the page's own. Either way the failure dialogs of the requests refused now
 * keep quiet; a refusal of a token no longer in use has been told already.
 */
export function onRefusedSession({ status, current }: SessionRefusal): void {
  const first = hushFailureDialogs();
  if (!current) return;
  if (status === 403) {
    if (first) msgPopAlways('Acción no permitida', NOT_ALLOWED, 'Aceptar');
    return;
  }
  closeAllPopups();
  forgetSession();
  changePage('pgMain');
  msgPopAlways('Sesión finalizada', SESSION_ENDED, 'Aceptar');
}

/** Start-up: refused tokens reach onRefusedSession. Returns the unbinding. */
export function watchSessionRefusals(): () => void {
  return onSessionRefused(onRefusedSession);
}
