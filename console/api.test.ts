/*
 * Drives the console's API client against a stubbed global `fetch`, checking the request it builds
 * and the error text it gives for each kind of bad answer. Stubbing at that level runs the real
 * path from `call` through `send` and `request` to `addressOf`. The session is state shared by the
 * tests, so it is started before each one and ended after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleApi } from '../contract/console.ts';
import { importApi } from '../contract/import.ts';
import { call, NO_LINK, NOT_ALLOWED, NOT_UNDERSTOOD, SESSION_OVER, send } from './api.ts';
import { scriptedConsole } from './fixture.ts';
import { session } from './session.ts';

beforeEach(() => session.start('tok-123'));
afterEach(() => {
  vi.unstubAllGlobals();
  session.end();
});

describe('a console call', () => {
  it("goes to its table's path with its method, the session, and its request as JSON", async () => {
    // The key is the method and the filled-in path: ":id" in the contract's path has become 42.
    const api = scriptedConsole({ 'POST live/questions/42': () => ({ ok: true }) });
    vi.stubGlobal('fetch', api.fetch);
    expect(await call(consoleApi.updateQuestion, { id: 42, body: { approved: true } })).toEqual({ ok: true });
    const [sent] = api.received;
    expect(sent?.headers.get('authorization')).toBe('Bearer tok-123');
    expect(sent?.headers.get('content-type')).toBe('application/json');
    expect(sent?.body).toEqual({ approved: true });
  });

  it('sends a GET with its query, leaving out the fields not given, and no body', async () => {
    const api = scriptedConsole({ 'GET live/questions': () => ({}) });
    vi.stubGlobal('fetch', api.fetch);
    // `addressOf` drops undefined fields first; URLSearchParams would otherwise send
    // `before=undefined` as text.
    await call(consoleApi.questions, { query: { presentationId: '7', before: undefined } });
    const [sent] = api.received;
    expect(sent?.method).toBe('GET');
    expect([...(sent?.query ?? [])]).toEqual([['presentationId', '7']]);
    expect(sent?.body).toBeUndefined();
    expect(sent?.headers.has('content-type')).toBe(false);
  });

  it('sends a form as it is, with an id made safe for the path', async () => {
    const api = scriptedConsole({ 'POST slides/12%2F..': () => ({ ok: true, slides: [] }) });
    vi.stubGlobal('fetch', api.fetch);
    const form = new FormData();
    form.append('slides', new Blob(['x']), '1.jpg');
    // encodeURIComponent turns "12/.." into "12%2F..", so the slash cannot start a new path
    // segment.
    await send(importApi.slides, { id: '12/..', body: form });
    expect(api.received[0]?.body).toBe(form);
    // For a form, `fetch` must write the content type itself, because it carries the boundary that
    // separates the parts.
    expect(api.received[0]?.headers.has('content-type')).toBe(false);
  });

  // A Response body can be read only once, so each row has its own. In the 502 row the HTML fails
  // to parse, the refusal becomes an empty object, and the message falls back to the status.
  it.each([
    [
      'a refusal, by its reason',
      new Response('{"ok":false,"error":"No hay ninguna presentación en curso"}', { status: 409 }),
      'No hay ninguna presentación en curso',
    ],
    ['a refusal without a reason', new Response('<h1>Bad gateway</h1>', { status: 502 }), 'Error 502'],
    [
      "a call the account's role may not make",
      new Response('{"error":"forbidden"}', { status: 403 }),
      NOT_ALLOWED,
    ],
    ['an answer that is not JSON', new Response('<html>', { status: 200 }), NOT_UNDERSTOOD],
  ])('fails on %s with what to tell the organiser', async (_case, answer, message) => {
    vi.stubGlobal('fetch', async () => answer);
    // Given a string, `toThrow` passes when the message contains it.
    await expect(call(consoleApi.next)).rejects.toThrow(message);
  });

  it('fails in Spanish when the server cannot be reached', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(call(consoleApi.overview)).rejects.toThrow(NO_LINK);
  });

  it('tells the page when the session is over, and only then', async () => {
    const refused = vi.fn();
    session.onRefused(refused);
    // The 403 comes first, so the single call counted at the end can only be from the 401.
    vi.stubGlobal('fetch', async () => new Response('{"error":"forbidden"}', { status: 403 }));
    await expect(call(consoleApi.room)).rejects.toThrow(NOT_ALLOWED);
    expect(refused).not.toHaveBeenCalled();
    vi.stubGlobal('fetch', async () => new Response('{"error":"no session"}', { status: 401 }));
    await expect(call(consoleApi.room)).rejects.toThrow(SESSION_OVER);
    expect(refused).toHaveBeenCalledOnce();
  });
});
