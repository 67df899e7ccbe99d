// Files that hold the attendees' personal data (the SQLite database, the uploads) are for the
// server's own user only: folders 700, files 600, whatever the umask says.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';

/** Removes from path every permission that mode does not grant. */
function tighten(path: string, mode: number): void {
  if ((statSync(path).mode & 0o777 & ~mode) !== 0) chmodSync(path, mode);
}

/** A folder only its owner can enter: created so, or tightened when it is looser. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  tighten(dir, 0o700);
}

/**
 * The SQLite file and its companions (-wal, -shm, -journal) readable by their owner only. The
 * database file is created empty before SQLite opens it: SQLite gives its companions the mode of
 * the database file.
 */
export function privateDatabaseFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`])
    if (existsSync(path)) tighten(path, 0o600);
}
