// The photo upload: every refusal leaves the disk as it was, and a file name full of path tricks
// changes nothing of where the photo goes: the server's own name, in the upload folder.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpeg, multipart } from '../cocreation/fixture.ts';
import { ideasDir } from '../cocreation/pictures.ts';
import { type TestApp, testApp } from '../testing.ts';
import { expiredToken, insertScene, type Scene } from './fixture.ts';

let t: TestApp;
let scene: Scene;
let expired: string;

beforeAll(async () => {
  // The rows with jpeg(MB + 1) lean on this limit of 1 MB.
  t = await testApp({ UPLOAD_MAX_MB: '1' });
  scene = await insertScene(t.db);
  // The token is beto's, whose live one is accepted further down, so the 401 is owed to the expiry
  // alone.
  expired = await expiredToken(t.db, scene.beto, t.config.sessionIdleDays);
  // As after the first upload ever: the photos' folder is there.
  ideasDir(t.config);
});
afterAll(() => t.close());

/** Every file and folder under the test's own folder, the data folder among them. */
function tree(dir = t.dir): string[] {
  // Depth first, a folder before its contents. The slash makes a new empty folder show up as well,
  // and paths stay relative to t.dir at every depth: a/b.jpg, not b.jpg.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const here = relative(t.dir, path);
    return statSync(path).isDirectory() ? [`${here}/`, ...tree(path)] : [here];
  });
}

interface Upload {
  token?: string | undefined;
  file?: Buffer;
  field?: string;
  filename?: string;
  /** Sent in pieces, with no length announced. */
  streamed?: boolean;
}

/**
 * Defaults replace undefined only, so the zero-length buffer of the empty-file row is sent as it
 * is.
 */
function upload({ token, file = jpeg(), field, filename, streamed }: Upload) {
  const { body, contentType } = multipart(file, { field, filename });
  const headers: Record<string, string> = { 'content-type': contentType };
  if (token) headers.authorization = `Bearer ${token}`;
  // Pieces of 64 KiB: a body a little over 1 MiB makes 17, the last one short. Streamed, its size
  // shows only while it is being read.
  const chunks = Array.from({ length: Math.ceil(body.length / 65536) }, (_, i) =>
    body.subarray(i * 65536, (i + 1) * 65536),
  );
  return t.app.inject({
    method: 'POST',
    url: '/process/upload.php',
    headers,
    payload: streamed ? Readable.from(chunks) : body,
  });
}

const MB = 1024 * 1024;
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)]);
const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

describe('an upload that is refused writes nothing anywhere', () => {
  // Each request is a function because this table is built before beforeAll runs: read here
  // directly, scene and expired would still be undefined.
  it.each<[string, () => Upload, number]>([
    ['without a session', () => ({}), 401],
    ['with a token nobody has', () => ({ token: 'bm8tc3VjaC10b2tlbg' }), 401],
    ['with an expired session', () => ({ token: expired }), 401],
    ['from a member who is not the administrator', () => ({ token: scene.beto2.token }), 403],
    ['from an attendee in no group', () => ({ token: scene.fede.token }), 403],
    ['of a PNG named .jpg', () => ({ token: scene.beto.token, file: png }), 415],
    ['of an SVG with a script, sent as a JPEG', () => ({ token: scene.beto.token, file: svg }), 415],
    ['of an empty file', () => ({ token: scene.beto.token, file: Buffer.alloc(0) }), 415],
    ['of a file over the limit, announced', () => ({ token: scene.beto.token, file: jpeg(MB + 1) }), 413],
    [
      'of a file over the limit, sent in pieces',
      () => ({ token: scene.beto.token, file: jpeg(MB + 1), streamed: true }),
      413,
    ],
    ['of a file under another field', () => ({ token: scene.beto.token, field: '../file' }), 400],
  ])('%s', async (_, request, status) => {
    const before = tree();
    const res = await upload(request());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ result: false });
    expect(tree()).toEqual(before);
  });
});

describe('a file name with path tricks', () => {
  // Eight random hex digits, so that files of another run in the shared temporary folder are not
  // taken for this one's.
  const mark = randomBytes(4).toString('hex');
  const tricks = [
    `../../../../../../../../${tmpdir()}/vorla-${mark}-a.jpg`,
    `..\\..\\..\\vorla-${mark}-b.jpg`,
    `${tmpdir()}/vorla-${mark}-c.jpg`,
    `ideas/../../vorla-${mark}-d.jpg`,
    `%2e%2e%2f%2e%2e%2fvorla-${mark}-e.jpg`,
    `vorla-${mark}-f.jpg\u0000.png`,
    '.htaccess',
  ];

  it.each(tricks)(
    '%j: the photo is the group’s own file in the upload folder, and nothing else is written',
    async (filename) => {
      const ideas = join(t.config.uploadsDir, 'ideas');
      // The photo, and its small copy beside it.
      const own = new RegExp(`^${relative(t.dir, ideas)}/(small/)?${scene.groups.beto}-[0-9a-f]{32}\\.jpg$`);
      // Photos left by earlier rows are filtered out on both sides, so replacing one does not
      // count as a stray write.
      const before = tree().filter((path) => !own.test(path));
      const res = await upload({ token: scene.beto.token, filename });
      expect(res.statusCode).toBe(200);
      const after = tree();
      expect(after.filter((path) => !own.test(path)).sort()).toEqual(before.sort());
      // Nothing is cleaned between rows, yet the count stays at two: a new photo and its small
      // copy have to take the place of the previous pair.
      expect(after.filter((path) => own.test(path))).toHaveLength(2);
      // The places the name could lead to if it were used as a path: from the upload folder, the
      // working directory and the temporary folder. An absolute name resolves to itself in all
      // three.
      for (const target of [resolve(ideas, filename), resolve(filename), resolve(tmpdir(), filename)])
        expect(existsSync(target), target).toBe(false);
      // Searching by mark also finds a file whose name was altered on the way, which the exact
      // paths above would miss.
      expect(readdirSync(tmpdir()).filter((name) => name.includes(mark))).toEqual([]);
    },
  );
});
