// Organiser accounts of the console. A password is kept only as a scrypt hash with its own salt and
// costs, so a copy of the database does not give the passwords away, and guessing one from it is
// slow. The first account takes its password from the settings (CONSOLE_PASSWORD, or the one that
// `npm start` generates); the others are made with `npm run organiser`.
import { createHash, randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { accountLimits, type ConsoleRole } from '../../contract/console.ts';
import { type DB, isUniqueViolation } from '../db/index.ts';

// OWASP's scrypt costs for 32 MiB of memory: N = 2^15, r = 8, p = 3.
const COST = { N: 2 ** 15, r: 8, p: 3 };
const KEY_BYTES = 32;
const MAX_MEMORY = 64 * 1024 * 1024;

export interface Account {
  id: number;
  name: string;
  role: ConsoleRole;
}

function derive(password: string, salt: Buffer, cost: typeof COST): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: MAX_MEMORY };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Checks a password against a stored hash; a hash this code did not make matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (kind !== 'scrypt' || !salt || !hash || !Object.values(cost).every(Number.isSafeInteger)) return false;
  const expected = Buffer.from(hash, 'base64');
  if (expected.length !== KEY_BYTES) return false;
  const key = await derive(password, Buffer.from(salt, 'base64'), cost);
  return timingSafeEqual(key, expected);
}

let decoy: Promise<string> | undefined;

/** A hash to check a password against when the account does not exist, so both take as long. */
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}

/** The account a login names: trimmed, lower case; none is the first account. */
export function accountName(raw: string | undefined): string {
  const name = (raw ?? '').trim().toLowerCase();
  return name || accountLimits.firstAccount;
}

/** What is wrong with a name for a new account, or undefined. */
export function nameFault(name: string): string | undefined {
  const { maxlength, pattern } = accountLimits.name;
  if (!name) return 'el nombre está vacío';
  if (name.length > maxlength) return `el nombre tiene más de ${maxlength} caracteres`;
  if (!new RegExp(pattern).test(name)) return 'el nombre solo puede tener letras minúsculas, dígitos y . _ -';
  return undefined;
}

/** What is wrong with a password for an account that the command makes, or undefined. */
export function passwordFault(password: string): string | undefined {
  const { minlength, maxlength } = accountLimits.password;
  if (password.length < minlength) return `la contraseña necesita al menos ${minlength} caracteres`;
  if (password.length > maxlength) return `la contraseña tiene más de ${maxlength} caracteres`;
  return undefined;
}

export async function accountByName(
  db: DB,
  name: string,
): Promise<(Account & { password_hash: string }) | undefined> {
  return db
    .selectFrom('organisers')
    .select(['id', 'name', 'role', 'password_hash'])
    .where('name', '=', name)
    .executeTakeFirst();
}

export async function anyAccount(db: DB): Promise<boolean> {
  return (await db.selectFrom('organisers').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** Ends every session of an account and forgets its browsers. */
async function signOutEverywhere(db: DB, organiserId: number): Promise<void> {
  await db.deleteFrom('console_sessions').where('organiser_id', '=', organiserId).execute();
  await db.deleteFrom('console_devices').where('organiser_id', '=', organiserId).execute();
}

// The setting's password is hashed once per process, however many apps are built on it.
const settingHashes = new Map<string, Promise<string>>();

function settingHash(password: string): Promise<string> {
  const key = createHash('sha256').update(password).digest('hex');
  let hash = settingHashes.get(key);
  if (!hash) {
    hash = hashPassword(password);
    settingHashes.set(key, hash);
  }
  return hash;
}

/**
 * Makes the first account an organiser whose password is the given one. A changed password ends
 * the account's sessions. Nodes that start at once on one database write the same row.
 */
export async function ensureFirstAccount(db: DB, password: string): Promise<void> {
  const name = accountLimits.firstAccount;
  const existing = await accountByName(db, name);
  if (existing?.role === 'organiser' && (await verifyPassword(password, existing.password_hash))) return;
  const values = { password_hash: await settingHash(password), role: 'organiser' as const };
  const row = await db
    .insertInto('organisers')
    .values({ name, ...values })
    .onConflict((oc) => oc.column('name').doUpdateSet({ ...values, updated_at: new Date().toISOString() }))
    .returning('id')
    .executeTakeFirstOrThrow();
  if (existing) await signOutEverywhere(db, row.id);
}

/** False when an account of that name exists already. */
export async function createAccount(
  db: DB,
  account: { name: string; role: ConsoleRole; password: string },
): Promise<boolean> {
  try {
    await db
      .insertInto('organisers')
      .values({
        name: account.name,
        role: account.role,
        password_hash: await hashPassword(account.password),
      })
      .execute();
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

/** A new password (and role, when given) ends the account's sessions; false when there is no such account. */
export async function updateAccount(
  db: DB,
  name: string,
  changes: { password?: string; role?: ConsoleRole },
): Promise<boolean> {
  const account = await accountByName(db, name);
  if (!account) return false;
  await db
    .updateTable('organisers')
    .set({
      ...(changes.password === undefined ? {} : { password_hash: await hashPassword(changes.password) }),
      ...(changes.role === undefined ? {} : { role: changes.role }),
      updated_at: new Date().toISOString(),
    })
    .where('id', '=', account.id)
    .execute();
  await signOutEverywhere(db, account.id);
  return true;
}

export async function removeAccount(db: DB, name: string): Promise<boolean> {
  const account = await accountByName(db, name);
  if (!account) return false;
  await signOutEverywhere(db, account.id);
  await db.deleteFrom('organisers').where('id', '=', account.id).execute();
  return true;
}

export async function listAccounts(
  db: DB,
): Promise<Array<{ name: string; role: ConsoleRole; updated_at: string; sessions: number }>> {
  const now = new Date().toISOString();
  const rows = await db
    .selectFrom('organisers as o')
    .leftJoin('console_sessions as s', (join) =>
      join.onRef('s.organiser_id', '=', 'o.id').on('s.expires_at', '>', now),
    )
    .select([
      'o.name',
      'o.role',
      'o.updated_at',
      (eb) => eb.fn.count<number | string>('s.token_hash').as('n'),
    ])
    .groupBy(['o.id', 'o.name', 'o.role', 'o.updated_at'])
    .orderBy('o.name')
    .execute();
  return rows.map(({ n, ...row }) => ({ ...row, sessions: Number(n) }));
}
