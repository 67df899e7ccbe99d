import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../dialect.ts';

// Organiser accounts, each with its own password (a slow hash) and role; console sessions belong
// to one. Browsers that signed in to an account before are remembered, so that failed logins of
// others do not lock them out. Questions are approved for the room screen, which shows a quick
// poll's results only while it is chosen.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  const now = pg
    ? sql`(to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`
    : sql`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;
  const id = pg ? ('serial' as const) : ('integer' as const);

  await db.schema
    .createTable('organisers')
    .addColumn('id', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('organiser', 'moderator')`))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();

  // The sessions opened before belong to no account: they end.
  await sql`delete from console_sessions`.execute(db);
  await db.schema
    .alterTable('console_sessions')
    .addColumn('organiser_id', 'integer', (c) => c.references('organisers.id').onDelete('cascade'))
    .execute();
  await db.schema
    .createIndex('console_sessions_organiser')
    .on('console_sessions')
    .column('organiser_id')
    .execute();

  await db.schema
    .createTable('console_devices')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('organiser_id', 'integer', (c) => c.notNull().references('organisers.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('console_devices_organiser')
    .on('console_devices')
    .column('organiser_id')
    .execute();

  await db.schema
    .createTable('console_login_failures')
    .addColumn('id', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'text', (c) => c.notNull())
    // 0 while the password is being checked, 1 once it was wrong; a right one removes the row.
    .addColumn('settled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('console_login_failures_key')
    .on('console_login_failures')
    .columns(['key', 'failed_at'])
    .execute();

  await db.schema.alterTable('questions').addColumn('approved_at', 'text').execute();
  await db.schema
    .createIndex('questions_presentation_page')
    .on('questions')
    .columns(['presentation_id', 'id'])
    .execute();

  await db.schema
    .createTable('room_screen')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('poll_id', 'integer', (c) => c.references('quick_polls.id').onDelete('set null'))
    .addColumn('updated_at', 'text')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('room_screen').execute();
  await db.schema.dropIndex('questions_presentation_page').execute();
  await db.schema.alterTable('questions').dropColumn('approved_at').execute();
  await db.schema.dropTable('console_login_failures').execute();
  await db.schema.dropTable('console_devices').execute();
  await sql`delete from console_sessions`.execute(db);
  await db.schema.dropIndex('console_sessions_organiser').execute();
  await db.schema.alterTable('console_sessions').dropColumn('organiser_id').execute();
  await db.schema.dropTable('organisers').execute();
}
