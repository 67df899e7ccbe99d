import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../dialect.ts';

// Sessions: one per attendee and device, aged by their last use. The question window gets an id, so
// that a question can be held to one per attendee and window. Mark-read calls are no longer stored.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('attendee_sessions')
    .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // The sessions opened before this had no device: each counts as a device of its own, and its age
  // is that of its last use, or of its opening.
  await sql`update attendee_sessions set device = token_hash, last_seen_at = coalesce(last_seen_at, created_at)`.execute(
    db,
  );
  await db.schema
    .createIndex('attendee_sessions_device')
    .unique()
    .on('attendee_sessions')
    .columns(['attendee_id', 'device'])
    .execute();
  await db.schema
    .createIndex('attendee_sessions_seen')
    .on('attendee_sessions')
    .column('last_seen_at')
    .execute();

  await db.schema
    .alterTable('live_state')
    .addColumn('question_window', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('questions').addColumn('question_window', 'integer').execute();
  await db.schema
    .createIndex('questions_once_per_window')
    .unique()
    .on('questions')
    .columns(['question_window', 'attendee_id'])
    .execute();

  await db.schema.dropTable('push_reads').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  await db.schema
    .createTable('push_reads')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('attendee_id', 'integer', (c) => c.references('attendees.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.dropIndex('questions_once_per_window').execute();
  await db.schema.alterTable('questions').dropColumn('question_window').execute();
  await db.schema.alterTable('live_state').dropColumn('question_window').execute();
  await db.schema.dropIndex('attendee_sessions_seen').execute();
  await db.schema.dropIndex('attendee_sessions_device').execute();
  await db.schema.alterTable('attendee_sessions').dropColumn('device').execute();
}
