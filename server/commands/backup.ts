// `npm run backup -- FOLDER` and `npm run restore -- FOLDER [--replace]`: the database the settings
// name (DATABASE_URL, or the SQLite file under DATA_DIR) and the uploads folder, into a new folder
// and back.
import { ConfigError, loadConfig } from '../config.ts';
import { BackupError, backup, restore } from '../db/backup.ts';

const USAGE = `Uso:
  npm run backup -- CARPETA              una copia de seguridad en una carpeta nueva, con los servidores en marcha
  npm run restore -- CARPETA [--replace]  la copia de vuelta, con los servidores detenidos; --replace si la base de datos ya tiene datos`;

/**
 * Keyed by the kind that backup and restore report back, so the message names the database
 * actually copied rather than one read from the settings here.
 */
const KIND_NAMES = { sqlite: 'SQLite', postgres: 'PostgreSQL' } as const;
const filesText = (n: number) => (n === 1 ? '1 archivo subido' : `${n} archivos subidos`);

async function main(): Promise<number> {
  const [command, ...rest] = process.argv.slice(2);
  // The first argument without leading dashes is the folder, so the flag may stand on either side
  // of it: "--replace copia" and "copia --replace" both give "copia".
  const folder = rest.find((a) => !a.startsWith('--'));
  if ((command !== 'backup' && command !== 'restore') || !folder) {
    console.log(USAGE);
    return 2;
  }
  // Loaded only once the arguments hold, so a mistyped command shows the usage even when a setting
  // is wrong.
  const config = loadConfig();
  if (command === 'backup') {
    const done = await backup(config, folder);
    console.log(
      `copia de seguridad escrita en ${folder}: la base de datos ${KIND_NAMES[done.kind]} y ${filesText(done.files)}`,
    );
  } else {
    const done = await restore(config, folder, { replace: rest.includes('--replace') });
    console.log(
      `restaurada la copia de ${folder} (hecha el ${done.createdAt}): la base de datos ${KIND_NAMES[done.kind]} y ${filesText(done.files)}`,
    );
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // These two carry messages written for the operator and are printed bare; anything else goes
    // through String, which keeps the error's class name. Failures exit with 1, wrong usage with
    // 2.
    const known = error instanceof BackupError || error instanceof ConfigError;
    console.error(`${process.argv[2] ?? 'backup'}: ${known ? error.message : String(error)}`);
    process.exit(1);
  },
);
