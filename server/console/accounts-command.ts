// `npm run organiser -- …`: the console accounts beside the first one. Passwords are typed at a
// prompt that does not echo them, or piped in on standard input, never given on the command line,
// where other users of the machine and the shell's history would see them.
import { accountLimits, type ConsoleRole } from '../../contract/console.ts';
import type { DB } from '../db/index.ts';
import {
  createAccount,
  listAccounts,
  nameFault,
  passwordFault,
  removeAccount,
  updateAccount,
} from './accounts.ts';

export const USAGE = `Console accounts:
  npm run organiser -- add NAME [--moderator]   a new account (an organiser, or a moderator who handles only the questions)
  npm run organiser -- password NAME            a new password; the account's sessions end
  npm run organiser -- role NAME organiser|moderator
  npm run organiser -- remove NAME
  npm run organiser -- list
The password is asked for twice, or read from the first line of standard input when it is not a terminal.
The account "${accountLimits.firstAccount}" takes its password from CONSOLE_PASSWORD (or the generated one) at each start.`;

/**
 * The command reaches the person running it through this, so a caller can put a terminal, a pipe
 * or scripted answers behind it.
 */
export interface CommandIo {
  /** Asks for a password; the second ask is the confirmation. */
  readPassword(prompt: string): Promise<string>;
  /** Whether two asks are needed (a person typing) or one (piped in). */
  interactive: boolean;
  /**
   * Takes results and error lines alike; the exit code tells them apart.
   */
  out(line: string): void;
}

/**
 * Looked up with the word as typed: names are lower-cased, roles are not, so "Moderator" is
 * refused.
 */
const ROLES: Record<string, ConsoleRole> = { organiser: 'organiser', moderator: 'moderator' };

/**
 * Checks the first answer before asking again, so a password of the wrong length fails at once.
 * Piped input is read a single time. A fault is thrown and becomes exit code 1 in
 * runAccountsCommand.
 */
async function newPassword(io: CommandIo): Promise<string> {
  const password = await io.readPassword('Password: ');
  const fault = passwordFault(password);
  if (fault) throw new Error(fault);
  if (io.interactive && (await io.readPassword('Again: ')) !== password)
    throw new Error('the two passwords differ');
  return password;
}

/**
 * Lower-cases before checking, so "Ana" and "ana" mean one account. The first account is refused
 * for each command that takes a name, since ensureFirstAccount would write the settings' password
 * and the organiser role back over a change made here.
 */
function checkedName(raw: string | undefined): string {
  const name = (raw ?? '').trim().toLowerCase();
  const fault = nameFault(name);
  if (fault) throw new Error(fault);
  if (name === accountLimits.firstAccount)
    throw new Error(`"${name}" is the first account: its password is CONSOLE_PASSWORD's`);
  return name;
}

/** Runs one command; answers the exit code. */
export async function runAccountsCommand(db: DB, args: string[], io: CommandIo): Promise<number> {
  const [command, ...rest] = args;
  const flags = rest.filter((a) => a.startsWith('--'));
  const [name, value] = rest.filter((a) => !a.startsWith('--'));
  try {
    switch (command) {
      case 'add': {
        const unknown = flags.filter((f) => f !== '--moderator');
        if (unknown.length) throw new Error(`unknown option ${unknown[0]}`);
        const account = checkedName(name);
        const role: ConsoleRole = flags.includes('--moderator') ? 'moderator' : 'organiser';
        // The password is read before createAccount runs, so a taken name shows only after typing
        // it. The insert itself detects the duplicate, which leaves no gap between a check and the
        // write.
        if (!(await createAccount(db, { name: account, role, password: await newPassword(io) })))
          throw new Error(`an account "${account}" exists already`);
        io.out(`account "${account}" added (${role})`);
        return 0;
      }
      case 'password': {
        const account = checkedName(name);
        if (!(await updateAccount(db, account, { password: await newPassword(io) })))
          throw new Error(`there is no account "${account}"`);
        io.out(`password of "${account}" changed; its sessions have ended`);
        return 0;
      }
      case 'role': {
        const account = checkedName(name);
        const role = ROLES[value ?? ''];
        if (!role) throw new Error('the role is organiser or moderator');
        // updateAccount signs the account out on a role change too, so an open session does not
        // outlive the old role.
        if (!(await updateAccount(db, account, { role })))
          throw new Error(`there is no account "${account}"`);
        io.out(
          `"${account}" is now ${role === 'organiser' ? 'an organiser' : 'a moderator'}; its sessions have ended`,
        );
        return 0;
      }
      case 'remove': {
        const account = checkedName(name);
        if (!(await removeAccount(db, account))) throw new Error(`there is no account "${account}"`);
        io.out(`account "${account}" removed`);
        return 0;
      }
      case 'list': {
        const accounts = await listAccounts(db);
        if (!accounts.length) io.out('no accounts yet');
        // Nine is the length of both role words, and the name column is as wide as the longest
        // name allowed, so the columns line up. The sessions counted are the unexpired ones.
        for (const a of accounts)
          io.out(
            `${a.name.padEnd(accountLimits.name.maxlength)}  ${a.role.padEnd(9)}  ${a.sessions} open session(s)`,
          );
        return 0;
      }
      default:
        io.out(USAGE);
        // 0 when help was wanted, 2 for a command it does not know; 1 is left to the failures
        // caught below.
        return command === undefined || command === 'help' ? 0 : 2;
    }
  } catch (error) {
    io.out(`organiser: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
