/*
 * Runs whole imports against a database opened anew for each test, and checks both the answer and
 * the rows left behind. The small helpers turn text or objects into the bytes an import takes;
 * tests that expect success go through `imported`, which fails on any reported error, while tests
 * of refusals call `runImport` themselves and read the errors. Row counts taken before and after
 * show whether a refused import left the tables alone. Tests about attendees' own data insert
 * answers, questions or slides directly, then import an edited file over them.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_ALPHABET, type ImportAnswer } from '../../contract/import.ts';
import { applyGroupAction } from '../cocreation/actions.ts';
import { rateIdea } from '../cocreation/queries.ts';
import type { DB } from '../db/index.ts';
import { openTestDatabase } from '../testing.ts';
import { newCode } from './codes.ts';
import { type ImportFiles, runImport } from './index.ts';

/**
 * Raw bytes, not strings, so the example files pass through the same decoding as an uploaded file.
 */
const examples = {
  attendees: readFileSync(new URL('../../examples/attendees.csv', import.meta.url)),
  content: readFileSync(new URL('../../examples/event.json', import.meta.url)),
};
/**
 * Shared by all tests in the module, so it must stay unchanged: tests that vary it spread an item
 * or use `structuredClone` first.
 */
const exampleEvent = JSON.parse(examples.content.toString('utf8'));

const csv = (text: string) => Buffer.from(text, 'utf8');
/**
 * Takes any value, so a test can also send data that breaks the schema.
 */
const json = (data: unknown) => Buffer.from(JSON.stringify(data), 'utf8');

/**
 * Both are replaced before each test, so helpers must read `db` when called and not keep an
 * earlier one.
 */
let db: DB;
let drop: () => Promise<void>;
beforeEach(async () => {
  ({ db, drop } = await openTestDatabase());
});
afterEach(() => drop());

/**
 * Counts the rows of the tables that hold imported items. Tables for what attendees do, such as
 * `quick_poll_answers` or `questions`, are not counted.
 */
async function rowCounts(): Promise<Record<string, number>> {
  // `as const` keeps the names as literals, which Kysely needs to check them against the database
  // type.
  const tables = [
    'attendees',
    'presentations',
    'quick_polls',
    'quick_poll_options',
    'agenda_sessions',
    'news',
    'questionnaires',
    'questionnaire_questions',
    'questionnaire_choices',
    'venue_maps',
    'meeting_points',
    'flights',
    'hotels',
  ] as const;
  const counts: Record<string, number> = {};
  for (const table of tables) {
    // The count is typed as number or string, so it is turned into a number before results are
    // compared.
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    counts[table] = Number(row.n);
  }
  return counts;
}

/**
 * Undefined when the answer has no count for that kind, which a test below uses to show that a
 * kind was left out.
 */
const countOf = (answer: ImportAnswer, kind: string) => answer.counts.find((c) => c.kind === kind);

async function imported(files: ImportFiles): Promise<ImportAnswer> {
  // `orphanSlides` is not part of `ImportAnswer`, so it is taken off here. Comparing the errors
  // with an empty list, rather than testing `ok`, makes a failing test print them.
  const { orphanSlides: _, ...answer } = await runImport(db, files);
  expect(answer.errors).toEqual([]);
  return answer;
}

describe('importing the example files', () => {
  it('adds every kind once, and a second import changes nothing and adds nothing', async () => {
    const first = await imported(examples);
    expect(first).toMatchObject({ ok: true, imported: true });
    // The order of the kinds is checked too. The five of the agenda are sessions, not days: they
    // are the rows of `agenda_sessions`.
    expect(first.counts.map((c) => [c.kind, c.added])).toEqual([
      ['attendees', 5],
      ['presentations', 2],
      ['agenda', 5],
      ['news', 2],
      ['questionnaires', 1],
      ['venueMaps', 1],
      ['meetingPoints', 2],
      ['flights', 2],
      ['hotels', 1],
      ['cocreation', 1],
    ]);
    const rows = await rowCounts();
    // The ids are kept because counts alone would not tell an untouched row from one deleted and
    // added again.
    const ids = await db.selectFrom('presentations').select(['id', 'import_key']).orderBy('id').execute();

    const second = await imported(examples);
    // The second argument of `expect` puts the kind's name in the failure message, since the loop
    // checks them one after another.
    for (const c of second.counts) expect(c, c.kind).toMatchObject({ added: 0, updated: 0, removed: 0 });
    expect(await rowCounts()).toEqual(rows);
    expect(await db.selectFrom('presentations').select(['id', 'import_key']).orderBy('id').execute()).toEqual(
      ids,
    );
  });

  it('gives each new attendee a unique six-character code without look-alike characters', async () => {
    await imported(examples);
    const codes = (await db.selectFrom('attendees').select('code').execute()).map((r) => r.code);
    // A set drops duplicates, so equal sizes mean that no two attendees share a code.
    expect(new Set(codes).size).toBe(codes.length);
    for (const code of codes) expect(code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{6}$`));
    // Tests the alphabet itself, because the pattern above is built from it and would accept any
    // character added to it.
    expect(CODE_ALPHABET).not.toMatch(/[01OIL]/);
  });

  it('draws another code when the one drawn is taken', () => {
    const drawn = ['AAAAAA', 'AAAAAA', 'BBBBBB'];
    const taken = new Set(['AAAAAA']);
    // The first two draws are already in `taken` and are passed over; the third, BBBBBB, is
    // returned. `newCode` must also add it to the set, or a later call could hand out the same
    // code.
    expect(newCode(taken, () => drawn.shift() as string)).toBe('BBBBBB');
    expect(taken.has('BBBBBB')).toBe(true);
  });

  it('keeps a checked import out of the database, with the counts it would have', async () => {
    // With `check` the answer carries the counts of a real import, but `imported` is false and the
    // tables stay empty.
    const { orphanSlides: _, ...answer } = await runImport(db, examples, { check: true });
    expect(answer).toMatchObject({ ok: true, imported: false });
    expect(countOf(answer, 'attendees')?.added).toBe(5);
    expect(Object.values(await rowCounts()).every((n) => n === 0)).toBe(true);
  });
});

describe('the attendees file', () => {
  // Each case gives a label, the file's text, the expected row and field, and a word of the
  // message. The header is row 1, so the first attendee is row 2. A missing column is reported as
  // `city`, not by a Spanish header name; a fault of the whole row has an empty field.
  it.each([
    ['a document that is not digits', 'documento,nombre,ciudad\n12AB,Ana,BOG\n', 2, 'documento', 'dígitos'],
    ['an empty name', 'documento,nombre,ciudad\n123,,BOG\n', 2, 'nombre', 'vacío'],
    ['a wrong e-mail', 'documento,nombre,ciudad,correo\n123,Ana,BOG,ana@\n', 2, 'correo', 'correo'],
    ['a city with blanks', 'documento,nombre,ciudad\n123,Ana,San Gil\n', 2, 'ciudad', 'ciudad'],
    ['a name too long', `documento,nombre,ciudad\n123,${'a'.repeat(61)},BOG\n`, 2, 'nombre', '60'],
    ['a document twice', 'documento,nombre,ciudad\n123,Ana,BOG\n123,Luis,BOG\n', 3, 'documento', 'fila 2'],
    ['a missing column', 'documento,nombre\n123,Ana\n', 1, 'city', 'falta'],
    ['an unknown column', 'documento,nombre,ciudad,correo2\n123,Ana,BOG,x\n', 1, 'correo2', 'desconocida'],
    ['a row with more cells', 'documento,nombre,ciudad\n123,Ana,BOG,extra\n', 2, '', 'celdas'],
    ['an open quote', 'documento,nombre,ciudad\n123,"Ana,BOG\n', 2, '', 'comillas'],
    ['a control character', 'documento,nombre,ciudad\n123,Ana\u0000Ruiz,BOG\n', 2, 'nombre', 'control'],
    [
      'a company with a C1 control',
      'documento,nombre,ciudad,empresa\n123,Ana,BOG,Que\u0081lto\n',
      2,
      'empresa',
      'control',
    ],
  ])('refuses %s, naming its row and field, and imports nothing', async (_case, text, row, field, words) => {
    const good = 'documento,nombre,ciudad\n999,Primera Persona,BOG\n';
    // The content beside it is an empty but valid news list, so the refusal comes from the
    // attendees file.
    const answer = await runImport(db, { attendees: csv(text), content: json({ news: [] }) });
    expect(answer.ok).toBe(false);
    // Pins the first error only; a case may report others after it.
    expect(answer.errors[0]).toMatchObject({ file: 'attendees', row, field });
    expect(answer.errors[0]?.message).toContain(words);
    expect((await rowCounts()).attendees).toBe(0);
    // The same database takes a good file afterwards.
    expect((await runImport(db, { attendees: csv(good) })).ok).toBe(true);
  });

  it('tells a repeated document even when its first row has another fault', async () => {
    // Row 2 has a broken e-mail and row 3 repeats its document. Both must be reported, so a
    // document has to be remembered even when its row is at fault. The empty e-mail in row 3 is no
    // error.
    const text = 'documento,nombre,ciudad,correo\n123,Ana,BOG,ana@\n123,Luis,BOG,\n';
    const answer = await runImport(db, { attendees: csv(text) });
    expect(answer.errors.map((e) => [e.row, e.field])).toEqual([
      [2, 'correo'],
      [3, 'documento'],
    ]);
  });

  it('reads what a spreadsheet in Spanish saves: semicolons, Windows-1252, a byte-order mark, quotes', async () => {
    // Written as latin1, each accented letter is one byte, which makes the file invalid as UTF-8.
    // The quoted cell holds a separator and doubled quotes, and must come out as one value: Jefe;
    // "área".
    const latin = Buffer.from(
      'Cédula;Nombre completo;Ciudad;Cargo\r\n555;Ñandú Peña;BOG;"Jefe; ""área"""\r\n',
      'latin1',
    );
    await imported({ attendees: latin });
    // The mark has to be removed before the header is read, or it would become part of the name of
    // the first column.
    const bom = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      csv('document,name,city\n556,José Ávila,MDE\n'),
    ]);
    await imported({ attendees: bom });
    const rows = await db
      .selectFrom('attendees')
      .select(['document', 'name', 'position'])
      .orderBy('document')
      .execute();
    // The second file has no position column, and the new attendee gets an empty string there.
    expect(rows).toEqual([
      { document: '555', name: 'Ñandú Peña', position: 'Jefe; "área"' },
      { document: '556', name: 'José Ávila', position: '' },
    ]);
  });

  it('reads Windows-1252 where it differs from ISO-8859-1: ’ – € … as written', async () => {
    // Bytes 0x80 to 0x9F are these signs in Windows-1252 and control characters in ISO-8859-1.
    const bytes = Buffer.from(
      'documento;nombre;ciudad;empresa;cargo\r\n' +
        '557;Siobhán O\x92Brien \x96 Muñoz;BOG;Café \x93El Niño\x94;Ventas \x80 y más\x85\r\n' +
        '558;Zoë \x8Aerrano;MDE;\x8Cuvre;Jefe \x96 área\r\n',
      'latin1',
    );
    await imported({ attendees: bytes });
    const rows = await db
      .selectFrom('attendees')
      .select(['name', 'company', 'position'])
      .orderBy('document')
      .execute();
    // Node's latin1 encoding writes "\x92" as the single byte 0x92, which must be read as ’. In
    // the same way 0x96 gives –, 0x80 gives €, 0x85 gives …, 0x8A gives Š and 0x8C gives Œ.
    expect(rows).toEqual([
      { name: 'Siobhán O’Brien – Muñoz', company: 'Café “El Niño”', position: 'Ventas € y más…' },
      { name: 'Zoë Šerrano', company: 'Œuvre', position: 'Jefe – área' },
    ]);
  });

  // Valid accents or a byte-order mark show that these files are UTF-8, so one bad byte is damage
  // and not a reason to read them as Windows-1252. Positions count characters within the row:
  // "2,Mar" is five, so 0xED is character 6. In the header no column can be named yet, so the
  // field is empty.
  it.each([
    [
      'a byte of Windows-1252 among UTF-8 accents',
      Buffer.concat([
        csv('documento,nombre,ciudad\n1,José Pérez,BOG\n2,Mar'),
        Buffer.from([0xed]),
        csv('a,MDE\n'),
      ]),
      3,
      'nombre',
      'el byte 0xED del carácter 6',
    ],
    [
      'a byte-order mark, then a cut sequence in the last column',
      Buffer.concat([
        Buffer.from([0xef, 0xbb, 0xbf]),
        csv('documento;nombre;ciudad\r\n1;Ana;BO'),
        Buffer.from([0xc3]),
        csv('\r\n'),
      ]),
      2,
      'ciudad',
      'el byte 0xC3 del carácter 9',
    ],
    [
      'a stray byte in the header',
      Buffer.concat([csv('documento,'), Buffer.from([0x80]), csv('nombre,ciudad\n1,Ñoño,BOG\n')]),
      1,
      '',
      'el byte 0x80 del carácter 11',
    ],
  ])(
    'refuses a UTF-8 file with a damaged byte (%s), naming its row and column',
    async (_case, bytes, row, field, words) => {
      const answer = await runImport(db, { attendees: bytes });
      expect(answer.ok).toBe(false);
      // The whole list is compared, so a damaged byte must give exactly one error, with no further
      // ones from the cells.
      expect(answer.errors).toEqual([
        { file: 'attendees', row, field, message: expect.stringContaining(words) },
      ]);
      expect((await rowCounts()).attendees).toBe(0);
    },
  );

  it('updates known attendees by document, keeping their code, and leaves columns the file lacks alone', async () => {
    await imported({
      attendees: csv('documento,nombre,ciudad,cargo,correo\n123,Ana Ruiz,BOG,Analista,ana@q.co\n'),
    });
    const before = await db.selectFrom('attendees').selectAll().executeTakeFirstOrThrow();
    const answer = await imported({
      attendees: csv('documento,nombre,ciudad\n123,Ana María Ruiz,MDE\n124,Luis,BOG\n'),
    });
    // Attendee 123 is matched by document and updated in name and city; 124 is new.
    expect(countOf(answer, 'attendees')).toMatchObject({ added: 1, updated: 1, unchanged: 0 });
    const after = await db
      .selectFrom('attendees')
      .selectAll()
      .where('document', '=', '123')
      .executeTakeFirstOrThrow();
    // The second file has no columns for position or e-mail, so the earlier values must remain.
    // The id and the code are compared with the row read before that import.
    expect(after).toMatchObject({
      id: before.id,
      code: before.code,
      name: 'Ana María Ruiz',
      city: 'MDE',
      position: 'Analista',
      email: 'ana@q.co',
    });
  });

  it('keeps what an attendee wrote in the completed profile, and changes only the city', async () => {
    await imported({ attendees: csv('documento,nombre,ciudad,correo\n123,Ana Ruiz,BOG,ana@q.co\n') });
    // Sets the mark of a completed profile and an e-mail that differs from the file's. No `where`
    // is needed, as the table has one row.
    await db.updateTable('attendees').set({ updated: 1, email: 'ana.nueva@q.co' }).execute();
    // This file differs from the stored row in name, e-mail and city, and only the new city may
    // reach the database.
    await imported({ attendees: csv('documento,nombre,ciudad,correo\n123,Ana R.,CLO,ana@q.co\n') });
    expect(await db.selectFrom('attendees').select(['name', 'email', 'city']).executeTakeFirst()).toEqual({
      name: 'Ana Ruiz',
      email: 'ana.nueva@q.co',
      city: 'CLO',
    });
  });
});

describe('the content file', () => {
  // Each case gives a label, the file's bytes, the expected item and field, and words of the
  // message. Faults of the file as a whole have an empty item. In the damaged-byte case the column
  // counts characters, not bytes: the ñ before it takes two bytes but one column, which puts 0xE9
  // at column 21.
  it.each([
    ['not JSON', Buffer.from('{"news": [}'), '', '', 'JSON'],
    [
      'a damaged byte in UTF-8',
      Buffer.concat([
        Buffer.from('{"news": [\n  {"title": "Señal d'),
        Buffer.from([0xe9]),
        Buffer.from('bil"}]}'),
      ]),
      '',
      '',
      'el byte 0xE9 de la línea 2, columna 21',
    ],
    ['an unknown kind', json({ noticias: [] }), '', 'noticias', 'desconocido'],
    ['a field missing', json({ news: [{ title: 'Hola' }] }), 'news[0]', 'publishedAt', 'falta'],
    [
      'a wrong date',
      json({ news: [{ title: 'Hola', publishedAt: '2026-02-30 8:00' }] }),
      'news[0]',
      'publishedAt',
      'AAAA-MM-DDTHH:MM',
    ],
    [
      'a wrong leg',
      json({ flights: [{ ...exampleEvent.flights[0], leg: 'ida' }] }),
      'flights[0]',
      'leg',
      '"Ida" o "Regreso"',
    ],
    [
      'a latitude off the globe',
      json({ meetingPoints: [{ ...exampleEvent.meetingPoints[0], latitude: 91 }] }),
      'meetingPoints[0]',
      'latitude',
      'entre -90 y 90',
    ],
    [
      'a poll with one option',
      json({ presentations: [{ key: 'a', name: 'A', quickPolls: [{ question: '¿?', options: ['Sí'] }] }] }),
      'presentations[0]',
      'quickPolls[0].options',
      'al menos 2',
    ],
    [
      'a key twice',
      json({
        presentations: [
          { key: 'a', name: 'A' },
          { key: 'a', name: 'B' },
        ],
      }),
      'presentations[1]',
      'key',
      'presentations[0]',
    ],
    [
      'four days',
      json({ agenda: [1, 2, 3, 4].map((d) => ({ date: `2026-03-0${d}`, sessions: [] })) }),
      '',
      'agenda',
      'hasta 3',
    ],
    [
      'an unknown presentation',
      json({
        agenda: [{ date: '2026-03-10', sessions: [{ time: '09:00', title: 'X', presentation: 'nada' }] }],
      }),
      'agenda[0].sessions[0]',
      'presentation',
      'nada',
    ],
    ['a flight of nobody', json({ flights: exampleEvent.flights }), 'flights[0]', 'document', '1128456789'],
    [
      'an unreadable character',
      json({ news: [{ title: 'Hola', publishedAt: '2026-03-10T08:00', content: 'a\uFFFDb' }] }),
      'news[0]',
      'content',
      'control',
    ],
  ])(
    'refuses %s, naming the item and field, and imports nothing',
    async (_case, content, item, field, words) => {
      const answer = await runImport(db, { content });
      // A refused import answers with no counts at all, not with zeros for each kind.
      expect(answer).toMatchObject({ ok: false, imported: false, counts: [] });
      expect(answer.errors[0]).toMatchObject({ file: 'content', item, field });
      expect(answer.errors[0]?.message).toContain(words);
      expect(Object.values(await rowCounts()).every((n) => n === 0)).toBe(true);
    },
  );

  it('refuses the whole import when the content has an error, the attendees beside it included', async () => {
    // The attendees file is the valid example; the news item lacks its required fields. Files sent
    // together are accepted or refused together.
    const answer = await runImport(db, { attendees: examples.attendees, content: json({ news: [{}] }) });
    expect(answer.ok).toBe(false);
    expect((await rowCounts()).attendees).toBe(0);
  });

  it('makes a kind what the file lists: updated in place, added, removed; kinds left out stay', async () => {
    await imported(examples);
    const newsBefore = await db.selectFrom('news').select(['id', 'title']).orderBy('id').execute();
    // The first news item keeps its title, so it matches its row and only its content changes. The
    // example's second item is absent and "Otra" is new. An empty `venueMaps` removes the maps,
    // while the kinds not mentioned must stay.
    const changed = {
      news: [
        { ...exampleEvent.news[0], content: 'Texto nuevo.' },
        { title: 'Otra', publishedAt: '2026-03-02T10:00' },
      ],
      venueMaps: [],
    };
    const answer = await imported({ content: json(changed) });
    expect(countOf(answer, 'news')).toMatchObject({ added: 1, updated: 1, unchanged: 0, removed: 1 });
    expect(countOf(answer, 'venueMaps')).toMatchObject({ removed: 1 });
    // A kind the file leaves out has no entry in the counts.
    expect(countOf(answer, 'agenda')).toBeUndefined();
    const news = await db.selectFrom('news').select(['id', 'title', 'content']).orderBy('id').execute();
    // The id from before the import shows that the row was updated in place.
    expect(news[0]).toEqual({
      id: newsBefore[0]?.id,
      title: exampleEvent.news[0].title,
      content: 'Texto nuevo.',
    });
    expect(news.map((n) => n.title)).toEqual([exampleEvent.news[0].title, 'Otra']);
    const rows = await rowCounts();
    expect(rows.venue_maps).toBe(0);
    expect(rows.agenda_sessions).toBe(5);
  });

  it('keeps a presentation, its slides and its answers when its name and polls are edited', async () => {
    await imported(examples);
    const p = await db
      .selectFrom('presentations')
      .select('id')
      .where('import_key', '=', 'apertura')
      .executeTakeFirstOrThrow();
    // Slides do not come from the content file, so this row is inserted directly. It would be lost
    // or orphaned if the import replaced the presentation.
    await db.insertInto('slides').values({ presentation_id: p.id, position: 1, picture: 'x.png' }).execute();
    const poll = await db
      .selectFrom('quick_polls')
      .select('id')
      .where('presentation_id', '=', p.id)
      .executeTakeFirstOrThrow();
    // A function, because the options are read twice: before the edit to pick one, and afterwards
    // to see the new order.
    const optionsOf = () =>
      db
        .selectFrom('quick_poll_options')
        .select(['id', 'label'])
        .where('quick_poll_id', '=', poll.id)
        .orderBy('position')
        .execute();
    const chosen = (await optionsOf())[1] as { id: number; label: string };
    const attendee = await db.selectFrom('attendees').select('id').executeTakeFirstOrThrow();
    await db
      .insertInto('quick_poll_answers')
      .values({ quick_poll_id: poll.id, attendee_id: attendee.id, option_id: chosen.id })
      .execute();

    const edited = structuredClone(exampleEvent);
    edited.presentations[0].name = 'Apertura 2026';
    // Reversing changes the positions and keeps the labels, so the options should be matched by
    // label and moved, not removed and added.
    edited.presentations[0].quickPolls[0].options.reverse();
    const answer = await imported({ content: json({ presentations: edited.presentations }) });
    // Both example presentations are in the file; the one with a new name and option order counts
    // as one update, the other as unchanged.
    expect(countOf(answer, 'presentations')).toMatchObject({
      added: 0,
      updated: 1,
      unchanged: 1,
      removed: 0,
    });
    const after = await db
      .selectFrom('presentations')
      .select(['id', 'name'])
      .where('import_key', '=', 'apertura')
      .executeTakeFirstOrThrow();
    expect(after).toEqual({ id: p.id, name: 'Apertura 2026' });
    expect(
      await db.selectFrom('slides').select('picture').where('presentation_id', '=', p.id).execute(),
    ).toEqual([{ picture: 'x.png' }]);
    const options = await optionsOf();
    expect(options.map((o) => o.label)).toEqual(
      [...exampleEvent.presentations[0].quickPolls[0].options].reverse(),
    );
    // The chosen option has a new place but the same id, so the stored answer still points to the
    // label the attendee picked.
    expect(options.find((o) => o.label === chosen.label)?.id).toBe(chosen.id);
    expect(await db.selectFrom('quick_poll_answers').select('option_id').execute()).toEqual([
      { option_id: chosen.id },
    ]);
  });

  describe('what attendees did is never lost', () => {
    let attendee: number;
    // Runs after the outer `beforeEach`, so the database is already open when the examples are
    // imported.
    beforeEach(async () => {
      await imported(examples);
      attendee = (await db.selectFrom('attendees').select('id').executeTakeFirstOrThrow()).id;
    });

    // Imports the content, expects a refusal whose messages contain the given words, and checks
    // that the row counts are as before. All messages are joined, so the words may be in any of
    // them.
    async function refusedWith(content: unknown, words: string): Promise<void> {
      const before = await rowCounts();
      const answer = await runImport(db, { content: json(content) });
      expect(answer.ok).toBe(false);
      expect(answer.errors.map((e) => e.message).join('\n')).toContain(words);
      expect(await rowCounts()).toEqual(before);
    }

    it('refuses to remove a chosen quick-poll option, or a presentation with questions', async () => {
      const poll = await db.selectFrom('quick_polls').select(['id']).orderBy('id').executeTakeFirstOrThrow();
      const option = await db
        .selectFrom('quick_poll_options')
        .select(['id', 'label'])
        .where('quick_poll_id', '=', poll.id)
        .orderBy('position')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('quick_poll_answers')
        .values({ quick_poll_id: poll.id, attendee_id: attendee, option_id: option.id })
        .execute();
      const renamed = structuredClone(exampleEvent.presentations);
      // To the import, a renamed option is the old label removed and another one added. The old
      // label has an answer, so the refusal must name it.
      renamed[0].quickPolls[0].options[0] = 'Otra cosa';
      await refusedWith({ presentations: renamed }, option.label);

      const other = await db
        .selectFrom('presentations')
        .select('id')
        .where('import_key', '=', 'clientes')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('questions')
        .values({ attendee_id: attendee, presentation_id: other.id, text: '¿Una pregunta?' })
        .execute();
      // The file lists only the first presentation, which would remove "clientes" and the question
      // asked there. The first one is sent unedited, so its answered option gives no reason to
      // refuse.
      await refusedWith({ presentations: [exampleEvent.presentations[0]] }, 'Clientes en el centro');
    });

    it('refuses to remove an answered questionnaire or choice', async () => {
      const q = await db.selectFrom('questionnaires').select('id').executeTakeFirstOrThrow();
      const question = await db
        .selectFrom('questionnaire_questions')
        .select('id')
        .where('questionnaire_id', '=', q.id)
        .orderBy('position')
        .executeTakeFirstOrThrow();
      const choice = await db
        .selectFrom('questionnaire_choices')
        .select(['id', 'label'])
        .where('question_id', '=', question.id)
        .orderBy('position')
        .executeTakeFirstOrThrow();
      // The submission comes first because the answer row needs its id.
      const { id: submission } = await db
        .insertInto('questionnaire_submissions')
        .values({ questionnaire_id: q.id, attendee_id: attendee })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('questionnaire_answers')
        .values({ submission_id: submission, question_id: question.id, choice_id: choice.id })
        .execute();

      // An empty list asks for the removal of all questionnaires, the answered one included, and
      // the message must give its title.
      await refusedWith({ questionnaires: [] }, exampleEvent.questionnaires[0].title);
      const fewer = structuredClone(exampleEvent.questionnaires);
      // The answered choice was read as the first by position, so `slice(1)` drops exactly that
      // one.
      fewer[0].questions[0].choices = fewer[0].questions[0].choices.slice(1);
      await refusedWith({ questionnaires: fewer }, choice.label);
      // A choice nobody picked may go.
      const other = structuredClone(exampleEvent.questionnaires);
      // `pop` takes the last choice, while the answer is on the first, so this import must
      // succeed.
      other[0].questions[0].choices.pop();
      expect((await runImport(db, { content: json({ questionnaires: other }) })).ok).toBe(true);
    });
  });
});

describe('the co-creation settings', () => {
  it('close the sending of ideas and the rating when set to false', async () => {
    await imported(examples);
    // Two different attendees: the first runs the group and sends the draft, the second rates its
    // idea and is not added as a member.
    const [admin, rater] = await db.selectFrom('attendees').select('id').orderBy('id').execute();
    const { id: groupId } = await db
      .insertInto('groups')
      .values({ name: 'Grupo', admin_id: admin?.id as number, city: 'BOG' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('group_members')
      .values({ group_id: groupId, attendee_id: admin?.id as number })
      .execute();
    await db
      .insertInto('ideas')
      .values({
        group_id: groupId,
        title: 'Idea',
        description: '',
        solution: '',
        status: 'f',
        modified_at: new Date().toISOString(),
      })
      .execute();
    const texts = { title: 'Idea', description: 'd', solution: 's' };

    // The file holds only these settings, so the attendees, the group and the idea are still there
    // for the calls that follow.
    await imported({ content: json({ cocreation: { ideasOpen: false, ratingOpen: false } }) });
    expect(await rateIdea(db, groupId, rater?.id as number, 4)).toBe('rating closed');
    // The draft action is tried with the idea in status "d", and the rating with it in "f"; both
    // rounds use the same pairs, so the settings are what differs between them.
    await db.updateTable('ideas').set({ status: 'd' }).execute();
    expect(await applyGroupAction(db, admin?.id as number, groupId, { kind: 'draft', texts })).toMatchObject({
      ok: false,
    });

    await imported({ content: json({ cocreation: { ideasOpen: true, ratingOpen: true } }) });
    // The same call that was refused above now succeeds, which shows that the refusal came from
    // `ideasOpen` and not from the group or the texts.
    expect(await applyGroupAction(db, admin?.id as number, groupId, { kind: 'draft', texts })).toEqual({
      ok: true,
    });
    // Back to the status the first rating was tried in, so that "rated" can be set against "rating
    // closed".
    await db.updateTable('ideas').set({ status: 'f' }).execute();
    expect(await rateIdea(db, groupId, rater?.id as number, 4)).toBe('rated');
  });
});
