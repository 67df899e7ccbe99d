// Malformed requests on every endpoint, made from its schema: each required field missing, each
// field repeated, over-long, of the wrong kind, holding bytes that are not UTF-8 or a NUL byte, and
// the whole request as JSON. Every one gets a clear negative answer from the contract's checks
// before the endpoint does anything: never a crash, never a 500 or the internals behind it, and
// nothing written.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { TEXT_MAX, TEXT_PATTERN } from '../../contract/fields.ts';
import { createSession, deleteSession } from '../auth.ts';
import { type TestApp, testApp } from '../testing.ts';
import { accepts, type Call, calls, type Field, sampleOf } from './endpoints.ts';
import { encodeForm, type Fields, fingerprint, insertScene, type Scene } from './fixture.ts';

let t: TestApp;
let scene: Scene;
/** Requests that got past their schema into the endpoint's handler. */
let handled = 0;

beforeAll(async () => {
  t = await testApp({}, (app) => {
    app.addHook('preHandler', async () => {
      handled += 1;
    });
  });
  scene = await insertScene(t.db);
});
afterAll(() => t.close());

/** A request as it goes on the wire: the form (or path) as text or bytes, and its content type. */
interface Wire {
  form?: string | Buffer;
  /** The value of the path's parameter, encoded. */
  param?: string;
  contentType?: string;
}

interface Variant {
  label: string;
  wire: Wire;
}

const FORM = 'application/x-www-form-urlencoded';

/** The sample's last character repeated up to `length`. */
const stretched = (sample: string, length: number) => sample.padEnd(length, sample.at(-1) ?? 'x');

function overLong(field: Field, sample: string): string {
  const { maxLength, pattern } = field.text;
  if (maxLength !== undefined) return stretched(sample, maxLength + 1);
  // A pattern of its own may bound the length; a plain text field must say its limit.
  if (pattern && pattern !== TEXT_PATTERN) return stretched(sample, TEXT_MAX + 1);
  throw new Error(`${field.name} has no length limit`);
}

/** The variants of a call that sends a form (as body or query). */
function formVariants(call: Call, samples: Fields): Variant[] {
  const form = (fields: Fields, tail = '') => ({
    form: [encodeForm(fields), tail].filter(Boolean).join('&'),
    contentType: FORM,
  });
  const without = (name: string) => Object.fromEntries(Object.entries(samples).filter(([n]) => n !== name));
  const variants: Variant[] = [];
  for (const field of call.fields) {
    const sample = samples[field.name] as string;
    const other = without(field.name);
    const one = (label: string, value: string) =>
      variants.push({ label: `${field.name} ${label}`, wire: form({ ...other, [field.name]: value }) });
    if (field.required) variants.push({ label: `${field.name} missing`, wire: form(other) });
    variants.push({
      label: `${field.name} repeated`,
      wire: form({ ...other, [field.name]: [sample, sample] }),
    });
    one('over-long', overLong(field, sample));
    if (field.text.pattern !== TEXT_PATTERN && !accepts(field, 'x!')) one('of the wrong kind', 'x!');
    one('holding a NUL byte', `\u0000${sample.slice(1)}`);
    const rest = encodeURIComponent(sample.slice(1));
    variants.push({
      label: `${field.name} percent-encoding bytes that are not UTF-8`,
      wire: form(other, `${encodeURIComponent(field.name)}=%C3%28${rest}`),
    });
    variants.push({
      label: `${field.name} holding a raw byte that is not UTF-8`,
      wire: {
        form: Buffer.concat([
          Buffer.from(`${form(other).form}${Object.keys(other).length ? '&' : ''}${field.name}=`),
          Buffer.from([0xff]),
          Buffer.from(rest),
        ]),
        contentType: FORM,
      },
    });
  }
  if (call.method === 'POST')
    variants.push({
      label: 'the whole request sent as JSON',
      wire: { form: JSON.stringify(samples), contentType: 'application/json' },
    });
  return variants;
}

/** The variants of a call whose one field is a path parameter. */
function paramVariants(call: Call, samples: Fields): Variant[] {
  const [field] = call.fields;
  if (!field || call.fields.length > 1) throw new Error(`${call.name}: one path parameter expected`);
  const sample = samples[field.name] as string;
  return [
    { label: 'missing', wire: { param: '' } },
    { label: 'over-long', wire: { param: encodeURIComponent(overLong(field, sample)) } },
    { label: 'of the wrong kind', wire: { param: 'x!' } },
    { label: 'holding a NUL byte', wire: { param: `%00${encodeURIComponent(sample.slice(1))}` } },
    {
      label: 'holding bytes that are not UTF-8',
      wire: { param: `%FF${encodeURIComponent(sample.slice(1))}` },
    },
  ];
}

/** The variants of the photo upload, whose file is read by the endpoint itself. */
const uploadVariants = (samples: Fields): Variant[] => [
  { label: 'a form in place of the file', wire: { form: encodeForm(samples), contentType: FORM } },
  { label: 'JSON in place of the file', wire: { form: '{"file":"x"}', contentType: 'application/json' } },
  {
    label: 'a multipart body without its end',
    wire: {
      form: '--b\r\nContent-Disposition: form-data; name="file"',
      contentType: 'multipart/form-data; boundary=b',
    },
  },
];

function inject(call: Call, wire: Wire, token: string): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (wire.contentType) headers['content-type'] = wire.contentType;
  if (call.part === 'params') {
    const url = call.url.replace(/:\w+/, wire.param ?? '');
    return t.app.inject({ method: call.method, url, headers });
  }
  if (call.method === 'GET') {
    const query = wire.form ? `?${wire.form.toString()}` : '';
    return t.app.inject({
      method: 'GET',
      url: `${call.url}${query}`,
      headers: { authorization: headers.authorization },
    });
  }
  return t.app.inject({ method: 'POST', url: call.url, headers, payload: wire.form ?? '' });
}

const INTERNALS = /SQLITE_|syntax error|violates|relation "|\bat \S+\.[jt]s:\d+|node_modules|stack/i;

/** A clear negative answer: a refusal status or the endpoint's "no", with a reason and no internals. */
function expectNegative(res: LightMyRequestResponse, label: string): void {
  expect(res.statusCode, label).toBeLessThan(500);
  expect(res.body, label).not.toMatch(INTERNALS);
  const answer = res.json() as { result?: unknown; error?: unknown; code?: unknown; message?: unknown };
  if (res.statusCode === 200) expect(answer.result, label).toBe(false);
  else {
    expect(res.statusCode, label).toBeGreaterThanOrEqual(400);
    expect(typeof (answer.error ?? answer.message), label).toBe('string');
  }
}

describe('malformed requests', () => {
  it('reach every endpoint the phones call', () => {
    expect(calls.map((c) => c.name)).toEqual(
      expect.arrayContaining(['queryCustomer', 'upload', 'routing.route']),
    );
    expect(calls.length).toBeGreaterThan(30);
  });

  describe.each(calls)('$name', (call) => {
    it('refuses each malformed request before acting on it, writing nothing', async () => {
      // A session of its own, so that an endpoint that ends one (log-off) leaves the others alone;
      // ended afterwards, as an attendee holds only so many.
      const token = await createSession(t.db, scene.ana.id);
      onTestFinished(() => deleteSession(t.db, token).then(() => undefined));
      const samples: Fields = Object.fromEntries(call.fields.map((f) => [f.name, sampleOf(f, scene.ana.id)]));
      const variants = call.upload
        ? uploadVariants(samples)
        : call.part === 'params'
          ? paramVariants(call, samples)
          : formVariants(call, samples);
      const before = await fingerprint(t.db);
      for (const { label, wire } of variants) {
        const reached = handled;
        const res = await inject(call, wire, token);
        expectNegative(res, label);
        // The upload reads its own multipart body; every other endpoint refuses by its schema.
        if (!call.upload) expect(handled, `${label}: the endpoint acted on it`).toBe(reached);
      }
      expect(await fingerprint(t.db)).toEqual(before);

      // The samples themselves pass the schema, so each refusal above is the malformation's.
      if (!call.upload) {
        const reached = handled;
        const wire: Wire =
          call.part === 'params'
            ? { param: encodeURIComponent(String(Object.values(samples)[0])) }
            : { form: encodeForm(samples), contentType: FORM };
        expect((await inject(call, wire, token)).statusCode).toBeLessThan(500);
        expect(handled).toBe(reached + 1);
      }
    });
  });
});

describe('a text field', () => {
  const profile = (name: string) =>
    t.app.inject({
      method: 'POST',
      url: '/process/updateCustomer2.php',
      headers: { 'content-type': FORM, authorization: `Bearer ${scene.fede.token}` },
      payload: encodeForm({ txtName2: name, txtMobile2: '3001234567', txtEmail2: 'fede@quelto.example' }),
    });
  const stored = async () =>
    (
      await t.db
        .selectFrom('attendees')
        .select('name')
        .where('id', '=', scene.fede.id)
        .executeTakeFirstOrThrow()
    ).name;

  it.each([
    ['a NUL byte', 'Fede\u0000Ruiz'],
    ['an escape', 'Fede\u001b[31mRuiz'],
    ['a delete', 'Fede\u007fRuiz'],
    ['a C1 control', 'Fede\u0085Ruiz'],
    ['a replacement character', 'Fede\ufffdRuiz'],
  ])('refuses %s, the same on either database', async (_, name) => {
    const before = await stored();
    expect((await profile(name)).json()).toEqual({ result: false, error: 'txtName2 invalid' });
    expect(await stored()).toBe(before);
  });

  it.each([
    ['accents and ñ', 'Íñigo Muñoz'],
    ['emoji', 'Fede 🎉 Ruiz'],
    ['a tab', 'Fede\tRuiz'],
    ['Chinese', '费德里科 鲁伊斯'],
  ])('takes %s as typed', async (_, name) => {
    expect((await profile(name)).json()).toEqual({ result: true });
    expect(await stored()).toBe(name);
  });
});
