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

export const USAGE = `Cuentas de la consola:
  npm run organiser -- add NOMBRE [--moderator]   una cuenta nueva (de organizador, o de moderador, que solo atiende las preguntas)
  npm run organiser -- password NOMBRE            una contraseña nueva; las sesiones de la cuenta terminan
  npm run organiser -- role NOMBRE organiser|moderator
  npm run organiser -- remove NOMBRE
  npm run organiser -- list
La contraseña se pide dos veces, o se lee de la primera línea de la entrada estándar cuando no es una terminal.
La cuenta "${accountLimits.firstAccount}" toma su contraseña de CONSOLE_PASSWORD (o de la generada) en cada inicio.`;

/**
 * The command's whole contact with the terminal, so it can run without one: the tests answer the
 * prompts from an array and collect the lines.
 */
export interface CommandIo {
  /** Asks for a password; the second ask is the confirmation. */
  readPassword(prompt: string): Promise<string>;
  /** Whether two asks are needed (a person typing) or one (piped in). */
  interactive: boolean;
  /**
   * Takes results, the usage text and errors alike, so only the exit code tells a failure from a
   * success.
   */
  out(line: string): void;
}

const ROLES: Record<string, ConsoleRole> = { organiser: 'organiser', moderator: 'moderator' };
const ROLE_NAMES: Record<ConsoleRole, string> = { organiser: 'organizador', moderator: 'moderador' };

/**
 * Throws on a bad password, which runAccountsCommand turns into exit code 1. The length is checked
 * before the second ask, so a password that is too short is refused after one prompt.
 */
async function newPassword(io: CommandIo): Promise<string> {
  const password = await io.readPassword('Contraseña: ');
  const fault = passwordFault(password);
  if (fault) throw new Error(fault);
  if (io.interactive && (await io.readPassword('Repita la contraseña: ')) !== password)
    throw new Error('las dos contraseñas no coinciden');
  return password;
}

/**
 * Trims and lower-cases as accountName() does for a login, so " Ana " is stored as "ana" and can
 * be found again. A missing argument becomes '' and gets nameFault's message for an empty name.
 */
function checkedName(raw: string | undefined): string {
  const name = (raw ?? '').trim().toLowerCase();
  const fault = nameFault(name);
  if (fault) throw new Error(fault);
  // ensureFirstAccount() writes this row from the setting whenever password or role differ, so a
  // change made here would not last.
  if (name === accountLimits.firstAccount)
    throw new Error(`"${name}" es la primera cuenta: su contraseña es la de CONSOLE_PASSWORD`);
  return name;
}

/** Runs one command; answers the exit code. */
export async function runAccountsCommand(db: DB, args: string[], io: CommandIo): Promise<number> {
  const [command, ...rest] = args;
  // Flags are picked out wherever they stand: "add --moderator beto" and "add beto --moderator"
  // are the same command.
  const flags = rest.filter((a) => a.startsWith('--'));
  const [name, value] = rest.filter((a) => !a.startsWith('--'));
  try {
    switch (command) {
      case 'add': {
        // Refused before anything is asked or written; ignoring a misspelt --moderator would make
        // an organiser, the role with more rights.
        const unknown = flags.filter((f) => f !== '--moderator');
        if (unknown.length) throw new Error(`opción desconocida: ${unknown[0]}`);
        const account = checkedName(name);
        const role: ConsoleRole = flags.includes('--moderator') ? 'moderator' : 'organiser';
        // No lookup comes first: a taken name shows up as the insert's unique violation, which
        // createAccount answers with false. The password has been typed by then.
        if (!(await createAccount(db, { name: account, role, password: await newPassword(io) })))
          throw new Error(`ya hay una cuenta "${account}"`);
        io.out(`cuenta "${account}" creada (${ROLE_NAMES[role]})`);
        return 0;
      }
      case 'password': {
        const account = checkedName(name);
        if (!(await updateAccount(db, account, { password: await newPassword(io) })))
          throw new Error(`no hay ninguna cuenta "${account}"`);
        io.out(`contraseña de "${account}" cambiada; sus sesiones terminaron`);
        return 0;
      }
      case 'role': {
        const account = checkedName(name);
        // A missing role looks up '' and finds nothing, so it is refused like an unknown one,
        // before the database is read.
        const role = ROLES[value ?? ''];
        if (!role) throw new Error('el rol es organiser (organizador) o moderator (moderador)');
        // updateAccount ends the sessions even when the account already had this role, so the line
        // printed below holds either way.
        if (!(await updateAccount(db, account, { role })))
          throw new Error(`no hay ninguna cuenta "${account}"`);
        io.out(`"${account}" ahora es ${ROLE_NAMES[role]}; sus sesiones terminaron`);
        return 0;
      }
      case 'remove': {
        const account = checkedName(name);
        if (!(await removeAccount(db, account))) throw new Error(`no hay ninguna cuenta "${account}"`);
        io.out(`cuenta "${account}" eliminada`);
        return 0;
      }
      case 'list': {
        const accounts = await listAccounts(db);
        if (!accounts.length) io.out('todavía no hay cuentas');
        // Names are padded to the longest one allowed and roles to 11, the length of
        // "organizador", so the columns line up. Expired sessions are not counted.
        for (const a of accounts)
          io.out(
            `${a.name.padEnd(accountLimits.name.maxlength)}  ${ROLE_NAMES[a.role].padEnd(11)}  ${a.sessions === 1 ? '1 sesión abierta' : `${a.sessions} sesiones abiertas`}`,
          );
        return 0;
      }
      default:
        io.out(USAGE);
        // Help that was asked for, or no command at all, is a success; an unknown command gives 2,
        // apart from the 1 of a command that failed.
        return command === undefined || command === 'help' ? 0 : 2;
    }
  } catch (error) {
    // Database errors end here as well as refusals, each as one line without a stack.
    io.out(`organiser: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
