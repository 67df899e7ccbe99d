/*
 * Drives the attendee endpoints with injected HTTP requests and checks both the answers and the
 * rows left in the database. Before each test the tables of the main app are emptied and two
 * attendees, Ana and Beto, are inserted; their new ids are what the requests send as cliID. A
 * sign-in answers a token, which later requests carry as a bearer token to change a profile or log
 * off. The block on venue addresses starts an app of its own, whose rows last from one of its
 * tests to the next, so those tests keep their counts apart by address.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashToken } from '../auth.ts';
import { atOnce, raceTest, type TestApp, testApp } from '../testing.ts';

/** A form-encoded body; a list value sends its field once per element. */
const form = (fields: Record<string, string | string[]>) =>
  new URLSearchParams(
    Object.entries(fields).flatMap(([name, value]) =>
      Array.isArray(value) ? value.map((v) => [name, v]) : [[name, value]],
    ),
  ).toString();

describe('attendee endpoints', () => {
  let t: TestApp;
  let ana: number;
  let beto: number;

  beforeAll(async () => {
    // A limit of 5 lets a test lock an address out with a handful of requests.
    t = await testApp({ SIGNIN_FAILURE_LIMIT: '5' });
  });
  afterAll(() => t.close());

  beforeEach(async () => {
    // Only the stored failures go. A LocalGate also remembers a counter's failures in memory for a
    // while, so tests that fail on purpose use addresses that other tests do not fail from.
    await t.db.deleteFrom('signin_failures').execute();
    await t.db.deleteFrom('attendee_sessions').execute();
    await t.db.deleteFrom('attendees').execute();
    const base = {
      email: 'ana@quelto.co',
      mobile: '3001112233',
      company: 'Quelto',
      position: 'Gerente',
      city: 'BOG',
    };
    ana = (
      await t.db
        .insertInto('attendees')
        .values({ ...base, document: '1020304050', name: 'Ana María Rios', code: 'ANA123' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Beto starts with updated at 1, while Ana's row leaves it out and is read back as 0, so the
    // two cover both values of the flag.
    beto = (
      await t.db
        .insertInto('attendees')
        .values({ ...base, document: '5555', name: 'Beto Gómez', code: 'BET456', updated: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });

  // Each sign-in comes from its own address, so the failure limit only bites where a test wants it.
  let address = 1;
  // The default address ends in 0 to 249 and comes round again after 250 posts. A test that needs
  // several requests on one address counter must pass remoteAddress itself.
  const post = (
    url: string,
    fields: Record<string, string | string[]>,
    token?: string,
    remoteAddress?: string,
  ) =>
    t.app.inject({
      method: 'POST',
      url,
      remoteAddress: remoteAddress ?? `10.0.0.${address++ % 250}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      payload: form(fields),
    });

  // Answers the body only; a test that needs the status or the headers calls post directly.
  // Another model makes another device, another version does not.
  const signIn = async (document: string, model = 'Pixel 8', version = '15') => {
    const res = await post('/process/queryCustomer.php', {
      txtDocLogin: document,
      platform: 'Android',
      model,
      version,
    });
    return res.json();
  };

  // Reads the row straight from the database, so a test sees what was stored and not what an
  // endpoint says it stored.
  const row = (id: number) =>
    t.db.selectFrom('attendees').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  describe('process/queryCustomer.php', () => {
    it('answers the record, the profile flag and a session token, and records the device', async () => {
      // The spaces around the number are deliberate: the document must still be found.
      const answer = await signIn(' 1020304050 ');
      expect(answer).toEqual({
        result: true,
        cli_id: String(ana),
        cli_nombre: 'Ana María Rios',
        cli_cel: '3001112233',
        cli_empresa: 'Quelto',
        cli_cargo: 'Gerente',
        cli_mail: 'ana@quelto.co',
        city: 'BOG',
        codigo: 'ANA123',
        updated: 0,
        token: expect.any(String),
      });
      // The tables were emptied before the test, so this is the one session there is. It holds the
      // hash of the token, never compared here in plain form.
      const session = await t.db.selectFrom('attendee_sessions').selectAll().executeTakeFirstOrThrow();
      expect(session).toMatchObject({ attendee_id: ana, token_hash: hashToken(answer.token) });
      expect(await row(ana)).toMatchObject({ platform: 'Android', model: 'Pixel 8', os_version: '15' });
      expect((await signIn('5555')).updated).toBe(1);
    });

    // An unknown document gets no error text at all, while a malformed one is told which field
    // broke which rule.
    it.each([
      ['an unknown document', '999999', undefined],
      ['an empty document', '', 'txtDocLogin required'],
      ['a document that is not a number', '12ab', 'txtDocLogin number'],
    ])('answers result false for %s', async (_name, document, error) => {
      const answer = await signIn(document);
      expect(answer.result).toBe(false);
      expect(answer.error).toBe(error);
      expect(answer.token).toBeUndefined();
    });

    describe('failure limits', () => {
      // A fixed address puts all of a test's requests on one address counter.
      const from = (address: string, document: string) =>
        post('/process/queryCustomer.php', { txtDocLogin: document }, undefined, address);
      // Runs even after a failed test; otherwise the tests that follow would keep the fixed date.
      afterEach(() => vi.useRealTimers());

      it('counts the failures of an address, not its sign-ins, and then refuses it until its window ends', async () => {
        // Only Date is faked, so real timers still run while requests are awaited. 10:00 is the
        // exact start of a 15-minute slot, which the expected times below depend on.
        vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-02T10:00:00Z') });
        // Twelve is more than the limit of 5, so this loop would be refused partway if successful
        // sign-ins counted.
        for (let i = 0; i < 12; i++) expect((await from('192.0.2.7', '1020304050')).json().result).toBe(true);
        for (let i = 0; i < 5; i++)
          expect((await from('192.0.2.7', `9${i}`)).json()).toEqual({ result: false });
        // Past the limit even the right number is refused, or guessing would go on unchecked.
        const refused = await from('192.0.2.7', '1020304050');
        expect(refused.statusCode).toBe(429);
        expect(refused.json()).toMatchObject({ result: false });
        expect(refused.json().token).toBeUndefined();
        // The wait runs to the end of the slot: from 10:00 to 10:15 is 900 seconds.
        expect(refused.headers['retry-after']).toBe('900');
        // The same document from another address still works, so it was the address that was
        // refused.
        expect((await from('192.0.2.8', '1020304050')).json().result).toBe(true);
        // 10:15 is the first moment of the next slot, whose count starts at 0.
        vi.setSystemTime(new Date('2026-03-02T10:15:00Z'));
        expect((await from('192.0.2.7', '1020304050')).json().result).toBe(true);
      });

      it('refuses a document number after 100 failures in an hour, from whatever address', async () => {
        // The third part of the address changes each time, so no address has more than one failure
        // and only the document's counter fills. The 100th failure still gets 200, because 99
        // stored is below 100; the next try is refused.
        for (let i = 0; i < 100; i++) expect((await from(`198.51.${i}.1`, '777')).statusCode).toBe(200);
        expect((await from('203.0.113.1', '777')).statusCode).toBe(429);
        expect((await from('203.0.113.1', '5555')).json().result).toBe(true);
      });

      raceTest('lets no more failures through than the limit when they arrive at once', async () => {
        // All 20 documents differ, so only the address counter can refuse. The gate adds running
        // lookups to stored failures: five are admitted, and the sixth finds 5 + 0 or any other
        // mix adding up to 5, which is not below the limit.
        const answers = await atOnce(
          t.db,
          Array.from({ length: 20 }, (_, i) => () => from('192.0.2.9', `8${i}`)),
        );
        expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(5);
        expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(15);
      });
    });
  });

  describe("a venue's named addresses", () => {
    let venue: TestApp;
    beforeAll(async () => {
      venue = await testApp({
        SIGNIN_FAILURE_LIMIT: '5',
        VENUE_ADDRESSES: '198.51.100.0/24, 2001:db8:5::/48',
        VENUE_SIGNIN_FAILURE_LIMIT: '40',
      });
      // Inserted once for the whole block, as the beforeEach above empties only the main app's
      // tables.
      await venue.db
        .insertInto('attendees')
        .values({
          document: '1020304050',
          name: 'Ana',
          email: '',
          mobile: '',
          company: '',
          position: '',
          city: 'BOG',
          code: 'ANA123',
        })
        .execute();
    });
    afterAll(() => venue.close());
    // The address is part of the model, so each address signs in as a device of its own and does
    // not replace another's session.
    const from = (address: string, document: string) =>
      venue.app.inject({
        method: 'POST',
        url: '/process/queryCustomer.php',
        remoteAddress: address,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form({ txtDocLogin: document, platform: 'Android', model: `Pixel ${address}` }),
      });

    it.each([['198.51.100.7'], ['::ffff:198.51.100.8'], ['2001:db8:5:1::9']])(
      '%s is not held up by failures that lock any other address out',
      async (address) => {
        // Twenty failures are past the ordinary limit of 5 and under the venue's 40.
        for (let i = 0; i < 20; i++) expect((await from(address, `9${i}`)).json()).toEqual({ result: false });
        expect((await from(address, '1020304050')).json().result).toBe(true);
        // This outside address is shared by the three cases, so in the later ones it may be locked
        // already; the answers are ignored and only the refusal after them matters.
        for (let i = 0; i < 5; i++) await from('192.0.2.70', `9${i}`);
        expect((await from('192.0.2.70', '1020304050')).statusCode).toBe(429);
      },
    );

    it('still refuses every sign-in past its own limit, so that documents cannot be found by trying there', async () => {
      for (let i = 0; i < 40; i++) await from('198.51.100.20', `8${i}`);
      // The array's elements are awaited one after the other, both after the 40th failure. Body
      // and wait must match, or the answer would tell a real document from an unknown one.
      const [unknown, right] = [
        await from('198.51.100.20', '555'),
        await from('198.51.100.20', '1020304050'),
      ];
      for (const refused of [unknown, right]) expect(refused.statusCode).toBe(429);
      expect(right.json()).toEqual(unknown.json());
      expect(right.headers['retry-after']).toBe(unknown.headers['retry-after']);
      // Each address of the venue counts its own.
      expect((await from('198.51.100.21', '1020304050')).json().result).toBe(true);
    });
  });

  describe('sessions', () => {
    // Uses a profile update as a probe: 200 while the token's session lives, 401 once it has
    // ended. It always names Ana and overwrites her profile, so it suits only her tokens. The
    // profile helper is declared further down, which works because this runs only once the tests
    // do.
    const whoAmI = (token: string) =>
      post('/process/updateCustomer2.php', { ...profile('2'), cliID: String(ana) }, token);
    const sessions = () =>
      t.db.selectFrom('attendee_sessions').select(['attendee_id', 'device']).orderBy('device').execute();

    it('keeps one session per attendee and device: signing in again on a phone ends its old one', async () => {
      const first = await signIn('1020304050');
      // Only the version differs from the first sign-in, so it is the same device and the first
      // token stops working.
      const sameAfterUpdate = await signIn('1020304050', 'Pixel 8', '16');
      const tablet = await signIn('1020304050', 'Galaxy Tab');
      await signIn('5555');
      expect((await whoAmI(first.token)).statusCode).toBe(401);
      expect((await whoAmI(sameAfterUpdate.token)).statusCode).toBe(200);
      expect((await whoAmI(tablet.token)).statusCode).toBe(200);
      expect(await sessions()).toEqual([
        { attendee_id: ana, device: 'Android|Galaxy Tab' },
        { attendee_id: ana, device: 'Android|Pixel 8' },
        { attendee_id: beto, device: 'Android|Pixel 8' },
      ]);
    });

    // Ten models fill the ten devices. If the refused sign-in had kept its failure, the address
    // would stand at 1 and the fifth wrong number at the end would get 429 instead of 200.
    it('refuses a sign-in on an eleventh device while the ten are in use, and forgives its failure', async () => {
      for (let i = 0; i < 10; i++) expect((await signIn('1020304050', `Modelo ${i}`)).result).toBe(true);
      const refused = await post(
        '/process/queryCustomer.php',
        { txtDocLogin: '1020304050', platform: 'Android', model: 'Modelo 10' },
        undefined,
        '192.0.2.50',
      );
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toMatchObject({ result: false });
      // The ten sessions were used moments ago, so the wait is more than 23 hours, far beyond the
      // 15 minutes of a failure limit.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(23 * 3600);
      expect(await sessions()).toHaveLength(10);
      // Its failure was given back: the address may still fail its five.
      for (let i = 0; i < 5; i++)
        expect(
          (await post('/process/queryCustomer.php', { txtDocLogin: `7${i}` }, undefined, '192.0.2.50'))
            .statusCode,
        ).toBe(200);
    });

    it('ends the session on log-off, so the old token is refused afterwards', async () => {
      const { token } = await signIn('1020304050');
      const other = await signIn('1020304050', 'Galaxy Tab');
      const logOff = (bearer?: string) => post('/process/logOff.php', { cliID: String(ana) }, bearer);
      // Ana's token with Beto's cliID is forbidden, and the refused request must leave her own
      // session alive.
      const someoneElse = await post('/process/logOff.php', { cliID: String(beto) }, token);
      expect(someoneElse.statusCode).toBe(403);
      expect((await whoAmI(token)).statusCode).toBe(200);
      expect((await logOff(token)).json()).toEqual({ result: true });
      expect((await whoAmI(token)).statusCode).toBe(401);
      expect((await whoAmI(other.token)).statusCode).toBe(200);
      // Twice, or without a token: nothing to end, and no 401 that would send the phone anywhere.
      for (const again of [token, undefined]) {
        const res = await logOff(again);
        expect(res.statusCode).toBe(200);
        expect(res.json()).toMatchObject({ result: false });
      }
    });
  });

  // The suffix belongs to the field names of each endpoint; cliID has none and is added by the
  // caller. The empty position is valid and is stored as it is.
  const profile = (suffix: string) => ({
    [`txtName${suffix}`]: 'Ana Rios',
    [`txtEmail${suffix}`]: 'ana.rios@quelto.co',
    [`txtMobile${suffix}`]: '3009998877',
    [`txtPosition${suffix}`]: '',
    [`txtCompany${suffix}`]: 'Quelto Labs',
  });

  // The value of completes is what updated must hold after a save: the first endpoint sets it to
  // 1, the second leaves Ana's 0.
  describe.each([
    { url: '/process/updateCustomer.php', suffix: '', completes: 1 },
    { url: '/process/updateCustomer2.php', suffix: '2', completes: 0 },
  ])('$url', ({ url, suffix, completes }) => {
    it('stores the five fields of the signed-in attendee', async () => {
      const { token } = await signIn('1020304050');
      const res = await post(url, { ...profile(suffix), cliID: String(ana) }, token);
      expect(res.json()).toEqual({ result: true });
      expect(await row(ana)).toMatchObject({
        name: 'Ana Rios',
        email: 'ana.rios@quelto.co',
        mobile: '3009998877',
        position: '',
        company: 'Quelto Labs',
        updated: completes,
        code: 'ANA123',
        city: 'BOG',
      });
    });

    it.each([
      ['no token', undefined, 401, 'unauthorized'],
      ['an unknown token', 'bm9ib2R5', 401, 'unauthorized'],
    ])('refuses %s', async (_name, token, status, error) => {
      const res = await post(url, { ...profile(suffix), cliID: String(ana) }, token);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ result: false, error });
      expect((await row(ana)).name).toBe('Ana María Rios');
    });

    it("refuses another attendee's cliID", async () => {
      const { token } = await signIn('1020304050');
      const res = await post(url, { ...profile(suffix), cliID: String(beto) }, token);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ result: false, error: 'forbidden' });
      // Both rows are checked: the change must reach neither the attendee named in the request nor
      // the token's owner.
      expect((await row(beto)).name).toBe('Beto Gómez');
      expect((await row(ana)).name).toBe('Ana María Rios');
    });

    // The long values have 51, 21 and 61 characters. An empty name breaks required rather than
    // minlength, and a position may be empty but not as short as four letters. The list sends
    // txtName twice, which is refused even though each value would be a valid name.
    it.each([
      ['txtName', 'Ana', 'minlength'],
      ['txtName', '', 'required'],
      ['txtEmail', `${'x'.repeat(41)}@quelto.co`, 'maxlength'],
      ['txtEmail', 'ana@', 'email'],
      ['txtMobile', '1'.repeat(21), 'maxlength'],
      ['txtPosition', 'Jefe', 'minlength'],
      ['txtCompany', 'x'.repeat(61), 'maxlength'],
      ['txtName', ['Ana Rios', 'Beto Gómez'], 'invalid'],
    ])('a %s of %j breaks %s: result false and nothing stored', async (field, value, rule) => {
      const { token } = await signIn('1020304050');
      // One field of a valid profile is replaced, so exactly one rule is broken.
      const res = await post(
        url,
        { ...profile(suffix), [`${field}${suffix}`]: value, cliID: String(ana) },
        token,
      );
      expect(res.json()).toEqual({ result: false, error: `${field}${suffix} ${rule}` });
      // The other fields were valid, yet none of them may be stored.
      expect(await row(ana)).toMatchObject({ name: 'Ana María Rios', email: 'ana@quelto.co', updated: 0 });
    });
  });
});
