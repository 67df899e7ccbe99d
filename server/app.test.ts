/*
 * Builds the event server with testApp and sends it requests through Fastify's inject, so no port
 * is opened, then checks the answers shared by many routes: JSON refusals, unknown paths, CORS
 * headers, the page shown before a build, and files from the static folders. The first block keeps
 * one server for its tests, with two extra routes added to provoke errors. The other blocks make
 * temporary folders first, because their paths go into the settings the server is built from, and
 * remove them after the server is closed.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, testApp } from './testing.ts';

describe('event server answers', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({}, (app) => {
      // The error has no statusCode, so the error handler takes 500 and replaces the message with
      // "internal error". The SQL words and the file path are there for the leak check on the
      // answers to find if the message ever got through.
      app.post('/process/boom.php', async () => {
        throw new Error('SELECT secret FROM table at /srv/vorla/server/db.ts:12');
      });
      // The route sets no refusal in its config, so a schema fault goes on to clientMessage, which
      // turns the missing property into "cliID is required".
      app.post(
        '/process/typed.php',
        {
          schema: {
            body: { type: 'object', required: ['cliID'], properties: { cliID: { type: 'string' } } },
          },
        },
        async () => ({ result: true }),
      );
    });
  });
  afterAll(() => t.close());

  const form = { 'content-type': 'application/x-www-form-urlencoded' };

  // The 415 rows follow acceptableBody: 'a=1' without a content type has a length of 3, so it
  // counts as a body and is refused, while the request with neither type nor payload passes and
  // gets 200. Multipart is refused here because the path is not the upload's.
  it.each([
    {
      name: 'unknown endpoint',
      method: 'POST' as const,
      url: '/process/nothingHere.php',
      headers: form,
      payload: 'a=1',
      status: 404,
      body: { result: false, error: 'unknown endpoint' },
    },
    {
      name: 'unknown endpoint by GET',
      method: 'GET' as const,
      url: '/process/nothingHere.php?x=1',
      status: 404,
      body: { result: false, error: 'unknown endpoint' },
    },
    {
      name: 'JSON body on an endpoint',
      method: 'POST' as const,
      url: '/process/markPushReaded.php',
      headers: { 'content-type': 'application/json' },
      payload: '{"a":1}',
      status: 415,
      body: { result: false, error: 'the body must be form-encoded' },
    },
    {
      name: 'multipart body outside the upload',
      method: 'POST' as const,
      url: '/process/markPushReaded.php',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x--\r\n',
      status: 415,
      body: { result: false, error: 'the body must be form-encoded' },
    },
    {
      name: 'body without a content type',
      method: 'POST' as const,
      url: '/process/markPushReaded.php',
      payload: 'a=1',
      status: 415,
      body: { result: false, error: 'the body must be form-encoded' },
    },
    {
      name: 'markPushReaded with an empty body',
      method: 'POST' as const,
      url: '/process/markPushReaded.php',
      status: 200,
      body: { result: true },
    },
    {
      name: 'markPushReaded with an empty form body',
      method: 'POST' as const,
      url: '/process/markPushReaded.php',
      headers: form,
      payload: '',
      status: 200,
      body: { result: true },
    },
    {
      name: 'a failing route',
      method: 'POST' as const,
      url: '/process/boom.php',
      headers: form,
      payload: 'a=1',
      status: 500,
      body: { result: false, error: 'internal error' },
    },
    {
      name: 'a missing required field',
      method: 'POST' as const,
      url: '/process/typed.php',
      headers: form,
      payload: 'other=1',
      status: 400,
      body: { result: false, error: 'cliID is required' },
    },
    {
      name: 'unknown path outside the endpoints',
      method: 'GET' as const,
      url: '/nothing/here',
      status: 404,
      body: { error: 'not found' },
    },
  ])('$name -> $status', async ({ method, url, headers, payload, status, body }) => {
    const res = await t.app.inject({ method, url, headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual(body);
    // Looks for traces of internals: the word from the thrown message, a server path, a source
    // position such as ".ts:12", or a stack frame.
    expect(res.body).not.toMatch(/secret|\/srv\/|\.ts:\d|at .*\(/);
  });

  // A lone % is not valid percent-encoding, so the URL fails before a route is chosen and
  // frameworkErrors answers, not the error handler.
  it('answers a URL it cannot parse with the same JSON refusal', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/process/loadSchedule.php%' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ result: false, error: expect.any(String) });
    // toMatchObject lets extra keys pass, so the keys are compared on their own: Fastify's default
    // error body would add others.
    expect(Object.keys(res.json())).toEqual(['result', 'error']);
  });

  it('answers CORS preflights for the phone shells and refuses other origins', async () => {
    const ask = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: '/process/markPushReaded.php',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    expect((await ask('capacitor://localhost')).headers['access-control-allow-origin']).toBe(
      'capacitor://localhost',
    );
    expect((await ask('http://localhost')).headers['access-control-allow-origin']).toBe('http://localhost');
    expect((await ask('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    // The 415 comes from a hook registered after CORS. If that order were turned round, the
    // refusal would lack the allow-origin header and a browser would hide it from the page.
    const refused = await t.app.inject({
      method: 'POST',
      url: '/process/markPushReaded.php',
      headers: { origin: 'capacitor://localhost', 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(refused.statusCode).toBe(415);
    expect(refused.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  // These paths are among PAGES, which get the plain-text 503 when the build folder does not exist
  // as the server is built.
  it.each(['/', '/console/', '/console/room.html'])(
    'says how to build the app and the console while the build is missing: %s',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(503);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toContain('npm run build');
    },
  );
});

describe('static folders', () => {
  let t: TestApp;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vorla-static-'));
    // The folder has to exist before testApp runs: buildApp looks for it once, and without it
    // registers the 503 pages instead of the app.
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Vorla</title>');
    mkdirSync(join(dir, 'uploads', 'ideas'), { recursive: true });
    writeFileSync(join(dir, 'uploads', 'ideas', '7.jpg'), 'jpeg bytes');
    t = await testApp({ APP_DIR: join(dir, 'dist'), UPLOADS_DIR: join(dir, 'uploads') });
  });
  afterAll(async () => {
    // The server is closed before its folders are deleted.
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the built app at /', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Vorla</title>');
  });

  it('serves uploaded pictures under /pictures/', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/pictures/ideas/7.jpg' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('jpeg bytes');
  });

  // The first picture does not exist. In the second path the dots are resolved while the URL is
  // parsed, which leaves /package.json, a path with no route. In the third, %2f is not a separator
  // to the URL parser, so the path reaches the static plugin, which answers 403.
  it.each([
    ['/pictures/ideas/8.jpg', 404],
    ['/pictures/../../package.json', 404],
    ['/pictures/..%2f..%2fpackage.json', 403],
  ])('refuses %s with JSON', async (url, status) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
    expect(res.body).not.toContain('vorla');
  });
});

describe('an uploads folder outside the data folder', () => {
  it("is made for the server's own user only, as the data folder is", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorla-uploads-'));
    // Two levels are missing, so the test also covers the parent that the recursive mkdirSync
    // creates on the way.
    const uploads = join(dir, 'fotos', 'evento');
    const t = await testApp({ UPLOADS_DIR: uploads });
    try {
      // The mode also holds the file type: a folder's 0o40700 masked with 0o777 leaves 0o700.
      for (const folder of [join(dir, 'fotos'), uploads]) expect(statSync(folder).mode & 0o777).toBe(0o700);
    } finally {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
