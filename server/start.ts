// `npm start`: builds the app when its sources changed, prepares the database with the demo event,
// starts the realtime and event servers, and stops them cleanly on Ctrl-C.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { venueToday } from './agenda/time.ts';
import { buildClient, ensureConsolePassword, ensureSessionSecret, needsBuild } from './boot.ts';
import { ConfigError, loadConfig } from './config.ts';
import { dialectOf, migrate, openDatabase } from './db/index.ts';
import { demoDocuments, seedDemo } from './demo/seed.ts';
import { privateFolder } from './files.ts';
import { startRealtime } from './realtime/index.ts';
import { startEventServer } from './workers.ts';

/**
 * The folder above server/, found from this module's own place, so the command works from any
 * working directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

function documentLines(): string[] {
  return demoDocuments.map(({ document, name, note }) => `    ${document}  ${name} (${note})`);
}

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    // A wrong setting gets one readable line, on the console because the logger needs the
    // configuration first. Other errors go on to the handler at the end.
    if (error instanceof ConfigError) {
      console.error(`Vorla cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const logger = pino({ level: config.logLevel });
  // The database, the uploads and the generated password: the attendees' data, for our user only.
  privateFolder(config.dataDir);

  let passwordFile: string | undefined;
  if (!config.consolePassword) {
    const generated = ensureConsolePassword(config.dataDir);
    config = { ...config, consolePassword: generated.password };
    passwordFile = generated.file;
  }
  // Both servers receive this config, so the password and the secret must be filled in before
  // either starts.
  if (!config.sessionSecret) config = { ...config, sessionSecret: ensureSessionSecret(config.dataDir) };

  const defaultDist = resolve(root, 'dist');
  // Only the default folder is ever built. A folder named by APP_DIR is used as it stands, and a
  // missing page there is a warning, not a stop.
  if (config.distDir === defaultDist) {
    if (needsBuild(root, defaultDist)) {
      logger.info('building the app');
      await buildClient(root);
    }
  } else if (!existsSync(resolve(config.distDir, 'index.html'))) {
    logger.warn({ dir: config.distDir }, 'APP_DIR holds no index.html; the app will not be served');
  }

  const db = openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
  await migrate(db);
  // An empty database gets the demo event, starting today at the venue; one that holds an event keeps it.
  if (await seedDemo(db, { start: venueToday(config.eventTimeZone) })) logger.info('demo event written');
  const first = demoDocuments[0]?.document ?? '';
  // Looks for the demo's first attendee instead of using seedDemo's answer, so later starts on the
  // same database still list the demo documents.
  const isDemo = await db
    .selectFrom('attendees')
    .select('id')
    .where('document', '=', first)
    .executeTakeFirst();

  // The realtime server comes first because the event server is given its hub and its notices.
  const realtime = await startRealtime({ config, db, logger });
  const events = await startEventServer({ config, db, hub: realtime.hub, notices: realtime.notices, logger });
  const port = events.port;

  const where = passwordFile ? `password in ${passwordFile}` : 'password from CONSOLE_PASSWORD';
  // slow-clients.test.ts waits for the first of these lines, which is printed once both servers
  // have started.
  const lines = [
    'Vorla is running',
    `  app:      http://localhost:${port}/`,
    `  console:  http://localhost:${port}/console/   (${where})`,
    `  realtime: http://localhost:${realtime.port}/`,
    `  database: ${dialectOf(db) === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : config.sqlitePath}`,
  ];
  if (isDemo) lines.push('  demo documents to sign in with:', ...documentLines());
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) process.exit(1); // a second Ctrl-C: do not wait any longer
    stopping = true;
    logger.info({ signal }, 'stopping');
    // The unref keeps this timer from holding the process open by itself; it only ends a shutdown
    // that hangs for 10 s.
    setTimeout(() => {
      logger.error('shutdown took too long');
      process.exit(1);
    }, 10_000).unref();
    try {
      // The reverse of the starting order: the event server uses the hub, and both use the
      // database, which goes last.
      await events.close();
      await realtime.close();
      await db.destroy();
    } catch (err) {
      logger.error({ err }, 'shutdown failed');
      process.exit(1);
    }
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

// Whatever fails before the servers run, such as a migration, ends here with exit code 1.
main().catch((error: unknown) => {
  console.error('Vorla could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
