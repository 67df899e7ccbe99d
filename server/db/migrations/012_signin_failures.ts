import type { Kysely } from 'kysely';

// Failed sign-ins, counted per client address and per document number in fixed time slots, so that
// a venue's shared address is limited by its failures only, never by the sign-ins that succeed.
// Keys are hashes: the table shows neither addresses nor the numbers typed.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('signin_failures')
    .addColumn('key', 'text', (c) => c.notNull())
    // The slot's number: the time divided by the slot's length.
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('signin_failures_pk', ['key', 'slot'])
    .execute();
  await db.schema.createIndex('signin_failures_expiry').on('signin_failures').column('expires_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('signin_failures').ifExists().execute();
}
