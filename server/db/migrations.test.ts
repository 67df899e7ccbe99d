/*
 * Checks what single migrations do to a database that is already in use. The tests take a test
 * database to an older schema with migrateTo, then bring it up to date and look at the rows or at
 * whether sign-in works. Kysely's own Migrator makes the partial steps, and migrate, which the
 * program exports, the upgrades that have to behave as in production.
 */
import { Migrator, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attendeeForToken, createSession, hashToken } from '../auth.ts';
import { openTestDatabase } from '../testing.ts';
import { type DB, migrate, migrations } from './index.ts';

const DAY = 24 * 60 * 60 * 1000;

describe('migration 002 on a database that has sessions already', () => {
  let db: DB;
  let drop: () => Promise<void>;
  let migrator: Migrator;

  beforeEach(async () => {
    ({ db, drop } = await openTestDatabase());
    migrator = new Migrator({
      db,
      provider: { getMigrations: async () => migrations },
    });
    const down = await migrator.migrateTo('001_event');
    // The Migrator hands a failure back in error instead of throwing, so without this check a
    // failed step would leave the tests running on the wrong schema.
    expect(down.error).toBeUndefined();
  });
  afterEach(() => drop());

  it('keeps every old session, each a device of its own, aged by its last use or its opening', async () => {
    const { id } = await db
      .insertInto('attendees')
      .values({
        document: '1',
        name: 'Ana',
        code: 'ANA123',
        email: '',
        mobile: '',
        company: '',
        position: '',
        city: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Two different ages show which one the migration picks: the session never used falls back to
    // its opening, two days ago, and the used one keeps its last use, one day ago. Sorted by
    // last_seen_at, the unused one therefore comes first.
    const opened = new Date(Date.now() - 2 * DAY).toISOString();
    const seen = new Date(Date.now() - DAY).toISOString();
    // The table as 001 made it: no device, last_seen_at possibly empty.
    for (const [token, lastSeen] of [
      ['never-used', null],
      ['used', seen],
    ] as const) {
      await sql`insert into attendee_sessions (token_hash, attendee_id, created_at, last_seen_at)
        values (${hashToken(token)}, ${id}, ${opened}, ${lastSeen})`.execute(db);
    }

    const up = await migrator.migrateToLatest();
    expect(up.error).toBeUndefined();
    const rows = await db
      .selectFrom('attendee_sessions')
      .select(['token_hash', 'device', 'last_seen_at'])
      .orderBy('last_seen_at')
      .execute();
    // Both sessions belong to one attendee, and 002 puts a unique index on attendee and device.
    // Had they kept the column's default '', the two would collide and the index could not be
    // built; the token's hash keeps them apart.
    expect(rows).toEqual([
      { token_hash: hashToken('never-used'), device: hashToken('never-used'), last_seen_at: opened },
      { token_hash: hashToken('used'), device: hashToken('used'), last_seen_at: seen },
    ]);
    expect((await attendeeForToken(db, 'used', 7 * DAY))?.id).toBe(id);
    // A sign-in on a named device adds its own session beside them.
    const token = await createSession(db, id, 'Android|Pixel 8');
    expect((await attendeeForToken(db, token, 7 * DAY))?.id).toBe(id);
    expect(await db.selectFrom('attendee_sessions').select('device').execute()).toHaveLength(3);
  });

  it('runs on a database that has run the later migrations already', async () => {
    // Leaving 002 out of the list takes the database from 001 straight to the later migrations, as
    // when a branch with a lower number is merged last.
    const { '002_sessions_live': _, ...others } = migrations;
    const without = new Migrator({ db, provider: { getMigrations: async () => others } });
    expect((await without.migrateToLatest()).error).toBeUndefined();
    // migrate has to do this step: it sets allowUnorderedMigrations, without which Kysely refuses
    // a pending migration that sorts before one already run.
    await migrate(db);
    const { id } = await db
      .insertInto('attendees')
      .values({
        document: '2',
        name: 'Beto',
        code: 'BET456',
        email: '',
        mobile: '',
        company: '',
        position: '',
        city: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await attendeeForToken(db, await createSession(db, id, 'x'), DAY))?.id).toBe(id);
  });
});

describe('migration 016 on a database that has groups already', () => {
  it('counts every member there was as having opened the group, so their final idea is not held back', async () => {
    const { db, drop } = await openTestDatabase();
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      // Stops just short of 016, so that the group and its members exist before it runs.
      expect((await migrator.migrateTo('015_organisers')).error).toBeUndefined();
      const blank = { email: '', mobile: '', company: '', position: '', city: 'BOG' };
      const ids: number[] = [];
      for (const n of [1, 2, 3]) {
        const row = await db
          .insertInto('attendees')
          .values({ ...blank, document: `${n}00`, name: `Persona ${n}`, code: `COD00${n}` })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      const { id: group } = await db
        .insertInto('groups')
        .values({ name: 'Grupo', admin_id: ids[0] as number, city: 'BOG' })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Gives no value for opened, so the 1 expected in each row comes from the upgrade and not
      // from the test's data.
      await sql`insert into group_members (group_id, attendee_id) values (${group}, ${ids[0]}), (${group}, ${ids[1]}), (${group}, ${ids[2]})`.execute(
        db,
      );
      await migrate(db);
      const rows = await db.selectFrom('group_members').select('opened').execute();
      expect(rows).toEqual([{ opened: 1 }, { opened: 1 }, { opened: 1 }]);
    } finally {
      await drop();
    }
  });
});
