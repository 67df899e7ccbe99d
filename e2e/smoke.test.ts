/*
 * Checks that a started stack answers on both sides: the app's sign-in page in a browser, and the
 * socket.io client script over plain HTTP.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { activePage, closeBrowser, openPhone, type Stack, startStack } from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await closeBrowser();
  await stack?.close();
});

it('loads the app at / and shows the sign-in page', async () => {
  const { page } = await openPhone(stack);
  await activePage(page, 'pgMain');
  expect(await page.locator('#pgMain #txtDocLogin').isVisible()).toBe(true);
});

it('answers the reachability check on the realtime port', async () => {
  // Asks from the test process, so no browser or page is involved.
  const answer = await fetch(`http://127.0.0.1:${stack.realtimePort}/socket.io/socket.io.js`);
  expect(answer.status).toBe(200);
});
