/*
 * Drives the flight and hotel pages through the fixture's scripted server and checks what the
 * attendee sees, what was requested and which load flags remain due. The shared cases run once per
 * entry of detailPages; the two at the end cross both pages, for log-off and for one page failing
 * beside the other. Each test scripts its replies first, then changes page and lets the work
 * settle before looking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onConfirmLogOff } from '../app/core/session.ts';
import { usr } from '../app/core/state.ts';
import { activePageId, back, changePage } from '../platform/screen/index.ts';
import { detailPages } from './details.ts';
import { byId, confirms, freshRun, isHidden, overlayText, phone, server, settle } from './fixture.ts';
import { travel } from './state.ts';

// DOMPurify needs a browser's HTML parser (under happy-dom it drops nodes); the journeys in Chromium
// run the real one.
vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));

/**
 * The divider carries only a data-role here; the ui-li-divider class looked for below comes from
 * the list's enhancement, so finding it shows that the inserted markup was styled.
 */
const items = '<li data-role="list-divider">Vuelo de ida</li><li class="wrap"><h3>PA 4521</h3></li>';

/**
 * Needs real timers, since settle waits on setTimeout.
 */
async function visit(page: string): Promise<void> {
  changePage(page);
  await settle();
}

async function leave(): Promise<void> {
  back();
  await settle();
}

beforeEach(() => freshRun());
// Restores the clock even when a test fails while its timers are faked.
afterEach(() => vi.useRealTimers());

describe.each(detailPages)('$page', (d) => {
  const name = d.endpoint.name;
  const block = () => byId(d.block);
  const list = () => byId(d.list);

  // Columns: the reply, whether the load is still due afterwards, and the dialog's title and
  // message, or null for none. Only a true result clears the flag, and a negative answer keeps it
  // without raising a dialog.
  it.each([
    ['result true', { result: true, content: items }, false, null],
    ['result false', { result: false, content: '' }, true, null],
    ['a failure', 'fail', true, ['Error al obtener detalle', d.failure]],
    ['a time-out', 'hang', true, ['Conexión Lenta', d.timeout]],
    ['an answer that is not JSON', '<html>', true, ['Error al obtener detalle', d.failure]],
  ] as const)('after %s the flag is %s', async (_case, reply, due, dialog) => {
    server.on(name, reply);
    // Faked before the page change, so that a timer started by the request runs on this clock. The
    // 20 seconds advanced below must cover the request's time limit, or the reply that hangs would
    // never end in its dialog.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    changePage(d.page);
    await vi.advanceTimersByTimeAsync(20_000);
    // settle would wait for ever on a faked setTimeout, so the real one comes back first.
    vi.useRealTimers();
    await settle();
    expect(travel[d.flag]).toBe(due);
    expect(confirms()).toEqual(dialog ? [[dialog[0], dialog[1], ['Reintentar', 'Volver']]] : []);
    expect(overlayText()).toBeNull();
    // The other page's flag is left alone.
    const other = d.flag === 'ldFlight' ? 'ldHotel' : 'ldFlight';
    // freshRun leaves both flags true, so true here means untouched.
    expect(travel[other]).toBe(true);
  });

  it('asks once, with the attendee’s id, under its overlay; later visits show the same list at once', async () => {
    let overlayWhileAsking: string | null = null;
    // A function as reply runs while the request is in flight, the only moment when the overlay
    // can be read.
    server.on(name, () => {
      overlayWhileAsking = overlayText();
      return { result: true, content: items };
    });
    await visit(d.page);
    // 41 is the attendee that freshRun signs in.
    expect(server.to(name).map((s) => [s.method, s.fields])).toEqual([['POST', [['cliID', '41']]]]);
    expect(overlayWhileAsking).toBe(d.overlay);
    expect(isHidden(block())).toBe(false);
    expect(list().querySelector('h3')?.textContent).toBe('PA 4521');
    expect(list().querySelector('.ui-li-divider')?.textContent).toBe('Vuelo de ida');
    await leave();
    changePage(d.page);
    // Shown before anything could load.
    await settle();
    expect(isHidden(block())).toBe(false);
    expect(server.to(name)).toHaveLength(1);
  });

  // A negative answer still reveals the block, but leaves the flag true, which is what makes the
  // second visit ask.
  it('nothing found: the single "wrap" item, and the next visit asks again', async () => {
    server.on(name, { result: false });
    await visit(d.page);
    const shown = list().querySelectorAll('li');
    expect(shown).toHaveLength(1);
    expect(shown[0]?.className).toContain('wrap');
    expect(shown[0]?.textContent).toBe(d.notFound);
    expect(isHidden(block())).toBe(false);
    await leave();
    server.on(name, { result: true, content: items });
    changePage(d.page);
    // Checked before settling: the block revealed by the last visit must be hidden as the page
    // changes, so the old not-found item does not show during the new load.
    expect(isHidden(block())).toBe(true);
    await settle();
    expect(server.to(name)).toHaveLength(2);
    expect(list().querySelector('h3')?.textContent).toBe('PA 4521');
  });

  it('"Reintentar" asks again; "Volver" steps back to the hub with the block still hidden', async () => {
    server.on(name, 'fail');
    await visit(d.page);
    expect(isHidden(block())).toBe(true);
    // Buttons count from 1: 1 is "Reintentar", 2 is "Volver". An answered dialog leaves the list,
    // so index 0 below is the one raised by the second failure.
    phone.confirms[0]?.answer(1);
    await settle();
    expect(server.to(name)).toHaveLength(2);
    phone.confirms[0]?.answer(2);
    await settle();
    expect(activePageId()).toBe('pgItinerary');
    expect(isHidden(block())).toBe(true);
    expect(travel[d.flag]).toBe(true);
  });
});

it('log-off has both pages load again for the next attendee, and the map forgets its choice', async () => {
  server.on('getFlightDetail', { result: true, content: items });
  server.on('getHotelDetail', { result: true, content: '<li>Hotel Bruma Andina</li>' });
  await visit('pgFlight');
  await leave();
  await visit('pgHotel');
  await leave();
  // Any choice other than '0', the value the reset must bring back.
  travel.pointId = '3';
  onConfirmLogOff(1);
  await settle();
  expect([travel.ldFlight, travel.ldHotel, travel.pointId]).toEqual([true, true, '0']);
  // The flags alone would not do: the previous attendee's list must be emptied as well.
  expect(document.getElementById('lvFlightDetail')?.textContent).toBe('');
  Object.assign(usr, { cli_id: '52' });
  changePage('pgItinerary');
  await settle();
  await visit('pgFlight');
  await leave();
  await visit('pgHotel');
  // One request per attendee, 41 and then 52, shows that the id is read at the time of asking.
  expect(server.to('getFlightDetail').map((s) => s.fields)).toEqual([[['cliID', '41']], [['cliID', '52']]]);
  expect(server.to('getHotelDetail').map((s) => s.fields)).toEqual([[['cliID', '41']], [['cliID', '52']]]);
});

it('a failed hotel leaves the loaded flight alone: it shows at once, and the hotel asks again', async () => {
  server.on('getFlightDetail', { result: true, content: items });
  server.on('getHotelDetail', 'fail');
  await visit('pgFlight');
  await leave();
  await visit('pgHotel');
  phone.confirms[0]?.answer(2);
  await settle();
  await visit('pgFlight');
  await leave();
  await visit('pgHotel');
  expect(server.to('getFlightDetail')).toHaveLength(1);
  // The flight's flag went false on its first visit, so its second sends nothing; the hotel's
  // stayed true after the failure, so it asks twice.
  expect(server.to('getHotelDetail')).toHaveLength(2);
  expect([travel.ldFlight, travel.ldHotel]).toEqual([false, true]);
});
