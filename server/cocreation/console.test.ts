/*
 * Runs the console's co-creation routes against a fresh in-process app and checks them beside the
 * phones' routes on the same database. Scenes are written straight into the tables with the
 * fixtures; changes then go through the console as an organiser, and their effect is read back
 * both from the console's list and from what attendees receive. The app, the phone helper and the
 * organiser's token are shared variables replaced before each test, so nothing carries over from
 * one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { consoleSession, type TestApp, testApp } from '../testing.ts';
import { group, jpeg, multipart, type Person, people, person, phoneOf } from './fixture.ts';

let t: TestApp;
let phone: ReturnType<typeof phoneOf>;
let organiser: string;

/**
 * The default token is read at call time, so it is the one made for the current test. Leaving out
 * the argument or passing undefined means the organiser; only null sends no authorization header.
 * An empty object still counts as a body and is sent.
 */
function consoleCall(method: 'GET' | 'POST', path: string, body?: object, token: string | null = organiser) {
  return t.app.inject({
    method,
    url: `/console/api/${path}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(body ? { payload: body } : {}),
  });
}
const ideas = async () => (await consoleCall('GET', 'cocreation/ideas')).json().ideas;
/**
 * Takes a loose object so that tests can send malformed changes, and returns the response
 * unchecked: a caller that needs the change to have succeeded must look at the status or at its
 * effect.
 */
const hide = (id: number, change: object) => consoleCall('POST', `cocreation/ideas/${id}`, change);

function sendPhoto(who: Person) {
  const { body, contentType } = multipart(jpeg());
  return t.app.inject({
    method: 'POST',
    url: '/process/upload.php',
    headers: { 'content-type': contentType, authorization: `Bearer ${who.token}` },
    payload: body,
  });
}

const texts = { txtIdeaTitle: 'Pedidos', textIdeaDesc: 'd'.repeat(350), textIdeaQuelto: 'Plataforma' };

beforeEach(async () => {
  // The order matters: the phone helper holds on to this app, and the organiser's session is
  // written to its database.
  t = await testApp();
  phone = phoneOf(t);
  organiser = await consoleSession(t.db);
});
afterEach(() => t.close());

describe('the organisers’ view of the ideas', () => {
  it('lists every group with its idea, draft or sent, as typed, with its members and ratings', async () => {
    const [ana, beto, caro, dani, eli] = (await people(t.db, 5)) as Person[];
    // The two raters are outside the group; their scores 4 and 5 give 2 votes and an average of 9
    // / 2 = 4.5.
    const sent = await group(t.db, [ana!, beto!], 'Ruta <Digital>', {
      status: 'f',
      title: 'Entregas <b>ya</b>',
      description: 'Una descripción',
      solution: 'La plataforma',
      modifiedAt: '2026-03-10T10:00:00.000Z',
      scores: [
        [caro!, 4],
        [dani!, 5],
      ],
    });
    // Modified a day after the sent idea, so it must come first although it was inserted later and
    // is only a draft. Its description and solution are the fixture's defaults.
    const draft = await group(t.db, [caro!], 'Norte', {
      status: 'd',
      title: 'A medias',
      modifiedAt: '2026-03-11T10:00:00.000Z',
    });
    // Without a row in ideas the left join yields nulls, which become status "none" and empty
    // texts. Such a group goes last whichever way the database sorts nulls.
    const empty = await group(t.db, [eli!], 'Sin idea');
    // Comparing the whole array fixes the order and the number of groups too. The angle brackets
    // come back unescaped, because this route answers JSON and not markup.
    expect(await ideas()).toEqual([
      {
        id: draft,
        group: 'Norte',
        status: 'draft',
        title: 'A medias',
        description: 'Descripción',
        solution: 'Solución',
        modifiedAt: '2026-03-11T10:00:00.000Z',
        picture: '',
        smallPicture: '',
        members: [{ name: 'Persona 3', admin: true }],
        votes: 0,
        average: null,
        hidden: false,
        pictureHidden: false,
      },
      {
        id: sent,
        group: 'Ruta <Digital>',
        status: 'sent',
        title: 'Entregas <b>ya</b>',
        description: 'Una descripción',
        solution: 'La plataforma',
        modifiedAt: '2026-03-10T10:00:00.000Z',
        picture: '',
        smallPicture: '',
        members: [
          { name: 'Persona 1', admin: true },
          { name: 'Persona 2', admin: false },
        ],
        votes: 2,
        average: 4.5,
        hidden: false,
        pictureHidden: false,
      },
      expect.objectContaining({ id: empty, status: 'none', title: '', modifiedAt: null, votes: 0 }),
    ]);
  });

  it('is for organisers only', async () => {
    // No token at all gives 401; a valid session with the wrong role, below, gives 403.
    expect((await consoleCall('GET', 'cocreation/ideas', undefined, null)).statusCode).toBe(401);
    const moderator = await consoleSession(t.db, 'moderator');
    expect((await consoleCall('GET', 'cocreation/ideas', undefined, moderator)).statusCode).toBe(403);
    const [a] = await people(t.db, 1);
    const id = await group(t.db, [a!], 'G', { status: 'f' });
    expect(
      (await consoleCall('POST', `cocreation/ideas/${id}`, { hidden: true }, moderator)).statusCode,
    ).toBe(403);
    // Read again as the organiser: the refused request must not have changed the row.
    expect((await ideas())[0]).toMatchObject({ hidden: false });
  });

  it('refuses a group without an idea (404) and a change that changes nothing (400)', async () => {
    const [a] = await people(t.db, 1);
    const id = await group(t.db, [a!], 'G');
    // The update matches no row in ideas, which is how the handler learns that there is nothing to
    // hide.
    expect((await hide(id, { hidden: true })).statusCode).toBe(404);
    // The same group without an idea serves here: a 400 instead of a 404 shows that the body is
    // refused before the update is tried.
    expect((await hide(id, {})).statusCode).toBe(400);
    expect((await hide(id, { hidden: 'sí' })).statusCode).toBe(400);
  });
});

describe('hiding from the attendees', () => {
  it('an idea hidden leaves the lists, the top three, the detail and the ratings, and comes back when shown', async () => {
    const [ana, rater] = (await people(t.db, 2)) as [Person, Person];
    const voter = await person(t.db, 'Votante');
    // The score comes from a third person, so the idea has a rating while the rater who looks at
    // the lists has given none.
    const id = await group(t.db, [ana], 'Ruta', { status: 'f', title: 'Entregas', scores: [[voter, 5]] });
    // Asks the three attendee views afresh on each call, in the order list, top three, detail, so
    // one array comparison shows which of them still has the idea.
    const seen = async () => {
      const list = (await phone.get('loadIdeasToRate', { city: 'BOG' }, rater)).json().content;
      const top = (await phone.get('loadtop3Ideas', { city: 'BOG' }, rater)).json().content;
      const detail = (await phone.post('getIdeaDetail', { ideaID: id, cliID: rater.id }, rater)).json();
      return [list.includes(`idea-${id}`), top.includes(`idea-${id}`), detail.result];
    };
    expect(await seen()).toEqual([true, true, true]);
    expect((await hide(id, { hidden: true })).json()).toEqual({ ok: true });
    expect(await seen()).toEqual([false, false, false]);
    const rated = await phone.post('sendRate', { ideaID: id, cliID: rater.id, myIdeaScore: 4 }, rater);
    expect(rated.json()).toMatchObject({ result: false });
    // The export tells it apart, and gives it no place: the phones' top three does not show it.
    const csv = (await consoleCall('GET', 'results/ideas.csv')).body;
    // Element 1 is the first row after the header. arrayContaining asks only that each value
    // occurs somewhere in the row, not in which column.
    expect(csv.split('\r\n')[1]?.split(';')).toEqual(expect.arrayContaining(['', 'No', 'Entregas', 'Sí']));
    expect((await ideas())[0]).toMatchObject({ id, hidden: true });

    await hide(id, { hidden: false });
    expect(await seen()).toEqual([true, true, true]);
  });

  it('a photo hidden leaves every attendee’s view, the group’s own too; a new photo saved shows again', async () => {
    const [ana, beto, rater] = (await people(t.db, 3)) as [Person, Person, Person];
    const id = await group(t.db, [ana, beto], 'Ruta');
    // Without a picture name the save sends an empty one, which stands for a save with no new
    // photo.
    const save = (kind: 'Draft' | 'Final', pictureName = '') =>
      phone.post(`saveIdea${kind}`, { ...texts, grpID: id, cliID: ana.id, pictureName }, ana);
    // A photo takes two requests: the upload sends the bytes, and the save that follows names the
    // picture after the group.
    await sendPhoto(ana);
    await save('Draft', `${id}.jpg`);
    // Asked as the other member, not the one who uploaded, so it covers what the rest of the group
    // sees.
    const src = async () => (await phone.post('getIdeaRol', { cliID: beto.id }, beto)).json().ideaSrc;
    expect(await src()).not.toBe('');

    await hide(id, { pictureHidden: true });
    expect(await src()).toBe('');
    // The organisers still see it, and that it is hidden.
    const [view] = await ideas();
    expect(view).toMatchObject({
      pictureHidden: true,
      picture: expect.stringMatching(/^\/pictures\/ideas\//),
    });
    // Hiding sets a flag on the idea and leaves the file in place, so its small copy can still be
    // fetched.
    expect((await t.app.inject({ method: 'GET', url: view.smallPicture })).statusCode).toBe(200);
    // A save without a new photo keeps it hidden; a new photo is a new thing, which shows.
    await save('Draft');
    expect(await src()).toBe('');
    await sendPhoto(ana);
    // The name is the same as in the first save, so it is the new upload, not a changed name, that
    // makes the photo show again.
    await save('Draft', `${id}.jpg`);
    expect(await src()).not.toBe('');

    // Sent, with its photo hidden: no picture in the lists nor in the detail.
    await hide(id, { pictureHidden: true });
    // Written straight to the table, so no further save comes between hiding the photo and reading
    // the lists.
    await t.db.updateTable('ideas').set({ status: 'f' }).where('group_id', '=', id).execute();
    const list = (await phone.get('loadIdeasToRate', { city: 'BOG' }, rater)).json().content;
    expect(list).toContain(`idea-${id}`);
    // The idea stays listed and only its thumbnail goes: ideaItem draws an img only for a
    // non-empty picture address.
    expect(list).not.toContain('<img');
    const detail = (await phone.post('getIdeaDetail', { ideaID: id, cliID: rater.id }, rater)).json();
    expect(detail).toMatchObject({ result: true, ideaSrc: '' });
  });
});
