/*
 * Drives the idea endpoints over HTTP against a test app with its own database and upload folder,
 * then compares the answers with the stored rows and files. Each test starts from a fresh app and
 * a group of three whose first person is the administrator. A photo takes two steps: the upload
 * stores it under a random name, and a later accepted save that names `<group id>.jpg` attaches it
 * to the idea. The cases follow that path through roles, text limits, group size, closing,
 * deletion and simultaneous requests, and end with the small copy made at upload.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atOnce, raceTest, type TestApp, testApp } from '../testing.ts';
import {
  fakeJpeg,
  group,
  jpeg,
  memberIds,
  multipart,
  type Person,
  people,
  person,
  phoneOf,
} from './fixture.ts';

/**
 * These are replaced before each test, so helpers must read them when called. Code that runs while
 * the tests are being collected still finds them undefined.
 */
let t: TestApp;
let phone: ReturnType<typeof phoneOf>;
let admin: Person;
let luis: Person;
let sara: Person;
let groupId: number;

/**
 * The defaults pass as a final idea: the title has 16 characters and the description exactly the
 * minimum of 350. A test that overrides one field therefore knows which one caused the refusal.
 */
const texts = (over: Record<string, string> = {}) => ({
  txtIdeaTitle: 'Pedidos por chat',
  textIdeaDesc: 'd'.repeat(350),
  textIdeaQuelto: 'Plataforma',
  ...over,
});

/**
 * The person given supplies both the session and cliID. An empty pictureName means that the save
 * brings no new photo, so a picture the idea already has stays.
 */
function save(kind: 'Draft' | 'Final', who: Person, over: Record<string, string> = {}, pictureName = '') {
  return phone.post(
    `saveIdea${kind}`,
    { ...texts(), ...over, grpID: groupId, cliID: who.id, pictureName },
    who,
  );
}

/**
 * Without a person no authorization header is sent, which is how the missing session is tested. A
 * Buffer goes out with its length declared, while a stream does not, so the server has to count
 * the bytes itself.
 */
function upload(who: Person | undefined, body: Buffer | Readable, contentType: string, length?: number) {
  const headers: Record<string, string> = { 'content-type': contentType };
  if (who) headers.authorization = `Bearer ${who.token}`;
  if (length !== undefined) headers['content-length'] = String(length);
  return t.app.inject({ method: 'POST', url: '/process/upload.php', headers, payload: body });
}

function sendPhoto(who: Person | undefined, content: Buffer, options: Parameters<typeof multipart>[1] = {}) {
  const { body, contentType } = multipart(content, options);
  return upload(who, body, contentType);
}

const ideasDir = () => join(t.config.uploadsDir, 'ideas');
/**
 * A folder that does not exist yet counts as empty, as before the first upload. Subfolders are
 * skipped because `small` lies inside the ideas folder and would otherwise be listed as a photo.
 */
const filesIn = (dir: string) =>
  existsSync(dir)
    ? readdirSync(dir, { withFileTypes: true }).flatMap((f) => (f.isFile() ? [f.name] : []))
    : [];
/** The photos stored, and the small copies, by name. */
const photos = () => filesIn(ideasDir());
const smallCopies = () => filesIn(join(ideasDir(), 'small'));

beforeEach(async () => {
  // A limit of 1 MB lets the size tests cross it with a body of just over a megabyte.
  t = await testApp({ UPLOAD_MAX_MB: '1' });
  phone = phoneOf(t);
  [admin, luis, sara] = (await people(t.db, 3)) as [Person, Person, Person];
  // The angle brackets in the name make missing escaping show up in the answers.
  groupId = await group(t.db, [admin, luis, sara], 'Ruta <Digital>');
});
afterEach(() => t.close());

describe('getIdeaRol', () => {
  // toEqual rejects extra fields, so this also proves that no group or idea data comes along.
  it('without a group, only the role', async () => {
    const outsider = await person(t.db);
    expect((await phone.post('getIdeaRol', { cliID: outsider.id }, outsider)).json()).toEqual({
      rol: 'none',
    });
  });

  // Missing texts must arrive as empty strings and the average as 0, not as null or absent fields.
  it('a group without an idea yet: empty texts, no status', async () => {
    const answer = (await phone.post('getIdeaRol', { cliID: admin.id }, admin)).json();
    expect(answer).toEqual({
      rol: 'admin',
      idGroup: groupId,
      grpName: 'Ruta &lt;Digital&gt;',
      ideaStatus: '',
      ideaTitle: '',
      ideaFull: '',
      ideaQuelto: '',
      ideaSrc: '',
      ideaDateModified: '',
      avg: 0,
    });
  });

  it('the idea as markup for admin and members alike, with its date', async () => {
    await save('Draft', admin, { txtIdeaTitle: 'A <b>&</b> B', textIdeaDesc: 'uno\ndos' });
    // Administrator and member must read the same escaped texts, with the line break turned into a
    // br tag; the role is what differs.
    for (const [who, rol] of [
      [admin, 'admin'],
      [luis, 'member'],
    ] as const) {
      const answer = (await phone.post('getIdeaRol', { cliID: who.id }, who)).json();
      expect(answer).toMatchObject({
        rol,
        ideaStatus: 'd',
        ideaTitle: 'A &lt;b&gt;&amp;&lt;/b&gt; B',
        ideaFull: 'uno<br>dos',
        ideaQuelto: 'Plataforma',
      });
      // The date depends on the clock, so its shape is checked: a day of one or two digits, three
      // lowercase letters, the year and the time.
      expect(answer.ideaDateModified).toMatch(/^\d{1,2} [a-z]{3} \d{4}, \d{2}:\d{2}$/);
    }
  });
});

describe('saving the idea', () => {
  it('a draft takes any texts, empty ones too, as often as wanted; members may not save', async () => {
    expect(
      (await save('Draft', admin, { txtIdeaTitle: '', textIdeaDesc: '', textIdeaQuelto: '' })).json(),
    ).toEqual({
      result: true,
    });
    expect((await save('Draft', admin, { txtIdeaTitle: 'x' })).json()).toEqual({ result: true });
    // The member's attempt comes last, so the title 'x' read from the table below proves that it
    // changed nothing and that the second draft replaced the first.
    expect((await save('Draft', luis, { txtIdeaTitle: 'mío' })).json()).toMatchObject({ result: false });
    const idea = await t.db.selectFrom('ideas').selectAll().executeTakeFirstOrThrow();
    expect(idea).toMatchObject({ title: 'x', status: 'd', picture: null });
  });

  // Each row breaks one field, mostly by a single character: 349 for a minimum of 350, 31 for a
  // maximum of 30, 1001 for 1000 and 201 for 200. The exact comparison also fails if an errReason
  // is added.
  it.each([
    [{ txtIdeaTitle: 'abc' }, 'txtIdeaTitle minlength'],
    [{ txtIdeaTitle: 'a'.repeat(31) }, 'txtIdeaTitle maxlength'],
    [{ textIdeaDesc: 'd'.repeat(349) }, 'textIdeaDesc minlength'],
    [{ textIdeaDesc: 'd'.repeat(1001) }, 'textIdeaDesc maxlength'],
    [{ textIdeaQuelto: '' }, 'textIdeaQuelto required'],
    [{ textIdeaQuelto: 's'.repeat(201) }, 'textIdeaQuelto maxlength'],
  ])('a final idea outside the limits (%j) is refused without a reason', async (over, error) => {
    expect((await save('Final', admin, over)).json()).toEqual({ result: false, error });
  });

  it('texts at the limits pass; the final idea freezes the idea and the group (errReason 3)', async () => {
    const limits = {
      txtIdeaTitle: 'a'.repeat(30),
      textIdeaDesc: 'd'.repeat(1000),
      textIdeaQuelto: 's'.repeat(200),
    };
    expect((await save('Final', admin, limits)).json()).toEqual({ result: true });
    expect((await save('Final', admin)).json()).toMatchObject({ result: false, errReason: '3' });
    expect((await save('Draft', admin)).json()).toMatchObject({ result: false });
    // The stored title is still the thirty letters of the first save, so the two refused saves
    // left the row alone.
    const idea = await t.db.selectFrom('ideas').selectAll().executeTakeFirstOrThrow();
    expect(idea).toMatchObject({ ...{ title: limits.txtIdeaTitle }, status: 'f' });
  });

  it('a final idea needs 3 to 6 members (errReason 36); the draft can still be saved', async () => {
    // Deleting the row directly leaves two members, one below the minimum, without going through
    // the removal endpoint.
    await t.db.deleteFrom('group_members').where('attendee_id', '=', sara.id).execute();
    expect((await save('Final', admin)).json()).toMatchObject({ result: false, errReason: '36' });
    expect((await save('Draft', admin)).json()).toEqual({ result: true });
  });

  // The table holds functions because it is built before beforeEach has set phone and groupId; a
  // direct call here would fail.
  it.each([
    ['its group page', (who: Person) => phone.post('getGroupRol', { cliID: who.id }, who)],
    ['the challenge page', (who: Person) => phone.post('getIdeaRol', { cliID: who.id }, who)],
    [
      'the partners list',
      (who: Person) => phone.post('loadMemberListPartner', { cliID: who.id, grp_id: groupId }, who),
    ],
  ])('a final idea waits for a member added to open %s first (errReason 36)', async (_page, open) => {
    // With the newcomer the group has four members, within 3 to 6, so the refusal below comes from
    // the unopened group and not from the count.
    const newcomer = await person(t.db, 'Nadia Nueva');
    expect(
      (await phone.post('addMember', { idUserGrp: newcomer.document, grp_id: groupId }, admin)).json(),
    ).toEqual({
      result: true,
    });
    const listed = (await phone.post('loadMemberList', { cliID: admin.id, grp_id: groupId }, admin)).body;
    // Exactly one match means that the members made by the fixture count as having opened the
    // group; the next check ties the note to the newcomer.
    expect(listed.match(/Aún no ha abierto el grupo/g)).toHaveLength(1);
    expect(listed).toMatch(/Nadia Nueva<\/h3><p>Aún no ha abierto el grupo/);
    expect((await save('Final', admin)).json()).toMatchObject({ result: false, errReason: '36' });
    // Until then the newcomer may still leave, and the draft is saved as ever.
    expect((await save('Draft', admin)).json()).toEqual({ result: true });
    // The page is opened with the newcomer's own session, since a request by someone else would
    // not mark this member.
    await open(newcomer);
    expect(
      (await phone.post('loadMemberList', { cliID: admin.id, grp_id: groupId }, admin)).body,
    ).not.toContain('Aún no ha abierto');
    expect((await save('Final', admin)).json()).toEqual({ result: true });
  });

  raceTest(
    'a final save and a removal sent at once never both pass: no group sends with 2 members',
    async () => {
      // Several groups of three, each sent both at once, so that the pairs run side by side.
      const groups = [{ id: groupId, members: [admin, luis, sara] }];
      // Seven more groups make eight, hence sixteen requests, which gives the two orders more
      // chances to occur than a single pair would.
      for (let i = 0; i < 7; i++) {
        const members = (await people(t.db, 3)) as [Person, Person, Person];
        groups.push({ id: await group(t.db, members, `Grupo ${i}`), members });
      }
      // flatMap puts each group's final save at index 2i and its removal at 2i + 1, so group 3
      // reads answers 6 and 7.
      const answers = await atOnce(
        t.db,
        groups.flatMap(({ id, members: [head, , last] }) => [
          () =>
            phone.post('saveIdeaFinal', { ...texts(), grpID: id, cliID: head!.id, pictureName: '' }, head),
          () => phone.post('delMemGrp', { grp_id: id, memID: last!.id }, head),
        ]),
      );
      for (const [i, { id, members }] of groups.entries()) {
        // No draft was saved beforehand, so a refused final leaves no idea row. That is why this
        // read may come back undefined instead of throwing.
        const idea = await t.db
          .selectFrom('ideas')
          .select('status')
          .where('group_id', '=', id)
          .executeTakeFirst();
        // Answers, members and status are compared as one object, so a mixture fails even if each
        // part is valid alone, such as both requests answering true with two members left.
        const outcome = {
          final: answers[2 * i]?.json(),
          removal: answers[2 * i + 1]?.json(),
          members: await memberIds(t.db, id),
          status: idea?.status,
        };
        // Whichever the lock let in first: the idea sent by three, or the last one gone and the final refused.
        expect([
          {
            final: { result: true },
            removal: { result: false, error: 'the idea has been sent', errReason: '3' },
            members: members.map((m) => m.id),
            status: 'f',
          },
          {
            final: { result: false, error: 'a final idea needs 3 to 6 members', errReason: '36' },
            removal: { result: true },
            members: members.slice(0, 2).map((m) => m.id),
            status: undefined,
          },
        ]).toContainEqual(outcome);
      }
    },
  );
});

describe('process/upload.php', () => {
  it("stores the administrator's JPEG under a name of its own, whatever the file is called, and serves it", async () => {
    const photo = jpeg(4096);
    // The path in the file name must have no effect: the stored name is built from the group id
    // and random digits.
    const sent = await sendPhoto(admin, photo, { filename: '../../../etc/passwd.jpg' });
    expect(sent.statusCode).toBe(200);
    expect(sent.json()).toEqual({ result: true });
    const [stored] = photos();
    // The group's id and a part nobody can guess: a draft's photo is for its group only.
    expect(stored).toMatch(new RegExp(`^${groupId}-[0-9a-f]{32}\\.jpg$`));
    expect(photos()).toEqual([stored]);
    // The small copy carries the same name as the photo, in its own folder, so one name leads to
    // both.
    expect(smallCopies()).toEqual([stored]);
    // The full photo is kept byte for byte; the small copy is the one that is re-encoded.
    expect(readFileSync(join(ideasDir(), stored ?? '')).equals(photo)).toBe(true);

    // The save that names the upload gives the idea its picture; a later save without one keeps it.
    await save('Draft', admin, {}, `${groupId}.jpg`);
    // This save sends an empty pictureName, and the picture from the save before must survive it.
    await save('Draft', admin, { txtIdeaTitle: 'otra' });
    const { ideaSrc } = (await phone.post('getIdeaRol', { cliID: luis.id }, luis)).json();
    expect(ideaSrc).toBe(`pictures/ideas/${stored}`);
    const served = await t.app.inject({ method: 'GET', url: `/${ideaSrc}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // nosniff makes the browser keep to the declared image type instead of guessing one from the
    // bytes.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(photo)).toBe(true);
    // The name used in the save is a label for the waiting upload, not an address. Serving it
    // would let anyone who knows a group id fetch the photo.
    expect((await t.app.inject({ method: 'GET', url: `/pictures/ideas/${groupId}.jpg` })).statusCode).toBe(
      404,
    );

    // Another photo gets another name; the idea shows the old one until a save names the new one.
    const other = jpeg(2048);
    await sendPhoto(admin, other);
    // Both files must exist at this point: the idea still shows the first, and the second waits
    // for a save.
    expect(photos()).toHaveLength(2);
    expect((await phone.post('getIdeaRol', { cliID: luis.id }, luis)).json().ideaSrc).toBe(ideaSrc);
    await save('Draft', admin, {}, `${groupId}.jpg`);
    const [now] = photos();
    // The accepted save removes the replaced photo and its small copy, so one name is left in each
    // folder.
    expect(photos()).toEqual([now]);
    expect(smallCopies()).toEqual([now]);
    expect(now).not.toBe(stored);
    expect(readFileSync(join(ideasDir(), now ?? '')).equals(other)).toBe(true);
    expect((await phone.post('getIdeaRol', { cliID: luis.id }, luis)).json().ideaSrc).toBe(
      `pictures/ideas/${now}`,
    );
  });

  it.each([
    [
      'a PNG named .jpg',
      Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]), Buffer.alloc(64)]),
    ],
    [
      'an SVG sent as image/jpeg',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
    ],
    ['three bytes', Buffer.from([0xff, 0xd8, 0xff])],
    ['an empty file', Buffer.alloc(0)],
    ['what begins as a JPEG and holds no picture', fakeJpeg(4096)],
  ])('refuses %s: only a JPEG by its content (415)', async (_name, content) => {
    // The rows go out with the same default options, so the bytes of the content are what
    // separates them from an accepted photo.
    const sent = await sendPhoto(admin, content);
    expect(sent.statusCode).toBe(415);
    expect(sent.json()).toMatchObject({ result: false });
    expect([...photos(), ...smallCopies()]).toEqual([]);
  });

  it('refuses a file over the limit: at once when its length says so, else as soon as it grows over it (413)', async () => {
    // One byte over the limit, which together with the exact megabyte accepted at the end pins the
    // boundary from both sides.
    const big = jpeg(1024 * 1024 + 1);
    const declared = await sendPhoto(admin, big);
    expect(declared.statusCode).toBe(413);
    expect(declared.json()).toEqual({ result: false, error: 'the photo may have at most 1 MB' });

    const { body, contentType } = multipart(big);
    // Pieces of 65536 bytes: the photo alone fills sixteen and one byte more, so the limit is
    // passed late in the stream, after much of it has been received.
    const chunks = Array.from({ length: Math.ceil(body.length / 65536) }, (_, i) =>
      body.subarray(i * 65536, (i + 1) * 65536),
    );
    const streamed = await upload(admin, Readable.from(chunks), contentType);
    expect(streamed.statusCode).toBe(413);
    // The part received before the refusal must not stay behind as a photo.
    expect(photos()).toEqual([]);
    // Exactly at the limit is fine.
    expect((await sendPhoto(admin, jpeg(1024 * 1024))).statusCode).toBe(200);
  });

  it('refuses a member who is not the administrator, an attendee without a group, and no session', async () => {
    const outsider = await person(t.db);
    // 403 answers a known attendee who may not upload, and 401 a request without a session.
    expect((await sendPhoto(luis, jpeg())).statusCode).toBe(403);
    expect((await sendPhoto(outsider, jpeg())).statusCode).toBe(403);
    expect((await sendPhoto(undefined, jpeg())).statusCode).toBe(401);
    expect(existsSync(join(ideasDir(), `${groupId}.jpg`))).toBe(false);
  });

  it('refuses a photo once the idea is sent (409), and a file under another field (400)', async () => {
    // The wrong field is tried while the idea is still open, so that the sent idea cannot be the
    // cause of the refusal.
    expect((await sendPhoto(admin, jpeg(), { field: 'photo' })).statusCode).toBe(400);
    await save('Final', admin);
    expect((await sendPhoto(admin, jpeg())).statusCode).toBe(409);
    expect(photos()).toEqual([]);
  });

  it('a refused save keeps the photo the members see; the upload waits apart for a save that is accepted', async () => {
    // Read as a member, because the point is what the others in the group see while the
    // administrator uploads and saves.
    const src = async () => (await phone.post('getIdeaRol', { cliID: luis.id }, luis)).json().ideaSrc;
    await sendPhoto(admin, jpeg(3000));
    expect((await save('Draft', admin, {}, `${groupId}.jpg`)).json()).toEqual({ result: true });
    const shown = await src();
    expect(shown).toMatch(/^pictures\/ideas\/\d+-[0-9a-f]{32}\.jpg$/);

    expect((await sendPhoto(admin, jpeg(5000))).statusCode).toBe(200);
    // Two members are too few for a final idea, which makes the next save fail although its texts
    // and photo are fine.
    await t.db.deleteFrom('group_members').where('attendee_id', '=', sara.id).execute();
    expect((await save('Final', admin, {}, `${groupId}.jpg`)).json()).toMatchObject({
      result: false,
      errReason: '36',
    });
    expect(await src()).toBe(shown);
    expect(photos()).toHaveLength(2);

    // The next save that is accepted takes the photo that waited, and the old one goes.
    expect((await save('Draft', admin, {}, `${groupId}.jpg`)).json()).toEqual({ result: true });
    const now = await src();
    expect(now).not.toBe(shown);
    // The sizes tell the photos apart: 3000 bytes for the first and 5000 for the one that waited.
    // The address without its `pictures/` prefix is the path inside the upload folder.
    expect(readFileSync(join(t.config.uploadsDir, now.replace(/^pictures\//, ''))).length).toBe(5000);
    expect(photos()).toHaveLength(1);
    expect(smallCopies()).toEqual(photos());
  });

  it('once the organisers close the ideas, a save and a photo are refused as such (errReason 5, the photo 409)', async () => {
    await save('Draft', admin, { txtIdeaTitle: 'antes' });
    // Rating stays open in this row, so the refusals below come from the closed ideas alone.
    await t.db.insertInto('cocreation_settings').values({ id: 1, ideas_open: 0, rating_open: 1 }).execute();
    const sent = await sendPhoto(admin, jpeg());
    expect(sent.statusCode).toBe(409);
    expect(sent.json()).toMatchObject({ result: false, errReason: '5' });
    expect([...photos(), ...smallCopies()]).toEqual([]);
    for (const kind of ['Draft', 'Final'] as const)
      expect((await save(kind, admin, { txtIdeaTitle: 'después' })).json()).toMatchObject({
        result: false,
        errReason: '5',
      });
    // The title saved before the closing is still there, so neither refused save wrote anything.
    expect(await t.db.selectFrom('ideas').select('title').execute()).toEqual([{ title: 'antes' }]);
  });

  it('deleting the group removes its photo', async () => {
    // No save names this photo, so the deletion has to clear a waiting upload too, not just a
    // picture attached to an idea.
    await sendPhoto(admin, jpeg());
    await t.db.deleteFrom('group_members').where('attendee_id', 'in', [luis.id, sara.id]).execute();
    expect((await phone.post('delGrp', { grp_id: groupId, cliID: admin.id }, admin)).json()).toEqual({
      result: true,
    });
    expect([...photos(), ...smallCopies()]).toEqual([]);
  });
});

describe('the small copy of the photo', () => {
  /** A photo stored as landscape, red above and blue below, taken turned (EXIF orientation 6): upright it is portrait, blue on the left. */
  async function turnedPhoto(): Promise<Buffer> {
    // Each half is 1600 by 600, so two stacked fill the 1200 rows. PNG keeps the flat colours
    // exact until the final JPEG step.
    const half = (background: string) =>
      sharp({ create: { width: 1600, height: 600, channels: 3, background } })
        .png()
        .toBuffer();
    return sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#fff' } })
      .composite([
        { input: await half('#f00'), top: 0, left: 0 },
        { input: await half('#00f'), top: 600, left: 0 },
      ])
      .jpeg({ quality: 90 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
  }

  it('is made at upload, upright and a few kilobytes; the lists show it, the detail the full photo', async () => {
    const photo = await turnedPhoto();
    expect((await sendPhoto(admin, photo)).statusCode).toBe(200);
    await save('Final', admin, {}, `${groupId}.jpg`);
    const [stored] = photos();
    const copy = readFileSync(join(ideasDir(), 'small', stored ?? ''));
    // Decoded to raw pixels, three bytes each, so that single colours can be read by position.
    const { data, info } = await sharp(copy).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.format]).toEqual([160, 160, 'raw']);
    expect(copy.length).toBeLessThan(8 * 1024);
    // Rows lie one after another, 160 pixels of 3 bytes each: (30, 30) starts at (30 * 160 + 30) *
    // 3 = 14490.
    const pixel = (x: number, y: number) => [...data.subarray((y * 160 + x) * 3, (y * 160 + x) * 3 + 3)];
    // The two points lie on the diagonal, in opposite halves. If the orientation were ignored, red
    // would be above and blue below, and both checks would fail. The thresholds leave room for the
    // colour shifts of JPEG.
    const blue = pixel(30, 30);
    const red = pixel(130, 130);
    expect(blue[2]).toBeGreaterThan(200);
    expect(blue[0]).toBeLessThan(60);
    expect(red[0]).toBeGreaterThan(200);
    expect(red[2]).toBeLessThan(60);

    // The rater is outside the group and sees the idea as any voter does.
    const rater = await person(t.db, 'Votante');
    // Collects the image addresses from the HTML inside the JSON answer. Comparing the whole array
    // also proves that the list shows a single picture.
    const thumbs = async (name: string) => {
      const { content } = (await phone.get(name, { city: 'BOG' }, rater)).json();
      return [...String(content).matchAll(/<img[^>]* src="([^"]+)"/g)].map((m) => m[1]);
    };
    expect(await thumbs('loadIdeasToRate')).toEqual([`pictures/ideas/small/${stored}`]);
    // The idea is addressed by its group's id. The score is sent before the top list is read, so
    // that the idea has a rating there.
    await phone.post('sendRate', { ideaID: groupId, cliID: rater.id, myIdeaScore: 4 }, rater);
    expect(await thumbs('loadtop3Ideas')).toEqual([`pictures/ideas/small/${stored}`]);
    const served = await t.app.inject({ method: 'GET', url: `/pictures/ideas/small/${stored}` });
    expect(served.rawPayload.equals(copy)).toBe(true);
    const detail = (await phone.post('getIdeaDetail', { ideaID: groupId, cliID: rater.id }, rater)).json();
    expect(detail.ideaSrc).toBe(`pictures/ideas/${stored}`);
  });
});
