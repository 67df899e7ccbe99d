// `npm run import -- FILE...`: imports the attendees' CSV (a .csv file), the event's content (a
// .json file) or both into the database the settings name (DATABASE_URL, or SQLite under DATA_DIR),
// as the console's import does. --check checks the files and writes nothing. Exits with 1 when a
// file has errors, which are printed with their row and field; then nothing was imported.
import { readFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { ConfigError, loadConfig } from '../config.ts';
import { migrate, openDatabase } from '../db/index.ts';
import { removeSlideFiles } from '../slides/store.ts';
import { type ImportFiles, runImport } from './index.ts';
import { countLine, errorLine } from './labels.ts';

const USAGE = `Uso: npm run import -- [--check] asistentes.csv evento.json
  Un archivo .csv de asistentes, un archivo .json con el contenido del evento, o ambos.
  --check revisa los archivos sin importar nada.`;

function fail(message: string, code: number): never {
  console.error(message);
  process.exit(code);
}

async function main(args: string[]): Promise<void> {
  const check = args.includes('--check');
  const paths = args.filter((a) => a !== '--check');
  if (paths.length === 0 || paths.some((p) => p.startsWith('-'))) fail(USAGE, 2);
  const files: ImportFiles = {};
  const names: Record<keyof ImportFiles, string> = { attendees: '', content: '' };
  for (const path of paths) {
    const ext = extname(path).toLowerCase();
    const kind = ext === '.csv' ? 'attendees' : ext === '.json' ? 'content' : undefined;
    if (!kind) fail(`${path}: se espera un archivo .csv (asistentes) o .json (contenido)\n${USAGE}`, 2);
    if (files[kind]) fail(`Se dio más de un archivo ${ext}\n${USAGE}`, 2);
    try {
      files[kind] = readFileSync(path);
    } catch (error) {
      fail(`No se pudo leer ${path}: ${(error as Error).message}`, 2);
    }
    names[kind] = basename(path);
  }

  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) fail(`Ajuste no válido: ${error.message}`, 2);
    throw error;
  }
  const db = openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
  try {
    await migrate(db);
    const { orphanSlides, ...outcome } = await runImport(db, files, { check });
    await removeSlideFiles(config, orphanSlides);
    const listed = Object.values(names).filter(Boolean).join(' y ');
    if (!outcome.ok) {
      const total = outcome.errors.length + outcome.moreErrors;
      console.error(
        `No se importó nada: ${total === 1 ? 'hay 1 error' : `hay ${total} errores`} en ${listed}.`,
      );
      for (const e of outcome.errors) console.error(`  ${errorLine(e, (file) => names[file])}`);
      if (outcome.moreErrors) console.error(`  … y ${outcome.moreErrors} más.`);
      process.exitCode = 1;
      return;
    }
    console.log(check ? `Revisión de ${listed} sin errores; no se importó nada:` : `Importado ${listed}:`);
    for (const c of outcome.counts) console.log(`  ${countLine(c)}`);
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error('La importación falló:', error instanceof Error ? error.message : error);
  process.exit(1);
});
