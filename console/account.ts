// The console's account: the login, which shows the server this browser's token for the account
// when it signed in to it before (failed logins of others do not lock such a browser out), and the
// header line that says who is signed in.
import { type ConsoleAccount, consoleApi, type LoginAnswer, type MeAnswer } from '../contract/console.ts';
import { call, request } from './api.ts';
import { $ } from './dom.ts';
import { session } from './session.ts';

/** This browser's token per account name; kept across visits. */
const DEVICES_KEY = 'vorla.console.devices';
const WHO_MS = 15_000;

const ROLE_NAMES: Record<ConsoleAccount['role'], string> = {
  organiser: 'organizador',
  moderator: 'moderador',
};

let whoTimer: ReturnType<typeof setInterval> | undefined;

function devices(): Record<string, string> {
  try {
    const stored: unknown = JSON.parse(localStorage.getItem(DEVICES_KEY) ?? '{}');
    return stored && typeof stored === 'object' ? (stored as Record<string, string>) : {};
  } catch {
    return {};
  }
}

const LOGIN_REFUSED: Record<number, string> = {
  429: 'Demasiados intentos fallidos. Espere unos minutos e inténtelo nuevamente.',
  503: 'La consola aún no tiene cuentas de organizadores.',
};

/** Signs in; answers what to tell the user when it failed, or null. */
export async function signIn(user: string, password: string): Promise<string | null> {
  const typed = user.trim().toLowerCase();
  const known = devices();
  const device = known[typed];
  const response = await request(consoleApi.login, {
    session: false,
    body: { ...(typed ? { name: typed } : {}), password, ...(device ? { device } : {}) },
  }).catch(() => null);
  const answer: Partial<LoginAnswer> = response ? await response.json().catch(() => ({})) : {};
  if (response?.ok && answer.token) {
    session.start(answer.token);
    if (answer.device) {
      known[typed] = answer.device;
      if (answer.account) known[answer.account.name] = answer.device;
      localStorage.setItem(DEVICES_KEY, JSON.stringify(known));
    }
    return null;
  }
  if (response?.status === 401) return typed ? 'Usuario o contraseña incorrectos.' : 'Contraseña incorrecta.';
  return LOGIN_REFUSED[response?.status ?? 0] ?? 'No se pudo ingresar. Inténtelo nuevamente.';
}

const described = (account: ConsoleAccount) => `${account.name} (${ROLE_NAMES[account.role]})`;

/**
 * The session's account, shown in the header with the others signed in now, and kept up to date;
 * the page takes the account's role, which hides what the role may not do.
 */
export async function signedIn(): Promise<MeAnswer> {
  const show = async () => {
    const me = await call(consoleApi.me);
    const { account, signedIn: all } = me;
    $('whoName').textContent = described(account);
    const others = all.filter((a) => a.name !== account.name);
    $('whoElse').textContent = others.length
      ? `También en la consola: ${others.map(described).join(', ')}`
      : '';
    document.body.dataset.role = account.role;
    $('who').hidden = false;
    return me;
  };
  const me = await show();
  clearInterval(whoTimer);
  whoTimer = setInterval(() => show().catch(() => undefined), WHO_MS);
  return me;
}

export function stopAccount(): void {
  clearInterval(whoTimer);
  $('who').hidden = true;
  delete document.body.dataset.role;
}

/** Ends the session on the server; the page forgets it whatever the answer. */
export async function logOut(): Promise<void> {
  await request(consoleApi.logout).catch(() => undefined);
}
