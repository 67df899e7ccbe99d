import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureConsolePassword, needsBuild } from './boot.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorla-boot-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('ensureConsolePassword', () => {
  it('generates an owner-only password once and keeps it on later starts', () => {
    const data = join(dir, 'data');
    const first = ensureConsolePassword(data);
    expect(first.file).toBe(join(data, 'console-password'));
    expect(first.password.length).toBeGreaterThanOrEqual(20);
    expect(statSync(first.file).mode & 0o777).toBe(0o600);
    expect(readFileSync(first.file, 'utf8').trim()).toBe(first.password);
    expect(ensureConsolePassword(data).password).toBe(first.password);
  });

  it('tightens a copied file and replaces an empty one', () => {
    const file = join(dir, 'console-password');
    writeFileSync(file, '\n', { mode: 0o644 });
    chmodSync(file, 0o644);
    const { password } = ensureConsolePassword(dir);
    expect(password).not.toBe('');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('needsBuild', () => {
  const at = (path: string, seconds: number) => utimesSync(path, seconds, seconds);

  beforeEach(() => {
    mkdirSync(join(dir, 'app'));
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'app', 'main.ts'), '');
    writeFileSync(join(dir, 'index.html'), '');
    at(join(dir, 'app', 'main.ts'), 1000);
    at(join(dir, 'index.html'), 1000);
  });

  it('builds when there is no built app', () => {
    expect(needsBuild(dir, join(dir, 'dist'))).toBe(true);
  });

  /** A build made at 2000 s, with the console's page unless told otherwise. */
  const built = (withConsole = true) => {
    writeFileSync(join(dir, 'dist', 'index.html'), '');
    at(join(dir, 'dist', 'index.html'), 2000);
    if (!withConsole) return;
    mkdirSync(join(dir, 'dist', 'console'));
    writeFileSync(join(dir, 'dist', 'console', 'index.html'), '');
  };

  it('skips the build while the built app is newer than every source, test files aside', () => {
    built();
    writeFileSync(join(dir, 'app', 'main.test.ts'), '');
    at(join(dir, 'app', 'main.test.ts'), 3000);
    expect(needsBuild(dir, join(dir, 'dist'))).toBe(false);

    mkdirSync(join(dir, 'pages', 'deep'), { recursive: true });
    writeFileSync(join(dir, 'pages', 'deep', 'page.html'), '');
    at(join(dir, 'pages', 'deep', 'page.html'), 3000);
    expect(needsBuild(dir, join(dir, 'dist'))).toBe(true);
  });

  it("builds again when the console's sources changed, or the build has no console", () => {
    built();
    mkdirSync(join(dir, 'console'));
    writeFileSync(join(dir, 'console', 'desk.ts'), '');
    at(join(dir, 'console', 'desk.ts'), 1000);
    expect(needsBuild(dir, join(dir, 'dist'))).toBe(false);
    at(join(dir, 'console', 'desk.ts'), 3000);
    expect(needsBuild(dir, join(dir, 'dist'))).toBe(true);

    rmSync(join(dir, 'dist'), { recursive: true });
    mkdirSync(join(dir, 'dist'));
    at(join(dir, 'console', 'desk.ts'), 1000);
    built(false);
    expect(needsBuild(dir, join(dir, 'dist'))).toBe(true);
  });
});
