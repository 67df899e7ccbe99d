/*
 * Checks the start-up steps against real files in a temporary folder that stands for both the data
 * folder and the project root. The secret tests call the same function again on one folder and
 * compare values and permission bits. The build tests lay out a few sources, stamp a pretend build
 * with the fingerprint that buildInputs gives, then change one thing and ask needsBuild. Vite
 * itself is never run, so the built pages are empty files.
 */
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
import { BUILD_STAMP, buildInputs, ensureConsolePassword, ensureSessionSecret, needsBuild } from './boot.ts';
import { loadConfig } from './config.ts';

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
    // 18 random bytes make 24 base64url characters, which clears the bound of 20.
    expect(first.password.length).toBeGreaterThanOrEqual(20);
    expect(statSync(first.file).mode & 0o777).toBe(0o600);
    expect(readFileSync(first.file, 'utf8').trim()).toBe(first.password);
    expect(ensureConsolePassword(data).password).toBe(first.password);
  });

  it('tightens a copied file and replaces an empty one', () => {
    const file = join(dir, 'console-password');
    writeFileSync(file, '\n', { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the process's umask, so only chmod makes sure
    // the file starts out readable by others.
    chmodSync(file, 0o644);
    const { password } = ensureConsolePassword(dir);
    expect(password).not.toBe('');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('ensureSessionSecret', () => {
  it('generates an owner-only secret the settings take, once, and keeps it for the tokens of later starts', () => {
    const secret = ensureSessionSecret(dir);
    const file = join(dir, 'session-secret');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadConfig({ SESSION_SECRET: secret }).sessionSecret).toBe(secret);
    expect(ensureSessionSecret(dir)).toBe(secret);
    expect(ensureSessionSecret(join(dir, 'another'))).not.toBe(secret);
  });
});

describe('needsBuild', () => {
  // A function, since dir has no value until beforeEach runs.
  const dist = () => join(dir, 'dist');
  const write = (path: string, text: string) => {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  /** A build of what is there now, the app's and the console's pages, with these build-time settings. */
  const built = (env: NodeJS.ProcessEnv = {}) => {
    // Nothing under dist is among APP_SOURCES, so writing these pages leaves the fingerprint
    // unchanged.
    writeFileSync(join(dist(), 'index.html'), '');
    mkdirSync(join(dist(), 'console'), { recursive: true });
    writeFileSync(join(dist(), 'console', 'index.html'), '');
    writeFileSync(join(dist(), BUILD_STAMP), `${buildInputs(dir, env)}\n`);
  };

  beforeEach(() => {
    mkdirSync(dist());
    write('app/main.ts', 'start();');
    write('pages/deep/page.html', '<div></div>');
    write('index.html', '<!doctype html>');
  });

  it('builds when there is no built app, or one of unknown inputs', () => {
    expect(needsBuild(dir, dist(), {})).toBe(true);
    writeFileSync(join(dist(), 'index.html'), '');
    expect(needsBuild(dir, dist(), {})).toBe(true);
  });

  it('skips the build while its inputs are as they were, whatever their times and the tests', () => {
    // PORT differs between the build and the check (8080, then 9090) but lacks the VITE_ prefix,
    // so it stays out of the fingerprint.
    built({ VITE_SOCKET_PORT: '443', PORT: '8080' });
    utimesSync(join(dir, 'app', 'main.ts'), new Date(), new Date());
    write('app/main.test.ts', 'it()');
    expect(needsBuild(dir, dist(), { VITE_SOCKET_PORT: '443', PORT: '9090' })).toBe(false);
  });

  // Each change is a closure run inside the test, once dir exists and the build is stamped. The
  // last case touches no file: only the env passed to needsBuild differs.
  it.each([
    ['a source changed', () => write('pages/deep/page.html', '<div>otra</div>'), {}],
    ['a source removed', () => rmSync(join(dir, 'pages', 'deep', 'page.html')), {}],
    ['a source added', () => write('app/new.ts', ''), {}],
    ['the packages changed', () => write('package-lock.json', '{}'), {}],
    ['a build-time setting changed', () => {}, { VITE_MAP_TILES: 'https://t.example/{z}/{x}/{y}.png' }],
  ])('builds again when %s', (_case, change, env) => {
    built();
    // Without this check, a build that was stale from the outset would let every case pass.
    expect(needsBuild(dir, dist(), {})).toBe(false);
    change();
    expect(needsBuild(dir, dist(), env)).toBe(true);
  });

  it("builds again when the console's sources changed, or the build has no console", () => {
    write('console/desk.ts', 'desk();');
    built();
    expect(needsBuild(dir, dist(), {})).toBe(false);
    write('console/desk.ts', 'desk(2);');
    expect(needsBuild(dir, dist(), {})).toBe(true);
    // Stamps the changed source as built, so the missing console page is the only reason left to
    // build.
    built();
    rmSync(join(dist(), 'console'), { recursive: true });
    expect(needsBuild(dir, dist(), {})).toBe(true);
  });
});
