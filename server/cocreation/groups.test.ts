/*
 * Exercises the phones' group routes: asking one's role, creating a group, searching and adding
 * members, listing them, removing, leaving and deleting. Scenes are put straight into the tables
 * with the fixtures, the requests go through the app as a given attendee, and the checks look at
 * the answer and often at the rows left behind. Refusals by the group rules are JSON with result
 * false, while a missing or foreign session and too many unknown documents show as HTTP statuses.
 * Two rules recur: a group holds six people at most, and a sent idea freezes its membership.
 */
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atOnce, raceTest, type TestApp, testApp } from '../testing.ts';
import { group, memberIds, type Person, people, person, phoneOf } from './fixture.ts';

let t: TestApp;
/**
 * Bound to one app, so it has to be made again whenever t is replaced.
 */
let phone: ReturnType<typeof phoneOf>;

/**
 * Reads a fragment as a browser would, so tests can tell real elements from escaped text that only
 * looks like markup. The cast is there because happy-dom has its own Document type, distinct from
 * the DOM library's.
 */
function parse(markup: string): Document {
  const window = new Window();
  window.document.body.innerHTML = markup;
  return window.document as unknown as Document;
}

beforeEach(async () => {
  t = await testApp();
  phone = phoneOf(t);
});
afterEach(() => t.close());

describe('getGroupRol', () => {
  it('tells the role, with the group and its administrator as markup', async () => {
    // One person for each role. The administrator's name holds markup, as an attendee could have
    // typed it.
    const [admin, member, outsider] = [
      await person(t.db, 'Ana <b>Pérez</b>'),
      await person(t.db, 'Luis'),
      await person(t.db, 'Sara'),
    ] as [Person, Person, Person];
    const id = await group(t.db, [admin, member], 'Grupo "A" & <i>B</i>');
    const role = async (who: Person) => (await phone.post('getGroupRol', { cliID: who.id }, who)).json();
    // Names arrive already escaped inside the JSON, quotes included, so the expected values are
    // entities and not the typed text.
    const named = {
      grpName: 'Grupo &quot;A&quot; &amp; &lt;i&gt;B&lt;/i&gt;',
      idGroup: id,
      owner: 'Ana &lt;b&gt;Pérez&lt;/b&gt;',
    };
    expect(await role(admin)).toEqual({ rol: 'admin', ...named });
    expect(await role(member)).toEqual({ rol: 'member', ...named });
    // An exact comparison: someone outside any group gets the role alone, with no group name, id
    // or owner.
    expect(await role(outsider)).toEqual({ rol: 'none' });
  });

  it('answers only the attendee of the session', async () => {
    const [a, b] = await people(t.db, 2);
    // Without a person the helper sends no authorization header, hence 401. Below, a valid session
    // that names somebody else's id gets 403.
    expect((await phone.post('getGroupRol', { cliID: a!.id })).statusCode).toBe(401);
    expect((await phone.post('getGroupRol', { cliID: b!.id }, a)).statusCode).toBe(403);
  });
});

describe('createGroup', () => {
  it('makes the attendee its administrator and first member, once', async () => {
    const [ana, luis] = await people(t.db, 2);
    expect(
      (await phone.post('createGroup', { txtGroupName: ' Innovadores ', cliID: ana!.id }, ana)).json(),
    ).toEqual({
      result: true,
    });
    const created = await t.db.selectFrom('groups').selectAll().executeTakeFirstOrThrow();
    // The spaces around the typed name are gone. The request names no city: BOG is the one the
    // fixture gave the attendee.
    expect(created).toMatchObject({ name: 'Innovadores', admin_id: ana!.id, city: 'BOG' });
    expect(await memberIds(t.db, created.id)).toEqual([ana!.id]);
    // Neither the administrator nor a member of a group creates another.
    await phone.post('addMember', { idUserGrp: luis!.document, grp_id: created.id }, ana);
    // Ana is refused as an administrator and Luis as a plain member, so both ways of belonging to
    // a group are covered.
    for (const who of [ana!, luis!]) {
      const again = await phone.post('createGroup', { txtGroupName: 'Otro grupo', cliID: who.id }, who);
      expect(again.json()).toMatchObject({ result: false });
    }
    // Counts the rows as well, since a result of false alone would not show that nothing was
    // inserted.
    expect(await t.db.selectFrom('groups').select('id').execute()).toHaveLength(1);
  });

  raceTest('of three sent at once, one is made', async () => {
    const ana = await person(t.db);
    // Hands over functions rather than promises, so that atOnce, and not the map, starts the
    // requests.
    const answers = await atOnce(
      t.db,
      ['Uno', 'Dos', 'Tres'].map(
        (name) => () => phone.post('createGroup', { txtGroupName: name, cliID: ana.id }, ana),
      ),
    );
    // Exactly one true answer: none would mean that the requests blocked one another, and two that
    // both had passed the check before either wrote.
    expect(answers.map((a) => a.json().result).filter(Boolean)).toHaveLength(1);
    expect(await t.db.selectFrom('groups').select('id').execute()).toHaveLength(1);
  });

  // One name for each way to fail: empty, two characters (too short) and 51 characters (too long).
  it.each([
    ['', 'txtGroupName required'],
    ['ab', 'txtGroupName minlength'],
    ['x'.repeat(51), 'txtGroupName maxlength'],
  ])('refuses the name %j with result false', async (name, error) => {
    const ana = await person(t.db);
    const answer = await phone.post('createGroup', { txtGroupName: name, cliID: ana.id }, ana);
    // A refused field is still answered with status 200; the result field is what tells it from a
    // success.
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ result: false, error });
  });
});

describe('finding and adding members', () => {
  // The situation text is more than a title: the body picks its scene from these words, so
  // rewording a row can change what it tests. Each scene sets up one obstacle at a time, so the
  // table says nothing about which code wins when two apply.
  it.each([
    ['in this group', '1'],
    ['in another group', '2'],
    ['free, the idea sent', '3'],
    ['free, the group full', '4'],
    ['free', '0'],
  ])('an attendee %s has tpMember %s', async (situation, code) => {
    const crowd = await people(t.db, 6);
    const [admin, mate, other] = crowd as [Person, Person, Person];
    const candidate = await person(t.db, 'Carla <Díaz>');
    // Six people make a full group; the other scenes use two, which leaves room for the candidate.
    const size = situation.includes('full') ? crowd : [admin, mate];
    const groupId = await group(
      t.db,
      situation === 'in this group' ? [...size, candidate] : size,
      'Grupo',
      situation.includes('sent') ? { status: 'f' } : undefined,
    );
    // The other person administers this second group and is not in the first one, whose members
    // here are only the administrator and the mate.
    if (situation === 'in another group') await group(t.db, [other, candidate], 'Otro');
    const found = await phone.post('queryUserGrp', { txtIduser: candidate.document, grpID: groupId }, admin);
    // The name is escaped for markup, while the document comes back as stored, ready to be sent on
    // to addMember.
    expect(found.json()).toEqual({
      result: true,
      name: 'Carla &lt;Díaz&gt;',
      idUser: candidate.document,
      tpMember: code,
    });
  });

  it('finds nobody for an unknown document, and looks up for the administrator only', async () => {
    const [admin, member] = await people(t.db, 2);
    const groupId = await group(t.db, [admin!, member!]);
    expect(
      (await phone.post('queryUserGrp', { txtIduser: '000000', grpID: groupId }, admin)).json(),
    ).toMatchObject({
      result: false,
    });
    // The document asked for exists, so the refusal can only come from who is asking.
    const byMember = await phone.post('queryUserGrp', { txtIduser: admin!.document, grpID: groupId }, member);
    expect(byMember.json()).toEqual({ result: false, error: 'not the administrator of this group' });
  });

  it('adds by the document found; a member, a frozen group or a candidate in a group is refused', async () => {
    const [admin, member, free, busy, other] = (await people(t.db, 5)) as Person[] as [
      Person,
      Person,
      Person,
      Person,
      Person,
    ];
    const groupId = await group(t.db, [admin, member]);
    // The first person given becomes the administrator, so busy is a plain member of the other
    // group.
    await group(t.db, [other, busy], 'Otro');
    const add = (doc: string, who: Person) =>
      phone.post('addMember', { idUserGrp: doc, grp_id: groupId }, who);
    // The same document is accepted two steps later from the administrator, which shows that the
    // sender was the reason here.
    expect((await add(free.document, member)).json()).toMatchObject({ result: false });
    expect((await add(busy.document, admin)).json()).toMatchObject({ result: false });
    expect((await add(free.document, admin)).json()).toEqual({ result: true });
    // memberIds sorts by attendee id, and the people were created in this order, so the expected
    // list follows creation and not the order of joining.
    expect(await memberIds(t.db, groupId)).toEqual([admin.id, member.id, free.id]);
    // Status f marks the idea as sent. Writing the row directly freezes the group without going
    // through the phones' save.
    await t.db
      .insertInto('ideas')
      .values({
        group_id: groupId,
        title: 't',
        description: 'd',
        solution: 's',
        status: 'f',
        modified_at: '',
      })
      .execute();
    // A newcomer in no group, and the group has only three of its six places taken, so the sent
    // idea is the one obstacle left.
    const late = await person(t.db);
    expect((await add(late.document, admin)).json()).toEqual({
      result: false,
      error: 'the idea has been sent',
    });
  });

  raceTest('of several adds at once to a group of five, only one gets in', async () => {
    const five = await people(t.db, 5);
    const groupId = await group(t.db, five);
    const candidates = await people(t.db, 4);
    // One place is left and four requests, all from the administrator, want it. Checks that ran
    // before the other inserts were visible would let several in.
    const answers = await atOnce(
      t.db,
      candidates.map(
        (c) => () => phone.post('addMember', { idUserGrp: c.document, grp_id: groupId }, five[0]),
      ),
    );
    expect(answers.map((a) => a.json().result).filter(Boolean)).toHaveLength(1);
    // The table has the last word: 5 + 1 = 6 members, whatever the answers said.
    expect(await memberIds(t.db, groupId)).toHaveLength(6);
  });
});

describe('documents that nobody has, tried by an administrator', () => {
  let limited: TestApp;
  let ask: ReturnType<typeof phoneOf>;
  beforeEach(async () => {
    // An app of its own with low limits, so that a few requests reach them: 3 unknown documents
    // for an attendee and 5 failures for an address. The outer hooks still start and close the
    // ordinary app around each of these tests.
    limited = await testApp({ MEMBER_SEARCH_LIMIT: '3', SIGNIN_FAILURE_LIMIT: '5' });
    ask = phoneOf(limited);
  });
  // Closes only this block's app; the outer hook closes the other.
  afterEach(() => limited.close());

  /** An administrator of a group of their own, and how they search and add from an address. */
  async function administrator() {
    // Each call creates new people and a new group, so a test can have several administrators
    // whose tries are counted apart.
    const [admin, mate] = (await people(limited.db, 2)) as [Person, Person];
    const groupId = await group(limited.db, [admin, mate]);
    return {
      search: (document: string, from: string) =>
        ask.post('queryUserGrp', { txtIduser: document, grpID: groupId }, admin, from),
      add: (document: string, from: string) =>
        ask.post('addMember', { idUserGrp: document, grp_id: groupId }, admin, from),
    };
  }

  it('are limited per attendee, searched or added, and past the limit a real one is refused alike', async () => {
    const ana = await administrator();
    const known = await person(limited.db, 'Carla');
    // Ten searches are well past the limit of 3, yet all succeed: documents that are found do not
    // count.
    for (let i = 0; i < 10; i++)
      expect((await ana.search(known.document, '10.0.0.1')).json().result).toBe(true);
    // Three misses, by search, add and search, use up the limit of 3 and are still answered as
    // ordinary failures. Each comes from another address, so only the attendee links them.
    expect((await ana.search('000001', '10.0.0.1')).json()).toMatchObject({ result: false });
    expect((await ana.add('000002', '10.0.0.2')).json()).toMatchObject({ result: false });
    expect((await ana.search('000003', '10.0.0.3')).json()).toMatchObject({ result: false });
    const unknown = await ana.search('000004', '10.0.0.4');
    // A document that exists gets the same refusal as an unknown one, so past the limit the answer
    // does not tell them apart.
    const real = await ana.search(known.document, '10.0.0.5');
    const adding = await ana.add(known.document, '10.0.0.6');
    for (const refused of [unknown, real, adding]) {
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ result: false, error: 'too many unknown documents: try again later' });
      // The wait is given as a whole number, which the header needs when it is not a date.
      expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    }
    // Only builds the query; it runs at the execute below. Carla was never put in a group, so one
    // row would mean that the refused add had gone through.
    const joined = limited.db
      .selectFrom('group_members')
      .select('group_id')
      .where('attendee_id', '=', known.id);
    expect(await joined.execute()).toEqual([]);
    // Another administrator is not held up by Ana's tries.
    expect((await (await administrator()).search(known.document, '10.0.0.7')).json().result).toBe(true);
  });

  it("count against the address's sign-in failures, which they share", async () => {
    const [ana, luis] = [await administrator(), await administrator()];
    // Ana's three misses and Luis's two make 5, the limit of the address they share, though Luis
    // alone stays under his own limit of 3.
    for (const document of ['000001', '000002', '000003']) await ana.search(document, '192.0.2.1');
    for (const document of ['000004', '000005']) await luis.search(document, '192.0.2.1');
    const known = await person(limited.db, 'Carla');
    // A third administrator with no misses yet, asking for a real document, is refused: the
    // address is the only thing in common with the earlier tries.
    expect((await (await administrator()).search(known.document, '192.0.2.1')).statusCode).toBe(429);
    // Signing in needs no session, so the address alone ties this request to the failed searches.
    // The 429 shows that both draw on one count.
    const signIn = await limited.app.inject({
      method: 'POST',
      url: '/process/queryCustomer.php',
      remoteAddress: '192.0.2.1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'txtDocLogin=123456',
    });
    expect(signIn.statusCode).toBe(429);
    // Luis gets through from another address, since his own two misses are under the limit of 3.
    expect((await luis.search(known.document, '192.0.2.2')).json().result).toBe(true);
  });
});

describe('member lists', () => {
  it("the administrator's list marks each other member for removal; members and outsiders get none", async () => {
    // Luis's name holds a script tag to see whether the list lets a typed name become an element.
    const [admin, luis, sara, outsider] = [
      await person(t.db, 'Ana'),
      await person(t.db, 'Luis <script>'),
      await person(t.db, 'Sara'),
      await person(t.db, 'Otro'),
    ] as [Person, Person, Person, Person];
    // Sara goes in before Luis, yet the list below has Luis first, so the order of joining does
    // not decide the order shown.
    const groupId = await group(t.db, [admin, sara, luis]);
    const list = await phone.post('loadMemberList', { cliID: admin.id, grp_id: groupId }, admin);
    expect(list.headers['content-type']).toContain('text/html');
    const doc = parse(list.body);
    // The phone takes the member to remove from these ids. The administrator has no such link and
    // so must be missing here.
    expect([...doc.querySelectorAll('.grpMem')].map((e) => e.id)).toEqual([
      `mem-${luis.id}`,
      `mem-${sara.id}`,
    ]);
    // Both halves are needed: no script element may exist, and the name must still be readable as
    // typed, not stripped.
    expect(doc.querySelector('script')).toBeNull();
    expect(doc.body.textContent).toContain('Luis <script>');
    for (const who of [luis, outsider]) {
      // Whoever may not see the list gets an empty body rather than an error, and a plain member
      // counts among them.
      expect((await phone.post('loadMemberList', { cliID: who.id, grp_id: groupId }, who)).body).toBe('');
    }
  });

  it('the partner list shows every member, read only, to the members only', async () => {
    const [admin, luis, outsider] = [
      await person(t.db, 'Ana'),
      await person(t.db, 'Luis'),
      await person(t.db, 'X'),
    ];
    const groupId = await group(t.db, [admin, luis]);
    const list = await phone.post('loadMemberListPartner', { cliID: luis.id, grp_id: groupId }, luis);
    const doc = parse(list.body);
    // Headings hold the names, and the administrator is among them, unlike in the removal links of
    // the other list.
    expect([...doc.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['Ana', 'Luis']);
    expect(doc.querySelector('.grpMem')).toBeNull();
    // The outsider asks with a matching session and id, so the empty body is due to not belonging
    // to the group.
    expect(
      (await phone.post('loadMemberListPartner', { cliID: outsider.id, grp_id: groupId }, outsider)).body,
    ).toBe('');
  });

  it('an administrator alone gets an empty list', async () => {
    const admin = await person(t.db);
    const groupId = await group(t.db, [admin]);
    // memberListFragment would draw an item for the administrator even when alone, so the empty
    // body is decided outside it.
    expect((await phone.post('loadMemberList', { cliID: admin.id, grp_id: groupId }, admin)).body).toBe('');
  });
});

describe('removing, leaving and deleting', () => {
  let admin: Person;
  let luis: Person;
  let sara: Person;
  let groupId: number;
  // Reads groupId when called, not when defined, so it must run after the hook below has made the
  // group.
  const freeze = () =>
    t.db
      .insertInto('ideas')
      .values({
        group_id: groupId,
        title: 't',
        description: 'd',
        solution: 's',
        status: 'f',
        modified_at: '',
      })
      .execute();

  beforeEach(async () => {
    // Runs after the outer hook, which has already replaced the app, so these people go into the
    // new database.
    [admin, luis, sara] = (await people(t.db, 3)) as [Person, Person, Person];
    groupId = await group(t.db, [admin, luis, sara]);
  });

  it('the administrator removes a member, not himself; a member removes nobody', async () => {
    const remove = (memID: number, who: Person) => phone.post('delMemGrp', { grp_id: groupId, memID }, who);
    expect((await remove(sara.id, luis)).json()).toMatchObject({ result: false });
    // The administrator is a member too, so this request names a valid member and is refused
    // because it is himself.
    expect((await remove(admin.id, admin)).json()).toMatchObject({ result: false });
    expect((await remove(sara.id, admin)).json()).toEqual({ result: true });
    // Removing the same person twice is refused the second time, as there is no membership left to
    // delete.
    expect((await remove(sara.id, admin)).json()).toMatchObject({ result: false });
    expect(await memberIds(t.db, groupId)).toEqual([admin.id, luis.id]);
  });

  it('a member leaves; the administrator cannot', async () => {
    const leave = (who: Person) => phone.post('delMeMemGrp', { grp_id: groupId, cliID: who.id }, who);
    // Refused even though others remain: the group would be left without its administrator, who
    // can only delete it once alone.
    expect((await leave(admin)).json()).toMatchObject({ result: false });
    expect((await leave(luis)).json()).toEqual({ result: true });
    expect(await memberIds(t.db, groupId)).toEqual([admin.id, sara.id]);
  });

  it('deleting needs the administrator alone in the group (errReason 4)', async () => {
    const del = (who: Person) => phone.post('delGrp', { grp_id: groupId, cliID: who.id }, who);
    expect((await del(luis)).json()).toMatchObject({ result: false });
    expect((await del(admin)).json()).toMatchObject({ result: false, errReason: '4' });
    // Empties the group directly in the table, so the same request by the same person now meets
    // the one condition it lacked.
    await t.db.deleteFrom('group_members').where('attendee_id', 'in', [luis.id, sara.id]).execute();
    expect((await del(admin)).json()).toEqual({ result: true });
    expect(await t.db.selectFrom('groups').select('id').execute()).toEqual([]);
    // The role goes back to none, so no leftover membership ties the former administrator to the
    // deleted group.
    expect((await phone.post('getGroupRol', { cliID: admin.id }, admin)).json()).toEqual({ rol: 'none' });
  });

  it('once the idea is sent nothing changes: errReason 3', async () => {
    await freeze();
    // The first two requests come from people who could make them before the idea was sent. The
    // last would fail with reason 4 as well, since three members remain, so the expected 3 shows
    // that the sent idea is reported first.
    const answers = [
      await phone.post('delMemGrp', { grp_id: groupId, memID: sara.id }, admin),
      await phone.post('delMeMemGrp', { grp_id: groupId, cliID: luis.id }, luis),
      await phone.post('delGrp', { grp_id: groupId, cliID: admin.id }, admin),
    ];
    for (const answer of answers) expect(answer.json()).toMatchObject({ result: false, errReason: '3' });
    expect(await memberIds(t.db, groupId)).toHaveLength(3);
  });

  // Blank, zero and non-numeric ids are each answered with the name of the field at fault. The
  // last row leaves out cliID altogether, and the group id is still what gets reported.
  it.each([
    ['delMemGrp', { grp_id: '', memID: 1 }, 'grp_id must be a group id'],
    ['delMemGrp', { grp_id: 1, memID: 'x' }, 'memID must be a member id'],
    ['delGrp', { grp_id: '0' }, 'grp_id must be a group id'],
  ])('%s refuses %j with result false', async (name, fields, error) => {
    expect((await phone.post(name, fields, admin)).json()).toEqual({ result: false, error });
  });
});
