import type { Kysely } from 'kysely';

// The seed a session's token is made from with the server's secret, so that a phone signing in
// again can be given its session back without a write. Sessions opened before have none: their
// device's next sign-in opens a new one, as every sign-in did.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('attendee_sessions').addColumn('token_seed', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('attendee_sessions').dropColumn('token_seed').execute();
}
