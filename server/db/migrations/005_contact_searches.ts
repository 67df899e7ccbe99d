import type { Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// The code searches of each attendee: the unknown codes of the last minutes are what the search
// limit counts, and a found code is what lets the attendee add that person.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  const id = pg ? 'serial' : 'integer';
  await db.schema
    .createTable('contact_searches')
    .addColumn('id', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('attendee_id', 'integer', (c) => c.notNull().references('attendees.id').onDelete('cascade'))
    .addColumn('searched_at', 'text', (c) => c.notNull())
    // null while the search runs and when nobody had the code
    .addColumn('found_id', 'integer', (c) => c.references('attendees.id').onDelete('cascade'))
    .execute();
  await db.schema
    .createIndex('contact_searches_attendee')
    .on('contact_searches')
    .columns(['attendee_id', 'searched_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('contact_searches').ifExists().execute();
}
