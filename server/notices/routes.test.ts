/*
 * Sends requests to the console's notice routes through an app without a network port and checks
 * three ends: the HTTP answer, what the in-memory browser channel got, and what a recording phone
 * service got. The shared variables are set anew before each test, so a test can change
 * `phoneAnswer` or `browsers.browsers` first and then send. `send` reads `t` and `token` when
 * called, so a test that swaps the app needs no second helper. Refusals are checked on both
 * recorders too, since a status alone would not show that nothing went out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhoneServiceAnswer } from '../../contract/console.ts';
import type { KeptNotice, Notice } from '../../contract/live.ts';
import { createMemoryNotices, type MemoryNotices } from '../realtime/notices.ts';
import {
  consoleSession,
  signedInAttendee,
  TEST_CONSOLE_PASSWORD,
  type TestApp,
  testApp,
} from '../testing.ts';
import type { PhoneService } from './phones.ts';

let t: TestApp;
let browsers: MemoryNotices;
let phoneCalls: Array<{ notice: KeptNotice; city: string | undefined }>;
let phoneAnswer: PhoneServiceAnswer;
let token: string;

/**
 * One constant serves every test because `send` looks up `phoneCalls` and `phoneAnswer` at call
 * time, after `beforeEach` has replaced them. `configured: true` is what the form's setup answer
 * reports as `phones: true`.
 */
const phones: PhoneService = {
  configured: true,
  send: async (notice, city) => {
    phoneCalls.push({ notice, city });
    return phoneAnswer;
  },
};

/** A notice as it is handed on: as sent, numbered, with the time it was sent. */
const numbered = (notice: Notice) => ({ id: expect.any(Number), sentAt: expect.any(String), ...notice });

/**
 * Leaving `auth` out takes the current `token`; null sends no authorization header. The payload is
 * `unknown` so that malformed bodies can be sent as well.
 */
async function send(payload: unknown, auth: string | null = token) {
  return t.app.inject({
    method: 'POST',
    url: '/console/api/notices',
    headers: auth ? { authorization: `Bearer ${auth}` } : {},
    payload: payload as Record<string, unknown>,
  });
}

// The order matters: the channel must exist before the app is given it, and the session is made in
// that app's database.
beforeEach(async () => {
  browsers = createMemoryNotices();
  phoneCalls = [];
  phoneAnswer = { state: 'sent', answer: 'projects/vorla/messages/17' };
  t = await testApp({}, undefined, { notices: browsers, phones });
  token = await consoleSession(t.db);
});
// Closes whichever app `t` holds by then, so a test that replaces it has to close the first one
// itself.
afterEach(() => t.close());

describe('sending a notice from the console', () => {
  it('hands it to the browsers and the phones, and answers what each did', async () => {
    browsers.browsers = 3;
    const notice = { title: 'Almuerzo', userData: { sala: 'B', piso: 2 } };
    const res = await send({ ...notice, city: 'BOG' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, browsers: 3, phones: phoneAnswer });
    expect(browsers.sent).toEqual([{ notice: numbered(notice), city: 'BOG' }]);
    // The notice is numbered once, before it goes to either side, so browsers and phones must see
    // the same id and time.
    expect(phoneCalls).toEqual([{ notice: browsers.sent[0]?.notice, city: 'BOG' }]);
  });

  it('sends to everyone when no city is named; the phone service refusing is told, not hidden', async () => {
    phoneAnswer = { state: 'failed', answer: 'PERMISSION_DENIED: sender not allowed' };
    const res = await send({ title: 'Bienvenidos', userData: 'Hoy a las 8' });
    // `ok` stays true although the phones failed: the handler passes the service's answer on as
    // data and does not turn it into an error status.
    expect(res.json()).toEqual({ ok: true, browsers: 0, phones: phoneAnswer });
    expect(browsers.sent).toEqual([
      { notice: numbered({ title: 'Bienvenidos', userData: 'Hoy a las 8' }), city: undefined },
    ]);
  });

  it.each([
    ['no session', null],
    ['an unknown session', 'not-a-console-token'],
  ])('is refused with %s, and nothing is sent', async (_name, auth) => {
    // The payload is valid, so the session is the only ground for refusal. It is checked in
    // `preValidation`, ahead of the body.
    const res = await send({ title: 'Hola' }, auth);
    expect(res.statusCode).toBe(401);
    expect(browsers.sent).toEqual([]);
    expect(phoneCalls).toEqual([]);
  });

  // `record(11)` gives `k0` to `k10`, all with short values, so only the number of entries breaks
  // a limit.
  const record = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, 'v']));
  it.each([
    ['a title of 101 characters', { title: 'x'.repeat(101) }, /^title /],
    ['a blank title', { title: '   ' }, /^title /],
    ['no title', { userData: 'hola' }, /^title /],
    ['user data text of 501 characters', { title: 'T', userData: 'x'.repeat(501) }, /^userData /],
    ['a record of 11 entries', { title: 'T', userData: record(11) }, /^userData /],
    ['a key of 31 characters', { title: 'T', userData: { ['k'.repeat(31)]: 1 } }, /^userData /],
    ['a value of 101 characters', { title: 'T', userData: { sala: 'x'.repeat(101) } }, /^userData /],
    ['a nested record', { title: 'T', userData: { sala: { piso: 2 } } }, /^userData /],
    ['a city of 41 characters', { title: 'T', city: 'x'.repeat(41) }, /^city /],
  ])('refuses %s with 400 and sends nothing', async (_name, payload, error) => {
    const res = await send(payload);
    expect(res.statusCode).toBe(400);
    // The message starts with the name of the faulty field, so the pattern shows that the right
    // rule refused the body, not just some rule.
    expect(res.json().error).toMatch(error);
    expect(browsers.sent).toEqual([]);
    expect(phoneCalls).toEqual([]);
  });

  it('takes the longest fields the limits allow, and passes on no field of its own', async () => {
    // Each text sits exactly on its limit (100, 500 and 40). The handler takes everything but the
    // city as the notice, so the extra `pushes` must be gone before the notice is handed out.
    const res = await send({
      title: 'x'.repeat(100),
      userData: 'y'.repeat(500),
      city: 'z'.repeat(40),
      pushes: [],
    });
    expect(res.statusCode).toBe(200);
    expect(browsers.sent).toEqual([
      { notice: numbered({ title: 'x'.repeat(100), userData: 'y'.repeat(500) }), city: 'z'.repeat(40) },
    ]);
  });
});

describe('keeping the notices sent', () => {
  // Without this the faked date would carry over into later tests.
  afterEach(() => vi.useRealTimers());

  it('numbers them in the order sent, with their time, and lets go of those past the keeping time', async () => {
    // Only `Date` is faked; timers stay real, so awaited work that relies on them still finishes.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-05-04T08:00:00.000Z') });
    await send({ title: 'Bienvenidos', userData: { sala: 'A' } });
    vi.setSystemTime(new Date('2026-05-04T20:00:00.000Z'));
    await send({ title: 'Almuerzo', city: 'BOG' });
    const rows = () => t.db.selectFrom('notices').selectAll().orderBy('id').execute();
    const [first, second] = await rows();
    // The ids come from the rows themselves, as only their order matters. User data is stored as
    // JSON text, or null when there is none, and a notice for everyone has an empty city.
    expect([first, second]).toEqual([
      {
        id: first?.id,
        title: 'Bienvenidos',
        user_data: '{"sala":"A"}',
        city: '',
        sent_at: '2026-05-04T08:00:00.000Z',
      },
      {
        id: second?.id,
        title: 'Almuerzo',
        user_data: null,
        city: 'BOG',
        sent_at: '2026-05-04T20:00:00.000Z',
      },
    ]);
    // `Infinity` makes the check fail when the first row is missing, since no id is greater.
    expect(second?.id).toBeGreaterThan(first?.id ?? Infinity);
    expect(browsers.sent.map((s) => [s.notice.id, s.notice.sentAt])).toEqual([
      [first?.id, '2026-05-04T08:00:00.000Z'],
      [second?.id, '2026-05-04T20:00:00.000Z'],
    ]);

    // 24 hours after the first, the next send lets it go.
    vi.setSystemTime(new Date('2026-05-05T08:00:00.001Z'));
    // The clock is one millisecond past the 24 hours, so 'Bienvenidos' goes, while 'Almuerzo', 12
    // hours old, stays.
    await send({ title: 'Cierre' });
    expect((await rows()).map((r) => r.title)).toEqual(['Almuerzo', 'Cierre']);
  });
});

describe('the notice form', () => {
  it("offers the attendees' cities and the limits, and says whether phones are reached", async () => {
    await signedInAttendee(t.db);
    // The update finds its row by name, so it runs before the other two attendees are added. They
    // keep their city, which the answer lists once because the query takes distinct values.
    await t.db.updateTable('attendees').set({ city: 'MDE' }).where('name', '=', 'Ana Pérez').execute();
    await signedInAttendee(t.db);
    await signedInAttendee(t.db);
    const res = await t.app.inject({
      method: 'GET',
      url: '/console/api/notices/setup',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.json()).toEqual({
      cities: ['Bogotá', 'MDE'],
      phones: true,
      limits: { title: 100, text: 500, entries: 10, key: 30, value: 100 },
    });
  });

  it('is for a console session only', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/console/api/notices/setup' });
    expect(res.statusCode).toBe(401);
  });
});

describe('without phone credentials', () => {
  it('reaches the browsers and says the phones were not tried', async () => {
    await t.close();
    // With no `phones` option the routes choose the service from the settings, which without
    // credentials is the one that answers 'off'.
    t = await testApp({}, undefined, { notices: browsers });
    // `token` was made in the first app's database, so this app gets a login of its own.
    const login = await t.app.inject({
      method: 'POST',
      url: '/console/api/login',
      payload: { password: TEST_CONSOLE_PASSWORD },
    });
    const res = await send({ title: 'Hola' }, login.json().token);
    expect(res.json()).toEqual({
      ok: true,
      browsers: 0,
      phones: { state: 'off', answer: 'FCM_CREDENTIALS is not set' },
    });
    expect(browsers.sent).toHaveLength(1);
  });
});
