// One attendee after another on the same phone: A opens every page and loads everything, types and
// picks, then logs off; B signs in on that phone and opens every page. Nothing of A's is left
// anywhere in the app, shown or not, and every request B's pages make speaks for B alone.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, closeBrowser, type Stack, startStack } from './harness.ts';
import { toastShown, toastsShown } from './hostile.ts';
import { answer, back, logOff, menu, open, type StatePhone, settled, signIn, statePhone } from './steps.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  // A sent idea in Cali, so that A has one to open and rate.
  const natalia = await stack.db
    .selectFrom('attendees')
    .select('id')
    .where('document', '=', '1144123987')
    .executeTakeFirstOrThrow();
  const { id } = await stack.db
    .insertInto('groups')
    .values({ name: 'Brisa Creativa', admin_id: natalia.id, city: 'CLO' })
    .returning('id')
    .executeTakeFirstOrThrow();
  await stack.db.insertInto('group_members').values({ group_id: id, attendee_id: natalia.id }).execute();
  await stack.db
    .insertInto('ideas')
    .values({
      group_id: id,
      title: 'Rutas compartidas',
      description: 'Que los asistentes de una misma zona compartan el transporte al evento.',
      solution: 'Mapa de puntos de encuentro de Quelto.',
      status: 'f',
      picture: null,
      modified_at: new Date().toISOString(),
    })
    .execute();
});

afterAll(async () => {
  await closeBrowser();
  await stack?.close();
});

interface Attendee {
  document: string;
  /** A code of someone else to search on the exchange page, and the name it finds. */
  search: string;
  /** The meeting point to pick. */
  point: string;
  /** Typed in the profile form and left unsaved. */
  position: string;
  /** What the flight and hotel pages show of the attendee's own. */
  flight: string;
  hotel: string;
  /** What to type in the contact list's filter, when there is a list. */
  filter?: string;
  /** The administrator of a group: a document to find, and the idea's form with a photo. */
  admin?: { find: string };
  /** Ideas sent in the attendee's city: the first is opened and a star picked. */
  rates?: boolean;
}

// Carolina, of Cali: travel, a contact, a group she runs with a draft idea. Andrés, of Medellín,
// signs in for the first time: a flight and a hotel of his own, no contacts, no group.
const A: Attendee = {
  document: '52789341',
  search: 'T8L6QE',
  point: 'Sede Quelto Cali',
  position: 'Cargo escrito por Carolina',
  flight: 'PA 2204',
  hotel: 'Hotel Brisa del Pacífico',
  filter: 'Góm',
  admin: { find: '80123456' },
  rates: true,
};
const B: Attendee = {
  document: '1098765432',
  search: 'Q3M9LT',
  point: 'Hotel Balcón de Aburrá',
  position: 'Cargo escrito por Andrés',
  flight: 'PA 3310',
  hotel: 'Hotel Balcón de Aburrá',
};

/** What A's pages showed, typed or picked: none of it may reach B. */
const A_TEXTS = [
  'Carolina Vélez Ospina',
  'carolina.velez@quelto.example',
  '3125550163',
  'Líder de Experiencia del Cliente',
  'R2H8VN',
  'PA 2204',
  'QZ6N3W',
  'Hotel Brisa del Pacífico',
  'Innovadores del Pacífico',
  'Pedidos por chat',
  'Laura Gómez Rincón',
  'T8L6QE',
  'Mariana Castaño Gil',
  '80123456',
  'Julián Andrés Rojas',
  'Santiago Herrera Pardo',
  'Sede Quelto Cali',
  'Góm',
  'Cargo escrito por Carolina',
  'blob:',
];

/** Where the texts occur anywhere in the document: text, field values, attributes. */
function traces(page: Page, texts: string[]): Promise<string[]> {
  return page.evaluate((wanted) => {
    const found: string[] = [];
    const look = (value: string | null | undefined, where: Element | null, what: string) => {
      if (!value) return;
      for (const text of wanted) {
        if (!value.includes(text)) continue;
        const owner = where?.closest('[id]');
        found.push(`"${text}" in ${what} of #${owner?.id ?? where?.tagName}`);
      }
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.parentElement?.closest('script, style')) continue;
      look(node.nodeValue, node.parentElement, 'text');
    }
    for (const el of document.body.querySelectorAll('*')) {
      for (const attribute of el.attributes) look(attribute.value, el, `@${attribute.name}`);
      if (
        el instanceof HTMLInputElement ||
        el instanceof HTMLTextAreaElement ||
        el instanceof HTMLSelectElement
      )
        look(el.value, el, 'value');
    }
    return found;
  }, texts);
}

/**
 * Every page of the app, loaded, with something typed or picked where a page takes it; `seen` runs
 * on each page once it has loaded.
 */
async function everyPage(phone: StatePhone, who: Attendee, seen: (where: string) => Promise<void>) {
  const { page } = phone;
  const at = async (where: string) => {
    await settled(phone);
    await seen(where);
  };
  await page.click('#menuWPg');
  await page.locator('#pnlOptions1.ui-panel-open').waitFor();
  await at('the side menu');
  await page.locator('#pnlOptions1 #linkProfile').click();
  await activePage(page, 'pgCompleteInfo2');
  await page.fill('#txtPosition2', who.position);
  await at('the profile');
  await back(page, 'pgCompleteInfo2', 'pgWelcome');

  await menu(page, 'linkPolls');
  await activePage(page, 'pgPolls');
  await at('the questionnaires');
  await open(page, '#lvPolls a[id] >> nth=0', 'pgPollDetail');
  for (const question of await page.locator('#frmQuestions fieldset').all())
    await question.locator('label').first().click();
  await at('a questionnaire');
  await back(page, 'pgPollDetail', 'pgPolls');
  await back(page, 'pgPolls', 'pgWelcome');

  await menu(page, 'linkNews');
  await activePage(page, 'pgNews');
  await open(page, '#lvNews a[id] >> nth=0', 'pgNewsDetail');
  await at('a news item');
  await back(page, 'pgNewsDetail', 'pgNews');
  await back(page, 'pgNews', 'pgWelcome');
  await menu(page, 'linkTerms');
  await activePage(page, 'pgTermsInApp');
  await back(page, 'pgTermsInApp', 'pgWelcome');

  await open(page, '#lnkSchedule', 'pgSchedule');
  await settled(phone);
  await page.click('.nvSchedule a[href="#tabDay3"]');
  await open(page, '#lv3 a[id] >> nth=0', 'pgScheduleDetail');
  await at('a session');
  await back(page, 'pgScheduleDetail', 'pgSchedule');
  await back(page, 'pgSchedule', 'pgWelcome');

  await open(page, '#lnkItinerary', 'pgItinerary');
  for (const [tile, block, own] of [
    ['pgFlight', '#dvFlight', who.flight],
    ['pgHotel', '#dvHotel', who.hotel],
  ] as const) {
    await open(page, `#pgItinerary a[href="#${tile}"]`, tile);
    await page.locator(block, { hasText: own }).waitFor();
    await at(tile);
    await back(page, tile, 'pgItinerary');
  }
  await open(page, '#pgItinerary a[href="#pgMaps"]', 'pgMaps');
  await open(page, '#lvMaps a[id] >> nth=0', 'pgMapDetail');
  await at('a venue map');
  await back(page, 'pgMapDetail', 'pgMaps');
  await back(page, 'pgMaps', 'pgItinerary');
  await open(page, '#pgItinerary a[href="#pgMap"]', 'pgMap');
  const markers = page.locator('#map-canvas .leaflet-marker-icon');
  await expect.poll(() => markers.count()).toBeGreaterThan(1);
  await page.selectOption('#slPoint', { label: who.point });
  await expect.poll(() => markers.count()).toBe(2);
  await markers.nth(1).click();
  await page.locator('#popPointInfo').waitFor();
  await at('the meeting-point map');
  await page.locator('#popPointInfo').getByRole('button', { name: 'Close' }).click();
  await back(page, 'pgMap', 'pgItinerary');
  await back(page, 'pgItinerary', 'pgWelcome');

  await open(page, '#lnkContactsNetwork', 'pgContactsNetwork');
  await page.fill('#txtAuthContact', who.search);
  await page.click('#btnSearchCode');
  await page.locator('#lvContactInfo').waitFor();
  await at('the contact exchange');
  await open(page, '#lnkContactsList', 'pgContactsNetworkList');
  await settled(phone);
  if (who.filter) {
    await page.fill('#pgContactsNetworkList .ui-filter input', who.filter);
    await at('the contact list');
    await open(page, '#lvContactList a[id] >> nth=0', 'pgContactsDetail');
    await at('a contact');
    await back(page, 'pgContactsDetail', 'pgContactsNetworkList');
  } else {
    await at('the contact list');
  }
  await back(page, 'pgContactsNetworkList', 'pgContactsNetwork');
  await back(page, 'pgContactsNetwork', 'pgWelcome');

  await open(page, '#lnkCoCreation', 'pgCoCreation');
  await open(page, '#lnkGroupAdmin', 'pgGroupAdmin');
  await settled(phone);
  if (who.admin) {
    await page.fill('#txtIduser', who.admin.find);
    await page.click('#frmAddMember button[type=submit]');
    await page.locator('#lvUserInfo').waitFor();
    await at('the group');
    await open(page, '#btnViewMembers', 'pgGrpMemberList');
    await at('the members');
    await back(page, 'pgGrpMemberList', 'pgGroupAdmin');
  } else {
    await page.fill('#txtGroupName', who.position);
    await at('the group');
  }
  await back(page, 'pgGroupAdmin', 'pgCoCreation');
  await open(page, '#lnkChallenge', 'pgChallenge');
  await settled(phone);
  if (who.admin) {
    const chooser = page.waitForEvent('filechooser');
    const photo = await page.screenshot({ type: 'jpeg', quality: 70 });
    const captured = await toastsShown(page, 'Imagen capturada correctamente');
    await page.click('#lnkIdeaPhoto');
    await answer(page, 'Origen de la Imagen', 'Galería');
    await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
    await toastShown(page, 'Imagen capturada correctamente', captured);
  }
  await at('the idea');
  await back(page, 'pgChallenge', 'pgCoCreation');
  await open(page, '#lnkRateIdeas', 'pgRateIdeas');
  await at('the ideas to rate');
  if (who.rates) {
    await open(page, '#lvRate a[id] >> nth=0', 'pgIdeaDetail');
    await page.click('#myRate img[alt="4 estrellas"]');
    await at('an idea');
    await back(page, 'pgIdeaDetail', 'pgRateIdeas');
  }
  await back(page, 'pgRateIdeas', 'pgCoCreation');
  await open(page, '#lnkTop3Ideas', 'pgTop3Ideas');
  await at('the top three');
  await back(page, 'pgTop3Ideas', 'pgCoCreation');
  await back(page, 'pgCoCreation', 'pgWelcome');
}

/** The request fields that name an attendee. */
const ATTENDEE_FIELDS = ['cliID', 'uid', 'idUser', 'idUserGrp', 'contactID', 'memID'];

interface Sent {
  endpoint: string;
  fields: Array<[string, string]>;
  authorization: string | undefined;
}

describe('one attendee after another on the same phone', () => {
  it("leaves B nothing of A's, on any page, in any request", async () => {
    const phone = await statePhone(stack, A.document, { position: { latitude: 3.4516, longitude: -76.532 } });
    const { page } = phone;
    await everyPage(phone, A, async () => undefined);
    const [aToken, aId] = await page.evaluate(() => [
      localStorage.getItem('token'),
      localStorage.getItem('id'),
    ]);
    await logOff(page);

    const sent: Sent[] = [];
    page.on('request', async (request) => {
      const url = new URL(request.url());
      if (!url.pathname.includes('/process/')) return;
      const fields = [...new URLSearchParams(request.postData() ?? url.search)];
      const entry: Sent = { endpoint: url.pathname.split('/').pop() ?? '', fields, authorization: undefined };
      sent.push(entry);
      entry.authorization = (await request.headerValue('authorization')) ?? undefined;
    });
    const signedIn = page.waitForResponse((r) => r.url().includes('/process/queryCustomer.php'));
    await signIn(page, B.document);
    const record = (await (await signedIn).json()) as { cli_id: string; token: string; city: string };
    await activePage(page, 'pgTerms');
    expect(await traces(page, A_TEXTS), 'the terms').toEqual([]);
    await open(page, '#btnAcceptTerms', 'pgCompleteInfo');
    expect(await traces(page, A_TEXTS), 'the profile to complete').toEqual([]);
    await page.fill('#txtEmail', 'andres.mora@quelto.example');
    await page.fill('#txtCompany', 'Quelto');
    await page.fill('#txtPosition', 'Ingeniero de Soporte');
    await page.click('#frmEditUser [type=submit]');
    await answer(page, 'Confirmar registro de datos', 'Confirmar');
    await activePage(page, 'pgWelcome');
    await settled(phone);
    expect(await traces(page, A_TEXTS), 'the home page').toEqual([]);
    await everyPage(phone, B, async (where) => {
      expect(await traces(page, A_TEXTS), where).toEqual([]);
    });

    // B has no group: a group id sent would be someone else's.
    const his: Record<string, string> = {
      cliID: String(record.cli_id),
      uid: String(record.cli_id),
      grp_id: '',
      grpID: '',
      city: record.city,
    };
    expect(sent.length).toBeGreaterThan(20);
    for (const request of sent) {
      const where = `${request.endpoint} ${JSON.stringify(request.fields)}`;
      if (request.endpoint !== 'queryCustomer.php')
        expect(request.authorization, where).toBe(`Bearer ${record.token}`);
      for (const [name, value] of request.fields) {
        if (name in his) expect(value, `${name} of ${where}`).toBe(his[name]);
        if (ATTENDEE_FIELDS.includes(name)) expect(value, `${name} of ${where}`).not.toBe(aId);
        expect(value, where).not.toBe(aToken);
      }
    }
  }, 180_000);
});
