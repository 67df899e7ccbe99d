// `npm run organiser -- add NAME [--moderator] | password NAME | role NAME ROLE | remove NAME | list`
// on the database the settings name (DATABASE_URL, or the SQLite file under DATA_DIR).

import { ConfigError, loadConfig } from '../config.ts';
import { runAccountsCommand } from '../console/accounts-command.ts';
import { migrate, openDatabase } from '../db/index.ts';
import { askHidden, firstLineOfInput } from './terminal.ts';

async function main(): Promise<number> {
  const config = loadConfig();
  const db = openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
  try {
    await migrate(db);
    const interactive = process.stdin.isTTY === true;
    return await runAccountsCommand(db, process.argv.slice(2), {
      interactive,
      readPassword: (prompt) => (interactive ? askHidden(prompt) : firstLineOfInput()),
      out: (line) => console.log(line),
    });
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      `organiser: ${error instanceof ConfigError || error instanceof Error ? error.message : error}`,
    );
    process.exit(1);
  },
);
