/*
 * Exercises the request helpers against a stubbed global fetch, so no request leaves the test. A
 * test installs a fetch stub, calls a helper, then checks what came back or failed and, where the
 * stub records it, the address and init that fetch received. The recorded calls, the host setting
 * and the session token are shared state, set afresh before each test; stubbed globals and fake
 * timers are undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { account } from '../contract/account.ts';
import { agenda } from '../contract/agenda.ts';
import { live } from '../contract/live.ts';
import {
  encode,
  getJson,
  postJson,
  postText,
  probe,
  RequestFailure,
  setSessionToken,
  TIMEOUT_MS,
} from './http.ts';
import { loadSettings } from './settings.ts';

type Call = { url: string; init: RequestInit };
let calls: Call[];

/**
 * Builds a new Response per call because a body can be read only once, and one stub may serve two
 * requests.
 */
function answer(body: string, status = 200) {
  return vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Response(body, { status });
  });
}

beforeEach(() => {
  calls = [];
  loadSettings({ host: 'https://eventos.example/vorla' });
  // The token is a module variable in http.ts, so one left over from an earlier test would add an
  // Authorization header here.
  setSessionToken(null);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('form encoding', () => {
  it('sends a form in markup order, only its successful controls, then the extra fields', () => {
    document.body.innerHTML = `<form id="f">
      <input name="txtName" value="Ana María">
      <input type="radio" name="rd_1" value="a"><input type="radio" name="rd_1" value="b" checked>
      <input type="checkbox" name="chk" value="x">
      <input name="off" value="1" disabled>
      <select name="sel"><option value="1">uno</option><option value="2" selected>dos</option></select>
      <textarea name="qst">¿Y & qué?</textarea>
      <button name="btn" value="no">Enviar</button>
    </form>`;
    const form = document.getElementById('f') as HTMLFormElement;
    // Radio a and chk are unchecked, off is disabled and btn is a submit button, so formFields
    // drops all four. URLSearchParams then writes spaces as + and the & inside the text as %26,
    // which keeps it from splitting the field.
    expect(encode(form, { cliID: 7 })).toBe(
      'txtName=Ana+Mar%C3%ADa&rd_1=b&sel=2&qst=%C2%BFY+%26+qu%C3%A9%3F&cliID=7',
    );
  });

  it('keeps the order of a list of pairs and sends missing values as empty', () => {
    expect(
      encode([
        ['idQst', 3],
        ['idPrs', null],
        ['slOpt', 'a b'],
      ]),
    ).toBe('idQst=3&idPrs=&slOpt=a+b');
  });
});

describe('requests', () => {
  it('posts form-encoded to host + process/<name>.php and reads JSON', async () => {
    vi.stubGlobal('fetch', answer('{"result":true}'));
    await expect(postJson(live.sendQuestion, { qst: 'Hola', uid: '4' })).resolves.toEqual({ result: true });
    expect(calls[0]?.url).toBe('https://eventos.example/vorla/process/sendQuestion.php');
    expect(calls[0]?.init.method).toBe('POST');
    expect(calls[0]?.init.body).toBe('qst=Hola&uid=4');
    // Exact equality also proves that no Authorization header goes out without a token.
    expect(calls[0]?.init.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    });
  });

  it('sends GET fields in the query and the session token only while one is set', async () => {
    vi.stubGlobal('fetch', answer('{"result":false}'));
    await getJson(agenda.loadNews, { city: 'BOG' });
    setSessionToken('abc');
    await getJson(agenda.loadNews, { city: 'BOG' });
    expect(calls[0]?.url).toBe('https://eventos.example/vorla/process/loadNews.php?city=BOG');
    expect(calls[0]?.init.headers).toEqual({});
    expect(calls[1]?.init.headers).toEqual({ Authorization: 'Bearer abc' });
  });

  // The 500 row carries valid JSON, yet fails with "error" because send checks the status before
  // parseJson sees the text.
  it.each([
    ['an answer that is not JSON', () => answer('<html>oops</html>'), 'parsererror'],
    ['an HTTP error status', () => answer('{"result":false}', 500), 'error'],
    [
      'a network failure',
      () =>
        vi.fn(async () => {
          throw new TypeError('Failed to fetch');
        }),
      'error',
    ],
  ])('fails on %s with the status %s', async (_case, fetcher, status) => {
    vi.stubGlobal('fetch', fetcher());
    // Turns the rejection into a value; had the call succeeded, the instance check below would
    // fail.
    const failure = await postJson(account.queryCustomer, {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).status).toBe(status);
  });

  it('reads a text answer as it comes, an empty one included', async () => {
    vi.stubGlobal('fetch', answer(''));
    await expect(postText(live.getQkPollDetail, { idQst: 1 })).resolves.toBe('');
  });

  it('fails with "timeout" when no answer comes within the time-out', async () => {
    // Must come before postJson, since send starts its timer as soon as it is called.
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            // This fetch settles only through the abort signal. The timer in send sets timedOut
            // before aborting, which is how the AbortError becomes "timeout".
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
    // The catch is attached at once, so the rejection is already handled when the clock moves.
    const pending = postJson(live.loadSlides).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // Lets the then callback above run if pending had already settled; otherwise the check would
    // pass too early.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await pending) as RequestFailure).status).toBe('timeout');
  });

  it('counts any answer to the reachability check, readable or not, and asks for no body', async () => {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(null, { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    await expect(probe('http://live.example:8000/socket.io/socket.io.js')).resolves.toBeUndefined();
    // With no-cors, send returns before it looks at status or body.
    expect(fetch.mock.calls[0]?.[1]).toMatchObject({ method: 'HEAD', mode: 'no-cors' });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    );
    await expect(probe('http://live.example:8000/x')).rejects.toMatchObject({ status: 'error' });
  });
});
