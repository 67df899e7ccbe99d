/*
 * Checks the loading overlay: which text it shows while a given request runs, and that pressing
 * the same control again meanwhile sends nothing more. The first table covers requests sent by
 * opening a page, the second those sent by pressing a control. In both, the endpoint under test is
 * made to hang, so the overlay can be read while the request is still pending. The fake server's
 * answers and the upload list are shared state, prepared afresh before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { changePage, overlayText } from '../platform/screen/index.ts';
import { tap } from '../platform/screen/touch.fixture.ts';
import { answerConfirm, byId, fill, freshRun, phone, server, settle, uploads } from './fixture.ts';

// Returns the markup unchanged, so the ids in the list items below reach the page exactly as
// written and can be looked up.
vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));

/**
 * The default role answer for open(); a case that needs another role passes its own or spreads
 * this one.
 */
const admin = { rol: 'admin', grpName: 'Ruta', idGroup: 7, owner: 'Laura' };
const idea = {
  rol: 'admin',
  idGroup: 7,
  grpName: 'Ruta',
  ideaStatus: 'd',
  ideaTitle: '',
  ideaFull: '',
  ideaQuelto: '',
  ideaSrc: '',
};
const members = '<li><a href="#">Ana</a><a href="#" class="grpMem" id="mem-12">Eliminar</a></li>';
const ideas =
  '<li><a id="rate-21" href="#"><h3>Entregas</h3><span class="star" id="s-1"></span><span id="avg-1">4.5</span></a></li>';

/**
 * The role answer is registered before the page changes because opening a page such as
 * pgGroupAdmin sends getGroupRol at once.
 */
async function open(page: string, role: Record<string, unknown> = admin): Promise<void> {
  server.on('getGroupRol', role);
  changePage(page);
  await settle();
}

/** What a finger sends: the tap, and a yes to the dialog it opens, if any. */
async function confirmed(control: Element): Promise<void> {
  tap(control);
  await settle();
  // Loops over a copy, so answering cannot disturb the iteration. With no dialog pending it does
  // nothing; if a second tap did open one, it would get a yes and the extra request would show in
  // the count.
  for (const pending of [...phone.confirms]) pending.answer(1);
}

/**
 * Returns a function, so the element is looked up when the press happens; the table is built
 * before any page is open.
 */
const pressing = (id: string) => async () => tap(byId(id));
const submitOf = (formId: string) => byId(formId).querySelector('button[type=submit]') as Element;
/** Requests sent so far, uploads among them. */
const requests = () => server.requests.length + uploads.length;
/**
 * Uploads are recorded apart from the other requests, so the name "upload" is counted from its own
 * list.
 */
const sentTo = (endpoint: string) => (endpoint === 'upload' ? uploads.length : server.to(endpoint).length);

beforeEach(() => {
  freshRun();
  server.on('getIdeaRol', idea);
  server.on('loadMemberList', members);
  server.on('loadIdeasToRate', { result: true, content: ideas });
  server.on('queryUserGrp', { result: true, name: 'Julián', idUser: '80123456', tpMember: '0' });
  server.on('getIdeaDetail', { result: true, ideaTitle: 'Entregas', votes: 2, avg: 4.5 });
  phone.setPicture({ uri: 'blob:captured-1', blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff])]) });
});

describe('the loading overlay while a request runs', () => {
  it.each([
    { page: 'pgGroupAdmin', endpoint: 'getGroupRol', text: 'Consultando Grupos' },
    { page: 'pgGrpMemberList', endpoint: 'loadMemberList', text: 'Cargando Miembros' },
    {
      page: 'pgGrpMemberListPartner',
      endpoint: 'loadMemberListPartner',
      text: 'Cargando Miembros del grupo',
    },
    { page: 'pgChallenge', endpoint: 'getIdeaRol', text: 'Consultando idea' },
    { page: 'pgRateIdeas', endpoint: 'loadIdeasToRate', text: 'Cargando 10 primeras Ideas enviadas' },
    { page: 'pgTop3Ideas', endpoint: 'loadtop3Ideas', text: 'Cargando Top 3 Ideas' },
  ])('$page holds $text while $endpoint runs', async ({ page, endpoint, text }) => {
    // The hang has to be in place before the page opens, since opening it sends the request.
    server.on(endpoint, { fail: 'hang' });
    changePage(page);
    await settle();
    expect(server.to(endpoint)).toHaveLength(1);
    expect(overlayText()).toBe(text);
  });

  it.each([
    {
      text: 'Creando GrupoInnovadores',
      endpoint: 'createGroup',
      // The role "none" stands in for the default administrator. The expected text ends in the
      // typed name with no space between, hence "GrupoInnovadores".
      reach: async () => {
        await open('pgGroupAdmin', { rol: 'none' });
        fill('txtGroupName', 'Innovadores');
      },
      press: pressing('btnCreateGroup'),
    },
    {
      text: 'Buscando usuario',
      endpoint: 'queryUserGrp',
      reach: async () => {
        await open('pgGroupAdmin');
        fill('txtIduser', '80123456');
      },
      press: async () => tap(submitOf('frmAddMember')),
    },
    {
      text: 'Agregando usuario al grupo',
      endpoint: 'addMember',
      // The add button needs an attendee already found, so the search runs to its end first.
      reach: async () => {
        await open('pgGroupAdmin');
        fill('txtIduser', '80123456');
        tap(submitOf('frmAddMember'));
        await settle();
      },
      press: pressing('btnGroupAdd'),
    },
    {
      text: 'Eliminando miembro del grupo',
      endpoint: 'delMemGrp',
      reach: () => open('pgGrpMemberList'),
      press: () => confirmed(byId('mem-12')),
    },
    {
      text: 'Saliendose de este grupo',
      endpoint: 'delMeMemGrp',
      reach: () => open('pgGroupAdmin', { ...admin, rol: 'member' }),
      press: () => confirmed(byId('btnGrpExit')),
    },
    {
      text: 'Eliminando grupo',
      endpoint: 'delGrp',
      reach: () => open('pgGroupAdmin'),
      press: () => confirmed(byId('btnDeleteGrp')),
    },
    {
      text: 'Guardando borrador',
      endpoint: 'saveIdeaDraft',
      reach: () => open('pgChallenge'),
      press: pressing('btnCreateIdeaDraft'),
    },
    {
      text: 'Guardando idea versión final',
      endpoint: 'saveIdeaFinal',
      // The idea arrives with blank texts, so all three fields are filled before the final version
      // is requested.
      reach: async () => {
        await open('pgChallenge');
        fill('txtIdeaTitle', 'Pedidos por chat');
        fill('textIdeaDesc', 'd'.repeat(350));
        fill('textIdeaQuelto', 'Plataforma');
      },
      press: () => confirmed(byId('btnCreateIdeaFinal')),
    },
    {
      text: 'Subiendo Foto',
      endpoint: 'upload',
      // Button 2 picks a saved photo. With a new photo waiting, the draft button uploads before it
      // saves, so the pending request is the upload and not saveIdeaDraft.
      reach: async () => {
        await open('pgChallenge');
        tap(byId('lnkIdeaPhoto'));
        await answerConfirm(2);
      },
      press: pressing('btnCreateIdeaDraft'),
    },
    {
      text: 'Cargando Detalle de Idea',
      endpoint: 'getIdeaDetail',
      reach: () => open('pgRateIdeas'),
      press: async () => tap(byId('rate-21').querySelector('h3') as Element),
    },
    {
      text: 'Calificando Idea',
      endpoint: 'sendRate',
      // The send button stays disabled until a star is chosen, so the detail is opened and a star
      // tapped first.
      reach: async () => {
        await open('pgRateIdeas');
        tap(byId('rate-21').querySelector('h3') as Element);
        await settle();
        tap(byId('myRate').querySelector('img[alt="4 estrellas"]') as Element);
        await settle();
      },
      press: () => confirmed(byId('btnSendRate')),
    },
  ])(
    'holds $text while $endpoint runs, and a second tap sends nothing',
    async ({ text, endpoint, reach, press }) => {
      await reach();
      // Set only after reach() has finished; earlier, a hang could block steps that use the same
      // endpoint.
      server.on(endpoint, { fail: 'hang' });
      await press();
      await settle();
      expect(sentTo(endpoint)).toBe(1);
      expect(overlayText()).toBe(text);
      // Counts requests to every endpoint and uploads too, so a second press that sent something
      // different would also be caught.
      const sending = requests();
      await press();
      await settle();
      expect(requests()).toBe(sending);
    },
  );
});
