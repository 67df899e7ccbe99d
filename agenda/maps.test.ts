/*
 * Drives the venue maps pages on the fixture's screen kit and scripted server, and checks the
 * requests sent, the blocks shown and the dialogs raised. The list tests turn on agenda.ldMap:
 * while it is true a show of pgMaps asks the server, and it falls to false once the filled list
 * holds a link with an id. The detail tests start from a loaded list, since they click its links.
 * Page changes and answers are asynchronous, so the tests let them run with settle before reading
 * the outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { onConfirmLogOff } from '../app/core/session.ts';
import { listItem, usr } from '../app/core/state.ts';
import { activePageId, back, changePage } from '../platform/screen/index.ts';
import { alerts, byId, confirms, freshRun, isHidden, phone, server, settle } from './fixture.ts';
import { plainItems } from './markup.fixture.ts';
import { agenda } from './state.ts';

// DOMPurify needs a browser's HTML parser (under happy-dom it drops nodes); the journeys in Chromium
// run the real one.
vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));

/**
 * The piece after the hyphen becomes the posted id: a click on map-3 asks for mpsID 3.
 */
const items = plainItems([
  ['map-1', '<h3>Plano general</h3>'],
  ['map-3', '<h3>Accesos</h3>'],
]);

/**
 * One complete visit, ending on the page it started from. Leaving matters: the load hangs on the
 * page's show event, so the next visit has to enter the page anew to have a chance to ask.
 */
async function visitMaps(): Promise<void> {
  changePage('pgMaps');
  await settle();
  back();
  await settle();
}

beforeEach(() => {
  // The routes go in after freshRun, which clears them. A test that needs another answer registers
  // the same name again.
  freshRun();
  server.on('loadMaps', { result: true, content: items });
  // The answer follows the posted id, so one route serves both the map with a picture and the one
  // without.
  server.on('getMapDetail', (fields) => ({
    result: true,
    titlemap: fields.mpsID === '1' ? 'Plano general' : 'Accesos',
    contentmap: 'Primer piso',
    srcMap: fields.mpsID === '1' ? 'https://eventos.quelto.example/pictures/maps/plano-general.svg' : '',
  }));
});

describe('the venue maps list, asked for once per run', () => {
  it('first visit: one request with the city; later visits send none and show the same list', async () => {
    changePage('pgMaps');
    // Read before settling: beforeshow conceals the block while the list is due, so an unfilled
    // list is not seen during the request.
    expect(isHidden(byId('dvMaps'))).toBe(true);
    await settle();
    expect(isHidden(byId('dvMaps'))).toBe(false);
    back();
    await settle();
    await visitMaps();
    await visitMaps();
    // Three visits so far and one request: the first set ldMap to false, and the show handler then
    // skips the load.
    expect(server.to('loadMaps').map((r) => [r.method, r.fields])).toEqual([['GET', [['city', 'BOG']]]]);
    expect(agenda.ldMap).toBe(false);
    expect(byId('lvMaps').querySelectorAll('a[id]')).toHaveLength(2);
    // This visit stays on the page, to see that beforeshow leaves the block alone once ldMap is
    // false.
    changePage('pgMaps');
    await settle();
    expect(isHidden(byId('dvMaps'))).toBe(false);
  });

  it('log-off forgets them: the next attendee, of another city, gets their own', async () => {
    await visitMaps();
    // Button 1 confirms. The log-off handler then resets the agenda state and puts back the
    // initial content of lvMaps, which has no items. Without the reset, the attendee from CLO
    // would send no request.
    onConfirmLogOff(1);
    await settle();
    expect(agenda.ldMap).toBe(true);
    expect(document.getElementById('lvMaps')?.children).toHaveLength(0);
    Object.assign(usr, { cli_id: '52', city: 'CLO' });
    changePage('pgWelcome');
    await settle();
    await visitMaps();
    expect(server.to('loadMaps')).toHaveLength(2);
    expect(agenda.ldMap).toBe(false);
  });

  // The last value of each row tells whether the block stays hidden. With result false and no
  // empty text, loadList returns before the reveal; with result true the block is revealed even
  // though its one item carries no link. Both leave ldMap true, because no a[id] was found.
  it.each([
    ['an answer with result false', { result: false }, true],
    [
      'a list that only says it is empty',
      { result: true, content: '<li>No hay mapas disponibles</li>' },
      false,
    ],
  ])(
    '%s: no message, asked again on the next visit; maps added later appear',
    async (_name, reply, hidden) => {
      server.on('loadMaps', reply);
      await visitMaps();
      changePage('pgMaps');
      await settle();
      expect(isHidden(byId('dvMaps'))).toBe(hidden);
      expect(agenda.ldMap).toBe(true);
      expect(confirms()).toEqual([]);
      back();
      await settle();
      server.on('loadMaps', { result: true, content: items });
      changePage('pgMaps');
      await settle();
      expect(isHidden(byId('dvMaps'))).toBe(false);
      expect(byId('lvMaps').querySelectorAll('a[id]')).toHaveLength(2);
      expect(agenda.ldMap).toBe(false);
      await visitMaps();
      // One request from the first visit, one from the second, one that brings the maps; the last
      // visit adds none.
      expect(server.to('loadMaps')).toHaveLength(3);
    },
  );

  it.each([
    [
      'a time-out',
      { fail: 'hang' } as const,
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para cargar los mapas. \n\nPor favor inténtelo nuevamente.',
    ],
    [
      'a failure',
      { fail: 'error' } as const,
      'Error consultando mapas',
      'Ocurrió un error al cargar los mapas, Asegúrese de tener una conexión a internet e inténtelo nuevamente.',
    ],
  ])(
    '%s keeps the list due: "Reintentar" and the next visit ask again',
    async (_name, reply, title, message) => {
      server.on('loadMaps', reply);
      // Only these two timers are faked, and before the page opens, so the request's time-out can
      // be run through without waiting. Real timers return before settle, which itself waits on
      // setTimeout and would not finish under the faked one.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      changePage('pgMaps');
      await vi.advanceTimersByTimeAsync(20_000);
      vi.useRealTimers();
      await settle();
      expect(confirms()).toEqual([[title, message, ['Reintentar', 'Volver']]]);
      expect(agenda.ldMap).toBe(true);
      // The retry fails at once instead of hanging, so it needs no faked clock.
      server.on('loadMaps', { fail: 'error' });
      // Answers count the buttons from 1: 1 is Reintentar, 2 is Volver. An answered dialog leaves
      // the pending ones, so the retry's own dialog is again at index 0.
      phone.confirms[0]?.answer(1);
      await settle();
      expect(server.to('loadMaps')).toHaveLength(2);
      phone.confirms[0]?.answer(2);
      await settle();
      server.on('loadMaps', { result: true, content: items });
      await visitMaps();
      // The failed load, its failed retry and this visit make three.
      expect(server.to('loadMaps')).toHaveLength(3);
      expect(agenda.ldMap).toBe(false);
    },
  );

  it('a request that cannot even be prepared says so in its own title', async () => {
    Object.assign(usr, {
      city: {
        // Throws when the city is turned into text for the request, before anything is sent, so
        // the error counts as unstarted and picks the title with "mapa" in the singular.
        toString: () => {
          throw new Error('no city');
        },
      },
    });
    changePage('pgMaps');
    await settle();
    expect(server.to('loadMaps')).toEqual([]);
    expect(confirms()).toEqual([
      [
        'Error consultando mapa',
        'Ocurrió un error al cargar los mapas, Asegúrese de tener una conexión a internet e inténtelo nuevamente.',
        ['Reintentar', 'Volver'],
      ],
    ]);
    // loadList answers null after a failure, and a null list counts as holding no map.
    expect(agenda.ldMap).toBe(true);
  });
});

describe('map detail', () => {
  it('a map with a picture shows it, zoomable; one without hides the picture area', async () => {
    changePage('pgMaps');
    await settle();
    byId('map-1').click();
    await settle();
    expect(server.to('getMapDetail').map((r) => [r.method, r.fields])).toEqual([['POST', [['mpsID', '1']]]]);
    expect(listItem.itemID).toBe('1');
    expect(activePageId()).toBe('pgMapDetail');
    expect(byId('maph3').textContent).toBe('Plano general');
    expect(byId('mapp').textContent).toBe('Primer piso');
    const picture = byId<HTMLImageElement>('smallImageMap');
    expect(isHidden(byId('imgEjecContainerMap'))).toBe(false);
    expect(picture.src).toBe('https://eventos.quelto.example/pictures/maps/plano-general.svg');
    expect(picture.classList.contains('imgZoom')).toBe(true);
    expect(isHidden(byId('dvMapDetail'))).toBe(false);
    // Going back shows the same list without another load, so map-3 is still there to click.
    back();
    await settle();
    byId('map-3').click();
    await settle();
    expect(isHidden(byId('imgEjecContainerMap'))).toBe(true);
    // A detail is not kept as the list is: each opening posts again.
    expect(server.to('getMapDetail')).toHaveLength(2);
  });

  // Each row ends with the expected alerts and plain alerts. A negative answer goes through
  // plainAlert and a failed request through msgPop with its title, so one of the two is empty in
  // each row.
  it.each([
    ['result false', { result: false }, [], ['Ocurrió un Error']],
    [
      'a failure',
      { fail: 'error' } as const,
      [['Error al obtener detalle', 'Ocurrió un Error al obtener el detalle de este mapa', 'Aceptar']],
      [],
    ],
    [
      'a time-out',
      { fail: 'hang' } as const,
      [
        [
          'Conexión Lenta',
          'La conexión está tomando más tiempo de lo habitual para cargar los detalles de este mapa. \n\nPor favor inténtelo nuevamente',
          'Aceptar',
        ],
      ],
      [],
    ],
  ])('after %s the list stays', async (_name, reply, alertList, plain) => {
    changePage('pgMaps');
    await settle();
    server.on('getMapDetail', reply);
    // The list has already loaded under real timers; only the detail request runs on the faked
    // clock, long enough for a hanging one to time out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    byId('map-1').click();
    await vi.advanceTimersByTimeAsync(20_000);
    vi.useRealTimers();
    await settle();
    expect(alerts()).toEqual(alertList);
    expect(phone.plainAlerts).toEqual(plain);
    // openDetail changes the page only after a positive answer has been filled in.
    expect(activePageId()).toBe('pgMaps');
  });
});
