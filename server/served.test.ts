/*
 * Starts the server on a small build folder made for the test and checks what comes back: which
 * compressed copy, which cache rule, which security headers and which settings. Each describe
 * block starts a server of its own, because the policy's sources and the settings answer follow
 * from what the server was started with. In the first block the folder has to be complete before
 * testApp runs. The tests then only read from that server, so their order does not matter, and
 * policy() splits the policy header so that single directives can be compared.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_POLICY } from './served.ts';
import { type TestApp, testApp } from './testing.ts';

/**
 * Repetitive on purpose of size: 1217 ASCII characters that compress to far fewer bytes, so the
 * length of an answer tells which copy was sent.
 */
const SCRIPT = `console.log(${JSON.stringify('vorla '.repeat(200))});\n`;
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
const CONSOLE_PAGE = `<!doctype html><title>Consola de presentaciones</title>${'<p>consola</p>'.repeat(50)}`;

/** The CSP of an answer as a map of directive to its sources. */
function policy(header: unknown): Map<string, string[]> {
  // A missing header gives an empty map, so the expectation fails instead of the parsing.
  // "script-src 'self'; sandbox" becomes script-src with ["'self'"] and sandbox with an empty
  // list; the empty piece after a closing semicolon is dropped.
  const directives = String(header ?? '')
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .filter((d) => d[0]);
  return new Map(directives.map(([name, ...sources]) => [name ?? '', sources]));
}

describe('served files', () => {
  let t: TestApp;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vorla-served-'));
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    mkdirSync(join(dist, 'images'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vorla</title>');
    writeFileSync(join(dist, 'assets', 'index-AbC123.js'), SCRIPT);
    // The copies sit beside the plain file under its full name plus .br or .gz, which is where the
    // static plugin looks with preCompressed on.
    writeFileSync(join(dist, 'assets', 'index-AbC123.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(dist, 'assets', 'index-AbC123.js.gz'), gzipSync(SCRIPT));
    writeFileSync(join(dist, 'images', 'offline.svg'), SVG);
    // The console's build, beside the app's.
    mkdirSync(join(dist, 'console', 'assets'), { recursive: true });
    writeFileSync(join(dist, 'console', 'index.html'), CONSOLE_PAGE);
    writeFileSync(join(dist, 'console', 'index.html.br'), brotliCompressSync(CONSOLE_PAGE));
    writeFileSync(join(dist, 'console', 'room.html'), '<!doctype html><title>Pantalla de la sala</title>');
    writeFileSync(join(dist, 'console', 'assets', 'index-XyZ789.js'), SCRIPT);
    // The second connect entry holds a semicolon and spaces, so the SOURCE pattern drops it; let
    // through, it would add a directive to the policy. The port differs from REALTIME_PORT below
    // so that both can be told apart in connect-src.
    writeFileSync(
      join(dist, 'app-origins.json'),
      JSON.stringify({
        connect: ['https://routing.example.org', 'https://evil.example; script-src *'],
        img: ['https://*.tiles.example.org'],
        socketPort: 8000,
      }),
    );
    mkdirSync(join(dir, 'uploads', 'slides'), { recursive: true });
    writeFileSync(join(dir, 'uploads', 'slides', '1.svg'), SVG);
    // Comes last because securityHeaders reads app-origins.json once, at the start; a file written
    // later would leave its origins out of the policy.
    t = await testApp({ APP_DIR: dist, UPLOADS_DIR: join(dir, 'uploads'), REALTIME_PORT: '8123' });
  });
  afterAll(async () => {
    // The server is closed before the folder it serves from is removed.
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends the build compressed copy the client takes, and the plain file to one that takes none', async () => {
    const url = '/assets/index-AbC123.js';
    // The last row sends no accept-encoding at all and expects no content-encoding header, which
    // reads as undefined.
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
    ] as const) {
      const res = await t.app.inject({
        method: 'GET',
        url,
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      // Expected of the plain answer too: without it a shared cache could hand a compressed copy
      // to a client that takes none.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // The raw bytes, since decoding a compressed body to a string would change its length.
      const body = res.rawPayload;
      expect(body.length).toBe(
        encoding === 'br'
          ? brotliCompressSync(SCRIPT).length
          : encoding === 'gzip'
            ? gzipSync(SCRIPT).length
            : SCRIPT.length,
      );
    }
  });

  it('keeps hashed assets for good and asks for index.html again every time', async () => {
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-AbC123.js' });
    // One year in seconds: 365 × 24 × 60 × 60 = 31536000. The rule goes by the assets/ folder in
    // the path, not by the look of the name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The two addresses take different ways: "/" has a route that sends index.html by name, while
    // /index.html is found by the static plugin. No compressed copy of this page exists, so both
    // get the plain file.
    for (const url of ['/', '/index.html']) {
      const page = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.headers['cache-control']).toBe('no-cache');
    }
  });

  it("serves the console's pages as the app's: compressed, asked for again each time, its assets kept for good", async () => {
    const desk = await t.app.inject({
      method: 'GET',
      url: '/console/',
      headers: { 'accept-encoding': 'br' },
    });
    expect(desk.statusCode).toBe(200);
    expect(desk.headers['content-type']).toMatch(/^text\/html/);
    expect(desk.headers['content-encoding']).toBe('br');
    expect(desk.headers['cache-control']).toBe('no-cache');
    // The length matches the .br file written in beforeAll, so the console's own page was sent and
    // not the app's.
    expect(desk.rawPayload.length).toBe(brotliCompressSync(CONSOLE_PAGE).length);
    const room = await t.app.inject({ method: 'GET', url: '/console/room.html' });
    expect(room.body).toContain('Pantalla de la sala');
    expect(room.headers['cache-control']).toBe('no-cache');
    const asset = await t.app.inject({ method: 'GET', url: '/console/assets/index-XyZ789.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The same policy as the app's.
    const app = await t.app.inject({ method: 'GET', url: '/' });
    // Policies are made per protocol and host name. Neither request names a host, so both get the
    // same realtime entries and the strings can be compared whole.
    expect(desk.headers['content-security-policy']).toBe(app.headers['content-security-policy']);
    // Without the closing slash, relative addresses in the page would resolve against "/" instead
    // of "/console/", hence the redirect.
    const bare = await t.app.inject({ method: 'GET', url: '/console' });
    expect(bare.statusCode).toBe(302);
    expect(bare.headers.location).toBe('/console/');
  });

  it('sends the security headers, with a policy of own scripts and styles and the realtime server', async () => {
    // The page's port is given to show that it is left out: eventos.example:8080 yields
    // eventos.example:8123, not a host with two ports.
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'eventos.example:8080' } });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const csp = policy(res.headers['content-security-policy']);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('style-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://*.tiles.example.org']);
    // The build's origins, but not one that would end the directive; the realtime server on both
    // ports the settings name, under the page's own host name.
    expect(csp.get('connect-src')).toEqual([
      "'self'",
      'https://routing.example.org',
      'http://eventos.example:8123',
      'ws://eventos.example:8123',
      'http://eventos.example:8000',
      'ws://eventos.example:8000',
    ]);
  });

  it('gives no realtime source for a host name that is not one', async () => {
    // The quote and the semicolon fail the HOST_NAME pattern, so realtimeSources returns nothing.
    // Copied into connect-src, this name would close the directive and begin another.
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { host: "x';script-src" } });
    const csp = policy(res.headers['content-security-policy']);
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://routing.example.org']);
    expect(csp.get('script-src')).toEqual(["'self'"]);
  });

  it.each([
    ['the app', '/images/offline.svg'],
    ['the uploads', '/pictures/slides/1.svg'],
  ])('serves the pictures of %s so that an SVG cannot run script', async (_name, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // An exact match, because the picture's policy has to replace the page policy rather than
    // stand beside it.
    expect(res.headers['content-security-policy']).toBe(PICTURE_POLICY);
    // sandbox carries no sources, so its presence is what can be checked.
    expect(policy(res.headers['content-security-policy']).has('sandbox')).toBe(true);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Replaces the same-origin value that helmet is set to send elsewhere.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('answers the endpoints with a few constant headers of their own', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/process/markPushReaded.php' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Helmet is switched off for routes under /process/, so these values come from API_HEADERS.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
  });
});

describe("the app's settings file", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({
      REALTIME_PORT: '8123',
      PUBLIC_URL: 'https://eventos.example/vorla/',
      PUBLIC_REALTIME_URL: 'https://live.example',
      MAP_TILES: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      ROUTING_URL: 'https://routing.example.org/',
    });
  });
  afterAll(() => t.close());

  it('tells the app what the servers were started with, asked for again each time', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/settings.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('no-cache');
    // The port is 443 because the public realtime address is https and names none; REALTIME_PORT,
    // 8123, does not appear here.
    expect(res.json()).toEqual({
      host: 'https://eventos.example/vorla/',
      socketHost: 'https://live.example',
      socketPort: 443,
      mapTiles: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      routingUrl: 'https://routing.example.org/',
    });
  });

  it('lets the app reach and show what the file names, and no other outside address', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'eventos.example' } });
    const csp = policy(res.headers['content-security-policy']);
    // Addresses are cut down to their origins, so /vorla/ is gone. The public realtime server is
    // listed with its port spelled out, and the page's own host on 8123 stays allowed beside it.
    expect(csp.get('connect-src')).toEqual([
      "'self'",
      'https://eventos.example',
      'https://routing.example.org',
      'https://live.example:443',
      'wss://live.example:443',
      'http://eventos.example:8123',
      'ws://eventos.example:8123',
    ]);
    // The {s} of the tile address turns into the wildcard * and the path is dropped, so one entry
    // covers the tile subdomains.
    expect(csp.get('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://eventos.example',
      'https://*.tiles.example.org',
    ]);
  });
});
