/*
 * Checks the CSV writer on its own, then the results exports from the database to the downloaded
 * file. The writer's tests compare exact text and read it back with the parser, also splitting it
 * naively as a careless spreadsheet would. The export tests share one app, seeded once: people and
 * content go through the real import, while answers, ideas, ratings and contacts are inserted
 * directly. Each export is then fetched through the console's route with a session token and
 * compared as parsed cells, so its expected values follow from the seeded rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resultFiles, resultsApi } from '../../contract/results.ts';
import { parseCsv, writeCsv } from '../csv.ts';
import { runImport } from '../import/index.ts';
import { TEST_CONSOLE_PASSWORD, type TestApp, testApp } from '../testing.ts';

describe('CSV for a spreadsheet in Spanish', () => {
  it('starts with a byte-order mark, separates by ";", quotes what needs it and keeps formulas from running', () => {
    // Each row tries one rule: a separator and quotes inside a cell, a formula, a phone number
    // starting with "+" beside an empty value, and a line break beside a number to round.
    const text = writeCsv(
      ['Nombre', 'Promedio'],
      [
        ['Ñandú; "el grande"', 4.5],
        ['=HYPERLINK("x")', 3],
        ['+57 300', null],
        ['línea\nnueva', 2.333],
      ],
    );
    expect(text.startsWith('\uFEFFNombre;Promedio\r\n')).toBe(true);
    // The inner quotes are doubled. The average is quoted as well, because its decimal comma could
    // be taken for a separator.
    expect(text).toContain('"Ñandú; ""el grande""";"4,5"\r\n');
    expect(text).toContain('"\'=HYPERLINK(""x"")";3\r\n');
    // The "+" gets the apostrophe guard but no quotes, as nothing in the cell needs them; null
    // leaves nothing after the separator.
    expect(text).toContain("'+57 300;\r\n");
    expect(text).toContain('"línea\nnueva";"2,33"\r\n');
    // slice(1) drops the byte-order mark. Everything comes back as text: the guard stays in the
    // cell, null reads as an empty string, and 2.333 stays rounded to "2,33".
    expect(parseCsv(text.slice(1)).map((l) => l.cells)).toEqual([
      ['Nombre', 'Promedio'],
      ['Ñandú; "el grande"', '4,5'],
      ['\'=HYPERLINK("x")', '3'],
      ["'+57 300", ''],
      ['línea\nnueva', '2,33'],
    ]);
  });
});

describe('CSV opened by a spreadsheet that splits at another separator, or ignores the quotes', () => {
  // All but the last put a formula sign right after a separator, a line break, a space or a quote,
  // or at the very start. The last holds a comma and nothing to guard.
  const hostile = [
    'Ana,=1+1',
    'Ana;+57',
    'a\t@SUM(A1)',
    'uno\n-2',
    'Ana, =1',
    '=1,=2',
    'a,"=b"',
    'Ana, Luis',
  ];

  it.each([',', ';', '\t'])('leaves no cell split at %j that starts a formula', (separator) => {
    // The second column puts a real separator after each hostile cell.
    const text = writeCsv(
      ['Nombre'],
      hostile.map((cell) => [cell, 1]),
    );
    // Splits at line breaks inside cells as well as between rows, which is what a reader that
    // ignores quotes would do.
    for (const line of text.slice(1).split(/\r\n|\n/)) {
      // One leading quote is removed before the check, since a spreadsheet may strip it and then
      // see the sign. "Ana,=1+1" split at the comma leaves '=1+1 as its second piece, and the
      // apostrophe keeps it from starting with "=".
      for (const piece of line.split(separator)) expect(piece.replace(/^"/, '')).not.toMatch(/^[=+\-@]/);
    }
  });

  it('quotes every cell that holds a comma, and reads back as written but for the guard', () => {
    const text = writeCsv(
      ['Nombre', 'Promedio'],
      [
        ['Ana,=1+1', 4.25],
        ['Ana, Luis', 2],
      ],
    );
    // The guard goes inside the cell, right before the sign that follows the comma. "Ana, Luis" is
    // quoted for its comma but gets no guard.
    expect(text).toContain(`"Ana,'=1+1";"4,25"\r\n"Ana, Luis";2\r\n`);
    expect(parseCsv(text.slice(1)).map((l) => l.cells)).toEqual([
      ['Nombre', 'Promedio'],
      ["Ana,'=1+1", '4,25'],
      ['Ana, Luis', '2'],
    ]);
  });
});

describe('the results exports', () => {
  // Set once in beforeAll and shared by the tests below. These only send GET requests, so they do
  // not depend on one another's order.
  let t: TestApp;
  let token: string;
  let people: Array<{ id: number; name: string }>;

  beforeAll(async () => {
    // The expected dates depend on this zone, five hours behind UTC.
    t = await testApp({ EVENT_TIME_ZONE: 'America/Bogota' });
    token = (
      await t.app.inject({
        method: 'POST',
        url: '/console/api/login',
        payload: { password: TEST_CONSOLE_PASSWORD },
      })
    ).json().token;
    // "=Luis" is a name that would run as a formula, so the guard is tried on imported data too.
    // The last two people have no company.
    const attendees = [
      'documento;nombre;ciudad;empresa',
      '101;Ana Núñez;BOG;Quelto',
      '102;=Luis;MDE;Arvel',
      '103;Sofía Ángel;BOG;Quelto',
      '104;Iván Ortiz;CLO;',
      '105;Marta Gil;BOG;',
    ].join('\n');
    // One poll and one questionnaire with a single question: the lookups below can take the first
    // row without saying which.
    const content = {
      presentations: [
        {
          key: 'p',
          name: 'Transformación',
          quickPolls: [{ question: '¿Qué opina?', options: ['Bien', 'Mal'] }],
        },
      ],
      questionnaires: [{ title: 'Satisfacción', questions: [{ text: '¿Le gustó?', choices: ['Sí', 'No'] }] }],
    };
    const imported = await runImport(t.db, {
      attendees: Buffer.from(attendees),
      content: Buffer.from(JSON.stringify(content)),
    });
    expect(imported.ok).toBe(true);
    people = await t.db.selectFrom('attendees').select(['id', 'name']).orderBy('id').execute();
    // Names the ids by the order of the attendee file, which rests on the import giving rising ids
    // in that order. Moving a line of the file would shift who answers, asks and rates.
    const [ana, luis, sofia, ivan, marta] = people.map((p) => p.id) as [
      number,
      number,
      number,
      number,
      number,
    ];
    const at = '2026-03-10T14:05:00.000Z'; // 09:05 in Bogotá

    const q = await t.db
      .selectFrom('questionnaire_questions')
      .select(['id', 'questionnaire_id'])
      .executeTakeFirstOrThrow();
    const yes = await t.db
      .selectFrom('questionnaire_choices')
      .select('id')
      .where('label', '=', 'Sí')
      .executeTakeFirstOrThrow();
    // The submission comes first because its answers need its id. It also carries the moment that
    // the export shows.
    const { id: submission } = await t.db
      .insertInto('questionnaire_submissions')
      .values({ questionnaire_id: q.questionnaire_id, attendee_id: ana, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('questionnaire_answers')
      .values({ submission_id: submission, question_id: q.id, choice_id: yes.id })
      .execute();

    const poll = await t.db
      .selectFrom('quick_polls')
      .select(['id', 'presentation_id'])
      .executeTakeFirstOrThrow();
    // Found by label, as the poll has two options and the export is expected to show this one.
    const bad = await t.db
      .selectFrom('quick_poll_options')
      .select('id')
      .where('label', '=', 'Mal')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('quick_poll_answers')
      .values({ quick_poll_id: poll.id, attendee_id: luis, option_id: bad.id, created_at: at })
      .execute();
    // One answered and visible, one unanswered and hidden, so each flag column shows both values.
    // Their times are equal, which leaves the order to the id.
    await t.db
      .insertInto('questions')
      .values([
        {
          attendee_id: sofia,
          presentation_id: poll.presentation_id,
          text: '¿Cuándo empieza?',
          created_at: at,
          answered: 1,
          hidden: 0,
        },
        {
          attendee_id: luis,
          presentation_id: poll.presentation_id,
          text: '@oculta',
          created_at: at,
          answered: 0,
          hidden: 1,
        },
      ])
      .execute();

    // Five sent ideas: averages 5 (one rating), 4.5 (two), 4.33 (three), 3, and none.
    const groups: number[] = [];
    // Each attendee administers one group, and each group has one idea. The index also forms the
    // day, 10 to 14 March, so the ideas were sent on different days; a list of more than ten would
    // make invalid dates.
    for (const [i, admin] of [ana, luis, sofia, ivan, marta].entries()) {
      const { id } = await t.db
        .insertInto('groups')
        .values({ name: `Grupo ${i + 1}`, admin_id: admin, city: 'BOG' })
        .returning('id')
        .executeTakeFirstOrThrow();
      await t.db
        .insertInto('ideas')
        .values({
          group_id: id,
          title: `Idea ${i + 1}`,
          description: `Descripción ${i + 1}`,
          solution: `Solución ${i + 1}`,
          status: 'f',
          modified_at: `2026-03-1${i}T10:00:00.000Z`,
        })
        .execute();
      groups.push(id);
    }
    // The fifth group is left out because its idea gets no rating.
    const [g1, g2, g3, g4] = groups as [number, number, number, number];
    // The best average has the fewest ratings: 5 from one, then 9/2 = 4.5, then 13/3 = 4.33. An
    // order by number of ratings would put Idea 3 first and fail the ranking test.
    await t.db
      .insertInto('idea_ratings')
      .values([
        { group_id: g1, attendee_id: luis, score: 5, created_at: at },
        { group_id: g2, attendee_id: ana, score: 4, created_at: at },
        { group_id: g2, attendee_id: sofia, score: 5, created_at: at },
        { group_id: g3, attendee_id: ana, score: 4, created_at: at },
        { group_id: g3, attendee_id: ivan, score: 5, created_at: at },
        { group_id: g3, attendee_id: luis, score: 4, created_at: at },
        { group_id: g4, attendee_id: ana, score: 3, created_at: at },
      ])
      .execute();
    // A contact goes one way. Ana adds two people and is added by Sofía; Luis is added without
    // adding anyone, so swapped columns would show.
    await t.db
      .insertInto('contacts')
      .values([
        { attendee_id: ana, contact_id: luis },
        { attendee_id: ana, contact_id: sofia },
        { attendee_id: sofia, contact_id: ana },
      ])
      .execute();
  });
  afterAll(() => t.close());

  // Fetches one export as the console does and returns its cells, headings first. The status,
  // type, file name and mark are checked on each call, so every test that uses it covers them for
  // its own export.
  async function exported(which: keyof typeof resultsApi): Promise<string[][]> {
    const res = await t.app.inject({
      method: 'GET',
      url: `/console/api/${resultsApi[which].path}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="${resultFiles[which]}"`);
    // The bytes themselves: UTF-8 with its mark, so that a spreadsheet reads the accents.
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding a buffer as UTF-8 keeps the mark as one character, which would otherwise stick to
    // the first heading.
    return parseCsv(res.rawPayload.toString('utf8').slice(1)).map((l) => l.cells);
  }

  it('needs the console session', async () => {
    // Goes through the whole contract, so an export added there is covered without touching this
    // test.
    for (const { path } of Object.values(resultsApi)) {
      expect((await t.app.inject({ method: 'GET', url: `/console/api/${path}` })).statusCode).toBe(401);
    }
  });

  it('exports the questionnaire and quick-poll answers with the attendee and the venue time', async () => {
    expect(await exported('answers')).toEqual([
      ['Cuestionario', 'Pregunta', 'Respuesta', 'Documento', 'Nombre', 'Ciudad', 'Empresa', 'Fecha'],
      ['Satisfacción', '¿Le gustó?', 'Sí', '101', 'Ana Núñez', 'BOG', 'Quelto', '2026-03-10 09:05'],
    ]);
    // The poll answer is Luis's, whose name comes back with the guard's apostrophe: parsing does
    // not remove it.
    expect(await exported('quickPolls')).toEqual([
      ['Presentación', 'Encuesta rápida', 'Respuesta', 'Documento', 'Nombre', 'Ciudad', 'Empresa', 'Fecha'],
      ['Transformación', '¿Qué opina?', 'Mal', '102', "'=Luis", 'MDE', 'Arvel', '2026-03-10 09:05'],
    ]);
  });

  it('exports every question, the hidden ones marked', async () => {
    const rows = await exported('questions');
    // Picks the question's text and, counted from the end, the answered and hidden flags.
    expect(rows.slice(1).map((r) => [r[1], r.at(-2), r.at(-1)])).toEqual([
      ['¿Cuándo empieza?', 'Sí', 'No'],
      ["'@oculta", 'No', 'Sí'],
    ]);
  });

  it('ranks the ideas as the top three does, with their texts, the unrated last, and lists each rating', async () => {
    const ideas = await exported('ideas');
    expect(ideas[0]).toEqual([
      'Puesto',
      'Top 3',
      'Grupo',
      'Idea',
      'Descripción',
      'Solución tecnológica',
      'Administrador',
      'Documento del administrador',
      'Calificaciones',
      'Promedio',
      'Enviada',
      'Oculta',
    ]);
    // Leaves out the group, the administrator and the date. Idea 1 leads on a single rating, so
    // the minimum in force here is no higher than one. Idea 4 has a place but is not in the top
    // three, and Idea 5, unrated, has neither place nor average.
    expect(ideas.slice(1).map((r) => [r[0], r[1], r[3], r[4], r[5], r[8], r[9], r[11]])).toEqual([
      ['1', 'Sí', 'Idea 1', 'Descripción 1', 'Solución 1', '1', '5', 'No'],
      ['2', 'Sí', 'Idea 2', 'Descripción 2', 'Solución 2', '2', '4,5', 'No'],
      ['3', 'Sí', 'Idea 3', 'Descripción 3', 'Solución 3', '3', '4,33', 'No'],
      ['4', 'No', 'Idea 4', 'Descripción 4', 'Solución 4', '1', '3', 'No'],
      ['', 'No', 'Idea 5', 'Descripción 5', 'Solución 5', '0', '', 'No'],
    ]);
    const ratings = await exported('ratings');
    expect(ratings[0]).toEqual([
      'Idea',
      'Grupo',
      'Documento',
      'Nombre',
      'Ciudad',
      'Empresa',
      'Estrellas',
      'Fecha',
    ]);
    // Idea, the rater's document and the stars. Seven ratings give seven rows; Idea 5 does not
    // appear.
    expect(ratings.slice(1).map((r) => [r[0], r[2], r[6]])).toEqual([
      ['Idea 1', '102', '5'],
      ['Idea 2', '101', '4'],
      ['Idea 2', '103', '5'],
      ['Idea 3', '101', '4'],
      ['Idea 3', '104', '5'],
      ['Idea 3', '102', '4'],
      ['Idea 4', '101', '3'],
    ]);
  });

  it('counts the contacts each attendee added and was added by', async () => {
    const rows = await exported('contacts');
    expect(rows[0]).toEqual([
      'Documento',
      'Nombre',
      'Ciudad',
      'Empresa',
      'Contactos agregados',
      'Lo agregaron',
    ]);
    // Keyed by name, so the order of rows is not checked here. Luis's key carries the guard, as
    // names are compared the way the file writes them.
    const byName = Object.fromEntries(rows.slice(1).map((r) => [r[1], [r[4], r[5]]]));
    // Iván and Marta have no contact in either direction and must still be listed, with zeros.
    expect(byName).toEqual({
      'Ana Núñez': ['2', '1'],
      "'=Luis": ['0', '1'],
      'Sofía Ángel': ['1', '1'],
      'Iván Ortiz': ['0', '0'],
      'Marta Gil': ['0', '0'],
    });
  });
});
