// `npm run backup -- FOLDER` and `npm run restore -- FOLDER [--replace]`: the database the settings
// name (DATABASE_URL, or the SQLite file under DATA_DIR) and the uploads folder, into a new folder
// and back.
import { ConfigError, loadConfig } from '../config.ts';
import { BackupError, backup, restore } from '../db/backup.ts';

const USAGE = `npm run backup -- FOLDER              a backup into a new folder, while the servers run
npm run restore -- FOLDER [--replace]  the backup back, with the servers stopped; --replace when the database holds data`;

async function main(): Promise<number> {
  const [command, ...rest] = process.argv.slice(2);
  const folder = rest.find((a) => !a.startsWith('--'));
  if ((command !== 'backup' && command !== 'restore') || !folder) {
    console.log(USAGE);
    return 2;
  }
  const config = loadConfig();
  if (command === 'backup') {
    const done = await backup(config, folder);
    console.log(`backup written to ${folder}: the ${done.kind} database and ${done.files} uploaded file(s)`);
  } else {
    const done = await restore(config, folder, { replace: rest.includes('--replace') });
    console.log(
      `restored from ${folder} (made ${done.createdAt}): the ${done.kind} database and ${done.files} uploaded file(s)`,
    );
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    const known = error instanceof BackupError || error instanceof ConfigError;
    console.error(`${process.argv[2] ?? 'backup'}: ${known ? error.message : String(error)}`);
    process.exit(1);
  },
);
