import type { Kysely } from 'kysely';

// A real event comes in by import: a presentation keeps the organiser's own code, by which the
// content file and its agenda name it, so that importing again updates it in place (its slides,
// questions and answers stay). The co-creation challenge's settings are one row.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('presentations').addColumn('import_key', 'text').execute();
  await db.schema
    .createIndex('presentations_import_key')
    .unique()
    .on('presentations')
    .column('import_key')
    .execute();
  await db.schema
    .createTable('cocreation_settings')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    // 0: the groups can no longer save or send their ideas.
    .addColumn('ideas_open', 'integer', (c) => c.notNull().defaultTo(1))
    // 0: the sent ideas can no longer be rated.
    .addColumn('rating_open', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('cocreation_settings').ifExists().execute();
  await db.schema.dropIndex('presentations_import_key').ifExists().execute();
  await db.schema.alterTable('presentations').dropColumn('import_key').execute();
}
