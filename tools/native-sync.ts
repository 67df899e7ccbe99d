// The phone projects in android/ and ios/ are made by Capacitor's `cap sync` from capacitor.config.ts,
// the installed plugins and the web build. This runs the sync (offline: no Gradle, CocoaPods or Xcode
// is needed, and a missing one is only skipped) and says which of the projects' files it changed,
// added or removed: none, when the committed projects are in step.
// Run from the project root: node tools/native-sync.ts (exits 1 on a drift).
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const NATIVE_DIRS = ['android', 'ios'] as const;

/** Every file of the projects that git keeps or would keep (not ignored), with a hash of its bytes. */
export function projectFiles(root: string): Map<string, string> {
  const listed = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...NATIVE_DIRS],
    { cwd: root, encoding: 'utf8' },
  );
  const files = new Map<string, string>();
  for (const path of listed.split('\0')) {
    if (!path || files.has(path)) continue;
    const full = join(root, path);
    // a file git still lists but that is gone from the tree
    const hash = existsSync(full) ? createHash('sha256').update(readFileSync(full)).digest('hex') : 'gone';
    files.set(path, hash);
  }
  return files;
}

/** The paths whose content differs between two listings, or that only one of them has. */
export function drift(before: Map<string, string>, after: Map<string, string>): string[] {
  const paths = new Set([...before.keys(), ...after.keys()]);
  return [...paths].filter((path) => before.get(path) !== after.get(path)).sort();
}

function run(root: string, args: string[]): string {
  // Node 24 of the project's node package (the CLI needs it), whatever node is on PATH; CI=1 keeps the
  // CLI from asking anything or sending telemetry.
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = `${result.stdout}${result.stderr}`;
  // The CLI reports some failures with exit code 0 and an "[error]" line.
  if (result.status !== 0 || /^\[error\]/m.test(output)) {
    throw new Error(`${args.join(' ')} falló:\n${output}`);
  }
  return output;
}

/**
 * `cap sync` on the project at `root`, after a web build when there is none (the sync copies it into
 * the projects, where git ignores it). Answers the files of the projects it changed.
 */
export function syncNative(root: string): string[] {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    run(root, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn']);
  }
  const before = projectFiles(root);
  run(root, [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync']);
  return drift(before, projectFiles(root));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const changed = syncNative(process.cwd());
  if (changed.length) {
    console.error(
      `cap sync cambió los proyectos de los teléfonos; confirme (commit) lo que escribió:\n${changed.map((p) => `  ${p}`).join('\n')}`,
    );
    process.exit(1);
  }
  console.log('android/ e ios/ están al día con cap sync');
}
