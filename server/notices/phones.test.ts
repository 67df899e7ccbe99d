/*
 * Checks the push sender and the reading of its credentials without touching the network. A fake
 * fetch plays both the token address and the send address and records each call, while an injected
 * clock fixes the times in the signed claims and ages the access token. A freshly generated RSA
 * key pair lets the signature be truly verified: the sender signs with the private half and the
 * test checks with the public one.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { KeptNotice } from '../../contract/live.ts';
import { noticeTopic } from '../../contract/live.ts';
import { createFcm, readServiceAccount, type ServiceAccount } from './phones.ts';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * The token address also tells the fake which calls are sign-ins, so it must differ from the send
 * address.
 */
const account: ServiceAccount = {
  project_id: 'vorla-demo',
  client_email: 'notices@vorla-demo.iam.example',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  token_uri: 'https://oauth.test/token',
};

interface Call {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** Answers the token address and the send address as told, and records every call. */
function fakeGoogle(sendAnswers: Array<Response | Error>) {
  const calls: Call[] = [];
  // Numbers the access tokens, so access-2 in a later header proves that a second sign-in took
  // place.
  let tokens = 0;
  const fetchFake = (async (url: string | URL, init: RequestInit = {}) => {
    // Recorded before any answer is chosen, so a call that ends in an error is listed too.
    calls.push({
      url: String(url),
      headers: init.headers as Record<string, string>,
      body: String(init.body),
    });
    // Sign-ins always succeed and take nothing from sendAnswers, which is therefore spent on sends
    // alone.
    if (String(url) === account.token_uri) {
      tokens += 1;
      return Response.json({ access_token: `access-${tokens}`, expires_in: 3600 });
    }
    // Answers are used up in order; once none is left, a send succeeds.
    const next = sendAnswers.shift() ?? Response.json({ name: 'projects/vorla-demo/messages/1' });
    // Throwing inside the async function rejects the promise, as fetch does when the network
    // fails.
    if (next instanceof Error) throw next;
    return next;
  }) as typeof fetch;
  return { calls, fetch: fetchFake };
}

/** A kept notice as the route hands it on: numbered, with its time. */
const kept = (id: number, title: string, userData?: KeptNotice['userData']): KeptNotice => ({
  id,
  sentAt: `2026-05-04T15:0${id}:00.000Z`,
  title,
  ...(userData === undefined ? {} : { userData }),
});

const decode = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));

describe('the phone service (FCM)', () => {
  it('signs in with a JWT signed by the service account, then sends to the city topic', async () => {
    const google = fakeGoogle([]);
    const fcm = createFcm(account, 'vorla', { fetch: google.fetch, now: () => 1_700_000_000_000 });
    // The id also sets the minute of sentAt, 7 giving 15:07, so the helper yields a valid time
    // only for ids of one digit.
    const answer = await fcm.send(kept(7, 'Almuerzo', { sala: 'B', piso: 2 }), 'BOG');
    expect(answer).toEqual({ state: 'sent', answer: 'projects/vorla-demo/messages/1' });

    // The first send has no token yet, so the sign-in comes first and the message second.
    const [signIn, message] = google.calls;
    const form = new URLSearchParams(signIn?.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
    expect(decode(header ?? '')).toEqual({ alg: 'RS256', typ: 'JWT' });
    expect(decode(claims ?? '')).toEqual({
      iss: account.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: account.token_uri,
      iat: 1_700_000_000,
      exp: 1_700_003_600,
    });
    // The signature covers the encoded header and claims joined by a dot, so the text is checked
    // as sent, not decoded and encoded again.
    const signed = Buffer.from(`${header}.${claims}`);
    expect(verify('RSA-SHA256', signed, publicKey, Buffer.from(signature ?? '', 'base64url'))).toBe(true);

    expect(message?.url).toBe('https://fcm.googleapis.com/v1/projects/vorla-demo/messages:send');
    expect(message?.headers.Authorization).toBe('Bearer access-1');
    // A partial match, since the message also carries Android and APNs settings. Data values must
    // be texts, hence the id as '7' and the user data as JSON.
    expect(JSON.parse(message?.body ?? '')).toMatchObject({
      message: {
        topic: 'vorla-BOG',
        notification: { title: 'Almuerzo', body: 'sala: B\npiso: 2' },
        data: {
          id: '7',
          sentAt: '2026-05-04T15:07:00.000Z',
          title: 'Almuerzo',
          userData: '{"sala":"B","piso":2}',
          city: 'BOG',
        },
      },
    });
  });

  // The token is good for 3600 seconds and dropped 60 early, so it serves for 59 minutes. The send
  // at minute 58 reuses it and the one at minute 60 signs in again.
  it('keeps its access token until it nearly runs out', async () => {
    let now = 1_700_000_000_000;
    const google = fakeGoogle([]);
    const fcm = createFcm(account, 'vorla', { fetch: google.fetch, now: () => now });
    await fcm.send(kept(1, 'Uno'));
    now += 58 * 60 * 1000;
    await fcm.send(kept(2, 'Dos'));
    now += 2 * 60 * 1000;
    await fcm.send(kept(3, 'Tres'));
    const bearers = google.calls
      .filter((c) => c.url !== account.token_uri)
      .map((c) => c.headers.Authorization);
    expect(bearers).toEqual(['Bearer access-1', 'Bearer access-1', 'Bearer access-2']);
    // Call 0 is the sign-in and call 1 the first message. Sent without a city, it goes to the bare
    // topic, and its data has no city or userData key at all.
    const everyone = JSON.parse(google.calls[1]?.body ?? '');
    expect(everyone.message.topic).toBe('vorla');
    expect(everyone.message.notification).toEqual({ title: 'Uno' });
    expect(everyone.message.data).toEqual({ id: '1', sentAt: '2026-05-04T15:01:00.000Z', title: 'Uno' });
  });

  // Each Response serves a single case, as its body can be read only once. The empty 503 body is
  // not JSON, so the report falls back to the status.
  it.each([
    [
      'a refusal, in the service own words',
      Response.json({ error: { status: 'PERMISSION_DENIED', message: 'no access' } }, { status: 403 }),
      'PERMISSION_DENIED: no access',
    ],
    ['an answer without a reason', new Response('', { status: 503 }), 'HTTP 503'],
    [
      'a network failure',
      new Error('getaddrinfo ENOTFOUND fcm.googleapis.com'),
      'getaddrinfo ENOTFOUND fcm.googleapis.com',
    ],
  ])('reports %s as failed', async (_name, reply, said) => {
    const google = fakeGoogle([reply]);
    const fcm = createFcm(account, 'vorla', { fetch: google.fetch });
    // The promise resolves even when fetch throws: callers learn of a failure from the state, not
    // from an exception.
    expect(await fcm.send(kept(1, 'Hola'))).toEqual({ state: 'failed', answer: said });
  });

  // The city is percent-encoded, á becoming %C3%A1 and the blank %20, while an empty city means
  // the topic for everyone.
  it.each([
    ['BOG', 'vorla-BOG'],
    ['Bogotá D.C.', 'vorla-Bogot%C3%A1%20D.C.'],
    ['', 'vorla'],
  ])('names the topic of city %j %s', (city, topic) => {
    expect(noticeTopic('vorla', city)).toBe(topic);
  });
});

describe('the service-account file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorla-fcm-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the fields the sign-in needs', () => {
    const file = join(dir, 'ok.json');
    // JSON.stringify leaves out a key whose value is undefined, so the file has no token_uri and
    // the default must fill in. The extra type field must not appear in the result.
    writeFileSync(file, JSON.stringify({ ...account, token_uri: undefined, type: 'service_account' }));
    expect(readServiceAccount(file)).toEqual({
      ...account,
      token_uri: 'https://oauth2.googleapis.com/token',
    });
  });

  it.each([
    ['a missing file', 'none.json', null, /not a readable JSON file/],
    ['a file without its key', 'nokey.json', { project_id: 'p', client_email: 'e' }, /has no private_key/],
  ])('refuses %s, naming the setting', (_name, fileName, content, message) => {
    const file = join(dir, fileName);
    // Null content means no file is written, which makes the missing-file case.
    if (content) writeFileSync(file, JSON.stringify(content));
    expect(() => readServiceAccount(file)).toThrow(message);
    expect(() => readServiceAccount(file)).toThrow(/FCM_CREDENTIALS/);
  });
});
