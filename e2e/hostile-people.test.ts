// Hostile text in what attendees type: their name, company and position, a group's name and the
// idea's texts. Each payload is typed into its field in the app, or stored as an attendee would
// have typed it, and every page where it shows is opened in Chromium: nothing may run, and each
// text reads as it was typed.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, closeBrowser, type Stack, startStack } from './harness.ts';
import {
  back,
  type HostilePerson,
  hostileAttendees,
  MOBILE_MAX,
  PAYLOADS,
  shownText,
  toastShown,
  watchedPhone,
} from './hostile.ts';

/**
 * One stack serves all the tests. The owners' groups and ideas stay to the end, while each test
 * that gives Laura a group or a membership removes it, because the others expect her without one.
 */
let stack: Stack;
/** Each owns a group named after their payload, with a sent idea whose texts are the payload. */
let owners: HostilePerson[];
/** In no group: Laura finds them and adds them to hers. */
let joiners: HostilePerson[];

const LAURA = '1020304050';

beforeAll(async () => {
  stack = await startStack();
  owners = await hostileAttendees(stack, 1);
  joiners = await hostileAttendees(stack, 2);
  // The administrator is also written as a member of the group, as in the groups made for Laura
  // further down.
  for (const [i, owner] of owners.entries()) {
    const { id } = await stack.db
      .insertInto('groups')
      .values({ name: owner.payload, admin_id: owner.id, city: 'BOG' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await stack.db.insertInto('group_members').values({ group_id: id, attendee_id: owner.id }).execute();
    // The spread brings the title, description and solution. With i counted from 0, the first idea
    // is dated 2030-01-01 00:00 UTC, the second 2029-12-31 23:59, and so on, a minute older each
    // time.
    await stack.db
      .insertInto('ideas')
      .values({
        group_id: id,
        ...ideaTexts(owner.payload),
        status: 'f',
        picture: null,
        // The newest first in the lists: the order of the payloads.
        modified_at: new Date(Date.UTC(2030, 0, 1) - i * 60_000).toISOString(),
      })
      .execute();
  }
}, 120_000);

afterAll(async () => {
  await closeBrowser();
  await stack?.close();
});

/** What a sent idea holds: the payload in each text, the description on two lines. */
function ideaTexts(payload: string) {
  // Used both to store the ideas and to say what the pages must show, so the two can't drift
  // apart. The line break in the description has to survive on the page as well as the payload.
  return {
    title: payload,
    description: `${payload}\nLa idea en pocas palabras: ${payload}`,
    solution: `Con la plataforma de Quelto: ${payload}`,
  };
}

async function lauraId(): Promise<number> {
  // Throws when the stack holds no attendee with this document, rather than letting a test go on
  // with no id.
  const row = await stack.db
    .selectFrom('attendees')
    .select('id')
    .where('document', '=', LAURA)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A vCard's value as written, with the escapes of the format undone. */
function vcardValues(card: string, property: string): string[] {
  // The property is matched with its parameters up to the colon, as in TEL;TYPE=CELL,PREF, and a
  // value is expected whole on one line. Escapes are undone in a single pass from left to right: a
  // backslash and a comma give a comma, while two backslashes and an n give one backslash and an
  // n, not a line break.
  return card
    .split(/\r\n/)
    .filter((line) => line.startsWith(`${property}:`))
    .map((line) =>
      line.slice(property.length + 1).replace(/\\([\\;,nN])/g, (_, c) => (c === 'n' || c === 'N' ? '\n' : c)),
    );
}

async function download(page: Page, selector: string): Promise<string> {
  // The wait for the download starts together with the click; started afterwards, it could miss a
  // quick one. Asking for the path then waits until the file is complete.
  const [file] = await Promise.all([page.waitForEvent('download'), page.click(selector)]);
  return readFile(await file.path(), 'utf8');
}

async function openMenu(page: Page): Promise<void> {
  await page.click('#menuWPg');
  await page.locator('#pnlOptions1 #linkProfile').waitFor({ state: 'visible' });
}

/** The part of a name before its first space: what the side menu shows after an edit. */
const firstName = (name: string) => name.split(' ')[0] ?? '';

/** The profile as the form's fields hold it after typing the payload over `was`. */
function typedProfile(payload: string, was: Profile): Profile {
  // The mobile takes the payload only if it has at most MOBILE_MAX characters; otherwise the
  // earlier number stays. The result is both what gets typed and what the database and the next
  // form must hold.
  return {
    name: payload,
    company: payload,
    position: payload,
    mobile: payload.length <= MOBILE_MAX ? payload : was.mobile,
  };
}

/**
 * The keys are the column names of the attendees table, so a form's contents and a stored row can
 * be compared directly.
 */
interface Profile {
  name: string;
  company: string;
  position: string;
  mobile: string;
}

/**
 * Ids of the first form's inputs. The profile page uses the same ids with a 2 at the end, so
 * txtName becomes txtName2; the suffix parameter below picks the form.
 */
const FIELDS = {
  name: 'txtName',
  company: 'txtCompany',
  position: 'txtPosition',
  mobile: 'txtMobile',
} as const;

async function formProfile(page: Page, suffix: '' | '2'): Promise<Profile> {
  const value = (field: keyof typeof FIELDS) => page.inputValue(`#${FIELDS[field]}${suffix}`);
  return {
    name: await value('name'),
    company: await value('company'),
    position: await value('position'),
    mobile: await value('mobile'),
  };
}

async function typeProfile(page: Page, suffix: '' | '2', profile: Profile): Promise<void> {
  // Filling replaces what the input held, so nothing of the previous round's text remains.
  for (const [field, id] of Object.entries(FIELDS))
    await page.fill(`#${id}${suffix}`, profile[field as keyof Profile]);
}

describe("an attendee's name, company, position and mobile", () => {
  it('typed at the first sign-in and in the profile, read as typed in the forms, the menu, the toasts and the database', async () => {
    // One attendee goes through all the rounds, so each round starts from the texts the one before
    // it stored.
    const [first] = await hostileAttendees(stack, 3);
    if (!first) throw new Error('no attendee');
    // No document is given, because the test goes through the sign-in itself.
    const phone = await watchedPhone(stack, null);
    const { page, watch } = phone;
    // Reads the row afresh on each call, which lets it serve as a one-off check and as the
    // function to poll.
    const stored = async () =>
      (await stack.db
        .selectFrom('attendees')
        .select(['name', 'company', 'position', 'mobile', 'updated'])
        .where('id', '=', first.id)
        .executeTakeFirstOrThrow()) as Profile & { updated: number };

    for (const [i, payload] of PAYLOADS.entries()) {
      // A first sign-in each round: the completion form holds what the last round stored.
      await stack.db.updateTable('attendees').set({ updated: 0 }).where('id', '=', first.id).execute();
      // Clearing the browser's storage and reloading takes the app back to the sign-in page,
      // though the round before ended signed in.
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      await activePage(page, 'pgMain');
      await page.fill('#txtDocLogin', first.document);
      await page.click('#pgMain button[type=submit]');
      await activePage(page, 'pgTerms');
      await page.click('#btnAcceptTerms');
      await activePage(page, 'pgCompleteInfo');
      // The flag is left out because the form has no field for it. From the second round on, the
      // form must come filled with the previous round's edited payload, so this also covers stored
      // text shown in inputs.
      const { updated: _, ...before } = await stored();
      expect(await formProfile(page, '')).toEqual(before);
      const completed = typedProfile(payload, before);
      await typeProfile(page, '', completed);
      await page.click('#frmEditUser button[type=submit]');
      await page.locator('dialog.vorla-dialog[open]').getByRole('button', { name: 'Confirmar' }).click();
      await activePage(page, 'pgWelcome');
      await toastShown(page, `Bienvenido ${payload}`);
      // The flag was set to 0 at the start of the round; completing the form has to bring it to 1
      // along with the four texts.
      expect(await stored()).toEqual({ ...completed, updated: 1 });
      // Checked within the round and labelled with its payload, so a script that ran is traced to
      // the text that set it off.
      watch.check(`completion with ${payload}`);

      await openMenu(page);
      expect(await page.textContent('#userWelcome')).toBe(payload);
      await page.click('#linkProfile');
      await activePage(page, 'pgCompleteInfo2');
      expect(await formProfile(page, '2')).toEqual(completed);
      // The profile gets the next payload, so the edit really changes the texts. The remainder
      // wraps round: with 10 payloads, the round with i = 9 types the first one again.
      const edited = typedProfile(PAYLOADS[(i + 1) % PAYLOADS.length] ?? '', completed);
      await typeProfile(page, '2', edited);
      await page.click('#btnUpdateInfo2');
      await activePage(page, 'pgWelcome');
      // The welcome page alone isn't taken as proof that the edit has been stored, so the row is
      // polled until it matches.
      await expect.poll(stored, { interval: 20 }).toEqual({ ...edited, updated: 1 });
      await openMenu(page);
      // After the sign-in the menu held the whole name; after an edit it holds only the part
      // before the first space, hence the different expectation.
      expect(await page.textContent('#userWelcome')).toBe(firstName(edited.name));
      await page.keyboard.press('Escape');
      // The browser keeps its own copy of the profile, with the mobile under the key cel. It must
      // hold the typed texts unchanged too.
      expect(
        await page.evaluate(() => ['name', 'company', 'position', 'cel'].map((k) => localStorage.getItem(k))),
      ).toEqual([edited.name, edited.company, edited.position, edited.mobile]);
      watch.check(`profile edited to ${edited.name}`);
    }
  }, 300_000);

  it('read as typed in the contact card, the add toast, the network, each contact and the vCards', async () => {
    const { page, watch } = await watchedPhone(stack, LAURA);
    await page.click('#lnkContactsNetwork');
    await activePage(page, 'pgContactsNetwork');
    for (const p of owners) {
      await page.fill('#txtAuthContact', p.code);
      await page.click('#btnSearchCode');
      // The card may still show the owner searched for before, so the name is polled. Once it has
      // changed, the other fields are read directly.
      await expect.poll(() => page.textContent('#contactName'), { interval: 20 }).toBe(p.payload);
      expect(await page.textContent('#contactCompany')).toBe(p.payload);
      expect(await page.textContent('#contactPhone')).toBe(p.mobile);
      // Each owner has to be added here: the list, the exported file and the contact pages below
      // read these contacts.
      await page.click('#btnContactAdd');
      await toastShown(page, `El contacto "${p.payload}" fue agregado correctamente`);
      watch.check(`contact card of ${p.payload}`);
    }

    await page.click('#lnkContactsList');
    await activePage(page, 'pgContactsNetworkList');
    await page.locator('#dvCtsNetList').waitFor({ state: 'visible' });
    // Each row is reduced to its name and company. Both are the payload, since that is how these
    // attendees were stored.
    const rows = await page.$$eval('#lvContactList a', (links) =>
      links.map((a) => [a.querySelector('h3')?.textContent, a.querySelector('p')?.textContent]),
    );
    for (const p of owners) expect(rows).toContainEqual([p.payload, p.payload]);
    watch.check('contact list');

    const exported = await download(page, '#btnExportContacts');
    // The export holds all the contacts together, so each value is looked for among the others.
    // The mobile is compared with the attendee's own number, not with the payload.
    for (const p of owners) {
      expect(vcardValues(exported, 'FN')).toContain(p.payload);
      expect(vcardValues(exported, 'ORG')).toContain(p.payload);
      expect(vcardValues(exported, 'TITLE')).toContain(p.payload);
      expect(vcardValues(exported, 'TEL;TYPE=CELL,PREF')).toContain(p.mobile);
    }

    for (const p of owners) {
      // The dash before the id matters: without it, the row of attendee 5 would also match one
      // ending in 15.
      await page.click(`#lvContactList a[id$="-${p.id}"]`);
      await activePage(page, 'pgContactsDetail');
      await page.locator('#dvCtsNetDetail').waitFor({ state: 'visible' });
      for (const field of ['contactNameDetail', 'contactCompanyDetail', 'contactPositionDetail'])
        expect(await page.textContent(`#${field}`), field).toBe(p.payload);
      expect(await page.textContent('#telNumber')).toBe(p.mobile);
      const card = await download(page, '#btnAddContactToTel');
      // This file holds a single card, so each property must appear exactly once. A payload that
      // broke out of its line and added a property would give a second value and fail.
      expect(
        ['FN', 'ORG', 'TITLE', 'TEL;TYPE=CELL,PREF'].map((property) => vcardValues(card, property)),
      ).toEqual([[p.payload], [p.payload], [p.payload], [p.mobile]]);
      watch.check(`contact detail of ${p.payload}`);
      await back(page, 'pgContactsDetail', 'pgContactsNetworkList');
    }
  }, 300_000);
});

describe('a group: its name and its members', () => {
  async function openGroupAdmin(page: Page): Promise<void> {
    // Works from the welcome page and from the co-creation page alike, so a loop can call it each
    // time round after going back only as far as pgCoCreation.
    if (!(await page.locator('#pgCoCreation.ui-page-active').count())) {
      await page.click('#lnkCoCreation');
      await activePage(page, 'pgCoCreation');
    }
    await page.click('#lnkGroupAdmin');
    await activePage(page, 'pgGroupAdmin');
    await page.locator('#dvGrpAdmin').waitFor({ state: 'visible' });
  }

  it('typed at its creation, read as typed by its administrator', async () => {
    const { page, watch } = await watchedPhone(stack, LAURA);
    await openGroupAdmin(page);
    for (const payload of PAYLOADS) {
      // The form to create a group shows while she has none, so each round depends on the deletion
      // that ended the one before.
      await page.locator('#frmGroupCreate').waitFor({ state: 'visible' });
      await page.fill('#txtGroupName', payload);
      await page.click('#btnCreateGroup');
      // The heading tells an administrator from a member, and waiting for it makes sure the name
      // read next belongs to the new group.
      await page.locator('#dvGrpName', { hasText: 'Grupo que administras:' }).waitFor();
      expect(await page.textContent('#dvGrpName h3')).toBe(payload);
      const [group] = await stack.db
        .selectFrom('groups')
        .select('name')
        .where('admin_id', '=', await lauraId())
        .execute();
      expect(group?.name).toBe(payload);
      watch.check(`group ${payload}`);
      await page.click('#btnDeleteGrp');
      await page.locator('dialog.vorla-dialog[open]').getByRole('button', { name: 'Confirmar' }).click();
      // The toast confirms the deletion, so the next round doesn't look for the form too early.
      await toastShown(page, 'Grupo Eliminado correctamente');
    }
  }, 300_000);

  it("members' names read as typed when found, added and listed", async () => {
    const laura = await lauraId();
    // Created in the database, since this test is about the members' names and the creation form
    // has a test of its own.
    const { id: groupId } = await stack.db
      .insertInto('groups')
      .values({ name: 'Equipo de Laura', admin_id: laura, city: 'BOG' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await stack.db.insertInto('group_members').values({ group_id: groupId, attendee_id: laura }).execute();
    const { page, watch } = await watchedPhone(stack, LAURA);
    try {
      // Five at a time: the group holds six with its administrator.
      for (let start = 0; start < joiners.length; start += 5) {
        // With 12 joiners the batches would start at 0, 5 and 10, the last holding two. The slice
        // stops at the end of the list, so a short last batch needs no special case.
        const batch = joiners.slice(start, start + 5);
        await openGroupAdmin(page);
        for (const p of batch) {
          await page.fill('#txtIduser', p.document);
          await page.click('#frmAddMember button[type=submit]');
          // The person found must be showing before the name is compared and the add button
          // pressed.
          await page.locator('#lvUserInfo').waitFor({ state: 'visible' });
          expect(await page.textContent('#infoUserName')).toBe(p.payload);
          await page.click('#btnGroupAdd');
          await toastShown(page, `El usuario "${p.payload}" fue agregado al grupo`);
        }
        await page.click('#btnViewMembers');
        await activePage(page, 'pgGrpMemberList');
        await page.locator('#dvGrpMembList').waitFor({ state: 'visible' });
        // Both sides are sorted before comparing, so the test fixes who is listed but not in which
        // order.
        const listed = await page.$$eval('#lvMemberList h3', (names) => names.map((h) => h.textContent));
        // The administrator's own list holds the members she can remove.
        expect(listed.sort()).toEqual(batch.map((p) => p.payload).sort());
        // What a screen reader says of each remove button.
        for (const p of batch) {
          // The payload is matched exactly against the link's accessible name, so text cut short
          // or altered there fails even if the visible name is right.
          const remove = page
            .locator('#lvMemberList')
            .getByRole('link', { name: `Eliminar a ${p.payload}`, exact: true });
          expect(await remove.count(), `the remove button of ${p.payload}`).toBe(1);
        }
        watch.check(`members ${start + 1} to ${start + batch.length}`);
        // Frees the five places for the next batch. Her own row must stay, or she would no longer
        // be a member of the group she administers.
        await stack.db
          .deleteFrom('group_members')
          .where('group_id', '=', groupId)
          .where('attendee_id', '!=', laura)
          .execute();
        // Two steps back lead to pgCoCreation, where openGroupAdmin can begin again.
        await back(page, 'pgGrpMemberList', 'pgGroupAdmin');
        await back(page, 'pgGroupAdmin', 'pgCoCreation');
      }
    } finally {
      // Runs even when a check fails, so later tests find her without a group. The members go
      // before the group their rows point to.
      await stack.db.deleteFrom('group_members').where('group_id', '=', groupId).execute();
      await stack.db.deleteFrom('groups').where('id', '=', groupId).execute();
    }
  }, 300_000);

  it("a member reads the group's name, its owner, the partners and the sent idea as they were typed", async () => {
    const laura = await lauraId();
    const { page, watch } = await watchedPhone(stack, LAURA);
    try {
      for (const owner of owners) {
        const group = await stack.db
          .selectFrom('groups')
          .select('id')
          .where('admin_id', '=', owner.id)
          .executeTakeFirstOrThrow();
        // She belongs to one group at a time: the membership of the previous round goes before the
        // next is added.
        await stack.db.deleteFrom('group_members').where('attendee_id', '=', laura).execute();
        await stack.db
          .insertInto('group_members')
          .values({ group_id: group.id, attendee_id: laura })
          .execute();

        await openGroupAdmin(page);
        // This heading, unlike the administrator's, says she only belongs to the group. Waiting
        // for it shows that the page has taken in the membership just stored.
        await page.locator('#dvGrpName', { hasText: 'Grupo al que perteneces:' }).waitFor();
        expect(await page.textContent('#dvGrpName h3')).toBe(owner.payload);
        expect(await page.textContent('#dvGrpName h3 + p')).toBe(`Propietario: ${owner.payload}`);
        await page.click('#btnViewPartners');
        await activePage(page, 'pgGrpMemberListPartner');
        await page.locator('#dvGrpMemberListPartner').waitFor({ state: 'visible' });
        // The owner is looked for among the partners, whoever else the list shows.
        expect(
          await page.$$eval('#lvMemberPartner h3', (names) => names.map((h) => h.textContent)),
        ).toContain(owner.payload);
        await back(page, 'pgGrpMemberListPartner', 'pgGroupAdmin');
        await back(page, 'pgGroupAdmin', 'pgCoCreation');

        await page.click('#lnkChallenge');
        await activePage(page, 'pgChallenge');
        await page.locator('#lvIdeaDetailRead').waitFor({ state: 'visible' });
        // The same function gave the texts that beforeAll stored, so a match covers the whole
        // description, its second line included.
        const idea = ideaTexts(owner.payload);
        expect(await shownText(page.locator('#ideaGrpNameRead'))).toBe(`Grupo: ${owner.payload}`);
        expect(await shownText(page.locator('#ideah3Read'))).toBe(idea.title);
        expect(await shownText(page.locator('#IdeapRead'))).toBe(idea.description);
        expect(await shownText(page.locator('#IdeaQueltopRead'))).toBe(idea.solution);
        watch.check(`member of ${owner.payload}`);
        await back(page, 'pgChallenge', 'pgCoCreation');
      }
    } finally {
      // The groups belong to the owners and stay for the tests below; only her membership is taken
      // away.
      await stack.db.deleteFrom('group_members').where('attendee_id', '=', laura).execute();
    }
  }, 300_000);
});

describe("a group's idea", () => {
  it('typed by its administrator, saved as a draft, reads back as typed in the form', async () => {
    const laura = await lauraId();
    // A group she administers is needed for the form to write an idea; a mere member gets the
    // reading view, as in the test above.
    const { id: groupId } = await stack.db
      .insertInto('groups')
      .values({ name: 'Ideas de Laura', admin_id: laura, city: 'BOG' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await stack.db.insertInto('group_members').values({ group_id: groupId, attendee_id: laura }).execute();
    const { page, watch } = await watchedPhone(stack, LAURA);
    const fields = ['txtIdeaTitle', 'textIdeaDesc', 'textIdeaQuelto'] as const;
    try {
      await page.click('#lnkCoCreation');
      await activePage(page, 'pgCoCreation');
      for (const [i, payload] of PAYLOADS.entries()) {
        await page.click('#lnkChallenge');
        await activePage(page, 'pgChallenge');
        await page.locator('#frmChallengeCreate').waitFor({ state: 'visible' });
        // In the first round the index is -1, which gives undefined, and there is no draft to
        // compare. From the second on, reopening the page must fill the form with the previous
        // payload.
        const before = PAYLOADS[i - 1];
        if (before !== undefined)
          for (const field of fields) expect(await page.inputValue(`#${field}`), field).toBe(before);
        for (const field of fields) await page.fill(`#${field}`, payload);
        await page.click('#btnCreateIdeaDraft');
        await toastShown(page, 'Borrador guardado correctamente');
        // The toast comes after the saving, so the row can be read once without polling. It must
        // already hold this round's texts in place of the last draft.
        const stored = await stack.db
          .selectFrom('ideas')
          .select(['title', 'description', 'solution'])
          .where('group_id', '=', groupId)
          .executeTakeFirstOrThrow();
        expect(stored).toEqual({ title: payload, description: payload, solution: payload });
        watch.check(`idea draft ${payload}`);
        await back(page, 'pgChallenge', 'pgCoCreation');
      }
    } finally {
      // The idea and the membership both point to the group, so the group goes last.
      await stack.db.deleteFrom('ideas').where('group_id', '=', groupId).execute();
      await stack.db.deleteFrom('group_members').where('group_id', '=', groupId).execute();
      await stack.db.deleteFrom('groups').where('id', '=', groupId).execute();
    }
  }, 300_000);

  it('sent, reads as typed in the list to rate, each detail and the top three', async () => {
    const groups = await stack.db.selectFrom('groups').select(['id', 'admin_id']).execute();
    // An owner without a group gives 0 instead of undefined, which keeps the id a number for the
    // rating rows and the selectors.
    const groupOf = (owner: HostilePerson) => groups.find((g) => g.admin_id === owner.id)?.id ?? 0;
    // Five stars from five attendees for three of them, which puts them at the top.
    const best = owners.slice(-3);
    // Three groups with five ratings each make 15 rows, stored before the phone opens so that the
    // ranking is complete when the page asks for it.
    await stack.db
      .insertInto('idea_ratings')
      .values(
        best.flatMap((owner) =>
          joiners.slice(0, 5).map((j) => ({ group_id: groupOf(owner), attendee_id: j.id, score: 5 })),
        ),
      )
      .execute();
    const { page, watch } = await watchedPhone(stack, LAURA);
    await page.click('#lnkCoCreation');
    await activePage(page, 'pgCoCreation');
    await page.click('#lnkRateIdeas');
    await activePage(page, 'pgRateIdeas');
    await page.locator('#dvRateIdeas').waitFor({ state: 'visible' });
    const items = await page.$$eval('#lvRate a', (links) =>
      links.map((a) => [a.querySelector('h3')?.textContent, a.querySelector('h3 + p')?.textContent]),
    );
    // Looked for rather than compared as a whole list, so other ideas in the stack don't matter.
    for (const owner of owners) expect(items).toContainEqual([owner.payload, `Grupo: ${owner.payload}`]);
    watch.check('ideas to rate');

    for (const owner of owners) {
      // The link carries the group's id, which finds the idea without putting its hostile title
      // into a selector.
      await page.click(`#lvRate a[id="idea-${groupOf(owner)}"]`);
      await activePage(page, 'pgIdeaDetail');
      await page.locator('#dvIdeaDetail').waitFor({ state: 'visible' });
      const idea = ideaTexts(owner.payload);
      expect(await shownText(page.locator('#ideaGrpName'))).toBe(`Grupo: ${owner.payload}`);
      expect(await shownText(page.locator('#ideah3'))).toBe(idea.title);
      expect(await shownText(page.locator('#Ideap'))).toBe(idea.description);
      expect(await shownText(page.locator('#IdeaQueltop'))).toBe(idea.solution);
      watch.check(`idea of ${owner.payload}`);
      // The next link is on the list page, so each round has to end there.
      await back(page, 'pgIdeaDetail', 'pgRateIdeas');
    }
    await back(page, 'pgRateIdeas', 'pgCoCreation');

    await page.click('#lnkTop3Ideas');
    await activePage(page, 'pgTop3Ideas');
    await page.locator('#dvTop3Ideas').waitFor({ state: 'visible' });
    const top = await page.$$eval('#lvTop3 a', (links) =>
      links.map((a) => [a.querySelector('h3')?.textContent, a.querySelector('h3 + p')?.textContent]),
    );
    // The three have equal scores. The last owner, whose idea is the oldest, is expected as number
    // 1: i = 0 gives "3.", i = 1 gives "2." and i = 2 gives "1.". Sorting both sides leaves the
    // rank to be checked by the number in the text, not by the place in the list.
    expect(top.sort()).toEqual(
      best.map((owner, i) => [`${best.length - i}. ${owner.payload}`, `Grupo: ${owner.payload}`]).sort(),
    );
    watch.check('top three');
  }, 300_000);
});
