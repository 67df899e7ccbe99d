// Back-up and restore of the event's data: the database and the uploaded files, into a folder of
// their own. SQLite is copied with its online backup, which takes a consistent copy while the
// servers keep writing; PostgreSQL with pg_dump (and pg_restore), which do the same. The folder
// holds personal data, so only its owner may read it.
import { spawn } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DatabaseSync, backup as sqliteBackup } from 'node:sqlite';
import type { Config } from '../config.ts';
import { privateDatabaseFile, privateFolder } from '../files.ts';

type Settings = Pick<Config, 'databaseUrl' | 'sqlitePath' | 'uploadsDir'>;

const MANIFEST = 'backup.json';
const SQLITE_FILE = 'vorla.db';
const PG_FILE = 'vorla.pgdump';
const UPLOADS = 'uploads';

interface Manifest {
  kind: 'sqlite' | 'postgres';
  database: string;
  createdAt: string;
}

const KIND_NAMES: Record<string, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

export class BackupError extends Error {
  override name = 'BackupError';
}

/**
 * The libpq settings of a postgres:// address, so that pg_dump and pg_restore get the password from
 * their environment and not from their command line, where other users of the machine see it.
 */
export function pgEnvironment(databaseUrl: string): Record<string, string> {
  const url = new URL(databaseUrl);
  const env: Record<string, string> = {};
  const set = (name: string, value: string | null | undefined) => {
    if (value) env[name] = value;
  };
  set('PGHOST', decodeURIComponent(url.hostname) || url.searchParams.get('host'));
  set('PGPORT', url.port || url.searchParams.get('port'));
  set('PGUSER', decodeURIComponent(url.username) || url.searchParams.get('user'));
  set('PGPASSWORD', decodeURIComponent(url.password) || url.searchParams.get('password'));
  set('PGDATABASE', decodeURIComponent(url.pathname.replace(/^\//, '')) || url.searchParams.get('dbname'));
  set('PGSSLMODE', url.searchParams.get('sslmode'));
  return env;
}

function run(program: string, args: string[], databaseUrl: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(program, args, {
      env: { ...process.env, ...pgEnvironment(databaseUrl) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk) => {
      errors += String(chunk);
    });
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(
        new BackupError(
          error.code === 'ENOENT'
            ? `${program} no está instalado (en Debian: postgresql-client, de la versión del servidor o una más nueva)`
            : `${program} no pudo ejecutarse: ${error.message}`,
        ),
      ),
    );
    child.on('exit', (code) =>
      code === 0
        ? resolvePromise()
        : reject(new BackupError(`${program} falló: ${errors.trim() || `código de salida ${code}`}`)),
    );
  });
}

const isPostgres = (settings: Settings): settings is Settings & { databaseUrl: string } =>
  settings.databaseUrl !== undefined && /^postgres(ql)?:\/\//.test(settings.databaseUrl);

/** Writes a backup into a new or empty folder; answers what it holds. */
export async function backup(settings: Settings, folder: string): Promise<Manifest & { files: number }> {
  const dir = resolve(folder);
  if (existsSync(dir) && readdirSync(dir).length > 0)
    throw new BackupError(`${dir} no está vacía: una copia de seguridad va en una carpeta nueva`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);

  let manifest: Manifest;
  if (isPostgres(settings)) {
    manifest = { kind: 'postgres', database: PG_FILE, createdAt: new Date().toISOString() };
    const file = join(dir, PG_FILE);
    await run(
      'pg_dump',
      ['--format=custom', '--no-owner', '--no-privileges', `--file=${file}`],
      settings.databaseUrl,
    );
    chmodSync(file, 0o600);
  } else {
    if (settings.sqlitePath === ':memory:' || !existsSync(settings.sqlitePath))
      throw new BackupError(`no hay una base de datos SQLite en ${settings.sqlitePath}`);
    manifest = { kind: 'sqlite', database: SQLITE_FILE, createdAt: new Date().toISOString() };
    const source = new DatabaseSync(settings.sqlitePath, { readOnly: true });
    try {
      await sqliteBackup(source, join(dir, SQLITE_FILE));
    } finally {
      source.close();
    }
    chmodSync(join(dir, SQLITE_FILE), 0o600);
  }

  let files = 0;
  if (existsSync(settings.uploadsDir)) {
    cpSync(settings.uploadsDir, join(dir, UPLOADS), { recursive: true });
    files = countFiles(join(dir, UPLOADS));
  }
  writeFileSync(join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  return { ...manifest, files };
}

function countFiles(dir: string): number {
  return readdirSync(dir, { withFileTypes: true }).reduce(
    (n, entry) => n + (entry.isDirectory() ? countFiles(join(dir, entry.name)) : 1),
    0,
  );
}

async function holdsData(settings: Settings): Promise<boolean> {
  if (isPostgres(settings)) {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query(
        "select count(*)::int as n from information_schema.tables where table_schema = 'public'",
      );
      return Number(rows[0]?.n) > 0;
    } finally {
      await client.end();
    }
  }
  if (!existsSync(settings.sqlitePath)) return false;
  const db = new DatabaseSync(settings.sqlitePath, { readOnly: true });
  try {
    const row = db.prepare("select count(*) as n from sqlite_master where type = 'table'").get();
    return Number(row?.n) > 0;
  } finally {
    db.close();
  }
}

/**
 * Restores a backup into the database and uploads folder of the settings. A database that holds
 * tables already is replaced only when asked (`replace`); stop the servers first.
 */
export async function restore(
  settings: Settings,
  folder: string,
  options: { replace?: boolean } = {},
): Promise<Manifest & { files: number }> {
  const dir = resolve(folder);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(join(dir, MANIFEST), 'utf8'));
  } catch {
    throw new BackupError(`${dir} no contiene una copia de seguridad (falta ${MANIFEST})`);
  }
  const kind = isPostgres(settings) ? 'postgres' : 'sqlite';
  if (manifest.kind !== kind)
    throw new BackupError(
      `esta copia es de una base de datos ${KIND_NAMES[manifest.kind] ?? manifest.kind}, y la configuración indica una ${KIND_NAMES[kind]}`,
    );
  if (!options.replace && (await holdsData(settings)))
    throw new BackupError(
      'la base de datos ya tiene datos: restaure con --replace para poner la copia en su lugar',
    );

  const file = join(dir, manifest.kind === 'postgres' ? PG_FILE : SQLITE_FILE);
  if (!existsSync(file)) throw new BackupError(`falta ${file}`);
  if (isPostgres(settings)) {
    // pg_restore restores only into a database named on its command line (else it prints SQL): the
    // name alone, the rest of the address comes from the environment.
    const name = pgEnvironment(settings.databaseUrl).PGDATABASE ?? '';
    const args = ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--single-transaction'];
    await run('pg_restore', [...args, '--exit-on-error', `--dbname=${name}`, file], settings.databaseUrl);
  } else {
    // The restored file holds the attendees' data: owner-only from its first byte, as the server keeps it.
    privateFolder(resolve(settings.sqlitePath, '..'));
    privateDatabaseFile(settings.sqlitePath);
    const source = new DatabaseSync(file, { readOnly: true });
    try {
      // The backup API writes the copy through SQLite itself, so the target's journal stays right.
      await sqliteBackup(source, settings.sqlitePath);
    } finally {
      source.close();
    }
  }

  let files = 0;
  if (existsSync(join(dir, UPLOADS))) {
    privateFolder(settings.uploadsDir);
    cpSync(join(dir, UPLOADS), settings.uploadsDir, { recursive: true, force: true });
    files = countFiles(join(dir, UPLOADS));
  }
  return { ...manifest, files };
}
