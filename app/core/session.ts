// The attendee session: the record in memory and in the phone's storage, the routing after sign-in
// and at start-up, the exit and log-off dialogs. What leaving and logging off mean to the layers
// above (the live channel closes, the features forget their loads) they register here at start-up.
//
// The event server's session token lives beside the record, under `tokenKey`. The sign-in passes it
// as the second argument of successLocalUsr, which hands it to the HTTP client and stores it with the
// record; localStorageFcn rewrites it whenever it stores the record (profile updates keep it), the
// session restore gives it back to the HTTP client, and log-off removes it with the record.
import { sessionToken, setSessionToken } from '../../platform/http.ts';
import { changePage } from '../../platform/screen/index.ts';
import { services } from '../../platform/services/index.ts';
import { confirmDialog, msgPop, toast } from './dialogs.ts';
import { run, storageKeys, tokenKey, usr } from './state.ts';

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

/**
 * Routing after sign-in, once the answer has filled `usr`. `updated` is the answer's `updated` value
 * (0 or "0": the profile is still to be completed); `token` is the answer's session token.
 */
export function successLocalUsr(updated: unknown, token?: string | null): void {
  if (token) setSessionToken(token);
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
  setSessionToken(storage.getItem(tokenKey));
  const welcome = document.getElementById('userWelcome');
  if (welcome) welcome.textContent = usr.cli_nombre;
  changePage(run.socket ? 'pgWelcome' : 'pgOfflineStartingNot');
}

let exitApp: () => void = () => services().app.exit();
const logOffResets = new Set<() => void>();
const signInHooks = new Set<() => void>();

/** Start-up names what leaving the app does (app/exit.ts); until then it only ends the app. */
export function setExit(exit: () => void): void {
  exitApp = exit;
}

/** What a feature forgets when the attendee logs off (its load-once flags). Returns the unbinding. */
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

/** Log-off forgets the session on the phone only; the channel stays open. The features reset their loads. */
export function onConfirmLogOff(buttonIndex: number): void {
  if (buttonIndex !== 1) return;
  usr.cli_id = '';
  const storage = services().storage;
  for (const key of SESSION_KEYS) storage.removeItem(key);
  setSessionToken(null);
  for (const reset of [...logOffResets]) reset();
  changePage('pgMain');
  toast('Sesión cerrada correctamente ');
}
