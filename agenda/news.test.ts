/*
 * Drives the news list, the detail of one item and the sharing of that item on the real page
 * markup, with server answers and phone services scripted per test. The list has no flag to
 * remember it, so each visit asks the server again. A detail is reached by tapping a link in the
 * loaded list, and sharing reads its title and link from the filled detail page, so the tests go
 * through these steps in that order. After failures and shares they also check that the loading
 * overlay is gone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { listItem } from '../app/core/state.ts';
import { activePageId, back, changePage, overlayShown } from '../platform/screen/index.ts';
import { ServiceError } from '../platform/services/index.ts';
import { alerts, byId, confirms, freshRun, isHidden, phone, server, settle } from './fixture.ts';

// DOMPurify needs a browser's HTML parser (under happy-dom it drops nodes); the journeys in Chromium
// run the real one.
vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));

/**
 * The second id has a third piece that must be dropped: `nws-2-b` has to ask for item 2.
 */
const items =
  '<li><a id="nws-1" href="#"><h3>Apertura</h3></a></li><li><a id="nws-2-b" href="#"><h3>Agenda</h3></a></li>';

/**
 * Overrides are spread last, so `record({ srcNews: '' })` is the same good answer without a
 * picture.
 */
const record = (over: Record<string, unknown> = {}) => ({
  result: true,
  dateNews: '16 dic 2026, 09:00',
  titleNews: 'Apertura',
  contentNews: 'Todo listo',
  urlNews: 'https://vorla.quelto.example/noticias/1',
  srcNews: 'https://eventos.quelto.example/pictures/news/news-1.svg',
  ...over,
});

async function openNews(): Promise<void> {
  changePage('pgNews');
  await settle();
}

/**
 * Clicks the heading inside the link, so the list's handler has to find the link from a nested
 * target.
 */
async function tap(linkId: string): Promise<void> {
  byId(linkId).querySelector('h3')?.click();
  await settle();
}

beforeEach(() => {
  freshRun();
  server.on('loadNews', { result: true, content: items });
  server.on('getNewsDetail', record());
});

describe('news list', () => {
  it('every visit sends a new list request with the city', async () => {
    await openNews();
    expect(isHidden(byId('dvNews'))).toBe(false);
    expect(byId('lvNews').querySelectorAll('a[id]')).toHaveLength(2);
    back();
    await settle();
    await openNews();
    expect(server.to('loadNews').map((r) => [r.method, r.fields])).toEqual([
      ['GET', [['city', 'BOG']]],
      ['GET', [['city', 'BOG']]],
    ]);
  });

  it('a list answer with result false leaves the page without list and without message', async () => {
    // `loadNews` gives no `empty` text, so `loadList` returns before the reveal, and nothing is
    // thrown that would raise a dialog.
    server.on('loadNews', { result: false });
    await openNews();
    expect(isHidden(byId('dvNews'))).toBe(true);
    expect(confirms()).toEqual([]);
    expect(alerts()).toEqual([]);
  });

  it.each([
    [
      'a time-out',
      { fail: 'hang' } as const,
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para cargar las noticias. \n\nPor favor inténtelo nuevamente.',
    ],
    [
      'a failure',
      { fail: 'error' } as const,
      'Error consultando noticias',
      'Ocurrió un error al cargar las noticias, Asegúrese de tener una conexión a internet e inténtelo nuevamente.',
    ],
  ])('%s offers Reintentar or Volver', async (_name, reply, title, message) => {
    server.on('loadNews', reply);
    // The page opens under the fake clock so that advancing it 20 seconds runs out the hanging
    // request; `settle` needs the real `setTimeout` back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    changePage('pgNews');
    await vi.advanceTimersByTimeAsync(20_000);
    vi.useRealTimers();
    await settle();
    expect(confirms()).toEqual([[title, message, ['Reintentar', 'Volver']]]);
    // The good route must be in place before the dialog is answered, since button 1, Reintentar,
    // sends the request again.
    server.on('loadNews', { result: true, content: items });
    phone.confirms[0]?.answer(1);
    await settle();
    expect(server.to('loadNews')).toHaveLength(2);
    expect(isHidden(byId('dvNews'))).toBe(false);
  });
});

describe('news detail', () => {
  it('fills the page and shows the picture; the next item without picture hides it, and back again', async () => {
    await openNews();
    await tap('nws-1');
    expect(server.to('getNewsDetail').map((r) => r.fields)).toEqual([[['nwsID', '1']]]);
    expect(listItem.itemID).toBe('1');
    expect(activePageId()).toBe('pgNewsDetail');
    expect(byId('newsDateTime').textContent).toBe('16 dic 2026, 09:00');
    expect(byId('newsh3').textContent).toBe('Apertura');
    expect(byId('newsp').textContent).toBe('Todo listo');
    expect(byId('newshref').textContent).toBe('https://vorla.quelto.example/noticias/1');
    expect(isHidden(byId('imgEjecContainer'))).toBe(false);
    expect(byId<HTMLImageElement>('smallImageEjec').src).toBe(record().srcNews);
    expect(byId('smallImageEjec').classList.contains('imgZoom')).toBe(true);
    expect(isHidden(byId('dvNewsDetail'))).toBe(false);

    // Goes from a picture to none and back to a picture, which catches a container that stays
    // hidden once `showPicture` has hidden it.
    for (const [link, src, hidden] of [
      ['nws-2-b', '', true],
      ['nws-1', record().srcNews, false],
    ] as const) {
      back();
      await settle();
      server.on('getNewsDetail', record({ srcNews: src }));
      await tap(link);
      expect(isHidden(byId('imgEjecContainer'))).toBe(hidden);
    }
    expect(server.to('getNewsDetail').map((r) => r.fields[0]?.[1])).toEqual(['1', '2', '1']);
  });

  it.each([
    ['result false', { result: false }, [], ['Ocurrió un Error']],
    [
      'a failure',
      { fail: 'error' } as const,
      [['Error al obtener detalle', 'Ocurrió un Error al obtener el detalle de esta noticia', 'Aceptar']],
      [],
    ],
    [
      'a time-out',
      { fail: 'hang' } as const,
      [
        [
          'Conexión Lenta',
          'La conexión está tomando más tiempo de lo habitual para cargar los detalles de esta noticia. \n\nPor favor inténtelo nuevamente',
          'Aceptar',
        ],
      ],
      [],
    ],
  ])('after %s the list stays and the detail page is not shown', async (_name, reply, alertList, plain) => {
    await openNews();
    server.on('getNewsDetail', reply);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Clicks the link directly rather than through `tap`, whose `settle` would wait forever on the
    // faked `setTimeout`.
    byId('nws-1').click();
    await vi.advanceTimersByTimeAsync(20_000);
    vi.useRealTimers();
    await settle();
    expect(alerts()).toEqual(alertList);
    expect(phone.plainAlerts).toEqual(plain);
    expect(activePageId()).toBe('pgNews');
    // `openDetail` takes the overlay down in its `finally`, so it must be gone after a failure as
    // well as after a success.
    expect(overlayShown()).toBe(false);
  });
});

describe('sharing a news item', () => {
  async function openItem(title = 'Apertura'): Promise<void> {
    server.on('getNewsDetail', record({ titleNews: title }));
    await openNews();
    await tap('nws-1');
  }

  it('sends the title as it reads with the tag, the subject and the link', async () => {
    // The title is markup on the way in and plain text on the way out: the entities become their
    // characters, the bold tags vanish and the break becomes a newline, and then the tag is
    // appended with its leading space.
    await openItem('Apertura &amp; <b>cierre</b><br>&lt;en vivo&gt;');
    byId('linkShareNews').click();
    // Checked before settling, while the share is still under way.
    expect(overlayShown()).toBe(true);
    expect(document.body.textContent).toContain('Abriendo opciones para compartir');
    await settle();
    expect(phone.callsOf('share', 'share').map((c) => c.args[0])).toEqual([
      {
        message: 'Apertura & cierre\n<en vivo> #Zentaroq.',
        subject: 'Vorla Quelto',
        url: 'https://vorla.quelto.example/noticias/1',
      },
    ]);
    expect(overlayShown()).toBe(false);
    expect(phone.toasts).toEqual([]);
  });

  // A cancelled share ends without a toast, while the other two endings offer the link in one.
  it.each([
    ['cancelled', new ServiceError('cancelled'), []],
    [
      'unavailable',
      new ServiceError('unavailable'),
      ['Comparte este enlace: https://vorla.quelto.example/noticias/1'],
    ],
    [
      'failed',
      new ServiceError('failed', 'no app'),
      ['Comparte este enlace: https://vorla.quelto.example/noticias/1'],
    ],
  ])('a share sheet that ends %s never leaves the overlay', async (_name, error, toasts) => {
    await openItem();
    phone.fail('share', error);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Without clipboard access the link is shown in the toast.
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    byId('linkShareNews').click();
    await settle();
    // This also removes the fake `fetch`, which `freshRun` stubs again before the next test.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    expect(overlayShown()).toBe(false);
    expect(phone.toasts).toEqual(toasts);
  });

  it('a share sheet that never answers lets go of the overlay when the app comes back', async () => {
    await openItem();
    // A promise that never settles keeps the overlay up until the resume event, which must clear
    // it at once, as no `settle` follows.
    phone.share.share = () => new Promise(() => undefined);
    byId('linkShareNews').click();
    await settle();
    expect(overlayShown()).toBe(true);
    phone.emitResume();
    expect(overlayShown()).toBe(false);
  });
});
