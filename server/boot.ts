// Steps of `npm start` that touch the disk: the generated console password and the app build.
import { spawn } from 'node:child_process';
import { createHash, type Hash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export const PASSWORD_FILE = 'console-password';
export const SESSION_SECRET_FILE = 'session-secret';

/** A secret kept in <dataDir>/<name>, generated there (owner-only) the first time and kept afterwards. */
function ensureSecret(dataDir: string, name: string, bytes: number): { secret: string; file: string } {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, name);
  if (existsSync(file)) {
    // Someone may have copied the folder with looser permissions; tighten them again.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    const secret = readFileSync(file, 'utf8').trim();
    if (secret) return { secret, file };
  }
  const secret = randomBytes(bytes).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return { secret, file };
}

/**
 * The console password from <dataDir>/console-password, generated there (owner-only) at the first
 * start and kept afterwards. Answers the password and the file's path.
 */
export function ensureConsolePassword(dataDir: string): { password: string; file: string } {
  const { secret, file } = ensureSecret(dataDir, PASSWORD_FILE, 18);
  return { password: secret, file };
}

/**
 * What the attendees' session tokens are made with when SESSION_SECRET is not set: generated into
 * <dataDir>/session-secret at the first start and kept, so that tokens outlive a restart.
 */
export function ensureSessionSecret(dataDir: string): string {
  return ensureSecret(dataDir, SESSION_SECRET_FILE, 32).secret;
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
  // The build's own steps, the packages it bundles and the settings files Vite reads.
  'tools/build.ts',
  'package-lock.json',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

/** Beside the built app: the fingerprint of what it was built from. */
export const BUILD_STAMP = '.build-inputs';

function hashTree(hash: Hash, root: string, path: string): void {
  const full = join(root, path);
  if (!existsSync(full)) return;
  if (statSync(full).isDirectory()) {
    for (const entry of readdirSync(full).sort()) hashTree(hash, root, join(path, entry));
  } else if (!/\.test\.ts$/.test(path)) {
    const content = readFileSync(full);
    hash.update(`${path}\0${content.length}\0`).update(content);
  }
}

/**
 * The fingerprint of every input of the build: the sources' contents (test files aside), so that
 * a file changed, added or removed counts whatever its time, and the build-time settings (VITE_*).
 */
export function buildInputs(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256');
  for (const source of APP_SOURCES) hashTree(hash, root, source);
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('VITE_'))
    .sort()
    .map((name) => `${name}=${env[name]}`);
  hash.update(`\0settings\0${settings.join('\0')}`);
  return hash.digest('hex');
}

/** True when distDir lacks the app's or the console's page, or holds a build made from other inputs. */
export function needsBuild(root: string, distDir: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!existsSync(join(distDir, 'index.html')) || !existsSync(join(distDir, 'console', 'index.html')))
    return true;
  const stamp = join(distDir, BUILD_STAMP);
  return !existsSync(stamp) || readFileSync(stamp, 'utf8').trim() !== buildInputs(root, env);
}

/**
 * Runs `vite build` in root on this process's Node.js, its output going to this terminal, then
 * notes what the build was made from (as it was when the build began).
 */
export async function buildClient(root: string, distDir = join(root, 'dist')): Promise<void> {
  const inputs = buildInputs(root);
  const vite = join(
    dirname(createRequire(join(root, 'package.json')).resolve('vite/package.json')),
    'bin',
    'vite.js',
  );
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`vite build falló (${signal ?? `código de salida ${code}`})`));
    });
  });
  writeFileSync(join(distDir, BUILD_STAMP), `${inputs}\n`);
}
