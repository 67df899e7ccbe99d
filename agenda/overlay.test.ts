/*
 * Checks that the overlay carries the right text while a list, a detail or a save waits for its
 * answer. Each test replaces one route with an answer that does not come, so the request is still
 * pending, and the overlay still up, when the text is read. The second table also taps the same
 * control again and compares the count of requests sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { changePage, overlayText } from '../platform/screen/index.ts';
import { tap } from '../platform/screen/touch.fixture.ts';
import { byId, freshRun, server, settle } from './fixture.ts';
import { plainAgenda, plainItems, plainQuestionnaire } from './markup.fixture.ts';

vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));

async function open(page: string): Promise<void> {
  changePage(page);
  await settle();
}

/**
 * Taps land on the title inside the link, so the click has to be traced up to the link that holds
 * the id.
 */
const heading = (linkId: string) => byId(linkId).querySelector('h3') as Element;

/** The questionnaire of the list, opened and answered, ready to send. */
async function answered(): Promise<void> {
  await open('pgPolls');
  tap(heading('pll-7'));
  await settle();
  // One choice for each of the two questions: with one left unanswered the form is invalid and
  // sendAnswers stops before its request.
  for (const id of ['rd_1_1', 'rd_2_2']) tap(byId(id));
}

beforeEach(() => {
  freshRun();
  // Day 2 is marked active, and sch-21, tapped below, is a session of that day.
  server.on('loadSchedule', { result: true, content: plainAgenda(2) });
  server.on('loadNews', { result: true, content: plainItems([['nws-1', '<h3>Apertura</h3>']]) });
  server.on('loadMaps', { result: true, content: plainItems([['map-1', '<h3>Plano general</h3>']]) });
  server.on('loadPolls', { result: true, content: plainItems([['pll-7', '<h3>Satisfacción</h3>']]) });
  server.on('getPollDetail', plainQuestionnaire(2));
});

describe('the loading overlay while a request runs', () => {
  it.each([
    { page: 'pgSchedule', endpoint: 'loadSchedule', text: 'Cargando Agenda' },
    { page: 'pgNews', endpoint: 'loadNews', text: 'Cargando Noticias' },
    { page: 'pgMaps', endpoint: 'loadMaps', text: 'Cargando Mapas' },
    { page: 'pgPolls', endpoint: 'loadPolls', text: 'Cargando Encuestas' },
  ])('$page holds $text while $endpoint runs', async ({ page, endpoint, text }) => {
    server.on(endpoint, { fail: 'hang' });
    await open(page);
    expect(server.to(endpoint)).toHaveLength(1);
    expect(overlayText()).toBe(text);
  });

  it.each([
    {
      text: 'Cargando Detalle de Agenda',
      endpoint: 'getSheduleDetail',
      // Both steps are functions because the table is built before beforeEach runs: the page is
      // opened, and the control looked up, only inside the test.
      reach: () => open('pgSchedule'),
      control: () => heading('sch-21'),
    },
    {
      text: 'Cargando Detalle de Noticia',
      endpoint: 'getNewsDetail',
      reach: () => open('pgNews'),
      control: () => heading('nws-1'),
    },
    {
      text: 'Cargando Detalle de mapa',
      endpoint: 'getMapDetail',
      reach: () => open('pgMaps'),
      control: () => heading('map-1'),
    },
    {
      text: 'Cargando Preguntas',
      endpoint: 'getPollDetail',
      reach: () => open('pgPolls'),
      control: () => heading('pll-7'),
    },
    {
      text: 'Guardando respuestas',
      endpoint: 'savePollAnswers',
      reach: answered,
      control: () => byId('btnSendForm'),
    },
  ])(
    'holds $text while $endpoint runs, and a second tap sends nothing',
    async ({ text, endpoint, reach, control }) => {
      await reach();
      // Set after reach, so only the request under test hangs and the steps leading to it get
      // their answers.
      server.on(endpoint, { fail: 'hang' });
      tap(control());
      await settle();
      expect(server.to(endpoint)).toHaveLength(1);
      expect(overlayText()).toBe(text);
      // Counts requests to any endpoint, so a second tap that sent something else would show too.
      const sending = server.requests.length;
      tap(control());
      await settle();
      expect(server.requests).toHaveLength(sending);
    },
  );
});
