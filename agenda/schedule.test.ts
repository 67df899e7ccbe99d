/*
 * Exercises the agenda page and the session detail page against scripted server replies. The
 * agenda tests follow two pieces of shared state: agenda.ldSchedule, true while the programme
 * still has to be loaded, and agenda.currentTab, the day button that later visits click again.
 * After a successful load, a log-off makes the next visit load anew. The detail tests open the
 * agenda first, because the session links exist once its markup has been inserted, then tap a link
 * and read the filled page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onConfirmLogOff } from '../app/core/session.ts';
import { listItem, usr } from '../app/core/state.ts';
import { activePageId, back, changePage, overlayShown } from '../platform/screen/index.ts';
import { alerts, byId, confirms, freshRun, host, isHidden, phone, server, settle } from './fixture.ts';
import { plainAgenda } from './markup.fixture.ts';
import { agenda } from './state.ts';

// DOMPurify needs a browser's HTML parser (under happy-dom it drops nodes); the journeys in Chromium
// run the real one.
vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));

/** The agenda in the contract's plain markup, day 2 marked first. */
const programme = (active = 2) => plainAgenda(active);

/**
 * A record without a presentation. `over` is spread last, so a test names just the fields it
 * changes. The title carries an HTML entity, which lets a test see that it is treated as markup:
 * it must read "Apertura & bienvenida" on the page.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  result: true,
  scheduleDay: '1',
  scheduleTime: '08:30',
  scheduleItem: 'Apertura &amp; bienvenida',
  scheduleIntro: 'Introducción',
  scheduleFull: 'Descripción completa',
  presentationId: null,
  ...over,
});

/**
 * Spread over detail(), this replaces the null presentationId with 5, which is what makes the
 * presentation block appear.
 */
const presentation = {
  presentationId: 5,
  presentationCover: 'datos.svg',
  presentationName: 'Del dato a la decisión',
  presentationModerator: 'Marta Ruiz',
};

/**
 * Expected after a time-out and also after an answer with result false, since onShow uses one text
 * for both.
 */
const slowAgenda =
  'La conexión está tomando más tiempo de lo habitual para cargar la Agenda. \n\nPor favor inténtelo nuevamente.';

/**
 * The selected day is judged by which list is visible, not by the state of the buttons.
 */
function panelShown(day: number): boolean {
  return !isHidden(byId(`lv${day}`));
}

/**
 * Days count from 1 and the node list from 0. The buttons are looked up at each call because a new
 * load replaces them.
 */
function dayButton(day: number): HTMLElement {
  return byId('dvSchedule').querySelectorAll<HTMLElement>('.nvSchedule .mitab')[day - 1]!;
}

async function openAgenda(): Promise<void> {
  changePage('pgSchedule');
  await settle();
}

/**
 * The click starts on the heading inside the link, so the listener on dvSchedule has to find the
 * enclosing link for itself.
 */
async function tap(linkId: string): Promise<void> {
  byId(linkId).querySelector('h3')?.click();
  await settle();
}

beforeEach(() => {
  freshRun();
  server.on('loadSchedule', { result: true, content: programme() });
  server.on('getSheduleDetail', detail());
});

// A test that fails between switching to fake timers and restoring them would otherwise leave the
// fake clock to the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the agenda, loaded once per signed-in attendee', () => {
  it('first visit: one request with the city, the marked day shown, the block revealed', async () => {
    changePage('pgSchedule');
    expect(isHidden(byId('dvSchedule'))).toBe(true);
    expect(phone.calls.length).toBe(0);
    await settle();
    expect(server.to('loadSchedule')).toEqual([
      { name: 'loadSchedule', method: 'GET', fields: [['city', 'BOG']] },
    ]);
    // The flag is cleared after the programme has been built, so a failed load leaves it true and
    // the next visit tries again.
    expect(agenda.ldSchedule).toBe(false);
    expect([1, 2, 3].map(panelShown)).toEqual([false, true, false]);
    // Nobody tapped a day: onShow clicks the button marked active in the markup, and the capturing
    // click listener on the document remembers it.
    expect(agenda.currentTab).toBe(dayButton(2));
    // The day lists are list views.
    expect(byId('lv1').classList.contains('ui-listview-inset')).toBe(true);
    expect(isHidden(byId('dvSchedule'))).toBe(false);
  });

  it('shows the loading overlay while the request runs and hides it after', async () => {
    server.on('loadSchedule', { fail: 'hang' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    changePage('pgSchedule');
    // Ten milliseconds let the request start without reaching its time-out, so the overlay is seen
    // while the answer is outstanding.
    await vi.advanceTimersByTimeAsync(10);
    expect(overlayShown()).toBe(true);
    expect(document.body.textContent).toContain('Cargando Agenda');
    await vi.advanceTimersByTimeAsync(20_000);
    vi.useRealTimers();
    await settle();
    expect(overlayShown()).toBe(false);
    expect(confirms()).toEqual([['Conexión Lenta', slowAgenda, ['Reintentar', 'Volver']]]);
    expect(agenda.ldSchedule).toBe(true);
    // The failure path never reaches the reveal, so the block concealed before the show stays
    // hidden.
    expect(isHidden(byId('dvSchedule'))).toBe(true);
  });

  it('day 3 stays chosen after opening a session and coming back, with no new request', async () => {
    await openAgenda();
    dayButton(3).click();
    expect([1, 2, 3].map(panelShown)).toEqual([false, false, true]);
    await tap('sch-31-x');
    expect(activePageId()).toBe('pgScheduleDetail');
    back();
    await settle();
    expect(activePageId()).toBe('pgSchedule');
    // On the way back onShow finds the programme loaded and clicks the remembered button instead
    // of sending a request.
    expect([1, 2, 3].map(panelShown)).toEqual([false, false, true]);
    expect(server.to('loadSchedule')).toHaveLength(1);
  });

  it('leaving and coming back right after the first load selects the first day again without a request', async () => {
    await openAgenda();
    back();
    await settle();
    await openAgenda();
    expect(server.to('loadSchedule')).toHaveLength(1);
    // Day 2 is the day marked in the markup. The click made by the load itself stored it, so it is
    // selected again although no day was tapped.
    expect([1, 2, 3].map(panelShown)).toEqual([false, true, false]);
  });

  it('after log-off and a sign-in in another city the next visit loads again, with the new city', async () => {
    await openAgenda();
    onConfirmLogOff(1);
    await settle();
    // The new attendee has to be in place before the agenda is shown, because onShow reads
    // usr.city when it builds the request.
    Object.assign(usr, { cli_id: '52', city: 'CLO' });
    // Marks day 1 where the first programme marked day 2, so keeping the old programme on screen
    // would fail the last check.
    server.on('loadSchedule', { result: true, content: programme(1) });
    changePage('pgWelcome');
    await settle();
    await openAgenda();
    expect(server.to('loadSchedule').map((r) => r.fields)).toEqual([[['city', 'BOG']], [['city', 'CLO']]]);
    expect([1, 2, 3].map(panelShown)).toEqual([true, false, false]);
  });

  it('an answer with result false offers Reintentar, which sends a new request', async () => {
    server.on('loadSchedule', { result: false });
    await openAgenda();
    expect(confirms()).toEqual([['Conexión Lenta', slowAgenda, ['Reintentar', 'Volver']]]);
    expect(isHidden(byId('dvSchedule'))).toBe(true);
    expect(agenda.ldSchedule).toBe(true);
    // Must be registered before the dialog is answered, because Reintentar sends the request.
    // Buttons count from 1, so answer(1) is Reintentar.
    server.on('loadSchedule', { result: true, content: programme() });
    phone.confirms[0]?.answer(1);
    await settle();
    expect(server.to('loadSchedule')).toHaveLength(2);
    expect(agenda.ldSchedule).toBe(false);
    expect(isHidden(byId('dvSchedule'))).toBe(false);
  });

  it.each([
    ['a network failure', { fail: 'error' } as const],
    ['an HTTP error', { status: 500 }],
    ['an answer that is not JSON', '<html>'],
  ])('%s offers the error dialog; Volver goes back', async (_name, reply) => {
    // The three failures share one dialog, as the `other` and `unstarted` texts of the agenda are
    // equal. The `<html>` reply does arrive, but fails when read as JSON.
    server.on('loadSchedule', reply);
    await openAgenda();
    expect(confirms()).toEqual([
      [
        'Error consultando Agenda',
        'Ocurrió un error al cargar la Agenda, Asegúrese de tener una conexión a internet e inténtelo nuevamente.',
        ['Reintentar', 'Volver'],
      ],
    ]);
    // Button 2 is Volver, which returns to the page shown before the agenda.
    phone.confirms[0]?.answer(2);
    await settle();
    expect(activePageId()).toBe('pgWelcome');
  });
});

describe('session detail', () => {
  // Reads innerHTML because textContent would drop the line breaks that these cases compare.
  const text = (id: string) => byId(id).innerHTML;

  // The introduction depends on the list that holds the link: installSchedule passes false for
  // links inside lv1 and true for the others. The record says scheduleDay 1 in all four rows, so
  // the day 2 and day 3 rows also show that this field does not decide it.
  it.each([
    ['day 1 with an introduction shows the full description only', 'sch-11', {}, 'Descripción completa'],
    [
      'day 2 adds the introduction and two line breaks',
      'sch-21',
      {},
      'Introducción<br><br>Descripción completa',
    ],
    [
      'day 2 with an empty introduction begins with the line breaks',
      'sch-21',
      { scheduleIntro: '' },
      '<br><br>Descripción completa',
    ],
    ['day 3 adds the introduction', 'sch-31-x', {}, 'Introducción<br><br>Descripción completa'],
  ])('%s', async (_name, link, over, description) => {
    server.on('getSheduleDetail', detail(over));
    await openAgenda();
    await tap(link);
    expect(text('p')).toBe(description);
  });

  it('fills the page from the record and stores the session id', async () => {
    server.on('getSheduleDetail', detail({ scheduleDay: '3 &amp; cierre' }));
    await openAgenda();
    await tap('sch-31-x');
    expect(server.to('getSheduleDetail')).toEqual([
      { name: 'getSheduleDetail', method: 'POST', fields: [['schID', '31']] },
    ]);
    // Neither the prefix nor the trailing part belongs to the id: `sch-31-x` gives 31, the same
    // value that was sent as schID.
    expect(listItem.itemID).toBe('31');
    // The day, like every text of the record, arrives as markup.
    expect(byId('presInfo').textContent).toBe('AGENDA - DÍA 3 & cierre');
    expect(byId('time').textContent).toBe('08:30');
    expect(byId('h3').textContent).toBe('Apertura & bienvenida');
    expect(activePageId()).toBe('pgScheduleDetail');
    expect(isHidden(byId('dvScheduleDetail'))).toBe(false);
  });

  it('a session with a presentation, then one without: the second shows no presentation', async () => {
    server.on('getSheduleDetail', detail(presentation));
    await openAgenda();
    await tap('sch-11');
    expect(byId('liPresDivider').textContent).toBe('Presentación:');
    const item = byId('liPres');
    expect(item.querySelector('h3')?.textContent).toBe('Del dato a la decisión');
    expect(item.textContent).toContain('Presentado por: Marta Ruiz');
    expect(item.querySelector('img')?.getAttribute('src')).toBe(`${host}pictures/presentation/datos.svg`);
    expect(item.querySelector('a')).toBeNull();
    back();
    await settle();
    // The detail page's elements outlive one opening, so the block added for the first session has
    // to be taken away when the second has none.
    server.on('getSheduleDetail', detail());
    await tap('sch-21');
    expect(document.getElementById('liPresDivider')).toBeNull();
    expect(document.getElementById('liPres')).toBeNull();
  });

  it('two sessions with presentations one after the other show exactly one presentation block', async () => {
    server.on('getSheduleDetail', detail(presentation));
    await openAgenda();
    await tap('sch-11');
    back();
    await settle();
    server.on('getSheduleDetail', detail({ ...presentation, presentationName: 'Otra' }));
    await tap('sch-21');
    // Two matches are one divider and one item. Counting with a selector matters, since a lookup
    // by id would return the first match and miss a duplicate.
    expect(document.querySelectorAll('#liPres, #liPresDivider')).toHaveLength(2);
    expect(byId('liPres').querySelector('h3')?.textContent).toBe('Otra');
  });

  // The cases follow JavaScript truthiness: the number 0 hides the block, while the text "0" is a
  // non-empty string and shows it.
  it.each([
    { name: 'absent', presentationId: undefined, shown: false },
    { name: 'null', presentationId: null, shown: false },
    { name: 'false', presentationId: false, shown: false },
    { name: 'the number 0', presentationId: 0, shown: false },
    { name: 'empty', presentationId: '', shown: false },
    { name: 'a number', presentationId: 7, shown: true },
    { name: 'a text', presentationId: '7', shown: true },
    { name: 'the text "0"', presentationId: '0', shown: true },
  ])('presentationId $name: presentation block shown $shown', async ({ presentationId, shown }) => {
    const record: Record<string, unknown> = detail({ ...presentation });
    // An absent key is a different record from one holding null, and both must leave the block
    // out.
    if (presentationId === undefined) delete record.presentationId;
    else record.presentationId = presentationId;
    server.on('getSheduleDetail', record);
    await openAgenda();
    await tap('sch-11');
    expect(document.getElementById('liPres') !== null).toBe(shown);
  });

  it('an answer with result false: the plain alert, no page change, the earlier values kept', async () => {
    // A successful opening first fills the page. The final check can then tell kept values from
    // overwritten ones: "Nada" would show if the record were applied despite result false.
    await openAgenda();
    await tap('sch-11');
    back();
    await settle();
    server.on('getSheduleDetail', { result: false, scheduleItem: 'Nada' });
    await tap('sch-21');
    expect(phone.plainAlerts).toEqual(['Ocurrió un Error']);
    expect(activePageId()).toBe('pgSchedule');
    expect(byId('h3').textContent).toBe('Apertura & bienvenida');
  });

  it.each([
    [
      'a time-out',
      { fail: 'hang' } as const,
      [
        'Conexión Lenta',
        'La conexión está tomando más tiempo de lo habitual para cargar los detalles de este item. \n\nPor favor inténtelo nuevamente',
        'Aceptar',
      ],
    ],
    [
      'any other failure',
      { fail: 'error' } as const,
      ['Error al obtener detalle', 'Ocurrió un Error al obtener el detalle de este item', 'Aceptar'],
    ],
  ])('%s shows its alert and the agenda stays', async (_name, reply, alert) => {
    await openAgenda();
    server.on('getSheduleDetail', reply);
    // Switched after the agenda has loaded, so the fake clock governs the detail request alone.
    // The link is clicked directly instead of through tap(), which would settle before the clock
    // is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    byId('sch-21').click();
    await vi.advanceTimersByTimeAsync(20_000);
    vi.useRealTimers();
    await settle();
    expect(alerts()).toEqual([alert]);
    expect(activePageId()).toBe('pgSchedule');
  });

  it('after the agenda was loaded twice (log-off, sign-in) one tap sends one request', async () => {
    await openAgenda();
    onConfirmLogOff(1);
    usr.cli_id = '41';
    changePage('pgWelcome');
    await settle();
    await openAgenda();
    expect(server.to('loadSchedule')).toHaveLength(2);
    await tap('sch-21');
    // The tap listener belongs to dvSchedule, which stays while its content is replaced, so a
    // second load must not add another. One listener per load would send two requests here.
    expect(server.to('getSheduleDetail')).toHaveLength(1);
  });
});
