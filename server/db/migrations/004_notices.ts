import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../dialect.ts';

// Push notices reach the phones through a topic that every installed app follows, so no phone's
// push token is ever sent to us: the table kept for them goes.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_devices').ifExists().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  const now = pg
    ? sql`(to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`
    : sql`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;
  const table = db.schema.createTable('push_devices');
  await (pg
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('attendee_id', 'integer', (c) => c.references('attendees.id').onDelete('set null'))
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
}
