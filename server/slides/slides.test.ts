/*
 * Checks the slide upload from the reading of single files up to the whole request. The first
 * group calls slideFileOf and sizeFits directly; the second sends multipart bodies through a test
 * app and compares the answer with the database rows and the files on disk. The last group calls
 * renderPdf without the app, to measure this process's memory and to force a refusal by a low
 * memory limit. The app and its session token are shared by the upload tests, while the
 * presentation is made anew before each one.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertLiveFixture } from '../live/fixture.ts';
import { SLOW_MS, TEST_CONSOLE_PASSWORD, type TestApp, testApp } from '../testing.ts';
import { imagePdf, pdf, picture } from './fixture.ts';
import { PdfError, renderPdf } from './pdf.ts';
import { sizeFits, slideFileOf } from './pictures.ts';
import { slidesDir } from './store.ts';

/**
 * One file of a request. Without a type it goes as application/octet-stream, and without a field
 * under "slides", the name the route expects.
 */
interface Part {
  name: string;
  body: Buffer;
  type?: string;
  field?: string;
}

/** A multipart body of files, in order. */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----vorla-test-boundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.field ?? 'slides'}"; filename="${p.name}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      p.body,
      Buffer.from('\r\n'),
    );
  }
  // The closing delimiter has two more hyphens at its end. With no parts it is the whole body,
  // which is how the case without files is sent.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

// slideFileOf is given bytes only, never a name. The truncated PNG keeps its signature but has 20
// bytes, fewer than the 24 needed to reach the end of its width and height, so it is unknown
// rather than a picture without a size.
describe('slide pictures, read from their content', () => {
  it.each([
    ['a PNG', picture('png', 640, 360), { kind: 'picture', type: 'png', width: 640, height: 360 }],
    ['a JPEG', picture('jpeg', 800, 450), { kind: 'picture', type: 'jpg', width: 800, height: 450 }],
    ['a PDF', pdf(['1 0 0']), { kind: 'pdf' }],
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      { kind: 'unknown' },
    ],
    ['text named .png', Buffer.from('hola, no soy una imagen'), { kind: 'unknown' }],
    ['a truncated PNG', picture('png').subarray(0, 20), { kind: 'unknown' }],
  ])('%s', (_name, bytes, expected) => {
    expect(slideFileOf(bytes)).toEqual(expected);
  });

  // Both ends of the range are included: 16 and 8000 pass, 15 and 8001 do not, and one bad side is
  // enough to refuse.
  it.each([
    [16, 16, true],
    [8000, 4500, true],
    [15, 100, false],
    [8001, 100, false],
  ])('%i×%i pixels fit: %s', (w, h, fits) => {
    expect(sizeFits(w, h)).toBe(fits);
  });
});

describe('uploading slides through the console', () => {
  let t: TestApp;
  let token: string;
  let presentationId: number;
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
  beforeEach(async () => {
    // Rows of live_state point to a presentation, so they go before the presentations do. Only
    // tables are emptied here; picture files of earlier tests may stay in the folder.
    await t.db.deleteFrom('live_state').execute();
    await t.db.deleteFrom('presentations').execute();
    presentationId = (await insertLiveFixture(t.db)).presentationId;
  });

  // The defaults are evaluated at each call, so they pick up the presentation made for the current
  // test. An empty string as auth sends no header at all; undefined would bring the default token
  // back.
  const upload = (parts: Part[], id = presentationId, auth = token) => {
    const { payload, headers } = multipart(parts);
    return t.app.inject({
      method: 'POST',
      url: `/console/api/slides/${id}`,
      headers: { ...headers, ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
      payload,
    });
  };
  const slidesOf = () =>
    t.db
      .selectFrom('slides')
      .select(['position', 'picture'])
      .where('presentation_id', '=', presentationId)
      .orderBy('position')
      .execute();
  // The folder may not exist before the first upload, which counts as no files.
  const files = () => (existsSync(slidesDir(t.config)) ? readdirSync(slidesDir(t.config)) : []);

  it('replaces the slides with the pictures in their order, served as pictures, and removes the old ones', async () => {
    const colours = ['#aa0000', '#00aa00', '#0000aa'];
    const first = await upload(
      colours.map((c, i) => ({ name: `s${i}.png`, body: picture('png', 320, 180, c) })),
    );
    expect(first.statusCode).toBe(200);
    expect(first.json().slides.map((s: { position: number }) => s.position)).toEqual([1, 2, 3]);
    const pictures = (await slidesOf()).map((s) => s.picture);
    expect(pictures).toHaveLength(3);
    // Asked for without the session token, as the picture's address needs none. The second slide
    // is taken so that a mix-up in the order would show: its bytes must match the second row's
    // file.
    const served = await t.app.inject({ method: 'GET', url: first.json().slides[1].url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(readFileSync(join(slidesDir(t.config), pictures[1] as string)))).toBe(
      true,
    );

    const second = await upload([{ name: 'a.jpg', body: picture('jpeg') }]);
    expect(second.statusCode).toBe(200);
    const now = await slidesOf();
    expect(now).toHaveLength(1);
    expect(now[0]?.picture).toMatch(/\.jpg$/);
    // The exact list proves two things at once: the three former pictures are deleted, and no
    // temporary file is left behind.
    expect(files()).toEqual([now[0]?.picture]);
  });

  it('makes the slides of a PDF, one JPEG per page', async () => {
    const res = await upload([
      { name: 'charla.pdf', body: pdf(['1 0 0', '0 1 0', '0 0 1']), type: 'application/pdf' },
    ]);
    expect(res.statusCode).toBe(200);
    const slides = await slidesOf();
    expect(slides).toHaveLength(3);
    for (const s of slides) {
      // Measures the stored file itself, so the expected size is that of the picture drawn, not a
      // value recorded beside it.
      const file = slideFileOf(readFileSync(join(slidesDir(t.config), s.picture)));
      expect(file).toMatchObject({ kind: 'picture', type: 'jpg', width: 1600, height: 1000 });
    }
  });

  it('draws a page far taller than wide within the longest side a slide may have', async () => {
    const res = await upload([
      { name: 'tira.pdf', body: pdf(['1 0 0'], [100, 14400]), type: 'application/pdf' },
    ]);
    expect(res.statusCode).toBe(200);
    const [slide] = await slidesOf();
    const file = slideFileOf(readFileSync(join(slidesDir(t.config), slide?.picture ?? '')));
    // The scale is the smaller of 1600 / 100 = 16 and 8000 / 14400 = 0.556, so the height decides:
    // 14400 becomes 8000, and 100 becomes 55.6, rounded to 56.
    expect(file).toMatchObject({ kind: 'picture', width: 56, height: 8000 });
  });

  // Content that cannot be a slide gives 415, a wrongly made request 400. The false PDF begins
  // with the right signature, so it passes slideFileOf and is refused only when the drawing fails.
  // The last column is a piece of the message, enough to tell which check refused.
  it.each([
    [
      'an SVG',
      [{ name: 'x.png', body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') }],
      415,
      'no es una imagen',
    ],
    ['a picture too small', [{ name: 'x.png', body: picture('png', 10, 10) }], 415, '10×10'],
    ['a PDF that is not one', [{ name: 'x.pdf', body: Buffer.from('%PDF-1.4 nada más') }], 415, 'PDF'],
    [
      'a PDF beside a picture',
      [
        { name: 'x.pdf', body: pdf(['1 0 0']) },
        { name: 'y.png', body: picture('png') },
      ],
      400,
      'solo',
    ],
    ['no file', [], 400, 'ninguna diapositiva'],
    ['another field', [{ name: 'x.png', body: picture('png'), field: 'file' }], 400, 'slides'],
  ])('refuses %s and keeps the slides it had', async (_name, parts, status, words) => {
    const before = await slidesOf();
    const res = await upload(parts);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toContain(words);
    expect(await slidesOf()).toEqual(before);
    // Looks only for names with this prefix, since finished pictures of other tests may be in the
    // folder.
    expect(files().filter((f) => f.startsWith('.upload-'))).toEqual([]);
  });

  it('refuses a presentation that runs now or does not exist, and a request without a session', async () => {
    const parts = [{ name: 'x.png', body: picture('png') }];
    // A live_state row that names the presentation is what makes it count as running.
    await t.db
      .insertInto('live_state')
      .values({ id: 1, presentation_id: presentationId, slide: 1, question_open: 0, quick_poll_id: null })
      .execute();
    // The parts are valid in all three calls, so only the state, the id or the session can be the
    // cause. The missing session is refused before the handler runs, so that call writes no file.
    expect((await upload(parts)).statusCode).toBe(409);
    expect((await upload(parts, 999_999)).statusCode).toBe(404);
    expect((await upload(parts, presentationId, '')).statusCode).toBe(401);
    expect(files().filter((f) => f.startsWith('.upload-'))).toEqual([]);
  });
});

describe('a PDF that would cost more memory than it weighs', { timeout: SLOW_MS }, () => {
  /** The most this process's own memory grew by while `work` ran. */
  async function growth(work: () => Promise<unknown>): Promise<number> {
    // Resident memory of this process alone; the drawing process is not counted, which is the
    // point of the measure.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sample = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    try {
      await work();
    } finally {
      clearInterval(sample);
    }
    // The timer cannot fire while this thread is busy, so one last reading is taken at the end.
    // The peak starts at the first reading, so the result is never negative.
    return Math.max(peak, process.memoryUsage().rss) - before;
  }

  it('is drawn without its huge picture, in a process of its own, and the server keeps its memory', async () => {
    // 8000 × 8000 pixels: drawn as it says, several hundred megabytes.
    const file = imagePdf(8000, 8000);
    // The file is small although its picture is 64,000,000 pixels, over the 25,000,000 allowed, so
    // its weight gives no hint of what drawing it would cost.
    expect(file.length).toBeLessThan(100_000);
    let pages: Buffer[] = [];
    expect(await growth(async () => (pages = await renderPdf(file)))).toBeLessThan(100 * 1024 * 1024);
    expect(pages).toHaveLength(1);
    // The page still comes out at full width: leaving the picture out does not refuse the
    // document.
    expect(slideFileOf(pages[0] as Buffer)).toMatchObject({ kind: 'picture', type: 'jpg', width: 1600 });
  });

  it('is refused once its drawing as a whole needs more than the process may have', async () => {
    // Two pictures within the size allowed, on one page: what refuses them is the memory.
    const file = imagePdf(4000, 4000, 2);
    // Each picture has 16,000,000 pixels, under the limit for one image, so neither is left out.
    // With 300 MB the worker's heap is held to 150 MB.
    await expect(renderPdf(file, { memoryMb: 300 })).rejects.toThrow(
      new PdfError('el PDF necesita más memoria de la que hay para dibujarlo'),
    );
    // The same file is drawn under the default 1024 MB, so memory alone was the cause. It also
    // shows that a failed drawing does not block the queue for the next.
    expect(await renderPdf(file)).toHaveLength(1);
  });
});
