/*
 * Exercises the rating of ideas through the app's own endpoints: the list to rate, one idea's
 * detail and its rating, the best three, and the clock that dates are shown on. The hooks give
 * each test a new app, a phone bound to it and a voter, shared through module variables. A test
 * first puts groups, ideas and earlier scores in that app's database, then sends requests as some
 * attendee and checks the JSON, the markup inside it or the stored ratings. Tests that need other
 * settings start a second app, with its own people and phone, and close it themselves.
 */
import { Window } from 'happy-dom';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atOnce, consoleSession, raceTest, type TestApp, testApp } from '../testing.ts';
import { group, type Person, people, person, phoneOf } from './fixture.ts';

let t: TestApp;
let phone: ReturnType<typeof phoneOf>;
let voter: Person;

/**
 * Reading the markup as a real document decodes its entities, so the tests compare the text an
 * attendee would see. The double cast is there because happy-dom's Document is its own type, not
 * the DOM library's.
 */
function parse(markup: string): Document {
  const window = new Window();
  window.document.body.innerHTML = markup;
  return window.document as unknown as Document;
}

/** Per idea of a list: its link id, star id, average element's id and text. */
function ideasOf(content: string, avgPrefix: string) {
  const doc = parse(content);
  return [...doc.querySelectorAll('a[id]')].map((link) => {
    const star = link.querySelector('.star');
    // The number after the hyphen in the star's id ties it to its average: a star whose id ends in
    // "-3" is paired with "avg-3". Without a star the lookup finds nothing and avg is undefined,
    // which fails the comparison.
    const n = star?.id.split('-')[1];
    return {
      link: link.id,
      title: link.querySelector('h3')?.textContent,
      avg: doc.getElementById(`${avgPrefix}-${n}`)?.textContent,
    };
  });
}

/**
 * The padding keeps the timestamp valid ISO: at(5) gives 09:05, not 09:5. Minutes must stay within
 * 0 to 59.
 */
const at = (minute: number) => `2026-12-16T09:${String(minute).padStart(2, '0')}:00.000Z`;

beforeEach(async () => {
  t = await testApp();
  phone = phoneOf(t);
  voter = await person(t.db, 'Votante');
});
afterEach(() => t.close());

describe('loadIdeasToRate', () => {
  it('lists the sent ideas of every city, first sent first, each with its star and average', async () => {
    const crowd = await people(t.db, 9);
    const [a, b, c, d, e, f, g, h, i] = crowd as Person[];
    // Created before the idea titled A but modified ten minutes later, so a list ordered by group
    // id instead of by date would fail.
    const second = await group(t.db, [a!, b!], 'Norte', {
      status: 'f',
      title: 'B <i>idea</i>',
      modifiedAt: at(20),
    });
    const first = await group(t.db, [c!, d!], 'Sur', {
      status: 'f',
      title: 'A',
      modifiedAt: at(10),
      scores: [
        [e!, 4],
        [f!, 5],
      ],
    });
    await group(t.db, [g!, h!], 'Borrador', { status: 'd' });
    const elsewhere = await group(t.db, [i!], 'Medellín', { status: 'f', title: 'C', modifiedAt: at(30) });
    // The request below asks for BOG, and this group must still be listed: the city sent does not
    // narrow the list.
    await t.db.updateTable('groups').set({ city: 'MDE' }).where('id', '=', elsewhere).execute();

    const answer = (await phone.get('loadIdeasToRate', { city: 'BOG' }, voter)).json();
    expect(answer.result).toBe(true);
    // A's average is (4 + 5) / 2 = 4.5, and an idea without votes shows 0. B's tags come back as
    // literal text, which happens only if the title was escaped; otherwise the text would read "B
    // idea".
    expect(ideasOf(answer.content, 'avg')).toEqual([
      { link: `idea-${first}`, title: 'A', avg: '4.5' },
      { link: `idea-${second}`, title: 'B <i>idea</i>', avg: '0' },
      { link: `idea-${elsewhere}`, title: 'C', avg: '0' },
    ]);
    expect(parse(answer.content).querySelector('i')).toBeNull();
  });

  it("marks, for the attendee who asks only, the ideas rated already with the score, and the own group's idea", async () => {
    const [a, b, c] = (await people(t.db, 3)) as [Person, Person, Person];
    const rated = await group(t.db, [a], 'Norte', { status: 'f', title: 'Calificada', scores: [[voter, 4]] });
    const mine = await group(t.db, [voter, b], 'Mío', { status: 'f', title: 'Propia', modifiedAt: at(5) });
    const plain = await group(t.db, [c], 'Sur', { status: 'f', title: 'Otra', modifiedAt: at(6) });
    const marks = async (who: Person) => {
      const doc = parse((await phone.get('loadIdeasToRate', { city: 'BOG' }, who)).json().content);
      return [...doc.querySelectorAll('a[id]')].map((link) => [
        link.id,
        link.querySelector('.cc-mark')?.textContent ?? '',
      ]);
    };
    const other = await person(t.db, 'Otra persona');
    const unmarked = { [`idea-${rated}`]: '', [`idea-${mine}`]: '', [`idea-${plain}`]: '' };
    // Compared as objects, not as lists, since the order is not the point here and the first idea
    // is given no date of its own.
    expect(Object.fromEntries(await marks(other))).toEqual(unmarked);
    expect(Object.fromEntries(await marks(voter))).toEqual({
      ...unmarked,
      [`idea-${rated}`]: 'Ya la calificaste: 4 estrellas',
      [`idea-${mine}`]: 'Idea de tu grupo',
    });
  });

  it('answers result false with nothing to show while no idea is sent', async () => {
    const [a] = await people(t.db, 1);
    await group(t.db, [a!], 'Borrador', { status: 'd' });
    expect((await phone.get('loadIdeasToRate', { city: 'BOG' }, voter)).json()).toEqual({
      result: false,
      content: '',
    });
  });
});

describe('getIdeaDetail and sendRate', () => {
  let ideaId: number;
  let draftId: number;
  /** A member of the idea's group, not its administrator. */
  let member: Person;
  // Runs after the outer hook, so the app is already there. The one score of 3 comes from someone
  // outside the group and is the starting point of the counts below.
  beforeEach(async () => {
    const [a, b, c, d] = await people(t.db, 4);
    member = b!;
    ideaId = await group(t.db, [a!, b!], 'Ruta & Co', { status: 'f', title: 'Entregas', scores: [[c!, 3]] });
    draftId = await group(t.db, [d!], 'Otro', { status: 'd' });
  });
  const detail = (id: number) => phone.post('getIdeaDetail', { ideaID: id, cliID: voter.id }, voter);
  const rate = (id: number, score: string | number) =>
    phone.post('sendRate', { ideaID: id, cliID: voter.id, myIdeaScore: score }, voter);

  it("shows a sent idea with its ratings; after rating, the attendee's own score, and only once", async () => {
    expect((await detail(ideaId)).json()).toMatchObject({
      result: true,
      ideaTitle: 'Entregas',
      groupProp: 'Grupo: Ruta &amp; Co',
      votes: 1,
      avg: 3,
      ideaSrc: '',
      myRate: null,
    });
    expect((await rate(ideaId, 4)).json()).toEqual({ result: true });
    // The voter's 4 joins the earlier 3: two votes, (3 + 4) / 2 = 3.5.
    expect((await detail(ideaId)).json()).toMatchObject({ votes: 2, avg: 3.5, myRate: 4 });
    // Rated already, from this phone or another: refused with its reason.
    expect((await rate(ideaId, 5)).json()).toEqual({ result: false, error: 'already rated', errReason: '1' });
    // The refused 5 must neither add a vote nor replace the 4 given first.
    expect((await detail(ideaId)).json()).toMatchObject({ votes: 2, myRate: 4 });
  });

  it("a member of the idea's group is told it is the group's own, and cannot rate it", async () => {
    // For an attendee outside the group the key is absent, not false.
    expect((await detail(ideaId)).json()).not.toHaveProperty('ownIdea');
    const own = (await phone.post('getIdeaDetail', { ideaID: ideaId, cliID: member.id }, member)).json();
    expect(own).toMatchObject({ result: true, ownIdea: true, myRate: null });
    // A valid score on a sent idea with ratings open, so belonging to the group is the one reason
    // left to refuse it.
    const rated = await phone.post('sendRate', { ideaID: ideaId, cliID: member.id, myIdeaScore: 5 }, member);
    expect(rated.json()).toEqual({ result: false, error: 'own idea', errReason: '3' });
    expect(await t.db.selectFrom('idea_ratings').select('score').execute()).toEqual([{ score: 3 }]);
  });

  it('once the organisers close the ratings, a rating is refused as such (errReason 2)', async () => {
    // Only the ratings are closed; ideas stay open. The idea must be a sent one, because rateIdea
    // checks that before it reads the settings and would otherwise answer "not sent".
    await t.db.insertInto('cocreation_settings').values({ id: 1, ideas_open: 1, rating_open: 0 }).execute();
    expect((await rate(ideaId, 4)).json()).toEqual({ result: false, error: 'rating closed', errReason: '2' });
  });

  it('a draft has no detail and takes no rating', async () => {
    expect((await detail(draftId)).json()).toMatchObject({ result: false });
    expect((await rate(draftId, 5)).json()).toEqual({ result: false, error: 'not sent' });
  });

  // Just below and just above the range, a fraction, a word and a blank. The stored ratings are
  // read too, so a refusal that had still written a row would be caught.
  it.each(['0', '6', '2.5', 'cinco', ''])('refuses the score %j', async (score) => {
    expect((await rate(ideaId, score)).json()).toMatchObject({ result: false });
    expect(await t.db.selectFrom('idea_ratings').select('score').execute()).toEqual([{ score: 3 }]);
  });

  raceTest('of ratings sent at once by one attendee, one counts', async () => {
    // atOnce takes functions, not promises, so no request has started before it runs them.
    // rateIdea does not look for an earlier rating: it inserts, and the unique key turns the
    // losers into "already rated". Which score wins is left open, so the test counts answers and
    // rows only.
    const answers = await atOnce(
      t.db,
      [1, 2, 3, 4, 5].map((score) => () => rate(ideaId, score)),
    );
    expect(answers.map((a) => a.json().result).filter(Boolean)).toHaveLength(1);
    const mine = await t.db
      .selectFrom('idea_ratings')
      .selectAll()
      .where('attendee_id', '=', voter.id)
      .execute();
    expect(mine).toHaveLength(1);
  });

  it('the database itself holds a rating to 1 to 5 stars', async () => {
    // Writes straight to the table, past the checks of the endpoint and of rateIdea. Matching the
    // constraint's name below keeps another failure, such as a duplicate key, from passing for
    // this one.
    const write = (score: number) =>
      sql`insert into idea_ratings (group_id, attendee_id, score) values (${ideaId}, ${voter.id}, ${score})`.execute(
        t.db,
      );
    await expect(write(6)).rejects.toThrow(/idea_ratings_score/);
    await expect(write(0)).rejects.toThrow(/idea_ratings_score/);
    await write(5);
    // The limit must hold for updates as well as inserts.
    await expect(sql`update idea_ratings set score = 9`.execute(t.db)).rejects.toThrow(/idea_ratings_score/);
  });
});

describe('loadtop3Ideas', () => {
  it('the three best averages, ties to more ratings and then to the first sent; unrated ideas never', async () => {
    const voters = await people(t.db, 4);
    const admins = await people(t.db, 6);
    // Each idea gets its own administrator, as an attendee belongs to one group at most. Score i
    // comes from voter i, so nobody rates an idea twice, and four voters allow four scores at
    // most.
    const idea = (n: number, title: string, minute: number, scores: number[]) =>
      group(t.db, [admins[n]!], `G${n}`, {
        status: 'f',
        title,
        modifiedAt: at(minute),
        scores: scores.map((s, i) => [voters[i]!, s] as [Person, number]),
      });
    await idea(0, 'Cuatro y medio, dos votos', 1, [4, 5]);
    // Ties with the first idea: ranked compares 18 × 2 with 9 × 4, both 36, so the four votes put
    // this one ahead of the two.
    await idea(1, 'Cuatro y medio, cuatro votos', 2, [5, 4, 5, 4]);
    await idea(2, 'Tres', 3, [3]);
    await idea(3, 'Cinco', 4, [5]);
    // Sent before all the others, yet left out for having no votes.
    await idea(4, 'Sin votos', 0, []);
    // Equal to the first idea in average and votes but sent later, so it comes fourth and falls
    // off the list.
    await idea(5, 'Cuatro y medio, dos votos, después', 5, [5, 4]);

    const answer = (await phone.get('loadtop3Ideas', { city: 'BOG' }, voter)).json();
    expect(ideasOf(answer.content, 'avgT').map((i) => [i.title, i.avg])).toEqual([
      ['1. Cinco', '5'],
      ['2. Cuatro y medio, cuatro votos', '4.5'],
      ['3. Cuatro y medio, dos votos', '4.5'],
    ]);
  });

  it('the organisers may ask for a minimum of ratings (TOP3_MIN_RATINGS): fewer keep an idea out, whatever its average', async () => {
    // The setting is given when the app starts, so this needs its own app; afterEach closes only
    // the shared one, hence the finally.
    const venue = await testApp({ TOP3_MIN_RATINGS: '2' });
    try {
      const voters = await people(venue.db, 3);
      const admins = await people(venue.db, 3);
      const idea = (n: number, title: string, scores: number[]) =>
        group(venue.db, [admins[n]!], `G${n}`, {
          status: 'f',
          title,
          modifiedAt: at(n),
          scores: scores.map((s, i) => [voters[i]!, s] as [Person, number]),
        });
      await idea(0, 'Cinco con un voto', [5]);
      await idea(1, 'Tres con dos votos', [3, 3]);
      await idea(2, 'Cuatro con tres votos', [4, 4, 4]);
      const answer = (await phoneOf(venue).get('loadtop3Ideas', { city: 'BOG' }, voters[0])).json();
      expect(ideasOf(answer.content, 'avgT').map((i) => i.title)).toEqual([
        '1. Cuatro con tres votos',
        '2. Tres con dos votos',
      ]);
      // The export places them as the phones do.
      const csv = await venue.app.inject({
        method: 'GET',
        url: '/console/api/results/ideas.csv',
        headers: { authorization: `Bearer ${await consoleSession(venue.db)}` },
      });
      // Skips the header and takes the three ideas' rows. The plain split on semicolons works as
      // long as no field read here contains one.
      const rows = csv.body
        .split('\r\n')
        .slice(1, 4)
        .map((r) => r.split(';').slice(0, 4));
      // The idea with too few ratings is still exported, but without a place and marked "No".
      expect(rows.map(([place, top, , title]) => [place, top, title])).toEqual([
        ['1', 'Sí', 'Cuatro con tres votos'],
        ['2', 'Sí', 'Tres con dos votos'],
        ['', 'No', 'Cinco con un voto'],
      ]);
    } finally {
      await venue.close();
    }
  });

  it('answers result false while no idea has a rating', async () => {
    const [a] = await people(t.db, 1);
    // Sent but unrated: ranked asks for one rating at least, even with no minimum set.
    await group(t.db, [a!], 'G', { status: 'f' });
    expect((await phone.get('loadtop3Ideas', { city: 'BOG' }, voter)).json()).toEqual({
      result: false,
      content: '',
    });
  });
});

describe("an idea's date and time", () => {
  it.each([
    ['America/Bogota', '31 dic 2026, 15:05'],
    ['Asia/Tokyo', '1 ene 2027, 05:05'],
  ])(
    'are read on the venue’s clock (%s), in the detail and on the challenge page alike',
    async (zone, shown) => {
      // 20:05 UTC is 15:05 in Bogotá, five hours behind, and 05:05 the next day in Tokyo, nine
      // hours ahead. The date was chosen so that the day, month and year change too.
      const venue = await testApp({ EVENT_TIME_ZONE: zone });
      try {
        const there = phoneOf(venue);
        const [admin, rater] = (await people(venue.db, 2)) as [Person, Person];
        const id = await group(venue.db, [admin], 'Norte', {
          status: 'f',
          modifiedAt: '2026-12-31T20:05:00.000Z',
        });
        const detail = (await there.post('getIdeaDetail', { ideaID: id, cliID: rater.id }, rater)).json();
        expect(detail.ideaDateModified).toBe(shown);
        const own = (await there.post('getIdeaRol', { cliID: admin.id }, admin)).json();
        expect(own.ideaDateModified).toBe(shown);
      } finally {
        await venue.close();
      }
    },
  );
});
