// The whole app on the unit-test bench: every page and feature, the real screen kit and start-up,
// recording phone services, a realtime link the test speaks for, and an event server scripted in
// the contract's plain markup behind fetch. The test files mock DOMPurify (happy-dom's parser
// drops nodes) and the carousel (Swiper needs a layout).
import { vi } from 'vitest';
import type { ChannelAuth } from '../contract/live.ts';
import { insertFirstPages } from '../pages/index.ts';
import type { Channel } from '../platform/channel.ts';
import { createFakeMapService } from '../platform/map/fake.ts';
import { useMapService } from '../platform/map/index.ts';
import { activePageId, back, changePage, initScreen, whenIdle } from '../platform/screen/index.ts';
import { fakeFetch, type SentRequest, server } from '../platform/server.fake.ts';
import { createFakeServices, type FakeServices } from '../platform/services/fake.ts';
import { useServices } from '../platform/services/index.ts';
import { loadSettings } from '../platform/settings.ts';
import { installSignIn } from './account/index.ts';
import { setupValidation } from './core/validation.ts';
import { installFeatures } from './features.ts';
import { install as installSpine } from './index.ts';
import { onDeviceReady } from './startup.ts';

export { activePageId, changePage, server };

/** An attendee as the event server knows them; every text the server sends of them holds `mark`. */
export interface Person {
  doc: string;
  id: string;
  token: string;
  city: string;
  /** A word that only this attendee's answers hold. */
  mark: string;
}

export const ANA: Person = { doc: '1020304050', id: '41', token: 'tok-ana', city: 'BOG', mark: 'Zuleta' };
export const BETO: Person = { doc: '52789341', id: '77', token: 'tok-beto', city: 'MDE', mark: 'Quiroga' };

/** A request as it left the phone: its endpoint, fields and the bearer token it carried. */
export interface Outgoing extends SentRequest {
  token: string | null;
}

export const outgoing: Outgoing[] = [];

async function recordingFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const auth = new Headers(init?.headers).get('authorization');
  const response = fakeFetch(input, init);
  const sent = server.requests.at(-1);
  if (sent) outgoing.push({ ...sent, token: auth?.replace(/^Bearer /, '') ?? null });
  return response;
}

/** The photo upload goes to the same scripted server as every other request (route "upload"). */
class UploadRequest {
  upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  status = 0;
  responseText = '';
  private token: string | null = null;
  open(): void {}
  setRequestHeader(name: string, value: string): void {
    if (name.toLowerCase() === 'authorization') this.token = value.replace(/^Bearer /, '');
  }
  send(): void {
    const request: SentRequest = { name: 'upload', method: 'POST', fields: [] };
    server.requests.push(request);
    outgoing.push({ ...request, token: this.token });
    const route = server.routes.get('upload');
    void Promise.resolve(route ? route({}, request) : { status: 404 }).then((reply) => {
      const status = typeof reply === 'object' && 'status' in reply ? Number(reply.status) : 200;
      this.status = status;
      this.responseText = typeof reply === 'string' ? reply : JSON.stringify(reply);
      this.onload?.();
    });
  }
}

/**
 * The event server's answers for one attendee, in the contract's plain markup: each list, detail
 * and form holds the attendee's mark, and so do the picture addresses.
 */
export function scriptAnswersOf(p: Person): void {
  const m = p.mark;
  const picture = (name: string) => `https://eventos.quelto.example/pictures/${name}-${m}.jpg`;
  const items = (prefix: string, title: string) =>
    `<li><a id="${prefix}-1" href="#"><h3>${title} ${m}</h3><p>${m}</p></a></li><li><a id="${prefix}-2" href="#"><h3>Otro ${m}</h3></a></li>`;
  server.on('queryCustomer', (fields) =>
    fields.txtDocLogin === p.doc
      ? {
          result: true,
          cli_id: p.id,
          cli_nombre: `Persona ${m}`,
          cli_cel: '3005550101',
          cli_empresa: `Empresa ${m}`,
          cli_cargo: `Cargo ${m}`,
          cli_mail: `${m.toLowerCase()}@quelto.example`,
          city: p.city,
          codigo: `C${m.slice(0, 5).toUpperCase()}`,
          updated: 1,
          token: p.token,
        }
      : { result: false },
  );
  server.on('logOff', { result: true });
  server.on('markPushReaded', { result: true });
  server.on('loadSlides', {
    result: true,
    content: [1, 2, 3, 4, 5, 6]
      .map((n) => `<div><img src="${picture(`slide${n}`)}" alt="${m} ${n}"></div>`)
      .join(''),
  });
  server.on('getQkPollDetail', `<h3>¿Encuesta ${m}?</h3><a class="answ" id="q1" href="#">Sí ${m}</a>`);
  server.on('saveQckAnswer', { result: true });
  server.on('sendQuestion', { result: true });
  server.on('loadSchedule', {
    result: true,
    content: `<div class="tabSchedule"><div class="nvSchedule"><ul><li><a class="mitab ui-btn-active">Día 1</a></li><li><a class="mitab">Día 2</a></li><li><a class="mitab">Día 3</a></li></ul></div><ul id="lv1">${items('sch', 'Sesión')}</ul><ul id="lv2"></ul><ul id="lv3"></ul></div>`,
  });
  server.on('getSheduleDetail', {
    result: true,
    scheduleDay: '1',
    scheduleTime: '08:30',
    scheduleItem: `Apertura ${m}`,
    scheduleIntro: `Intro ${m}`,
    scheduleFull: `Descripción ${m}`,
    presentationId: null,
  });
  server.on('loadNews', { result: true, content: items('nws', 'Noticia') });
  server.on('getNewsDetail', {
    result: true,
    dateNews: '16 dic 2026',
    titleNews: `Titular ${m}`,
    contentNews: `Contenido ${m}`,
    urlNews: `https://vorla.quelto.example/${m}`,
    srcNews: picture('news'),
  });
  server.on('loadPolls', { result: true, content: items('pll', 'Encuesta') });
  server.on(
    'getPollDetail',
    `<div id="question1"><p>1. ¿${m}?</p><label><input type="radio" name="rd_1" value="11"> ${m}</label><label><input type="radio" name="rd_1" value="12"> No</label></div>`,
  );
  server.on('savePollAnswers', { result: true });
  server.on('loadMaps', { result: true, content: items('map', 'Plano') });
  server.on('getMapDetail', {
    result: true,
    titlemap: `Plano ${m}`,
    contentmap: `Piso ${m}`,
    srcMap: picture('map'),
  });
  server.on('queryAuthCode', {
    result: true,
    name: `Contacto ${m}`,
    mobile: '3005550199',
    email: `contacto.${m.toLowerCase()}@quelto.example`,
    company: `Firma ${m}`,
    idUser: 90,
    isContact: false,
  });
  server.on('addContact', { result: true });
  server.on('loadContactList', items('cts', 'Contacto'));
  server.on('queryContactDetail', {
    contactNameDetail: `Contacto ${m}`,
    contactCompanyDetail: `Firma ${m}`,
    contactPositionDetail: `Puesto ${m}`,
    contactMobileDetail: '3005550199',
    contactEmailDetail: `contacto.${m.toLowerCase()}@quelto.example`,
  });
  server.on('getGroupRol', { rol: 'admin', grpName: `Grupo ${m}`, idGroup: 7, owner: `Persona ${m}` });
  server.on('queryUserGrp', { result: true, name: `Miembro ${m}`, idUser: 3, tpMember: 0 });
  server.on(
    'loadMemberList',
    `<li><a href="#"><h3>Miembro ${m}</h3></a><a href="#" class="grpMem" id="mem-3">Eliminar</a></li>`,
  );
  server.on('delMemGrp', { result: true });
  server.on('delMeMemGrp', { result: true });
  server.on('delGrp', { result: true });
  server.on('addMember', { result: true });
  server.on('createGroup', { result: true });
  server.on('saveIdeaDraft', { result: true });
  server.on('upload', { result: true });
  server.on('saveIdeaFinal', { result: true });
  server.on('sendRate', { result: true });
  server.on('updateCustomer2', { result: true });
  server.on('loadMemberListPartner', items('mem', 'Compañero'));
  server.on('getIdeaRol', {
    rol: 'admin',
    idGroup: 7,
    grpName: `Grupo ${m}`,
    ideaStatus: 'd',
    ideaTitle: `Idea ${m}`,
    ideaFull: `Problema ${m}`,
    ideaQuelto: `Solución ${m}`,
    ideaSrc: picture('idea'),
    ideaDateModified: '16 dic 2026',
    avg: 4,
  });
  server.on('loadIdeasToRate', { result: true, content: items('rate', 'Idea') });
  server.on('loadtop3Ideas', { result: true, content: items('top', 'Idea') });
  server.on('getIdeaDetail', {
    result: true,
    ideaTitle: `Idea ${m}`,
    ideaFull: `Problema ${m}`,
    ideaQuelto: `Solución ${m}`,
    groupProp: `Grupo: ${m}`,
    ideaDateModified: '16 dic 2026',
    votes: 2,
    avg: 4,
    ideaSrc: picture('idea'),
  });
  server.on('getFlightDetail', { result: true, content: `<li>Vuelo ${m} AV-204</li>` });
  server.on('getHotelDetail', { result: true, content: `<li>Hotel ${m}</li>` });
  server.on('loadPointsList', `<option value="0">Todos</option><option value="5">Punto ${m}</option>`);
  server.on('pointsGeoposition', {
    markers: [{ latitude: 4.65, longitude: -74.06, title: `Punto ${m}`, label: '1' }],
  });
}

/** The realtime link as the phone sees it; the test plays the server, which greets every connection with `record`. */
export interface TestLink {
  channel: Channel;
  /** The live state the server hands over on each connection. */
  record: { pushes: unknown[] };
  /** The sessions' tokens the connections were made with, in order. */
  connections: Array<string | undefined>;
  send(event: string, ...args: unknown[]): void;
  /** The link drops (no record yet). */
  drop(): void;
  /** A connection is made: the phone hands over its token and gets the live state. */
  connect(): void;
}

export function createLink(): {
  open: (url: string, query: string, auth?: () => ChannelAuth) => Channel;
  link: TestLink;
} {
  const handlers = new Map<string, Array<(...args: unknown[]) => void>>();
  let auth: (() => ChannelAuth) | undefined;
  let connected = false;
  const link: TestLink = {
    record: { pushes: [] },
    connections: [],
    send(event, ...args) {
      for (const handler of [...(handlers.get(event) ?? [])]) handler(...args);
    },
    drop() {
      connected = false;
      link.send('disconnect', 'transport close');
    },
    connect() {
      connected = true;
      link.connections.push(auth?.().token);
      link.send('notification', structuredClone(link.record));
    },
    channel: {
      on: (event, handler) => handlers.set(event, [...(handlers.get(event) ?? []), handler]),
      emit: () => undefined,
      close: () => undefined,
      rejoin: () => {
        if (connected) link.connect();
      },
      get connected() {
        return connected;
      },
    },
  };
  return {
    open: (_url, _query, givenAuth) => {
      auth = givenAuth;
      return link.channel;
    },
    link,
  };
}

export interface Stage {
  phone: FakeServices;
  link: TestLink;
}

/** Starts the app as a phone does, with the link connected once start-up has run (nothing live by default). */
export async function startApp(
  storage: Record<string, string> = {},
  record: TestLink['record'] = { pushes: [] },
): Promise<Stage> {
  // Loaded on demand by the contact page; loaded here first, so that the code draws at once.
  await import('../network/qr.ts');
  vi.stubGlobal('fetch', recordingFetch);
  vi.stubGlobal('XMLHttpRequest', UploadRequest);
  loadSettings({ host: 'https://eventos.quelto.example/' });
  const phone = createFakeServices({ storage });
  useServices(phone);
  useMapService(createFakeMapService().service);
  document.body.innerHTML = '';
  // As a phone starts: the first pages, then the others with the features.
  insertFirstPages(document.body);
  setupValidation();
  installSpine();
  installSignIn();
  initScreen({ firstPage: 'pgMain', transitionMs: 0 });
  installFeatures();
  const { open, link } = createLink();
  link.record = record;
  onDeviceReady(open);
  link.connect();
  await settle();
  return { phone, link };
}

/** Lets every pending answer, page change, handler and dynamic import run (under fake timers too). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await whenIdle();
    for (let j = 0; j < 10; j++) {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      else await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el as T;
}

export function type(id: string, value: string): void {
  const field = byId<HTMLInputElement | HTMLTextAreaElement>(id);
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

export function submit(formId: string): void {
  byId<HTMLFormElement>(formId).dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

/** A tap on an item link of a list (on its title, as a finger would). */
export function tapItem(linkId: string): void {
  const link = byId(linkId);
  (link.querySelector('h3') ?? link).click();
}

export async function signIn(p: Person): Promise<void> {
  type('txtDocLogin', p.doc);
  submit('frmValidateUser');
  await settle();
}

/** Log-off from the side menu, confirmed. */
export async function logOff(stage: Stage): Promise<void> {
  byId('btnLogoff').click();
  await settle();
  stage.phone.confirms.at(-1)?.answer(1);
  await settle();
}

/** Every text and value the document holds: what is shown, what is hidden, what fields and pictures hold. */
export function everythingShown(): string {
  const values = [
    ...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'),
  ].map((f) => f.value);
  const pictures = [...document.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '');
  const links = [...document.querySelectorAll('a')].map((a) => a.getAttribute('href') ?? '');
  return [document.body.textContent ?? '', ...values, ...pictures, ...links].join('\n');
}

/** One live command, as the server sends it. */
export function live(stage: Stage, pushType: string, extra: unknown = 1, pushSrc: unknown = 3): void {
  stage.link.send('notification', { pushes: [{ pushType, extra, pushSrc, pushReaded: true }] });
}

async function open(page: string): Promise<void> {
  changePage(page);
  await settle();
}

/**
 * The attendee uses everything: every list and detail is loaded, every form typed in, every filter
 * and picker used, and a presentation with its slides, question and quick poll followed.
 */
export async function useEverything(stage: Stage, p: Person): Promise<void> {
  const m = p.mark;
  await open('pgSchedule');
  tapItem('sch-1');
  await settle();
  await open('pgNews');
  filterOf('lvNews').value = m;
  filterOf('lvNews').dispatchEvent(new Event('input', { bubbles: true }));
  tapItem('nws-1');
  await settle();
  await open('pgPolls');
  tapItem('pll-1');
  await settle();
  document.querySelector<HTMLInputElement>('#frmQuestions input[value="11"]')?.click();
  await open('pgMaps');
  tapItem('map-1');
  await settle();
  await open('pgContactsNetwork');
  type('txtAuthContact', `K${m.slice(0, 5)}`);
  submit('frmAuthContact');
  await settle();
  await open('pgContactsNetworkList');
  filterOf('lvContactList').value = m;
  filterOf('lvContactList').dispatchEvent(new Event('input', { bubbles: true }));
  tapItem('cts-1');
  await settle();
  await open('pgGroupAdmin');
  type('txtIduser', '1098765432');
  submit('frmAddMember');
  await settle();
  await open('pgGrpMemberList');
  filterOf('lvMemberList').value = m;
  filterOf('lvMemberList').dispatchEvent(new Event('input', { bubbles: true }));
  await open('pgGrpMemberListPartner');
  await open('pgChallenge');
  type('txtIdeaTitle', `Mi idea ${m}`);
  await open('pgRateIdeas');
  tapItem('rate-1');
  await settle();
  await open('pgTop3Ideas');
  await open('pgFlight');
  await open('pgHotel');
  await open('pgMap');
  const picker = byId<HTMLSelectElement>('slPoint');
  picker.value = '5';
  picker.dispatchEvent(new Event('change', { bubbles: true }));
  await settle();
  await open('pgCompleteInfo2');
  type('txtName2', `Nombre ${m}`);
  await open('pgWelcome');
  live(stage, 'slide', 1);
  await settle();
  live(stage, 'eQuestion');
  await settle();
  byId('btnMakeQuestion').click();
  await settle();
  type('qst', `¿Pregunta de ${m}?`);
  back();
  await settle();
  live(stage, 'qpoll', 4);
  await settle();
  live(stage, 'normal');
  await settle();
  stage.phone.deliverNotice({ title: `Aviso ${m}`, userData: `Para ${m}` });
  await settle();
}

/** The filter field in front of a list view. */
export function filterOf(listId: string): HTMLInputElement {
  const input = byId(listId).previousElementSibling?.querySelector('input');
  if (!input) throw new Error(`no filter before #${listId}`);
  return input;
}
