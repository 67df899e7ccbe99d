// @ts-check
// The console's account: the login, which shows the server this browser's token for the account
// when it signed in to it before (failed logins of others do not lock such a browser out), and the
// header line that says who is signed in.
import { $, api, session } from './kit.js';

/**
 * @typedef {import('../../../contract/console.ts').ConsoleAccount} ConsoleAccount
 * @typedef {import('../../../contract/console.ts').LoginAnswer} LoginAnswer
 */

/** This browser's token per account name; kept across visits. */
const DEVICES_KEY = 'vorla.console.devices';
const WHO_MS = 15_000;

/** @type {Record<ConsoleAccount['role'], string>} */
const ROLE_NAMES = { organiser: 'organizador', moderator: 'moderador' };

/** @type {ReturnType<typeof setInterval> | undefined} */
let whoTimer;

/** @returns {Record<string, string>} */
function devices() {
  try {
    const stored = JSON.parse(localStorage.getItem(DEVICES_KEY) ?? '{}');
    return stored && typeof stored === 'object' ? stored : {};
  } catch {
    return {};
  }
}

/**
 * Signs in; answers what to tell the user when it failed, or null.
 * @param {string} user as typed; empty for the first account
 * @param {string} password
 * @returns {Promise<string | null>}
 */
export async function signIn(user, password) {
  const typed = user.trim().toLowerCase();
  const known = devices();
  const device = known[typed];
  const response = await fetch('/console/api/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...(typed ? { name: typed } : {}), password, ...(device ? { device } : {}) }),
  }).catch(() => null);
  /** @type {Partial<LoginAnswer>} */
  const answer = response ? await response.json().catch(() => ({})) : {};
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
  if (response?.status === 429)
    return 'Demasiados intentos fallidos. Espere unos minutos e inténtelo nuevamente.';
  if (response?.status === 503) return 'La consola aún no tiene cuentas de organizadores.';
  return 'No se pudo ingresar. Inténtelo nuevamente.';
}

/** @param {ConsoleAccount} account */
const described = (account) => `${account.name} (${ROLE_NAMES[account.role]})`;

/**
 * The session's account, shown in the header with the others signed in now; the page takes the
 * account's role, which hides what the role may not do.
 * @returns {Promise<ConsoleAccount>}
 */
export async function signedIn() {
  const show = async () => {
    const { account, signedIn: all } = await api('GET', 'me');
    $('whoName').textContent = described(account);
    const others = all.filter((a) => a.name !== account.name);
    $('whoElse').textContent = others.length
      ? `También en la consola: ${others.map(described).join(', ')}`
      : '';
    document.body.dataset.role = account.role;
    $('who').hidden = false;
    return account;
  };
  const account = await show();
  clearInterval(whoTimer);
  whoTimer = setInterval(() => show().catch(() => undefined), WHO_MS);
  return account;
}

export function stopAccount() {
  clearInterval(whoTimer);
  $('who').hidden = true;
  delete document.body.dataset.role;
}
