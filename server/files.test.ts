/*
 * Runs the folder helper and the database opener against a real temporary directory and reads the
 * permission bits back from the disk. Each test gets a fresh directory and a fixed umask, and both
 * are undone afterwards, so the cases do not depend on the machine's settings or on each other.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './db/index.ts';
import { privateFolder } from './files.ts';

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('the data on disk is for its owner only', () => {
  let dir: string;
  let umask: number;
  // The usual umask, under which files are created readable by everyone.
  beforeEach(() => {
    // process.umask returns the mask it replaces, kept here so that afterEach can put it back for
    // the whole process.
    umask = process.umask(0o022);
    dir = mkdtempSync(join(tmpdir(), 'vorla-files-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
    process.umask(umask);
  });

  it('makes the data folder 700, and tightens one that was looser', () => {
    privateFolder(join(dir, 'data'));
    expect(modeOf(join(dir, 'data'))).toBe(0o700);
    const loose = join(dir, 'loose');
    mkdirSync(loose, { mode: 0o755 });
    // chmod ignores the umask, unlike the mode given to mkdir, so the folder surely starts at 755.
    chmodSync(loose, 0o755);
    privateFolder(loose);
    expect(modeOf(loose)).toBe(0o700);
  });

  it('makes the SQLite file and its write-ahead log 600, in a folder of 700', async () => {
    const file = join(dir, 'new', 'vorla.db');
    const db = openDatabase({ sqlitePath: file });
    await migrate(db);
    await db.insertInto('live_state').values({ id: 1, slide: 0, question_open: 0 }).execute();
    expect(modeOf(join(dir, 'new'))).toBe(0o700);
    // Checked while the connection is open: SQLite normally deletes -wal and -shm when the last
    // one closes.
    expect([modeOf(file), modeOf(`${file}-wal`), modeOf(`${file}-shm`)]).toEqual([0o600, 0o600, 0o600]);
    await db.destroy();
  });

  it('tightens a database file copied in with looser permissions', async () => {
    const file = join(dir, 'vorla.db');
    writeFileSync(file, '');
    chmodSync(file, 0o644);
    const db = openDatabase({ sqlitePath: file });
    await migrate(db);
    expect(modeOf(file)).toBe(0o600);
    await db.destroy();
  });
});
