// Steps of `npm start` that touch the disk: the generated console password and the app build.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

export const PASSWORD_FILE = 'console-password';

/**
 * The console password from <dataDir>/console-password, generated there (owner-only) at the first
 * start and kept afterwards. Answers the password and the file's path.
 */
export function ensureConsolePassword(dataDir: string): { password: string; file: string } {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, PASSWORD_FILE);
  if (existsSync(file)) {
    // Someone may have copied the folder with looser permissions; tighten them again.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    const password = readFileSync(file, 'utf8').trim();
    if (password) return { password, file };
  }
  const password = randomBytes(18).toString('base64url');
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return { password, file };
}

/** The folders and files the app is built from, relative to the project root. */
export const APP_SOURCES = [
  'app',
  'live',
  'agenda',
  'network',
  'cocreation',
  'travel',
  'pages',
  'platform',
  'contract',
  'console',
  'images',
  'index.html',
  'vite.config.ts',
];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** True when distDir lacks the app's or the console's page, or a source changed after it was written. */
export function needsBuild(root: string, distDir: string): boolean {
  const index = join(distDir, 'index.html');
  if (!existsSync(index) || !existsSync(join(distDir, 'console', 'index.html'))) return true;
  const built = statSync(index).mtimeMs;
  return APP_SOURCES.some((source) => newestChange(join(root, source)) > built);
}

/** Runs `vite build` in root, its output going to this terminal. */
export function buildClient(root: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`vite build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}
