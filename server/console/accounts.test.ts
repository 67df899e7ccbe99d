/*
 * Checks the password hashes, the first account and the account command against a real test
 * database, opened anew for each test and starting with no accounts. The command runs in this
 * process through a fake CommandIo, whose prompts are answered from an array and whose lines are
 * collected. Effects are then read back past the command, through accountByName, sessionAccount or
 * the tables themselves, so a message that claims more than was done fails. Hashing runs at its
 * full cost, hence the longer time-out on each group.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from '../db/index.ts';
import { consoleSession, openTestDatabase, SLOW_MS } from '../testing.ts';
import { accountByName, ensureFirstAccount, hashPassword, verifyPassword } from './accounts.ts';
import { type CommandIo, runAccountsCommand } from './accounts-command.ts';
import { openSession, sessionAccount } from './guard.ts';

let db: DB;
let drop: () => Promise<void>;
// The parentheses are needed: a statement that starts with a brace would be read as a block, not
// as a destructuring assignment.
beforeEach(async () => {
  ({ db, drop } = await openTestDatabase());
});
// Looks drop up when it runs, since each beforeEach replaces it, and returns its promise so that
// the next test waits for it.
afterEach(() => drop());

describe('password hashes', { timeout: SLOW_MS }, () => {
  it('are salted scrypt that only the right password matches', async () => {
    // One password hashed twice: only the random salt can make the two texts differ.
    const [one, two] = await Promise.all([hashPassword('clave-secreta-1'), hashPassword('clave-secreta-1')]);
    expect(one).not.toBe(two);
    expect(await verifyPassword('clave-secreta-1', one ?? '')).toBe(true);
    expect(await verifyPassword('clave-secreta-2', one ?? '')).toBe(false);
    // The same text written with a combining accent is the same password.
    const hash = await hashPassword('contraseña larga');
    // Here the ñ is an n followed by U+0303; derive() composes the pair with NFC before hashing,
    // and without that step this line would fail.
    expect(await verifyPassword('contrasen\u0303a larga', hash)).toBe(true);
  });

  // Each spoiled text must give false, not an exception. Cutting 8 of the 44 base64 characters of
  // a 32-byte key leaves 36, or 27 bytes, which fails the length check. '$32768$' has to follow
  // COST.N: with another N nothing would be replaced and the hash would still match.
  it.each([
    ['another kind of hash', (h: string) => h.replace(/^scrypt/, 'sha256')],
    ['a cut hash', (h: string) => h.slice(0, -8)],
    ['costs that are not numbers', (h: string) => h.replace('$32768$', '$x$')],
    ['an empty text', () => ''],
  ])('match nothing when the stored text is %s', async (_name, spoil) => {
    expect(await verifyPassword('clave-secreta-1', spoil(await hashPassword('clave-secreta-1')))).toBe(false);
  });
});

describe('the first account', { timeout: SLOW_MS }, () => {
  it('takes the setting as its password; a new setting ends its sessions, the same one does not', async () => {
    await ensureFirstAccount(db, 'primera clave de todas');
    const token = await consoleSession(db);
    // The stored hash already matches, so ensureFirstAccount returns before it writes or signs
    // anyone out.
    await ensureFirstAccount(db, 'primera clave de todas');
    expect((await sessionAccount(db, token))?.name).toBe('principal');

    await ensureFirstAccount(db, 'segunda clave de todas');
    expect(await sessionAccount(db, token)).toBeUndefined();
    const account = await accountByName(db, 'principal');
    expect(account?.role).toBe('organiser');
    expect(await verifyPassword('segunda clave de todas', account?.password_hash ?? '')).toBe(true);
    expect(await verifyPassword('primera clave de todas', account?.password_hash ?? '')).toBe(false);
  });

  // Both calls may find no row before either has written one; the insert's conflict clause then
  // updates the row where a plain insert would throw.
  it('is written once when two nodes start at once on one database', async () => {
    await Promise.all([
      ensureFirstAccount(db, 'clave compartida'),
      ensureFirstAccount(db, 'clave compartida'),
    ]);
    expect(await db.selectFrom('organisers').select('name').execute()).toEqual([{ name: 'principal' }]);
  });
});

describe('npm run organiser', { timeout: SLOW_MS }, () => {
  /** Runs the command with passwords typed one after another; answers its exit code and lines. */
  async function run(args: string[], passwords: string[] = [], interactive = true) {
    const lines: string[] = [];
    const io: CommandIo = {
      interactive,
      // Uses up the caller's array. Once it is empty the answer is '', which is too short to be
      // accepted, so an unexpected prompt ends in a refusal and not in a hang.
      readPassword: async () => passwords.shift() ?? '',
      out: (line) => lines.push(line),
    };
    const code = await runAccountsCommand(db, args, io);
    return { code, lines };
  }

  it('adds an organiser and a moderator, each with a password of its own', async () => {
    expect(await run(['add', 'Ana'], ['clave de ana 2026', 'clave de ana 2026'])).toEqual({
      code: 0,
      lines: ['cuenta "ana" creada (organizador)'],
    });
    // Piped in, so a single password is enough; an interactive run would ask again, get '' and
    // refuse.
    expect((await run(['add', 'beto', '--moderator'], ['clave de beto 26'], false)).code).toBe(0);
    const beto = await accountByName(db, 'beto');
    expect(beto?.role).toBe('moderator');
    expect(await verifyPassword('clave de beto 26', beto?.password_hash ?? '')).toBe(true);
    expect((await run(['list'])).lines).toEqual([
      expect.stringMatching(/^ana +organizador +0 sesiones abiertas$/),
      expect.stringMatching(/^beto +moderador +0 sesiones abiertas$/),
    ]);
  });

  // The "add" rows without passwords also prove the order of the checks: had the command asked for
  // one, it would have failed on the length of '' with another message.
  it.each([
    ['a short password', ['add', 'ana'], ['corta', 'corta'], 'la contraseña necesita al menos 12 caracteres'],
    ['two passwords that differ', ['add', 'ana'], ['clave de ana 2026', 'clave de ana 2027'], 'no coinciden'],
    ['a name with spaces', ['add', 'ana maría'], [], 'letras minúsculas, dígitos'],
    ['the first account', ['add', 'principal'], [], 'CONSOLE_PASSWORD'],
    ['an unknown option', ['add', 'ana', '--admin'], [], 'opción desconocida: --admin'],
    ['an account that is not there', ['remove', 'nadie'], [], 'no hay ninguna cuenta "nadie"'],
    ['an unknown role', ['role', 'ana', 'jefe'], [], 'organiser (organizador) o moderator (moderador)'],
  ])('refuses %s and changes nothing', async (_name, args, passwords, message) => {
    // A copy, because run() shifts passwords off the array it is given and the table's row should
    // stay whole.
    const { code, lines } = await run(args, [...passwords]);
    expect(code).toBe(1);
    expect(lines.join('\n')).toContain(message);
    expect(await db.selectFrom('organisers').select('name').execute()).toEqual([]);
  });

  it('changes a password, a role, or removes an account, each ending its sessions', async () => {
    await run(['add', 'ana'], ['clave de ana 2026', 'clave de ana 2026']);
    // The order matters: the first two steps need the account that the last one removes.
    const steps: Array<[string[], string[]]> = [
      [
        ['password', 'ana'],
        ['nueva clave de ana', 'nueva clave de ana'],
      ],
      [['role', 'ana', 'moderator'], []],
      [['remove', 'ana'], []],
    ];
    for (const [args, passwords] of steps) {
      // A session of another account, which has to outlive each step; ana's own is opened afresh
      // every time, as the step before ended it.
      const token = await consoleSession(db, 'organiser');
      const own = await openAnaSession();
      expect((await run(args, passwords)).code).toBe(0);
      expect(await sessionAccount(db, own)).toBeUndefined();
      expect(await sessionAccount(db, token)).toBeDefined();
    }
    expect(await accountByName(db, 'ana')).toBeUndefined();
    // Three passes opened six sessions; each step deleted ana's one, which leaves the other
    // account's three.
    expect(await db.selectFrom('console_sessions').select('token_hash').execute()).toHaveLength(3);
  });

  async function openAnaSession(): Promise<string> {
    const ana = await accountByName(db, 'ana');
    return (await openSession(db, ana?.id ?? 0)).token;
  }
});
