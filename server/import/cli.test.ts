/*
 * Runs the import command as a child process against a temporary SQLite folder and checks its exit
 * code and printed text. The runs within a test share that folder, so in the first test the order
 * matters: each run starts from what the one before it left in the database.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { seedDemo } from '../demo/seed.ts';

const run = promisify(execFile);
/**
 * Two levels above this folder; the script and the example files are given as paths relative to
 * it.
 */
const root = new URL('../..', import.meta.url).pathname;

/** `npm run import -- args` on SQLite in dir: its exit code and what it printed. */
async function importCommand(dir: string, ...args: string[]) {
  try {
    const { stdout, stderr } = await run(process.execPath, ['server/import/cli.ts', ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', SQLITE_PATH: '', LOG_LEVEL: 'silent' },
    });
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit, and its error carries the exit code and
    // both outputs, so an expected refusal becomes an ordinary result.
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

describe('npm run import', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vorla-import-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('imports the example content into a new database, which then gets no demo event', async () => {
    const first = await importCommand(dir, 'examples/event.json');
    expect(first.code).toBe(1); // the flights and the hotel name attendees of the CSV
    expect(first.out).toMatch(/No se importó nada: hay \d+ errores en event\.json\./);
    expect(first.out).toContain(
      'event.json, flights[0], document: ningún asistente tiene el documento 1128456789',
    );

    // "nuevos 5, actualizados 0" also shows that the refused run before left no attendees behind.
    const both = await importCommand(dir, 'examples/attendees.csv', 'examples/event.json');
    expect(both).toMatchObject({ code: 0 });
    expect(both.out).toContain('Importado attendees.csv y event.json:');
    expect(both.out).toContain('Asistentes: nuevos 5, actualizados 0, sin cambios 0, quitados 0');

    // The event file passes alone now, because the attendees it names are already stored.
    const again = await importCommand(dir, '--check', 'examples/event.json');
    expect(again.code).toBe(0);
    expect(again.out).toContain('Presentaciones: nuevos 0, actualizados 0, sin cambios 2, quitados 0');

    const db = openDatabase({ sqlitePath: join(dir, 'vorla.db') });
    try {
      expect(await seedDemo(db)).toBe(false);
      expect((await db.selectFrom('attendees').select('id').execute()).length).toBe(5);
    } finally {
      // Closes the database even when an expectation fails, before afterEach deletes its folder.
      await db.destroy();
    }
  }, 60_000);

  it('says how to use it when given no file or one it does not take', async () => {
    // Both cases end with 2 before a database is opened: no path at all, then an extension that is
    // neither .csv nor .json.
    for (const args of [[], ['notes.txt']]) {
      const { code, out } = await importCommand(dir, ...args);
      expect(code).toBe(2);
      expect(out).toContain('Uso: npm run import --');
    }
  }, 60_000);
});
