// The rules that requests sent at once could break, each tried with 100 conflicting requests over
// real connections to a listening server (on PostgreSQL, several transactions run side by side):
// one rating per idea and attendee, one quick-poll answer, one questionnaire submission, one
// question per window (none while it is closed), one group per attendee, at most 6 members, and a
// group frozen by its final idea.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agenda } from '../../contract/agenda.ts';
import { cocreation, GROUP_MAX, GROUP_MIN, IDEA_FINAL } from '../../contract/cocreation.ts';
import { type Endpoint, endpointPath } from '../../contract/fields.ts';
import { live } from '../../contract/live.ts';
import { group as insertGroup } from '../cocreation/fixture.ts';
import { readLiveState, writeLiveState } from '../live/state.ts';
import { type TestApp, testApp } from '../testing.ts';
import {
  encodeForm,
  type Fields,
  fingerprint,
  insertScene,
  listening,
  type Person,
  person,
  type Scene,
} from './fixture.ts';

/**
 * Divides unevenly among the six kinds of change below: kinds 0 to 3 are sent 17 times each and
 * kinds 4 and 5 are sent 16 times.
 */
const AT_ONCE = 100;

/**
 * One database and one scene serve the whole run, and nothing is reset between tests. Ratings,
 * answers and groups made by one test are still there in the next, so a new test needs an attendee
 * or a table that earlier ones have not used up.
 */
let t: TestApp;
let scene: Scene;
let base: string;

// The order matters: the scene is written into the app's database, and the server listens only
// once its data is there.
beforeAll(async () => {
  t = await testApp();
  scene = await insertScene(t.db);
  base = await listening(t);
});
afterAll(() => t.close());

interface Answer {
  status: number;
  body: { result?: boolean; answered?: boolean; errReason?: string };
}

/**
 * The bearer token alone says who is asking; most calls below leave cliID out of the fields. An
 * answer that is not JSON makes this reject, and with it the whole batch in together, so the test
 * fails instead of counting it as a refusal.
 */
async function post(endpoint: Endpoint, fields: Fields, who: Person): Promise<Answer> {
  const res = await fetch(`${base}/${endpointPath(endpoint)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${who.token}` },
    body: encodeForm(fields),
  });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

/** n requests sent together; answers in the order they were made. */
const together = (n: number, request: (i: number) => Promise<Answer>) =>
  Promise.all(Array.from({ length: n }, (_, i) => request(i)));

/**
 * Both conditions are needed, since a request that loses the race is also answered with status
 * 200, but without result true.
 */
const succeeded = (answers: Answer[]) => answers.filter((a) => a.status === 200 && a.body.result === true);

/**
 * Counts the rows matching every pair in `where`; an empty object would count the whole table. The
 * count may come back as a number or as a string, hence the Number() at the end.
 */
async function count(
  table: 'idea_ratings' | 'quick_poll_answers' | 'questionnaire_submissions' | 'questions',
  where: Record<string, number>,
) {
  let query = t.db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n'));
  // Each where() returns a new query, so the result must be assigned back or the condition is
  // lost. The casts are there because a plain string cannot be checked against the columns of four
  // different tables.
  for (const [column, value] of Object.entries(where))
    query = query.where(column as never, '=', value as never);
  return Number((await query.executeTakeFirstOrThrow()).n);
}

describe(`${AT_ONCE} conflicting requests at once`, () => {
  it('store one rating of an idea per attendee', async () => {
    // Scores run through 1 to 5 (request 0 sends 1, request 4 sends 5, request 5 sends 1 again),
    // so the requests disagree and any one of them may win.
    const answers = await together(AT_ONCE, (i) =>
      post(
        cocreation.sendRate,
        { ideaID: `${scene.groups.sent}`, myIdeaScore: `${(i % 5) + 1}` },
        scene.beto,
      ),
    );
    expect(succeeded(answers)).toHaveLength(1);
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(await count('idea_ratings', { group_id: scene.groups.sent, attendee_id: scene.beto.id })).toBe(1);
  });

  it('store one answer to the quick poll per attendee; the others are told it was answered', async () => {
    const answers = await together(AT_ONCE, (i) =>
      post(
        live.saveQckAnswer,
        {
          idQst: `${scene.live.pollId}`,
          idPrs: `${scene.live.presentationId}`,
          slOpt: `${scene.live.optionIds[i % scene.live.optionIds.length]}`,
        },
        scene.beto,
      ),
    );
    expect(succeeded(answers)).toHaveLength(1);
    // Together with the single success this accounts for all 100 requests: 99 are told it was
    // answered, and none ends in an error.
    expect(answers.filter((a) => a.body.answered === true)).toHaveLength(AT_ONCE - 1);
    expect(
      await count('quick_poll_answers', { quick_poll_id: scene.live.pollId, attendee_id: scene.beto.id }),
    ).toBe(1);
  });

  it('store one submission of a questionnaire per attendee, with one answer per question', async () => {
    const answers = await together(AT_ONCE, () =>
      post(
        agenda.savePollAnswers,
        { ...scene.questionnaire.choices, pllID: `${scene.questionnaire.id}` },
        scene.beto,
      ),
    );
    expect(succeeded(answers)).toHaveLength(1);
    expect(answers.filter((a) => a.body.answered === true)).toHaveLength(AT_ONCE - 1);
    expect(
      await count('questionnaire_submissions', {
        questionnaire_id: scene.questionnaire.id,
        attendee_id: scene.beto.id,
      }),
    ).toBe(1);
    // No filter by attendee: the count covers the whole table, so answers left behind by a losing
    // submission would show up here as extra rows.
    const stored = await t.db.selectFrom('questionnaire_answers').select('question_id').execute();
    expect(stored).toHaveLength(Object.keys(scene.questionnaire.choices).length);
  });

  it('store one question per attendee and window, and none while the window is closed', async () => {
    // The number makes every question's text different, so identical wording cannot be the reason
    // why 99 are refused.
    const ask = (who: Person) => (i: number) =>
      post(live.sendQuestion, { qst: `¿Pregunta número ${i}?` }, who);
    expect(succeeded(await together(AT_ONCE, ask(scene.beto)))).toHaveLength(1);
    expect(await count('questions', { attendee_id: scene.beto.id })).toBe(1);

    // Spreading the current state keeps its other fields and changes only the window. It stays
    // closed for the tests that follow.
    await writeLiveState(t.db, { ...(await readLiveState(t.db)), questionOpen: false });
    // Ana has not asked anything yet, whereas Beto has used up his question. Her zero therefore
    // comes from the closed window and not from the limit of one per attendee.
    expect(succeeded(await together(AT_ONCE, ask(scene.ana)))).toHaveLength(0);
    expect(await count('questions', { attendee_id: scene.ana.id })).toBe(0);
  });

  it('make one group of an attendee who creates many', async () => {
    const answers = await together(AT_ONCE, (i) =>
      post(cocreation.createGroup, { txtGroupName: `Grupo ${i}` }, scene.fede),
    );
    expect(succeeded(answers)).toHaveLength(1);
    const groups = await t.db
      .selectFrom('groups')
      .select('id')
      .where('admin_id', '=', scene.fede.id)
      .execute();
    expect(groups).toHaveLength(1);
  });

  it('put one attendee in one group, whatever the administrators who add her', async () => {
    const admins = await Promise.all(Array.from({ length: 10 }, (_, i) => person(t.db, `Admin ${i}`)));
    const groupIds: number[] = [];
    // The groups are made one after another, before the race. The answer is not checked here, but
    // a group that was not created makes the lookup of its id throw.
    for (const admin of admins) {
      await post(cocreation.createGroup, { txtGroupName: `Grupo de ${admin.id}` }, admin);
      groupIds.push(
        (
          await t.db
            .selectFrom('groups')
            .select('id')
            .where('admin_id', '=', admin.id)
            .executeTakeFirstOrThrow()
        ).id,
      );
    }
    // The same index picks the group and its administrator: request 13 is sent by admins[3] for
    // groupIds[3]. Each administrator thus acts on their own group, and the conflict lies between
    // ten groups, where guarding a single group's row would not be enough.
    const answers = await together(AT_ONCE, (i) =>
      post(
        cocreation.addMember,
        { idUserGrp: scene.gabi.document, grp_id: `${groupIds[i % 10]}` },
        admins[i % 10] as Person,
      ),
    );
    expect(succeeded(answers)).toHaveLength(1);
    const rows = await t.db
      .selectFrom('group_members')
      .select('group_id')
      .where('attendee_id', '=', scene.gabi.id)
      .execute();
    expect(rows).toHaveLength(1);
  });

  it(`keep a group at ${GROUP_MAX} members at most`, async () => {
    // A different newcomer for each request, so the rule of one group per attendee refuses nobody
    // and the size limit alone decides.
    const newcomers = await Promise.all(
      Array.from({ length: AT_ONCE }, (_, i) => person(t.db, `Nueva ${i}`)),
    );
    const answers = await together(AT_ONCE, (i) =>
      post(
        cocreation.addMember,
        { idUserGrp: (newcomers[i] as Person).document, grp_id: `${scene.groups.ana}` },
        scene.ana,
      ),
    );
    // Ana's group starts with three members, so with a maximum of 6 there is room for three of the
    // 100.
    expect(succeeded(answers)).toHaveLength(GROUP_MAX - 3);
    const members = await t.db
      .selectFrom('group_members')
      .select('attendee_id')
      .where('group_id', '=', scene.groups.ana)
      .execute();
    expect(members).toHaveLength(GROUP_MAX);
  });

  describe('on a group frozen by its final idea', () => {
    /** Every change a group can get, from its administrator and a member; finals are "Final <i>". */
    const changes = (groupId: number, admin: Person, member: Person, others: Person[]) => (i: number) => {
      const grp = `${groupId}`;
      const texts = (kind: string) => ({
        txtIdeaTitle: `${kind} ${i}`,
        textIdeaDesc: 'o'.repeat(350),
        textIdeaQuelto: 'Otra solución',
        pictureName: '',
        grpID: grp,
      });
      const add = { idUserGrp: (others[i % others.length] as Person).document, grp_id: grp };
      // The entries are functions, so building the list sends nothing; just the one picked by i %
      // 6 is called. Request 10 picks entry 4, a final save titled "Final 10". The test below
      // relies on this order to find the final saves.
      const requests = [
        () => post(cocreation.addMember, add, admin),
        () => post(cocreation.delMemGrp, { grp_id: grp, memID: `${member.id}` }, admin),
        () => post(cocreation.delMeMemGrp, { grp_id: grp }, member),
        () => post(cocreation.saveIdeaDraft, texts('Borrador'), admin),
        () => post(cocreation.saveIdeaFinal, texts('Final'), admin),
        () => post(cocreation.delGrp, { grp_id: grp }, admin),
      ];
      return (requests[i % requests.length] as () => Promise<Answer>)();
    };
    const newcomers = (n: number, name: string) =>
      Promise.all(Array.from({ length: n }, (_, i) => person(t.db, `${name} ${i}`)));

    it('refuse every change to a group whose idea is sent, and change nothing', async () => {
      const change = changes(scene.groups.sent, scene.sara, scene.sara2, await newcomers(5, 'Otro'));
      // Taken after the newcomers are stored, so that they are in both fingerprints and cannot be
      // mistaken for a change.
      const before = await fingerprint(t.db);
      expect(succeeded(await together(AT_ONCE, change))).toHaveLength(0);
      expect(await fingerprint(t.db)).toEqual(before);
    });

    it('accept one final save among changes sent with it, and nothing after it', async () => {
      // Five members, and only one who may go: whatever runs first, a final save is allowed. The
      // attendees offered are in groups of their own, as one added would hold any final save back
      // until they had opened the group.
      const { hugo, hugo2, groups } = scene;
      const taken = await newcomers(20, 'Llega');
      for (const [i, someone] of taken.entries()) await insertGroup(t.db, [someone], `Propio ${i}`);
      // Both removals name the same member, hugo2, so the group can lose one person at most, going
      // from five to four.
      const change = changes(groups.hugo, hugo, hugo2, taken);
      const answers = await together(AT_ONCE, change);
      expect(answers.every((a) => a.status === 200)).toBe(true);
      // Answers keep the order of the requests, so i % 6 === 4 selects the final saves. Other
      // kinds are left out of the count because a draft or a removal may rightly succeed before
      // the final save lands.
      const finals = answers.filter((a, i) => i % 6 === 4 && a.body.result === true);
      expect(finals).toHaveLength(1);

      const idea = await t.db
        .selectFrom('ideas')
        .selectAll()
        .where('group_id', '=', groups.hugo)
        .executeTakeFirstOrThrow();
      expect(idea.status).toBe(IDEA_FINAL);
      // A draft accepted after the final save would have left a title starting with "Borrador".
      expect(idea.title).toMatch(/^Final \d+$/);
      const members = await t.db
        .selectFrom('group_members')
        .select('attendee_id')
        .where('group_id', '=', groups.hugo)
        .execute();
      expect(members.length).toBeGreaterThanOrEqual(GROUP_MIN);
      expect(members.length).toBeLessThanOrEqual(GROUP_MAX);

      // Which changes got in first varies from run to run, so the reference is whatever state the
      // first round left. Sending the same 100 again must then change nothing, not even through a
      // repeated final save.
      const after = await fingerprint(t.db);
      expect(succeeded(await together(AT_ONCE, change))).toHaveLength(0);
      expect(await fingerprint(t.db)).toEqual(after);
    });
  });
});
