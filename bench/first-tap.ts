// First-page benchmark (npm run bench:tap): how long a phone that opens the app for the first time
// waits until the sign-in page answers a tap, under Lighthouse's mobile throttling (4x CPU, 150 ms
// round trip, 1.6 Mbps down, 750 kbps up) in Chromium through CDP, beside the same page unthrottled
// in the same run. The production build is served by the event server with the demo event; each
// run is a fresh browser context (nothing cached). A tap is "answered" when the sign-in request
// it starts goes out: the figure is that request's start, from the navigation's start.
//   npm run bench:tap                  5 runs of each
//   BENCH_RUNS=10 npm run bench:tap
import { execFileSync } from 'node:child_process';
import type { CDPSession, Page } from 'playwright-core';
import { closeBrowser, demoAttendee, openPhone, type Stack, startStack } from '../e2e/harness.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TARGET_MS = 1000;
/** How often the user taps while the page is not answering yet. */
const TAP_EVERY_MS = 20;

/** Lighthouse's mobile settings (its "slow 4G"), applied by the browser itself. */
const MOBILE = {
  cpu: 4,
  latencyMs: 150,
  downloadBytesPerS: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerS: (750 * 1024) / 8,
};

interface Run {
  tapAnsweredMs: number;
  /** When the sign-in page showed. */
  shownMs: number;
  bytes: number;
  requests: number;
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpu });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: MOBILE.latencyMs,
    downloadThroughput: MOBILE.downloadBytesPerS,
    uploadThroughput: MOBILE.uploadBytesPerS,
  });
}

/**
 * Taps "Ingresar" as a phone's user would, every TAP_EVERY_MS from the moment the page has it, with a
 * document typed in, until a tap has sent the sign-in. The taps are the browser's own touch events
 * (CDP), with no wait of the driver's for the page to settle.
 */
async function tapUntilAnswered(page: Page, cdp: CDPSession, document: string): Promise<void> {
  let sent = false;
  const seen = (r: { url(): string }) => {
    if (r.url().includes('/process/queryCustomer.php')) sent = true;
  };
  page.on('request', seen);
  try {
    const until = Date.now() + 60_000;
    while (!sent && Date.now() < until) {
      const at = await page
        .evaluate((doc) => {
          const input = window.document.querySelector<HTMLInputElement>('#pgMain #txtDocLogin');
          const button = window.document.querySelector('#pgMain #btnLogin');
          if (!input || !button) return null;
          if (input.value !== doc) {
            input.value = doc;
            input.dispatchEvent(new Event('input', { bubbles: true }));
          }
          const box = button.getBoundingClientRect();
          if (box.width === 0) return null;
          return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        }, document)
        .catch(() => null);
      if (at) {
        const point = [{ x: at.x, y: at.y }];
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      }
      await page.waitForTimeout(TAP_EVERY_MS);
    }
    if (!sent) throw new Error('no tap on "Ingresar" sent the sign-in');
  } finally {
    page.off('request', seen);
  }
}

async function once(stack: Stack, document: string, throttled: boolean): Promise<Run> {
  const phone = await openPhone(stack, { noGoto: true });
  const { page, context } = phone;
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // On the browser's own clock: the document's request, the sign-in's, and what finished loading.
    let navigationAt = Number.NaN;
    let signInAt = Number.NaN;
    const finished: Array<{ at: number; bytes: number; url: string }> = [];
    const urls = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (e) => {
      urls.set(e.requestId, e.request.url);
      if (e.type === 'Document' && Number.isNaN(navigationAt)) navigationAt = e.timestamp;
      if (e.request.url.includes('/process/queryCustomer.php') && Number.isNaN(signInAt))
        signInAt = e.timestamp;
    });
    cdp.on('Network.loadingFinished', (e) => {
      finished.push({ at: e.timestamp, bytes: e.encodedDataLength, url: urls.get(e.requestId) ?? '' });
    });
    // When the sign-in page first shows, on the page's clock (from the navigation's start).
    await context.addInitScript(() => {
      const w = window as unknown as { vorlaShownAt?: number };
      new MutationObserver((_changes, observer) => {
        if (!window.document.querySelector('#pgMain.ui-page-active')) return;
        w.vorlaShownAt = performance.now();
        observer.disconnect();
      }).observe(window.document, { subtree: true, attributes: true, childList: true });
    });
    if (throttled) await throttle(cdp);
    await page.goto(`${stack.baseURL}/`, { waitUntil: 'commit' });
    await tapUntilAnswered(page, cdp, document);
    const before = finished.filter((f) => f.at <= signInAt);
    const shownMs = await page.evaluate(
      () => (window as unknown as { vorlaShownAt?: number }).vorlaShownAt ?? Number.NaN,
    );
    return {
      tapAnsweredMs: (signInAt - navigationAt) * 1000,
      shownMs,
      bytes: before.reduce((sum, f) => sum + f.bytes, 0),
      requests: before.length,
    };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
};

async function main(): Promise<void> {
  execFileSync(process.execPath, ['e2e/build.ts'], { stdio: 'inherit' });
  const stack = await startStack();
  try {
    const { document } = await demoAttendee(stack, true);
    const results: Record<'throttled' | 'unthrottled', Run[]> = { throttled: [], unthrottled: [] };
    for (let i = 0; i < RUNS; i++) {
      // Alternated, so that the machine's other load falls on both alike.
      results.unthrottled.push(await once(stack, document, false));
      results.throttled.push(await once(stack, document, true));
    }
    console.log(`\nFirst page until the sign-in page answers a tap (median of ${RUNS} fresh loads)\n`);
    console.log(
      '| conditions | tap answered ms | runs ms | sign-in page shown ms | on the wire until the tap | requests |',
    );
    console.log('|---|--:|---|--:|--:|--:|');
    for (const [name, runs] of Object.entries(results)) {
      const label =
        name === 'throttled'
          ? `Lighthouse mobile (4x CPU, ${MOBILE.latencyMs} ms RTT, 1.6 Mbps)`
          : 'unthrottled (same run)';
      console.log(
        `| ${label} | ${median(runs.map((r) => r.tapAnsweredMs)).toFixed(0)} | ${runs.map((r) => r.tapAnsweredMs.toFixed(0)).join(', ')} | ${median(runs.map((r) => r.shownMs)).toFixed(0)} | ${(median(runs.map((r) => r.bytes)) / 1024).toFixed(1)} KB | ${median(runs.map((r) => r.requests))} |`,
      );
    }
    const throttled = median(results.throttled.map((r) => r.tapAnsweredMs));
    console.log(
      `\ntarget <= ${TARGET_MS} ms under throttling: ${throttled <= TARGET_MS ? 'met' : `missed by ${(throttled - TARGET_MS).toFixed(0)} ms`}`,
    );
  } finally {
    await closeBrowser();
    await stack.close();
  }
}

await main();
