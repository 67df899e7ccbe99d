/*
 * Checks the demo seed against a real, freshly migrated database and the committed pictures
 * against their generator. The seed tests run once per entry in dialects: each test opens its own
 * database through fresh, seeds it, and reads the tables back with queries, while afterEach drops
 * it. Most pass the same fixed start date, so expected dates can be written out. The picture tests
 * at the end need no database and compare renderPictures with the files on disk. Counts and ranges
 * here mirror the demo content, so changing that content can mean changing them too.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DB, migrate, openDatabase } from '../db/index.ts';
import { openTestDatabase } from '../testing.ts';
import { picturesDir, renderPictures } from './pictures.ts';
import { demoDocuments, eventDate, seedDemo } from './seed.ts';

// SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server.
const dialects: Array<[string, () => Promise<{ db: DB; drop: () => Promise<void> }>]> = [
  [
    'sqlite',
    async () => {
      // Each call gives a separate in-memory database, so no rows pass from one test to the next.
      // The migration must come first, since the seed needs its tables.
      const db = openDatabase({ sqlitePath: ':memory:' });
      await migrate(db);
      return { db, drop: () => db.destroy() };
    },
  ],
];
// Must run before describe.each below, which reads the list while the file loads.
if (process.env.TEST_DATABASE_URL) dialects.push(['postgres', () => openTestDatabase(true)]);

/**
 * Months count from zero, so this is 10 March 2026, 9:30 local time. The three event days are then
 * 10, 11 and 12 March.
 */
const start = new Date(2026, 2, 10, 9, 30);

describe.each(dialects)('seedDemo on %s', (_name, open) => {
  // Remembers the open database so that afterEach can drop it even when a test fails halfway.
  let current: { db: DB; drop: () => Promise<void> } | undefined;
  const fresh = async (): Promise<DB> => {
    current = await open();
    return current.db;
  };
  // Real timers come back here and not in the test that fakes them, so a failure there cannot
  // leave later tests on a false date. The optional call covers a test whose database never
  // opened.
  afterEach(async () => {
    vi.useRealTimers();
    await current?.drop();
    current = undefined;
  });

  // The literal types kept by "as const" let the query builder accept each entry as a table name.
  // A table left out of this list escapes both the rerun check and the rollback check.
  const tables = [
    'attendees',
    'presentations',
    'slides',
    'quick_polls',
    'quick_poll_options',
    'agenda_sessions',
    'news',
    'questionnaires',
    'questionnaire_questions',
    'questionnaire_choices',
    'venue_maps',
    'flights',
    'hotels',
    'meeting_points',
    'contacts',
    'groups',
    'group_members',
    'ideas',
    'live_state',
  ] as const;

  async function counts(db: DB): Promise<Record<string, number>> {
    const result: Record<string, number> = {};
    for (const t of tables) {
      // The count may arrive as a number or a string, as PostgreSQL's driver returns 64-bit counts
      // as text. Number makes the results comparable across dialects.
      const row = await db
        .selectFrom(t)
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .executeTakeFirstOrThrow();
      result[t] = Number(row.n);
    }
    return result;
  }

  it('fills an empty database once and leaves it alone the second time', async () => {
    const db = await fresh();
    expect(await seedDemo(db, { start })).toBe(true);
    const first = await counts(db);
    // toMatchObject looks just at the keys given here, so tables with a flexible size are checked
    // by range below or left out.
    expect(first).toMatchObject({
      attendees: 12,
      presentations: 2,
      slides: 16,
      quick_polls: 3,
      news: 5,
      questionnaires: 2,
      venue_maps: 3,
      flights: 12,
      hotels: 6,
      groups: 2,
      ideas: 2,
      live_state: 1,
    });
    expect(first.agenda_sessions).toBeGreaterThanOrEqual(12);
    expect(first.meeting_points).toBeGreaterThanOrEqual(6);
    expect(first.meeting_points).toBeLessThanOrEqual(10);

    // A different start makes an unwanted second run visible: had it rewritten the agenda, the
    // dates read below would be in January 2030. The false result tells the caller that nothing
    // was seeded.
    expect(await seedDemo(db, { start: new Date(2030, 0, 1) })).toBe(false);
    expect(await counts(db)).toEqual(first);
    const dates = await db.selectFrom('agenda_sessions').select('date').distinct().execute();
    expect(dates.map((d) => d.date).sort()).toEqual(['2026-03-10', '2026-03-11', '2026-03-12']);
  });

  it('writes nothing when any part fails', async () => {
    const db = await fresh();
    // A live_state row already there makes the last insert of the seed fail.
    await db.insertInto('live_state').values({ id: 1, slide: 3, question_open: 0 }).execute();
    await expect(seedDemo(db, { start })).rejects.toThrow();
    const left = await counts(db);
    // Only the row inserted by the test may remain. Any other table with rows would mean the seed
    // had kept part of its work after failing.
    expect(Object.entries(left).filter(([, n]) => n > 0)).toEqual([['live_state', 1]]);
  });

  it('starts the event today when no start is given', async () => {
    // Only Date is faked. Timers stay real because the database code may wait on them, and a
    // frozen timer could hang the test.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The last day of the year makes the three days cross both a month and a year, which catches
    // date arithmetic done on the day number alone.
    vi.setSystemTime(new Date(2026, 11, 31, 8, 0));
    const db = await fresh();
    await seedDemo(db);
    const days = await db
      .selectFrom('agenda_sessions')
      .select(['day', 'date'])
      .distinct()
      .orderBy('day')
      .execute();
    expect(days).toEqual([
      { day: 1, date: '2026-12-31' },
      { day: 2, date: '2027-01-01' },
      { day: 3, date: '2027-01-02' },
    ]);
  });

  it('gives every attendee a unique six-character code and a document of 6 to 10 digits', async () => {
    const db = await fresh();
    await seedDemo(db, { start });
    const rows = await db.selectFrom('attendees').select(['code', 'document', 'city']).execute();
    // Codes are uppercase letters and digits only. Documents are matched as text, so a leading
    // zero would count as a digit.
    for (const r of rows) {
      expect(r.code).toMatch(/^[A-Z0-9]{6}$/);
      expect(r.document).toMatch(/^\d{6,10}$/);
      expect(['BOG', 'MDE', 'CLO']).toContain(r.city);
    }
    // A set drops duplicates, so its size equals the row count only when no code repeats.
    expect(new Set(rows.map((r) => r.code)).size).toBe(rows.length);
  });

  it('lists demo documents of a complete profile and of a first sign-in', async () => {
    const db = await fresh();
    await seedDemo(db, { start });
    const found = await db
      .selectFrom('attendees')
      .selectAll()
      .where(
        'document',
        'in',
        demoDocuments.map((d) => d.document),
      )
      .execute();
    // A listed document missing from the table makes this length too short. The query sets no
    // order, so the rows are looked up by document afterwards.
    expect(found).toHaveLength(demoDocuments.length);
    for (const d of demoDocuments) expect(found.find((a) => a.document === d.document)?.name).toBe(d.name);

    // The position in demoDocuments carries meaning: the first entry must be the complete profile
    // and the second the first sign-in. Reordering that list breaks this test.
    const returning = found.find((a) => a.document === demoDocuments[0]?.document);
    expect(returning?.updated).toBe(1);
    // Complete by the profile form's own rules.
    expect(returning?.name.length).toBeGreaterThanOrEqual(5);
    expect(returning?.email).toMatch(/^[^@\s]+@[^@\s]+\.[^@\s]+$/);
    expect(returning?.mobile.length).toBeGreaterThanOrEqual(5);
    expect(returning?.position.length).toBeGreaterThanOrEqual(5);
    expect(returning?.company.length).toBeGreaterThanOrEqual(5);

    const firstTime = found.find((a) => a.document === demoDocuments[1]?.document);
    expect(firstTime?.updated).toBe(0);
    // One failing field is enough: an email that does not match the pattern, or a position shorter
    // than 5 characters. A missing attendee would also look incomplete through the fallbacks, but
    // the check on updated above already fails in that case.
    const incomplete =
      !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(firstTime?.email ?? '') || (firstTime?.position.length ?? 0) < 5;
    expect(incomplete).toBe(true);
  });

  it('links presentations with their slides and quick polls to agenda sessions', async () => {
    const db = await fresh();
    await seedDemo(db, { start });
    // The inner join drops sessions without a presentation, so the length is the number of linked
    // sessions.
    const linked = await db
      .selectFrom('agenda_sessions')
      .innerJoin('presentations', 'presentations.id', 'agenda_sessions.presentation_id')
      .select(['agenda_sessions.day', 'presentations.id', 'presentations.name'])
      .execute();
    expect(linked.length).toBeGreaterThanOrEqual(2);
    expect(linked.length).toBeLessThanOrEqual(3);

    // Looked up by name, since the id is assigned by the database. Renaming this presentation in
    // the content makes the lookup throw.
    const main = await db
      .selectFrom('presentations')
      .select('id')
      .where('name', '=', 'Transformación digital en Quelto')
      .executeTakeFirstOrThrow();
    const slides = await db
      .selectFrom('slides')
      .select('position')
      .where('presentation_id', '=', main.id)
      .orderBy('position')
      .execute();
    // Compares the full list, so a gap, a duplicate or a numbering from zero fails as well as a
    // wrong total. With 16 slides overall, the other presentation has 4.
    expect(slides.map((s) => s.position)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // Gives one row per poll with its number of options. A poll without options would vanish in
    // the join, so the length of 2 also proves that both have some.
    const polls = await db
      .selectFrom('quick_polls')
      .innerJoin('quick_poll_options', 'quick_poll_options.quick_poll_id', 'quick_polls.id')
      .select(['quick_polls.id', (eb) => eb.fn.countAll<string | number>().as('n')])
      .where('quick_polls.presentation_id', '=', main.id)
      .groupBy('quick_polls.id')
      .execute();
    expect(polls).toHaveLength(2);
    for (const p of polls) expect([3, 4]).toContain(Number(p.n));

    const perDay = await db
      .selectFrom('agenda_sessions')
      .select(['day', (eb) => eb.fn.countAll<string | number>().as('n')])
      .groupBy('day')
      .orderBy('day')
      .execute();
    // Confirms that no day is empty, because a day without sessions would have no group and be
    // missing here.
    expect(perDay.map((d) => d.day)).toEqual([1, 2, 3]);
    for (const d of perDay) expect(Number(d.n)).toBeGreaterThanOrEqual(4);
    for (const d of perDay) expect(Number(d.n)).toBeLessThanOrEqual(6);
    // Looks for sessions that break the rule, so an empty result is the pass. Day 1 is exempt.
    const withoutIntro = await db
      .selectFrom('agenda_sessions')
      .select('id')
      .where('day', '>', 1)
      .where('intro', '=', '')
      .execute();
    expect(withoutIntro).toEqual([]);
  });

  it('gives questionnaires 3 to 4 questions of 3 to 5 choices', async () => {
    const db = await fresh();
    await seedDemo(db, { start });
    // Returns one row per question with its choice count, and the questionnaire id is carried
    // along for the grouping below.
    const questions = await db
      .selectFrom('questionnaire_questions as q')
      .innerJoin('questionnaire_choices as c', 'c.question_id', 'q.id')
      .select(['q.questionnaire_id', 'q.id', (eb) => eb.fn.countAll<string | number>().as('n')])
      .groupBy(['q.questionnaire_id', 'q.id'])
      .execute();
    // Collects the questions under their questionnaire, starting from an empty list the first time
    // an id appears. The size check then shows that both questionnaires have questions.
    const byQuestionnaire = new Map<number, typeof questions>();
    for (const q of questions)
      byQuestionnaire.set(q.questionnaire_id, [...(byQuestionnaire.get(q.questionnaire_id) ?? []), q]);
    expect(byQuestionnaire.size).toBe(2);
    for (const qs of byQuestionnaire.values()) {
      expect(qs.length).toBeGreaterThanOrEqual(3);
      expect(qs.length).toBeLessThanOrEqual(4);
      for (const q of qs) expect(Number(q.n)).toBeGreaterThanOrEqual(3);
      for (const q of qs) expect(Number(q.n)).toBeLessThanOrEqual(5);
    }
  });

  it('gives travellers both flight legs and a hotel during the event', async () => {
    const db = await fresh();
    await seedDemo(db, { start });
    const flights = await db.selectFrom('flights').selectAll().execute();
    const hotels = await db.selectFrom('hotels').selectAll().execute();
    const travellers = new Set(flights.map((f) => f.attendee_id));
    // Equal sets mean that nobody has a flight without a hotel or a hotel without a flight.
    // Attendees with neither are not looked at.
    expect(new Set(hotels.map((h) => h.attendee_id))).toEqual(travellers);
    for (const id of travellers) {
      const legs = flights.filter((f) => f.attendee_id === id);
      // Sorting makes the row order irrelevant, and comparing the whole list also rejects a
      // repeated or third leg.
      expect(legs.map((f) => f.leg).sort()).toEqual(['Ida', 'Regreso']);
      const [ida, regreso] = [legs.find((f) => f.leg === 'Ida'), legs.find((f) => f.leg === 'Regreso')];
      // The first ten characters of the departure are its date. The expected value comes from
      // eventDate with the same start given to the seed, so both sides move together if that date
      // changes.
      expect(ida?.departure.slice(0, 10)).toBe(eventDate(start, -1));
      expect(regreso?.departure.slice(0, 10)).toBe(eventDate(start, 2));
      // The times are compared as text, which works while they are written from year down to
      // minute. With no outbound leg the expression is undefined, not true, so the test fails.
      expect(ida && ida.departure < ida.arrival).toBe(true);
    }
    // The strict comparison also rejects a stay that begins and ends on the same date.
    for (const h of hotels) expect(h.check_in < h.check_out).toBe(true);
  });

  it('places meeting points in the three cities, with venue pins near the default position', async () => {
    const db = await fresh();
    await seedDemo(db, { start });
    const points = await db.selectFrom('meeting_points').selectAll().execute();
    expect(new Set(points.map((p) => p.city))).toEqual(new Set(['BOG', 'MDE', 'CLO']));
    for (const p of points) expect(['0', '1']).toContain(p.label);
    // Each city needs at least one point labelled 1; the others may be 0.
    for (const city of ['BOG', 'MDE', 'CLO']) {
      expect(points.filter((p) => p.city === city).map((p) => p.label)).toContain('1');
    }
    const bogota = points.filter((p) => p.city === 'BOG');
    // The limit applies to each axis on its own, and 0.15 degrees of latitude is about 17 km. A
    // latitude of 4.70 passes with a difference of about 0.10, while 4.75 fails with about 0.152.
    // Points in the other two cities are not measured.
    for (const p of bogota) {
      expect(Math.abs(p.latitude - 4.598056)).toBeLessThan(0.15);
      expect(Math.abs(p.longitude - -74.075833)).toBeLessThan(0.15);
    }
  });

  it('starts with nothing live', async () => {
    const db = await fresh();
    await seedDemo(db, { start });
    // Compares entire rows, so a second row or a new column in this table fails the test until it
    // is added here.
    expect(await db.selectFrom('live_state').selectAll().execute()).toEqual([
      {
        id: 1,
        presentation_id: null,
        slide: 0,
        question_open: 0,
        question_window: 0,
        quick_poll_id: null,
        started_at: null,
        updated_at: null,
      },
    ]);
  });

  it('references only pictures that exist, each a small SVG', async () => {
    const db = await fresh();
    await seedDemo(db, { start });
    const slides = await db.selectFrom('slides').select('picture').execute();
    const covers = await db.selectFrom('presentations').select('cover').execute();
    // Ordered by id because the addresses at the end of the test are compared in sequence.
    const news = await db.selectFrom('news').select(['picture', 'url']).orderBy('id').execute();
    const maps = await db.selectFrom('venue_maps').select('picture').execute();
    // The routes' addresses: slides and covers by file name in their folder, news and maps by path.
    const paths = [
      ...slides.map((s) => `slides/${s.picture}`),
      ...covers.map((c) => `presentation/${c.cover}`),
      ...news.flatMap((n) => (n.picture ? [n.picture] : [])),
      ...maps.flatMap((m) => (m.picture ? [m.picture] : [])),
    ];
    // The sum reads as slides, covers, news and maps. Null pictures were removed above, which is
    // why 5 news items give 3 paths and 3 maps give 2.
    expect(paths).toHaveLength(16 + 2 + 3 + 2);
    for (const p of paths) {
      // The path is passed to expect as a message, so a failure inside the loop names the picture
      // concerned.
      const file = join(picturesDir, p);
      expect(existsSync(file), p).toBe(true);
      expect(statSync(file).size, p).toBeLessThan(10 * 1024);
      expect(readFileSync(file, 'utf8'), p).toMatch(
        /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox=/,
      );
    }
    // Slides must share one canvas size, while the other kinds of picture have their own.
    for (const s of slides) {
      expect(readFileSync(join(picturesDir, 'slides', s.picture), 'utf8')).toContain(
        'viewBox="0 0 1280 720"',
      );
    }
    // Completes the totals: 3 of 5 news items and 2 of 3 maps have pictures, and the rest must
    // hold null rather than an empty string.
    expect(news.filter((n) => n.picture === null)).toHaveLength(2);
    expect(maps.filter((m) => m.picture === null)).toHaveLength(1);
    expect(news.map((n) => n.url)).toEqual(
      [1, 2, 3, 4, 5].map((n) => `https://vorla.quelto.example/noticias/${n}`),
    );
  });
});

// Stands outside describe.each, so it runs once whatever databases are configured.
describe('demo pictures', () => {
  it('are the generator output, as committed', () => {
    // Compares the whole text, so a change to a title, colour or coordinate fails until the
    // generator is run again. It walks the generated paths only, so leftover files in the folder
    // go unnoticed.
    for (const [path, content] of renderPictures()) {
      expect(readFileSync(join(picturesDir, path), 'utf8'), path).toBe(content);
    }
  });

  it('number each slide on its face', () => {
    // The map keeps insertion order and renderPictures adds slides in sequence, so the array index
    // plus one is the number expected on the slide.
    const slides = [...renderPictures()].filter(([path]) =>
      path.startsWith('slides/transformacion-digital-'),
    );
    expect(slides).toHaveLength(12);
    slides.forEach(([, svg], i) => {
      // Matches the badge, where the number is the whole text of a bold element. The counter in
      // the corner, such as 1 / 12, cannot satisfy it.
      expect(svg).toMatch(new RegExp(`font-weight="700">${i + 1}</text>`));
    });
  });
});
