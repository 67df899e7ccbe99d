import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../dialect.ts';

// The co-creation rules that the database itself can hold, whatever the routes do: a rating is 1
// to 5 stars, and an attendee administers one group at most (the one-group-per-attendee and
// one-rating-per-idea rules are 001's unique keys). The member count and the frozen group are
// checked inside the routes' transactions, under a lock on the group's row.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`alter table idea_ratings add constraint idea_ratings_score check (score between 1 and 5)`.execute(
      db,
    );
  } else {
    // SQLite adds no check to an existing table; triggers refuse the same rows.
    for (const event of ['insert', 'update of score']) {
      const name = event === 'insert' ? 'idea_ratings_score_insert' : 'idea_ratings_score_update';
      await sql
        .raw(
          `create trigger ${name} before ${event} on idea_ratings when new.score not between 1 and 5 begin select raise(abort, 'CHECK constraint failed: idea_ratings_score'); end`,
        )
        .execute(db);
    }
  }
  await db.schema.createIndex('groups_admin_once').on('groups').column('admin_id').unique().execute();
  // The lists of sent ideas and the top three read the ideas by status.
  await db.schema.createIndex('ideas_status').on('ideas').columns(['status', 'modified_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('ideas_status').ifExists().execute();
  await db.schema.dropIndex('groups_admin_once').ifExists().execute();
  if (dialectOf(db) === 'postgres') {
    await sql`alter table idea_ratings drop constraint if exists idea_ratings_score`.execute(db);
  } else {
    await sql`drop trigger if exists idea_ratings_score_insert`.execute(db);
    await sql`drop trigger if exists idea_ratings_score_update`.execute(db);
  }
}
