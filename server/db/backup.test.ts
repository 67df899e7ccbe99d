import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { ensureFirstAccount } from '../console/accounts.ts';
import { seedDemo } from '../demo/seed.ts';
import { sharedTestDatabase } from '../testing.ts';
import { backup, pgEnvironment, restore } from './backup.ts';
import { type DB, migrate, openDatabase } from './index.ts';

/** Every row of every table, Kysely's own included, each table's rows in a fixed order. */
async function everything(db: DB): Promise<Record<string, unknown[]>> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  const all: Record<string, unknown[]> = {};
  for (const { name } of tables) {
    const rows = await db
      .selectFrom(name as 'attendees')
      .selectAll()
      .execute();
    all[name] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return all;
}

describe('a backup', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorla-backup-'));
  const drops: Array<() => Promise<void>> = [];
  const opened: DB[] = [];

  async function place(name: string) {
    const database = await sharedTestDatabase();
    drops.push(database.drop);
    const config = loadConfig({
      ...database.env,
      DATA_DIR: join(dir, name),
      UPLOADS_DIR: join(dir, name, 'uploads'),
    });
    return { config, open: () => keep(openDatabase(config)) };
  }
  const keep = (db: DB) => {
    opened.push(db);
    return db;
  };

  let source: Awaited<ReturnType<typeof place>>;
  let sourceDb: DB;

  beforeAll(async () => {
    source = await place('source');
    sourceDb = source.open();
    await migrate(sourceDb);
    await seedDemo(sourceDb);
    await ensureFirstAccount(sourceDb, 'clave de la copia');
    const [ana] = await sourceDb.selectFrom('attendees').select('id').orderBy('id').execute();
    const [presentation] = await sourceDb.selectFrom('presentations').select('id').execute();
    await sourceDb
      .insertInto('questions')
      .values({
        attendee_id: ana?.id ?? 0,
        presentation_id: presentation?.id ?? null,
        text: '¿Qué tal «comillas» y ñ?',
        approved_at: new Date().toISOString(),
      })
      .execute();
    mkdirSync(join(source.config.uploadsDir, 'ideas'), { recursive: true });
    writeFileSync(
      join(source.config.uploadsDir, 'ideas', '1.jpg'),
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
    );
  });

  afterAll(async () => {
    for (const db of opened) await db.destroy();
    for (const drop of drops) await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is restored with every record and every uploaded file, and the restored database goes on', async () => {
    const folder = join(dir, 'copy-1');
    // Taken while the source is open and in use, as on a running server.
    const done = await backup(source.config, folder);
    expect(done.files).toBe(1);
    expect(statSync(folder).mode & 0o777).toBe(0o700);

    const target = await place('target');
    await restore(target.config, folder);
    if (!target.config.databaseUrl) {
      expect(statSync(target.config.sqlitePath).mode & 0o777).toBe(0o600);
      expect(statSync(target.config.dataDir).mode & 0o777).toBe(0o700);
    }
    expect(statSync(target.config.uploadsDir).mode & 0o777).toBe(0o700);
    const restored = target.open();
    expect(await everything(restored)).toEqual(await everything(sourceDb));
    expect(Object.keys(await everything(restored))).toEqual(
      expect.arrayContaining(['attendees', 'organisers', 'kysely_migration']),
    );
    expect(readFileSync(join(target.config.uploadsDir, 'ideas', '1.jpg'))).toEqual(
      readFileSync(join(source.config.uploadsDir, 'ideas', '1.jpg')),
    );
    // Its ids carry on from the copied ones, and its migrations are all there.
    await migrate(restored);
    const { id } = await restored
      .insertInto('presentations')
      .values({ name: 'Nueva', moderator: '', cover: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids = (await sourceDb.selectFrom('presentations').select('id').execute()).map((p) => p.id);
    expect(id).toBeGreaterThan(Math.max(...ids));
  });

  it('does not overwrite a database that holds data unless told to, nor go into a used folder', async () => {
    const folder = join(dir, 'copy-2');
    await backup(source.config, folder);
    await expect(backup(source.config, folder)).rejects.toThrow(/no está vacía/);

    const target = await place('busy');
    const busy = target.open();
    await migrate(busy);
    await busy
      .insertInto('presentations')
      .values({ name: 'De otro evento', moderator: '', cover: '' })
      .execute();
    await expect(restore(target.config, folder)).rejects.toThrow(/--replace/);
    expect(await busy.selectFrom('presentations').select('name').execute()).toEqual([
      { name: 'De otro evento' },
    ]);

    await busy.destroy();
    opened.splice(opened.indexOf(busy), 1);
    await restore(target.config, folder, { replace: true });
    expect(await everything(target.open())).toEqual(await everything(sourceDb));
  });
});

describe("pg_dump's settings", () => {
  it('come from the address into the environment, the password among them', () => {
    expect(pgEnvironment('postgres://vorla:s%40cret@db.example:5433/event?sslmode=require')).toEqual({
      PGHOST: 'db.example',
      PGPORT: '5433',
      PGUSER: 'vorla',
      PGPASSWORD: 's@cret',
      PGDATABASE: 'event',
      PGSSLMODE: 'require',
    });
    expect(pgEnvironment('postgresql://vorla@%2Fvar%2Frun%2Fpostgresql/event')).toMatchObject({
      PGHOST: '/var/run/postgresql',
      PGDATABASE: 'event',
    });
  });
});
