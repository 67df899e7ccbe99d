/*
 * Drives the console import over HTTP against one test application and its database. A hand-built
 * multipart body goes through the real route with the token of a console login, and the tests look
 * at the JSON answer and at the attendees table. The server is shared by all the tests, so their
 * order matters: the refused call and the check must leave the table empty for the real import to
 * count every attendee as added.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMPORT_MAX_BYTES } from '../../contract/import.ts';
import { TEST_CONSOLE_PASSWORD, type TestApp, testApp } from '../testing.ts';

const example = (name: string) => readFileSync(new URL(`../../examples/${name}`, import.meta.url));

/** A multipart form of files and text fields. */
function form(parts: Array<{ field: string; body: Buffer | string; file?: string }>) {
  const boundary = '----vorla-import-boundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // A part without a file name is read as a text field, which is how "check" is sent; with one
    // it is read as a file.
    const disposition = `form-data; name="${p.field}"${p.file ? `; filename="${p.file}"` : ''}`;
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`),
      Buffer.from(p.body),
      Buffer.from('\r\n'),
    );
  }
  // The closing delimiter carries two more hyphens than the others; without it the parser takes
  // the form as cut short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe('the console import', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await testApp();
    const login = await t.app.inject({
      method: 'POST',
      url: '/console/api/login',
      payload: { password: TEST_CONSOLE_PASSWORD },
    });
    token = login.json().token;
  });
  afterAll(() => t.close());

  // The default is taken at each call, after the login has filled the token. An empty string sends
  // no authorization header at all, while undefined would bring the token back.
  const post = (parts: Parameters<typeof form>[0], auth = token) => {
    const { payload, headers } = form(parts);
    return t.app.inject({
      method: 'POST',
      url: '/console/api/import',
      headers: { ...headers, ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
      payload,
    });
  };
  const files = [
    { field: 'attendees', body: example('attendees.csv'), file: 'asistentes.csv' },
    { field: 'content', body: example('event.json'), file: 'evento.json' },
  ];

  it('needs the console session', async () => {
    expect((await post(files, '')).statusCode).toBe(401);
    expect(await t.db.selectFrom('attendees').select('id').execute()).toEqual([]);
  });

  it('checks without importing, then imports both files with their counts', async () => {
    const checked = await post([...files, { field: 'check', body: '1' }]);
    expect(checked.statusCode).toBe(200);
    expect(checked.json()).toMatchObject({ ok: true, imported: false, errors: [] });
    // A check does its writes inside the transaction and rolls them back, so the answer has no
    // errors and the table still has no rows.
    expect(await t.db.selectFrom('attendees').select('id').execute()).toEqual([]);

    const res = await post(files);
    expect(res.json()).toMatchObject({ ok: true, imported: true, moreErrors: 0 });
    expect(res.json().counts[0]).toEqual({
      kind: 'attendees',
      added: 5,
      updated: 0,
      unchanged: 0,
      removed: 0,
    });
  });

  it('answers the errors of a file with errors, and the names the files were sent under', async () => {
    // The header is row 1, so the bad document "abc" is in row 2. The array must match in length
    // too: "{}" as content adds no error of its own.
    const res = await post([
      { field: 'attendees', body: 'documento,nombre,ciudad\nabc,Ana,BOG\n', file: 'Asistentes marzo.csv' },
      { field: 'content', body: '{}', file: 'C:\\Users\\ana\\evento final.json' },
    ]);
    // Errors in the data are an answer, not a failed request, hence 200; 400 and 413 are for a
    // form that cannot be taken.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      ok: false,
      imported: false,
      errors: [{ file: 'attendees', row: 2, field: 'documento' }],
      names: { attendees: 'Asistentes marzo.csv', content: 'evento final.json' },
    });
  });

  it.each([
    ['no file', [{ field: 'check', body: '1' }], 400],
    ['a file under another name', [{ field: 'people', body: 'x', file: 'x.csv' }], 400],
    ['the same file twice', [files[0], files[0]], 400],
    [
      'a file too large',
      [{ field: 'content', body: Buffer.alloc(IMPORT_MAX_BYTES + 1, 32), file: 'x.json' }],
      413,
    ],
  ] as const)('refuses %s', async (_name, parts, status) => {
    const res = await post([...parts] as Parameters<typeof form>[0]);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, error: expect.any(String) });
  });
});
