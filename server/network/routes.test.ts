/*
 * Exercises the contact exchange endpoints with form posts injected into an app that is set up
 * before each test and closed after it. Attendees are written straight into the database and given
 * a session, and small senders then post as one of them, so a test reads as who asks for whom.
 * Answers are checked as the page would receive them, while the contacts table is read directly to
 * see what was stored. Order matters: a search that finds a code must precede the add it permits,
 * and searches for unknown codes use up a limit lowered to three.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSession } from '../auth.ts';
import { CODE_SEARCH_WINDOW_MS } from '../config.ts';
import { atOnce, raceTest, type TestApp, testApp } from '../testing.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Stored as part of a name, this markup would run a script if an endpoint sent it unescaped; the
 * tests expect its angle brackets as entities.
 */
const evil = '<img src=x onerror=alert(1)>';
/**
 * Small enough for a test to use up in a few searches; beforeEach hands it to the app as a
 * setting, hence as text.
 */
const LIMIT = 3;

let t: TestApp;
/**
 * Not reset between tests; it only has to give each attendee a document and a mobile of their own.
 */
let serial = 0;

interface Someone {
  id: number;
  token: string;
  code: string;
}

/**
 * Inserts a row and opens a session for it, bypassing any sign-in endpoint. The email comes from
 * the lowercased code, so ANA123 gets ana123@ and two codes differing only by case would share an
 * address. The mobile is 300555 plus the serial padded to four digits, 3005550007 for the seventh.
 * Fields in more are spread last and so replace the defaults.
 */
async function attendee(name: string, code: string, more: Record<string, string> = {}): Promise<Someone> {
  serial += 1;
  const { id } = await t.db
    .insertInto('attendees')
    .values({
      document: `N${serial}`,
      name,
      code,
      email: `${code.toLowerCase()}@quelto.example`,
      mobile: `300555${String(serial).padStart(4, '0')}`,
      company: 'Quelto',
      position: 'Analista',
      city: 'BOG',
      ...more,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, code, token: await createSession(t.db, id) };
}

/**
 * Without a token the authorization header is left out altogether, which is how the 401 case is
 * made. Numbers become text because a form body carries nothing else.
 */
function post(name: string, fields: Record<string, string | number>, token?: string) {
  return t.app.inject({
    method: 'POST',
    url: `/process/${name}.php`,
    headers: token ? { ...FORM, authorization: `Bearer ${token}` } : FORM,
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
}

/**
 * These senders take cliID and the token from the same person, so they pass the check on whose
 * behalf a request is made.
 */
const search = (who: Someone, code: string) =>
  post('queryAuthCode', { txtAuthContact: code, cliID: who.id }, who.token);
const add = (who: Someone, id: number | string) =>
  post('addContact', { idUser: id, cliID: who.id }, who.token);
const list = (who: Someone) => post('loadContactList', { cliID: who.id }, who.token);
const detail = (who: Someone, id: number | string) =>
  post('queryContactDetail', { contactID: id }, who.token);

/**
 * Reads the table rather than the list endpoint, so a test sees the stored rows whatever the
 * endpoint shows. The order by id makes the result comparable with a plain array.
 */
async function network(owner: Someone): Promise<number[]> {
  const rows = await t.db
    .selectFrom('contacts')
    .select('contact_id')
    .where('attendee_id', '=', owner.id)
    .orderBy('contact_id')
    .execute();
  return rows.map((r) => r.contact_id);
}

let ana: Someone;
let luis: Someone;
let marta: Someone;

// Three people who start with no contacts. Luis carries the texts that need escaping and an empty
// position, and Marta has a mixed-case code for the tests on case.
beforeEach(async () => {
  t = await testApp({ CODE_SEARCH_LIMIT: String(LIMIT) });
  ana = await attendee('Ana Pérez', 'ANA123');
  luis = await attendee(`Luis ${evil}`, 'LU1S2X', { company: 'Mora & Hijos', position: '' });
  marta = await attendee('Marta Ruiz', 'Mr7q2B');
});
afterEach(() => t.close());

describe('every endpoint is for a signed-in attendee, on their own behalf', () => {
  it.each(['queryAuthCode', 'addContact', 'loadContactList', 'queryContactDetail'])(
    '%s answers 401 without a session and 403 for a cliID naming someone else',
    async (name) => {
      // One body holds the fields of all four endpoints, so a refusal comes from the session or
      // cliID and not from a missing field.
      const fields = { txtAuthContact: luis.code, idUser: luis.id, contactID: luis.id };
      expect((await post(name, { ...fields, cliID: ana.id })).statusCode).toBe(401);
      const other = await post(name, { ...fields, cliID: luis.id }, ana.token);
      expect(other.statusCode).toBe(403);
      // Neither refused request may leave a contact behind, which matters for addContact.
      expect(await network(ana)).toEqual([]);
    },
  );
});

describe('queryAuthCode', () => {
  it('finds the person by code, with the texts escaped, and tells whether they are in the network', async () => {
    // This search also records Luis as found by Ana; without it the add further down would be
    // refused.
    const first = await search(ana, luis.code);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({
      result: true,
      name: 'Luis &lt;img src=x onerror=alert(1)&gt;',
      mobile: expect.stringMatching(/^300555\d{4}$/),
      email: 'lu1s2x@quelto.example',
      company: 'Mora &amp; Hijos',
      idUser: luis.id,
      isContact: false,
    });
    await add(ana, luis.id);
    expect((await search(ana, luis.code)).json()).toMatchObject({ result: true, isContact: true });
    // The other way round Luis has not added Ana.
    expect((await search(luis, ana.code)).json()).toMatchObject({ result: true, isContact: false });
  });

  // Refusals come with status 200 and result false. A well-formed code that nobody has gets no
  // error text, while a malformed one names the rule it broke. The lowercase row is Marta's code
  // in another case, so a comparison ignoring case would wrongly find her.
  it.each([
    ['an unknown code', 'ZZZ999', { result: false }],
    ['another case of a code', 'mr7q2b', { result: false }],
    ['a code of five characters', 'ANA12', { result: false, error: 'txtAuthContact minlength' }],
    ['a code of seven characters', 'Mr7q2BX', { result: false, error: 'txtAuthContact maxlength' }],
    ['no code', '', { result: false, error: 'txtAuthContact required' }],
  ])('refuses %s', async (_name, code, answer) => {
    const res = await search(ana, code);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(answer);
  });

  it('compares the code as the phone does: blanks around it are not part of it, case is', async () => {
    // With its blanks the text is nine characters long, so they must be removed before the length
    // rule is applied, or this would be refused as too long.
    expect((await search(ana, `  ${marta.code} `)).json()).toMatchObject({ result: true, idUser: marta.id });
  });

  it("refuses one's own code without counting it as a search", async () => {
    // Five rounds against a limit of three: if these counted, the later rounds and the search
    // after the loop would answer 429. The leading blank shows that trimming comes before the
    // comparison with one's own code.
    for (let i = 0; i < LIMIT + 2; i++) {
      expect((await search(ana, ` ${ana.code}`)).json()).toEqual({
        result: false,
        error: 'txtAuthContact is your own code',
      });
    }
    expect((await search(ana, luis.code)).json()).toMatchObject({ result: true });
  });
});

describe('the limit on searches for unknown codes', () => {
  it('stops enumeration: past the limit even an existing code is not looked up', async () => {
    // Three different unknown codes use up the limit exactly, and each is still answered normally;
    // the next search is the first one refused.
    for (const code of ['AAAAA1', 'AAAAA2', 'AAAAA3']) expect((await search(ana, code)).statusCode).toBe(200);
    const refused = await search(ana, luis.code);
    expect(refused.statusCode).toBe(429);
    // The header gives the whole window in seconds, not the time left until the oldest search
    // expires.
    expect(refused.headers['retry-after']).toBe(String(CODE_SEARCH_WINDOW_MS / 1000));
    expect(refused.json()).toEqual({ result: false, error: 'too many unknown codes: try again later' });
    // ... and since it was not looked up, it gives no right to add.
    expect((await add(ana, luis.id)).json()).toMatchObject({ result: false });
    // Each attendee has a limit of their own.
    expect((await search(marta, luis.code)).json()).toMatchObject({ result: true });
  });

  it('counts only unknown codes, and lets them go once the window has passed', async () => {
    await search(ana, 'AAAAA1');
    await search(ana, 'AAAAA2');
    // Five found searches exceed the limit of three on their own, yet leave the count of unknown
    // codes at two. The third unknown code then fills it and the fourth is refused.
    for (let i = 0; i < 5; i++) expect((await search(ana, marta.code)).statusCode).toBe(200);
    await search(ana, 'AAAAA3');
    expect((await search(ana, 'AAAAA4')).statusCode).toBe(429);
    // Refused searches do not count either: the window ends as it would have.
    const old = new Date(Date.now() - CODE_SEARCH_WINDOW_MS - 1000).toISOString();
    // Moves every recorded search to one second before the window starts, which stands in for
    // waiting.
    await t.db.updateTable('contact_searches').set({ searched_at: old }).execute();
    expect((await search(ana, luis.code)).json()).toMatchObject({ result: true });
    // The old unknown codes are forgotten; of the found ones, the latest per person is kept.
    const kept = await t.db.selectFrom('contact_searches').select('found_id').orderBy('found_id').execute();
    // Marta was found five times but has one row, Luis has his from the search just made, and the
    // rows without a found person are gone. The comparator is needed because the default sort
    // compares numbers as text.
    expect(kept.map((r) => r.found_id)).toEqual([luis.id, marta.id].sort((a, b) => a - b));
  });

  // Twelve distinct unknown codes, B00000 to B00011, compete for three places. Fewer than three
  // may pass, but never more, and each of the others must be a 429 rather than some other failure.
  raceTest('holds against searches sent all at once', async () => {
    const answers = await atOnce(
      t.db,
      Array.from({ length: 12 }, (_, i) => () => search(ana, `B${String(i).padStart(5, '0')}`)),
    );
    const passed = answers.filter((a) => a.statusCode === 200);
    expect(passed.length).toBeLessThanOrEqual(LIMIT);
    expect(answers.filter((a) => a.statusCode === 429).length).toBe(12 - passed.length);
  });
});

describe('addContact', () => {
  it('adds a person whose code was found, once however often it is sent', async () => {
    await search(ana, luis.code);
    // The first add inserts the contact; the repeats find it already in the network and answer the
    // same, so a resent request is harmless.
    for (let i = 0; i < 3; i++) expect((await add(ana, luis.id)).json()).toEqual({ result: true });
    expect(await network(ana)).toEqual([luis.id]);
    // Adding goes one way: Luis gains nothing from being added.
    expect(await network(luis)).toEqual([]);
  });

  raceTest('adds a person once when the adds are sent at once', async () => {
    await search(ana, luis.code);
    // All four can pass the check for an existing contact before any has inserted, so the insert
    // itself has to cope with a duplicate.
    const answers = await atOnce(
      t.db,
      [1, 2, 3, 4].map(() => () => add(ana, luis.id)),
    );
    expect(answers.map((a) => a.json())).toEqual(Array(4).fill({ result: true }));
    expect(await network(ana)).toEqual([luis.id]);
  });

  // The ids are functions because this table is built while tests are collected, before beforeEach
  // has assigned anyone. An id nobody has gets the same answer as a person not searched for, so
  // the reply does not reveal which ids exist.
  it.each([
    ['oneself', () => ana.id, 'you cannot add yourself'],
    ['a person whose code was not searched', () => marta.id, "idUser: search this person's code first"],
    ['an attendee id nobody has', () => 999_999, "idUser: search this person's code first"],
    ['an id that is no id', () => 'abc', 'idUser must be an attendee id'],
  ])('refuses %s', async (_name, id, error) => {
    // Ana has found somebody, which shows that one found code gives no right to add anyone else.
    await search(ana, luis.code);
    expect((await add(ana, id())).json()).toEqual({ result: false, error });
    expect(await network(ana)).toEqual([]);
  });
});

describe('loadContactList', () => {
  it("sends only the attendee's own network, by name, escaped, each with its item link", async () => {
    await t.db
      .insertInto('contacts')
      .values([
        { attendee_id: ana.id, contact_id: marta.id },
        { attendee_id: ana.id, contact_id: luis.id },
        { attendee_id: luis.id, contact_id: ana.id },
      ])
      .execute();
    // Created last, so with the highest id, yet expected first: the list follows names, with Á
    // sorted as a letter A and not after Z. The empty company means the item has no paragraph.
    const alvaro = await attendee('Álvaro Díaz', 'ALV001', { company: '' });
    await t.db.insertInto('contacts').values({ attendee_id: ana.id, contact_id: alvaro.id }).execute();

    const res = await list(ana);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toBe(
      `<li><a id="cts-${alvaro.id}" href="#"><h3>Álvaro Díaz</h3></a></li>` +
        `<li><a id="cts-${luis.id}" href="#"><h3>Luis &lt;img src=x onerror=alert(1)&gt;</h3><p>Mora &amp; Hijos</p></a></li>` +
        `<li><a id="cts-${marta.id}" href="#"><h3>Marta Ruiz</h3><p>Quelto</p></a></li>`,
    );
    // Luis sees only Ana, whom he added; being in Ana's network does not put him in his own list.
    expect((await list(luis)).body).toBe(
      `<li><a id="cts-${ana.id}" href="#"><h3>Ana Pérez</h3><p>Quelto</p></a></li>`,
    );
  });

  it('is empty for an empty network', async () => {
    const res = await list(marta);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });
});

describe('queryContactDetail', () => {
  let pedro: Someone;

  // Runs after the outer beforeEach, so the three people exist. The links are one-way: Ana to
  // Luis, Luis to Pedro, Marta to Ana.
  beforeEach(async () => {
    pedro = await attendee('Pedro Gil', 'PEDRO1');
    await t.db
      .insertInto('contacts')
      .values([
        { attendee_id: ana.id, contact_id: luis.id },
        { attendee_id: luis.id, contact_id: pedro.id },
        { attendee_id: marta.id, contact_id: ana.id },
      ])
      .execute();
  });

  it('sends a contact of the attendee, keyed by the page fields, texts escaped', async () => {
    const res = await detail(ana, luis.id);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      contactNameDetail: 'Luis &lt;img src=x onerror=alert(1)&gt;',
      contactCompanyDetail: 'Mora &amp; Hijos',
      contactPositionDetail: '',
      contactMobileDetail: expect.stringMatching(/^300555\d{4}$/),
      contactEmailDetail: 'lu1s2x@quelto.example',
    });
  });

  // Pedro is two steps away and Marta's link points the wrong way, so neither counts as Ana's
  // contact. All four cases share one answer, which keeps an existing attendee indistinguishable
  // from an unused id.
  it.each([
    ["another attendee's contact", () => pedro.id],
    ['someone who has the attendee in their network but is not in hers', () => marta.id],
    ['the attendee herself', () => ana.id],
    ['an id nobody has', () => 999_999],
  ])('refuses %s with 404', async (_name, id) => {
    const res = await detail(ana, id());
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ result: false, error: 'contactID is not in your network' });
  });

  it('refuses an id that is no id with 400', async () => {
    // The list marks its items as cts- plus the id; the endpoint takes the bare number only.
    expect((await detail(ana, 'cts-1')).statusCode).toBe(400);
  });
});
