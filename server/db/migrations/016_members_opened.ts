import type { Kysely } from 'kysely';

// Whether a group's member has opened the group on a phone since being added: a final idea, which
// freezes the group and its members in it for good, needs every member to have seen it (and so to
// have had the chance to leave) first. The members there were already, and every administrator,
// count as having opened it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('group_members')
    .addColumn('opened', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('group_members').dropColumn('opened').execute();
}
