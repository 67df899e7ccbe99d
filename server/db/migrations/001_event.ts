/*
 * Creates the base schema that the later migrations alter, and removes it again. Tables are
 * created parents first, because a foreign key needs its target to exist, and dropped in the
 * opposite order. Foreign keys carry the deletion rules: cascade where a row means nothing without
 * its parent, set null where it should outlive it. The two databases differ in just two places,
 * the generated id and the default timestamp, and both are settled once at the top of up.
 */
import { type CreateTableBuilder, type Kysely, sql } from 'kysely';
import { dialectOf } from '../dialect.ts';

// Column helpers that read the same on SQLite and PostgreSQL.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Decides both dialect differences below: how ids are generated and how the current time is
  // written.
  const pg = dialectOf(db) === 'postgres';
  // Both expressions give UTC text with milliseconds and a closing Z, the shape of JavaScript's
  // toISOString. Times are stored as text, so comparing and sorting them is right only while every
  // writer keeps this shape. The outer parentheses are required by SQLite for an expression used
  // as a default.
  const now = pg
    ? sql`(to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`
    : sql`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;

  // Only starts a builder; nothing reaches the database until execute. Tables wrapped in withId
  // get a generated id as their first column, while the others name their own key.
  const table = (name: string) => db.schema.createTable(name);
  // biome-ignore lint/suspicious/noExplicitAny: the builder's table type is not known here
  const withId = <T extends CreateTableBuilder<any, any>>(t: T): T =>
    (pg
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())) as T;
  const text = 'text' as const;
  // Also used for flags, held as 0 or 1, since SQLite has no boolean type of its own, and for
  // foreign keys, which match both kinds of generated id.
  const int = 'integer' as const;

  // document and code are each unique, so either one finds a single attendee. The contact fields
  // default to an empty string rather than null, whereas platform, model and os_version stay null
  // until something fills them.
  await withId(table('attendees'))
    .addColumn('document', text, (c) => c.notNull().unique())
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('email', text, (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', text, (c) => c.notNull().defaultTo(''))
    .addColumn('company', text, (c) => c.notNull().defaultTo(''))
    .addColumn('position', text, (c) => c.notNull().defaultTo(''))
    .addColumn('city', text, (c) => c.notNull().defaultTo(''))
    .addColumn('code', text, (c) => c.notNull().unique())
    .addColumn('updated', int, (c) => c.notNull().defaultTo(0))
    .addColumn('platform', text)
    .addColumn('model', text)
    .addColumn('os_version', text)
    .addColumn('created_at', text, (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', text)
    .execute();

  // Keyed by the token's hash, so a lookup must hash the token first. last_seen_at may be null
  // here; 002 fills such gaps from created_at.
  await table('attendee_sessions')
    .addColumn('token_hash', text, (c) => c.primaryKey())
    .addColumn('attendee_id', int, (c) => c.notNull().references('attendees.id').onDelete('cascade'))
    .addColumn('created_at', text, (c) => c.notNull().defaultTo(now))
    .addColumn('last_seen_at', text)
    .execute();

  // Comes before slides, agenda_sessions, questions, quick_polls and live_state, which all refer
  // to it.
  await withId(table('presentations'))
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('moderator', text, (c) => c.notNull().defaultTo(''))
    .addColumn('cover', text, (c) => c.notNull().defaultTo(''))
    .execute();

  // Two slides of one presentation cannot share a position, even for a moment: to swap slides 1
  // and 2 by separate updates, one must first move to a free number.
  await withId(table('slides'))
    .addColumn('presentation_id', int, (c) => c.notNull().references('presentations.id').onDelete('cascade'))
    .addColumn('position', int, (c) => c.notNull())
    .addColumn('picture', text, (c) => c.notNull())
    .addUniqueConstraint('slides_position', ['presentation_id', 'position'])
    .execute();

  // Deleting a presentation keeps its agenda entry and only clears the link. position is not
  // unique, so entries of one day left at the default 0 tie.
  await withId(table('agenda_sessions'))
    .addColumn('day', int, (c) => c.notNull())
    .addColumn('date', text, (c) => c.notNull())
    .addColumn('time', text, (c) => c.notNull())
    .addColumn('title', text, (c) => c.notNull())
    .addColumn('intro', text, (c) => c.notNull().defaultTo(''))
    .addColumn('description', text, (c) => c.notNull().defaultTo(''))
    .addColumn('presentation_id', int, (c) => c.references('presentations.id').onDelete('set null'))
    .addColumn('city', text)
    .addColumn('position', int, (c) => c.notNull().defaultTo(0))
    .execute();

  // A question goes with its attendee but survives its presentation, after which presentation_id
  // is null; readers must allow for questions without one.
  await withId(table('questions'))
    .addColumn('attendee_id', int, (c) => c.notNull().references('attendees.id').onDelete('cascade'))
    .addColumn('presentation_id', int, (c) => c.references('presentations.id').onDelete('set null'))
    .addColumn('text', text, (c) => c.notNull())
    .addColumn('created_at', text, (c) => c.notNull().defaultTo(now))
    .addColumn('answered', int, (c) => c.notNull().defaultTo(0))
    .addColumn('hidden', int, (c) => c.notNull().defaultTo(0))
    .execute();

  // Deleting a presentation removes its polls, and through them their options and answers.
  await withId(table('quick_polls'))
    .addColumn('presentation_id', int, (c) => c.notNull().references('presentations.id').onDelete('cascade'))
    .addColumn('question', text, (c) => c.notNull())
    .addColumn('position', int, (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(table('quick_poll_options'))
    .addColumn('quick_poll_id', int, (c) => c.notNull().references('quick_polls.id').onDelete('cascade'))
    .addColumn('label', text, (c) => c.notNull())
    .addColumn('position', int, (c) => c.notNull().defaultTo(0))
    .execute();

  // One answer per attendee and poll: a second insert for the same pair fails, so changing an
  // answer means updating the existing row.
  await withId(table('quick_poll_answers'))
    .addColumn('quick_poll_id', int, (c) => c.notNull().references('quick_polls.id').onDelete('cascade'))
    .addColumn('attendee_id', int, (c) => c.notNull().references('attendees.id').onDelete('cascade'))
    .addColumn('option_id', int, (c) => c.notNull().references('quick_poll_options.id').onDelete('cascade'))
    .addColumn('created_at', text, (c) => c.notNull().defaultTo(now))
    .addUniqueConstraint('quick_poll_answers_once', ['quick_poll_id', 'attendee_id'])
    .execute();

  // published_at has no default, so the writer must supply it, in the same text form as the other
  // times if the two are to be compared.
  await withId(table('news'))
    .addColumn('city', text)
    .addColumn('published_at', text, (c) => c.notNull())
    .addColumn('title', text, (c) => c.notNull())
    .addColumn('content', text, (c) => c.notNull().defaultTo(''))
    .addColumn('url', text, (c) => c.notNull().defaultTo(''))
    .addColumn('picture', text)
    .execute();

  await withId(table('questionnaires'))
    .addColumn('title', text, (c) => c.notNull())
    .addColumn('description', text, (c) => c.notNull().defaultTo(''))
    .addColumn('city', text)
    .addColumn('position', int, (c) => c.notNull().defaultTo(0))
    .execute();

  // First level below a questionnaire; the choices hang from these rows, so deleting a question
  // also deletes its choices and the answers given to it.
  await withId(table('questionnaire_questions'))
    .addColumn('questionnaire_id', int, (c) =>
      c.notNull().references('questionnaires.id').onDelete('cascade'),
    )
    .addColumn('text', text, (c) => c.notNull())
    .addColumn('position', int, (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(table('questionnaire_choices'))
    .addColumn('question_id', int, (c) =>
      c.notNull().references('questionnaire_questions.id').onDelete('cascade'),
    )
    .addColumn('label', text, (c) => c.notNull())
    .addColumn('position', int, (c) => c.notNull().defaultTo(0))
    .execute();

  // Holds the fact that an attendee has submitted, once per questionnaire; the chosen answers are
  // rows of questionnaire_answers. The submission must be inserted first, because they need its
  // id.
  await withId(table('questionnaire_submissions'))
    .addColumn('questionnaire_id', int, (c) =>
      c.notNull().references('questionnaires.id').onDelete('cascade'),
    )
    .addColumn('attendee_id', int, (c) => c.notNull().references('attendees.id').onDelete('cascade'))
    .addColumn('created_at', text, (c) => c.notNull().defaultTo(now))
    .addUniqueConstraint('questionnaire_submissions_once', ['questionnaire_id', 'attendee_id'])
    .execute();

  // The key of submission and question allows one choice per question: a submission to a
  // questionnaire of three questions has at most three rows here.
  await table('questionnaire_answers')
    .addColumn('submission_id', int, (c) =>
      c.notNull().references('questionnaire_submissions.id').onDelete('cascade'),
    )
    .addColumn('question_id', int, (c) =>
      c.notNull().references('questionnaire_questions.id').onDelete('cascade'),
    )
    .addColumn('choice_id', int, (c) =>
      c.notNull().references('questionnaire_choices.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('questionnaire_answers_pk', ['submission_id', 'question_id'])
    .execute();

  await withId(table('venue_maps'))
    .addColumn('city', text)
    .addColumn('title', text, (c) => c.notNull())
    .addColumn('content', text, (c) => c.notNull().defaultTo(''))
    .addColumn('picture', text)
    .addColumn('position', int, (c) => c.notNull().defaultTo(0))
    .execute();

  // The pair has a direction: (1, 2) says that attendee 1 holds 2 as a contact, and (2, 1) is a
  // separate row. Deleting either attendee removes both.
  await table('contacts')
    .addColumn('attendee_id', int, (c) => c.notNull().references('attendees.id').onDelete('cascade'))
    .addColumn('contact_id', int, (c) => c.notNull().references('attendees.id').onDelete('cascade'))
    .addColumn('created_at', text, (c) => c.notNull().defaultTo(now))
    .addPrimaryKeyConstraint('contacts_pk', ['attendee_id', 'contact_id'])
    .execute();

  // Deleting the administrator deletes the whole group, and with it the memberships, the idea and
  // its ratings. To keep the group, change admin_id first.
  await withId(table('groups'))
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('admin_id', int, (c) => c.notNull().references('attendees.id').onDelete('cascade'))
    .addColumn('city', text, (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', text, (c) => c.notNull().defaultTo(now))
    .execute();

  // The unique attendee_id is what limits an attendee to one group; the composite key alone would
  // allow several. Moving to another group therefore means removing or updating the old row.
  await table('group_members')
    .addColumn('group_id', int, (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('attendee_id', int, (c) => c.notNull().unique().references('attendees.id').onDelete('cascade'))
    .addColumn('joined_at', text, (c) => c.notNull().defaultTo(now))
    .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'attendee_id'])
    .execute();

  // group_id is the primary key, so a group has one idea at most and no separate idea id exists.
  // The default of modified_at applies on insert only; an update has to set it itself.
  await table('ideas')
    .addColumn('group_id', int, (c) => c.primaryKey().references('groups.id').onDelete('cascade'))
    .addColumn('title', text, (c) => c.notNull().defaultTo(''))
    .addColumn('description', text, (c) => c.notNull().defaultTo(''))
    .addColumn('solution', text, (c) => c.notNull().defaultTo(''))
    .addColumn('status', text, (c) => c.notNull().defaultTo('d'))
    .addColumn('picture', text)
    .addColumn('modified_at', text, (c) => c.notNull().defaultTo(now))
    .execute();

  // Refers to ideas rather than groups, so a group can be rated only once its idea row exists. The
  // key gives one rating per attendee and idea. No range is set for score here; 006 limits it to 1
  // to 5.
  await table('idea_ratings')
    .addColumn('group_id', int, (c) => c.notNull().references('ideas.group_id').onDelete('cascade'))
    .addColumn('attendee_id', int, (c) => c.notNull().references('attendees.id').onDelete('cascade'))
    .addColumn('score', int, (c) => c.notNull())
    .addColumn('created_at', text, (c) => c.notNull().defaultTo(now))
    .addPrimaryKeyConstraint('idea_ratings_pk', ['group_id', 'attendee_id'])
    .execute();

  // Nothing is unique besides the id, so an attendee may have several flights, even for the same
  // leg.
  await withId(table('flights'))
    .addColumn('attendee_id', int, (c) => c.notNull().references('attendees.id').onDelete('cascade'))
    .addColumn('leg', text, (c) => c.notNull())
    .addColumn('airline', text, (c) => c.notNull())
    .addColumn('flight_number', text, (c) => c.notNull())
    .addColumn('origin', text, (c) => c.notNull())
    .addColumn('destination', text, (c) => c.notNull())
    .addColumn('departure', text, (c) => c.notNull())
    .addColumn('arrival', text, (c) => c.notNull())
    .addColumn('booking_code', text, (c) => c.notNull().defaultTo(''))
    .addColumn('seat', text, (c) => c.notNull().defaultTo(''))
    .execute();

  await withId(table('hotels'))
    .addColumn('attendee_id', int, (c) => c.notNull().references('attendees.id').onDelete('cascade'))
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('address', text, (c) => c.notNull().defaultTo(''))
    .addColumn('phone', text, (c) => c.notNull().defaultTo(''))
    .addColumn('check_in', text, (c) => c.notNull())
    .addColumn('check_out', text, (c) => c.notNull())
    .addColumn('room', text, (c) => c.notNull().defaultTo(''))
    .execute();

  // SQLite treats double precision as a floating-point column too, so coordinates keep their
  // fractions on both databases.
  await withId(table('meeting_points'))
    .addColumn('city', text, (c) => c.notNull())
    .addColumn('title', text, (c) => c.notNull())
    .addColumn('description', text, (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('label', text, (c) => c.notNull().defaultTo('0'))
    .addColumn('position', int, (c) => c.notNull().defaultTo(0))
    .execute();

  // A token is stored once, so registering it again must update the row. It outlives its attendee
  // with a null attendee_id. 004 drops this table, and its down repeats this definition, so the
  // two should agree.
  await withId(table('push_devices'))
    .addColumn('attendee_id', int, (c) => c.references('attendees.id').onDelete('set null'))
    .addColumn('token', text, (c) => c.notNull().unique())
    .addColumn('platform', text, (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', text, (c) => c.notNull().defaultTo(now))
    .execute();

  // Exists only until 002, which drops it.
  await withId(table('push_reads'))
    .addColumn('attendee_id', int, (c) => c.references('attendees.id').onDelete('set null'))
    .addColumn('created_at', text, (c) => c.notNull().defaultTo(now))
    .execute();

  // The id is not generated as in the tables above; the writer chooses it. Deleting the
  // presentation or poll in use clears that link alone: slide and question_open keep their values.
  await table('live_state')
    .addColumn('id', int, (c) => c.primaryKey())
    .addColumn('presentation_id', int, (c) => c.references('presentations.id').onDelete('set null'))
    .addColumn('slide', int, (c) => c.notNull().defaultTo(0))
    .addColumn('question_open', int, (c) => c.notNull().defaultTo(0))
    .addColumn('quick_poll_id', int, (c) => c.references('quick_polls.id').onDelete('set null'))
    .addColumn('started_at', text)
    .addColumn('updated_at', text)
    .execute();

  // expires_at has no default, so whoever opens a session decides its lifetime. The link to an
  // account arrives with 015.
  await table('console_sessions')
    .addColumn('token_hash', text, (c) => c.primaryKey())
    .addColumn('created_at', text, (c) => c.notNull().defaultTo(now))
    .addColumn('expires_at', text, (c) => c.notNull())
    .execute();

  // Serves reading one day's entries in order of position without a separate sort.
  await db.schema
    .createIndex('agenda_sessions_day')
    .on('agenda_sessions')
    .columns(['day', 'position'])
    .execute();
  // Neither database indexes a foreign key column by itself. Besides listing a presentation's
  // questions, this helps the set null step find them when the presentation is deleted.
  await db.schema
    .createIndex('questions_presentation')
    .on('questions')
    .columns(['presentation_id'])
    .execute();
  // The primary key finds a session by token only; this index finds those of one attendee, which
  // the cascade needs as well.
  await db.schema
    .createIndex('attendee_sessions_attendee')
    .on('attendee_sessions')
    .columns(['attendee_id'])
    .execute();
}

/**
 * Expects the later migrations to have been undone first, since the tables they add refer to some
 * of these. The indexes need no step of their own: they go with their tables.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // The reverse of the creation order. PostgreSQL refuses to drop a table that another still
  // refers to, so a new table belongs above those it references; attendees comes last.
  for (const name of [
    'console_sessions',
    'live_state',
    'push_reads',
    'push_devices',
    'meeting_points',
    'hotels',
    'flights',
    'idea_ratings',
    'ideas',
    'group_members',
    'groups',
    'contacts',
    'venue_maps',
    'questionnaire_answers',
    'questionnaire_submissions',
    'questionnaire_choices',
    'questionnaire_questions',
    'questionnaires',
    'news',
    'quick_poll_answers',
    'quick_poll_options',
    'quick_polls',
    'questions',
    'agenda_sessions',
    'slides',
    'presentations',
    'attendee_sessions',
    'attendees',
  ]) {
    // Each drop is awaited before the next, which the order depends on; ifExists passes over a
    // table that is already gone.
    await db.schema.dropTable(name).ifExists().execute();
  }
}
