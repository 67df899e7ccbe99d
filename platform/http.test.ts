/*
 * Exercises the request layer over a stubbed fetch: how fields are encoded, which URL, headers and
 * failure statuses result, and which answers still reach their caller once the attendee has moved
 * on. The earlier groups mostly answer at once and record each call. The last group holds every
 * response until the test releases it, so that pages and sessions can change while a request is
 * under way; its page visits come from the real screen module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { account } from '../contract/account.ts';
import { agenda } from '../contract/agenda.ts';
import { live } from '../contract/live.ts';
import {
  encode,
  endSession,
  getJson,
  postJson,
  postText,
  probe,
  RequestFailure,
  startSession,
  TIMEOUT_MS,
} from './http.ts';
import {
  activePageId,
  back,
  changePage,
  initScreen,
  overlayShown,
  refireShow,
  whenIdle,
} from './screen/index.ts';
import { loadSettings } from './settings.ts';

type Call = { url: string; init: RequestInit };
let calls: Call[];

/**
 * Each call is recorded for the test to read afterwards, and gets a Response of its own, since a
 * body can be read only once.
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
  // The session outlives a single test: without this, a token such as "abc" would go along with
  // the next test's requests.
  startSession(null);
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Fake timers left in place would stall the later tests that wait on setTimeout.
  vi.useRealTimers();
});

describe('form encoding', () => {
  // Left out are the unchecked radio "a", the unchecked checkbox, the disabled field and the
  // button. The blank in "Ana María" becomes "+", and "&" becomes "%26", so it can't be taken for
  // a separator.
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
    // An exact match, so it also shows that no Authorization header is sent without a session.
    expect(calls[0]?.init.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    });
  });

  it('sends GET fields in the query and the session token only while one is set', async () => {
    vi.stubGlobal('fetch', answer('{"result":false}'));
    await getJson(agenda.loadNews, { city: 'BOG' });
    startSession('abc');
    await getJson(agenda.loadNews, { city: 'BOG' });
    expect(calls[0]?.url).toBe('https://eventos.example/vorla/process/loadNews.php?city=BOG');
    expect(calls[0]?.init.headers).toEqual({});
    expect(calls[1]?.init.headers).toEqual({ Authorization: 'Bearer abc' });
  });

  // The 500 carries valid JSON and fails all the same: the HTTP status counts before the body.
  // "parsererror" is for a successful answer that can't be read as JSON.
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
    // Turns the rejection into a value, so its class and status can both be checked; a request
    // that succeeded would fail the class check.
    const failure = await postJson(account.queryCustomer, {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).status).toBe(status);
  });

  it('reads a text answer as it comes, an empty one included', async () => {
    vi.stubGlobal('fetch', answer(''));
    await expect(postText(live.getQkPollDetail, { idQst: 1 })).resolves.toBe('');
  });

  it('fails with "timeout" when no answer comes within the time-out', async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            // This fetch settles only through the abort signal, so the time-out has to abort the
            // request for the test to end.
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
    // The catch is attached before the clock moves; otherwise the rejection would count as
    // unhandled.
    const pending = postJson(live.loadSlides).catch((e: unknown) => e);
    // One millisecond short of the limit the request must still be pending; the single millisecond
    // added below makes it fail.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await pending) as RequestFailure).status).toBe('timeout');
  });

  it('counts any answer to the reachability check, readable or not, and asks for no body', async () => {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(null, { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    await expect(probe('http://live.example:8000/socket.io/socket.io.js')).resolves.toBeUndefined();
    // A no-cors answer is opaque to the page, so its arrival is all the check can go by.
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

describe('answers belong to the page visit and the session that sent them', () => {
  const pages = `
    <section id="pgList" data-role="page"></section>
    <section id="pgDetail" data-role="page"></section>
    <section id="pgSlides" data-role="page" data-interruption></section>
    <section id="pgOther" data-role="page"></section>`;

  /** Answers that the test lets go one at a time, in the order asked. */
  let held: Array<(response: Response) => void>;

  beforeEach(async () => {
    document.body.innerHTML = pages;
    held = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => held.push(resolve))),
    );
    // Starting on pgOther and then opening pgList leaves a page to go back to, and pgList is the
    // active page when each test sends its request.
    initScreen({ firstPage: 'pgOther', transitionMs: 0 });
    changePage('pgList');
    await whenIdle();
  });

  // Lets a page change finish before the next step, so that steps don't overlap.
  async function go(step: () => void): Promise<void> {
    step();
    await whenIdle();
  }

  /** Sends a request from pgList, then does what the attendee does before the answer comes. */
  async function requestThen(meanwhile: Array<() => void>, reply = '{"result":true}', status = 200) {
    // Stays empty when neither callback runs, which tells a withheld answer from a success or a
    // failure.
    const outcome: { value?: unknown; error?: unknown } = {};
    postJson(live.sendQuestion, { qst: 'hola', uid: '1' }).then(
      (value) => {
        outcome.value = value;
      },
      (error: unknown) => {
        outcome.error = error;
      },
    );
    for (const step of meanwhile) await go(step);
    held.shift()?.(new Response(reply, { status }));
    await vi.waitFor(() => expect(held).toHaveLength(0));
    // Reading the body takes a few more promise turns after the response is released; a timer turn
    // lets them finish before the outcome is judged.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return outcome;
  }

  it.each([
    { name: 'the attendee stays', meanwhile: [], reaches: true },
    { name: 'the attendee goes back', meanwhile: [back], reaches: false },
    {
      name: 'the attendee opens a detail and comes back',
      meanwhile: [() => changePage('pgDetail'), back],
      reaches: false,
    },
    { name: 'the attendee opens another page', meanwhile: [() => changePage('pgOther')], reaches: false },
    { name: 'the page loads again (retry)', meanwhile: [refireShow], reaches: false },
    { name: 'the session ends', meanwhile: [endSession], reaches: false },
    { name: 'a sign-in begins another session', meanwhile: [() => startSession('tok-b')], reaches: false },
    {
      name: 'an interruption covers the page and then leaves for another page',
      meanwhile: [() => changePage('pgSlides'), () => changePage('pgOther')],
      reaches: false,
    },
  ])('$name: the answer reaches the caller: $reaches', async ({ meanwhile, reaches }) => {
    // Back from pgDetail is a new opening of pgList, not the visit that sent the request.
    const outcome = await requestThen(meanwhile);
    expect(outcome.value !== undefined).toBe(reaches);
    // A withheld answer is not reported as a failure: the caller's promise just stays pending, so
    // no error message appears on a page the attendee has left.
    expect(outcome.error).toBeUndefined();
  });

  it('waits under an interruption and reaches the caller when the page comes back, failures too', async () => {
    for (const [reply, status] of [
      ['{"result":true}', 200],
      ['no', 500],
    ] as const) {
      const outcome: { value?: unknown; error?: unknown } = {};
      postJson(live.sendQuestion, { qst: 'hola', uid: '1' }).then(
        (value) => {
          outcome.value = value;
        },
        (error: unknown) => {
          outcome.error = error;
        },
      );
      await go(() => changePage('pgSlides'));
      held.shift()?.(new Response(reply, { status }));
      await new Promise((resolve) => setTimeout(resolve, 10));
      // The answer has come, but pgSlides still covers pgList, so neither value nor error may show
      // yet.
      expect(outcome).toEqual({});
      // Going back uncovers the same visit of pgList, unlike a return from pgDetail, so the held
      // answer is delivered. It also puts the next round of the loop on pgList again.
      await go(back);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(activePageId()).toBe('pgList');
      if (status === 200) expect(outcome.value).toEqual({ result: true });
      else expect((outcome.error as RequestFailure).httpStatus).toBe(500);
    }
  });

  it('holds the overlay while any request that asked for it runs, on its own page only', async () => {
    const loader = () => document.querySelector<HTMLElement>('.ui-loader');
    // Null while the overlay is hidden, so text left in the loader's element doesn't count as
    // shown.
    const shownText = () => (overlayShown() ? loader()?.querySelector('.ui-loader-text')?.textContent : null);
    void postText(live.getQkPollDetail, { idQst: 1, idPrs: 2 }, { loading: 'Uno' });
    void postText(live.getQkPollDetail, { idQst: 1, idPrs: 2 }, { loading: 'Dos' });
    expect(shownText()).toBe('Dos');
    // Releases the older request, "Uno"; "Dos" still runs, so the overlay has to stay until that
    // one is answered too.
    held.shift()?.(new Response(''));
    await vi.waitFor(() => expect(shownText()).toBe('Dos'));
    held[0]?.(new Response(''));
    held.shift();
    await vi.waitFor(() => expect(shownText()).toBeNull());

    // Covered by an interruption, the page's overlay goes with it, and comes back with the page.
    void postText(live.getQkPollDetail, { idQst: 1, idPrs: 2 }, { loading: 'Tres' });
    await go(() => changePage('pgSlides'));
    expect(shownText()).toBeNull();
    // The page on top must remain usable although a request of the covered page is still running.
    expect(document.getElementById('pgSlides')?.inert).toBe(false);
    await go(back);
    expect(shownText()).toBe('Tres');

    // A session that ends takes its requests' overlay with it.
    endSession();
    expect(shownText()).toBeNull();
  });
});
