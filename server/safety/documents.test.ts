// Document numbers are the attendees' only credential, so no endpoint may tell whether one exists
// without a limit. Every text field of every phone endpoint is sent once with a document nobody
// has and once with an attendee's: where the answers differ, the endpoint tells, and it must be one
// of those that count the unknown documents tried; past their limit, a real document and an
// unknown one get the same refusal.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, testApp } from '../testing.ts';
import { type Call, calls, sampleOf } from './endpoints.ts';
import { encodeForm, type Fields, insertScene, type Person, type Scene } from './fixture.ts';

/** The endpoints that take a document, and the limit each counts against (the settings below). */
const LIMITED: Record<string, number> = { queryCustomer: 4, queryUserGrp: 3, addMember: 3 };
const LIMITS = { SIGNIN_FAILURE_LIMIT: '4', MEMBER_SEARCH_LIMIT: '3' };

const UNKNOWN = ['6999999', '6999998', '6999997', '6999996', '6999995'];

/** The call's request by Ana with its sample fields, `field` holding `value`, from `address`. */
function request(
  t: TestApp,
  call: Call,
  scene: Scene,
  field: string,
  value: string,
  address: string,
): Promise<LightMyRequestResponse> {
  const ana: Person = scene.ana;
  const fields: Fields = {};
  for (const f of call.fields) fields[f.name] = sampleOf(f, ana.id);
  // Ana's own group, so that the lookups of its administrator run.
  for (const name of ['grpID', 'grp_id']) if (name in fields) fields[name] = String(scene.groups.ana);
  fields[field] = value;
  const headers = { authorization: `Bearer ${ana.token}` };
  let url = call.url;
  if (call.part === 'params') {
    for (const [name, v] of Object.entries(fields))
      url = url.replace(`:${name}`, encodeURIComponent(String(v)));
    return t.app.inject({ method: call.method, url, headers, remoteAddress: address });
  }
  const form = encodeForm(fields);
  if (call.method === 'GET')
    return t.app.inject({ method: 'GET', url: `${url}?${form}`, headers, remoteAddress: address });
  return t.app.inject({
    method: 'POST',
    url,
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    payload: form,
    remoteAddress: address,
  });
}

/** What an answer tells: its status and body, the session token a sign-in hands out left aside. */
const told = (res: LightMyRequestResponse) => `${res.statusCode} ${res.body.replace(/"token":"[^"]+"/, '')}`;

const probes = calls
  .filter((call) => !call.upload)
  .flatMap((call) =>
    call.fields.filter((f) => f.name !== 'cliID' && f.name !== 'uid').map((f) => ({ call, field: f.name })),
  );

describe('documents cannot be found by trying', () => {
  let t: TestApp;
  let scene: Scene;
  let address = 0;
  const next = () => `10.9.${Math.floor(++address / 250)}.${address % 250}`;
  beforeAll(async () => {
    t = await testApp({ SIGNIN_FAILURE_LIMIT: '100000', MEMBER_SEARCH_LIMIT: '100000' });
    scene = await insertScene(t.db);
  });
  afterAll(() => t.close());

  it('only the endpoints that count unknown documents tell an attendee’s document from one nobody has', async () => {
    const telling: string[] = [];
    for (const { call, field } of probes) {
      const [first, again] = [UNKNOWN[0], UNKNOWN[1]] as [string, string];
      const unknown = told(await request(t, call, scene, field, first, next()));
      const control = told(await request(t, call, scene, field, again, next()));
      // The document of Fede, who is in no group.
      const known = told(await request(t, call, scene, field, scene.fede.document, next()));
      if (unknown === control && known !== unknown) telling.push(`${call.name}.${field}`);
    }
    expect(telling.sort()).toEqual([
      'addMember.idUserGrp',
      'queryCustomer.txtDocLogin',
      'queryUserGrp.txtIduser',
    ]);
  });
});

describe.each(Object.entries(LIMITED))('past its limit, %s', (name, limit) => {
  let t: TestApp;
  let scene: Scene;
  beforeAll(async () => {
    t = await testApp(LIMITS);
    scene = await insertScene(t.db);
  });
  afterAll(() => t.close());

  it('refuses a real document as it refuses an unknown one', async () => {
    const probe = probes.find((p) => p.call.name === name);
    if (!probe) throw new Error(`${name} takes no document`);
    const send = (value: string) => request(t, probe.call, scene, probe.field, value, '192.0.2.44');
    for (const unknown of UNKNOWN.slice(0, limit)) expect((await send(unknown)).statusCode).toBe(200);
    const [unknown, known] = [await send(UNKNOWN[4] as string), await send(scene.fede.document)];
    expect(unknown.statusCode).toBe(429);
    expect(told(known)).toBe(told(unknown));
    expect(known.headers['retry-after']).toBe(unknown.headers['retry-after']);
  });
});
