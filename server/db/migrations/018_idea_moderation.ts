import type { Kysely } from 'kysely';

// What the organisers hide of an idea from the attendees: the whole idea (it leaves the lists, the
// top three and the detail) or only its photo. And the ratings of one attendee, read by attendee
// for the lists that mark the ideas already rated (the primary key leads with the idea).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('ideas')
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('ideas')
    .addColumn('picture_hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('idea_ratings_attendee').on('idea_ratings').column('attendee_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('idea_ratings_attendee').ifExists().execute();
  await db.schema.alterTable('ideas').dropColumn('picture_hidden').execute();
  await db.schema.alterTable('ideas').dropColumn('hidden').execute();
}
