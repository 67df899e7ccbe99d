/*
 * Follows the app's start-up, realtime channel, back button and loss of network, mostly from a
 * phone that is already signed in. The tests share one stack, and with it the server's count of
 * connected phones. signedInPhone expects that count to be exactly 1, so a test that connected a
 * phone must see it return to 0 before the next begins; closePhone does this. Tests that stop the
 * realtime server start it again in a `finally`, because later tests depend on it.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBrowser,
  demoAttendee,
  openPhone,
  type Phone,
  type Stack,
  signedInStorage,
  startStack,
} from './harness.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await closeBrowser();
  await stack?.close();
});

/** A port that nobody listens on. */
function closedPort(): Promise<number> {
  // Port 0 makes the system choose a free port. The promise resolves only from the close callback,
  // when the listener is gone, so a connection to that port is refused.
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The count is for the whole server, not for one phone, and is asked afresh on each call so that
 * it can be polled.
 */
async function phonesConnected(): Promise<number> {
  const answer = await stack.consoleFetch('/console/api/status');
  return ((await answer.json()) as { phones: number }).phones;
}

/** Opens a phone with a complete stored session and waits until its channel is connected. */
async function signedInPhone(): Promise<{ phone: Phone; name: string }> {
  const attendee = await demoAttendee(stack, true);
  const phone = await openPhone(stack, { storage: await signedInStorage(stack, attendee.document) });
  await settledOn(phone, 'pgWelcome');
  // The home page can show before the channel is up. Without this wait a push or a server stop
  // could come too early for the phone to notice.
  await expect.poll(phonesConnected, { timeout: 10_000 }).toBe(1);
  return { phone, name: attendee.name };
}

/** Waits until `id` is the active page and the change to it has finished (no other page in view). */
async function settledOn(phone: Phone, id: string, timeout = 15_000): Promise<void> {
  // During a change two pages can be in view, so being active is not enough: exactly one page may
  // lack `hidden`, and it must be the wanted one. Clicks and checks that follow then meet a page
  // at rest.
  await phone.page.waitForFunction(
    (pageId) => {
      const shown = [...document.querySelectorAll('[data-role=page]:not([hidden])')];
      return shown.length === 1 && shown[0]?.id === pageId && shown[0].classList.contains('ui-page-active');
    },
    id,
    { timeout },
  );
}

/**
 * Looks once, without waiting, for use after a pause to show that the app has not moved on.
 * settledOn would not do, since it also accepts a page that arrives late.
 */
async function stillActive(phone: Phone, id: string): Promise<boolean> {
  return phone.page.evaluate((pageId) => document.querySelector('.ui-page-active')?.id === pageId, id);
}

/** Closes the phone and waits until the realtime server has let it go, so counts start from zero. */
async function closePhone(phone: Phone): Promise<void> {
  await phone.context.close();
  await expect.poll(phonesConnected, { timeout: 10_000 }).toBe(0);
}

describe('start-up', () => {
  it('opens home from a stored complete session without asking the event server', async () => {
    const { phone, name } = await signedInPhone();
    // Compares the first word only, which holds whether the row shows the full name or just the
    // first name.
    expect(await phone.page.locator('#userWelcome').textContent()).toContain(name.split(' ')[0]);
    // An empty list right after start-up would prove little; the pause gives a late request time
    // to appear.
    await phone.page.waitForTimeout(500);
    expect(phone.requests).toEqual([]);
    await closePhone(phone);
  });

  it('shows pgOfflineStartingNot when the realtime server cannot be reached', async () => {
    const attendee = await demoAttendee(stack, true);
    const phone = await openPhone(stack, {
      storage: await signedInStorage(stack, attendee.document),
      settings: { socketPort: await closedPort() },
    });
    await settledOn(phone, 'pgOfflineStartingNot');
    await expect
      .poll(() => phone.page.evaluate(() => document.documentElement.dataset.orientation))
      .toBe('portrait');
    // It is where start-up ends, not a page passed on the way.
    await phone.page.waitForTimeout(1500);
    expect(await stillActive(phone, 'pgOfflineStartingNot')).toBe(true);
    expect(phone.requests).toEqual([]);
    // This phone never reached the realtime server, so there is no count to wait for and closing
    // the context is enough.
    await phone.context.close();
  });

  it('without a channel keeps sign-in, and a sign-in then ends on pgOfflineStartingNot', async () => {
    const attendee = await demoAttendee(stack, true);
    const phone = await openPhone(stack, { settings: { socketPort: await closedPort() } });
    await settledOn(phone, 'pgMain');
    await phone.page.waitForTimeout(1500);
    expect(await stillActive(phone, 'pgMain')).toBe(true);
    await phone.page.fill('#txtDocLogin', attendee.document);
    await phone.page.locator('#frmValidateUser [type=submit]').click();
    await settledOn(phone, 'pgOfflineStartingNot');
    // The attendee was taken as a returning one, yet the flag is not stored when sign-in ends
    // without a channel. The name is, so the sign-in itself did get its answer.
    expect(await phone.page.evaluate(() => localStorage.getItem('updated'))).toBeNull();
    expect(await phone.page.evaluate(() => localStorage.getItem('name'))).toBe(attendee.name);
    await phone.context.close();
  });
});

describe('realtime channel', () => {
  it('marks each acted command read once, with an empty body', async () => {
    const { phone } = await signedInPhone();
    // Three of the four pushes have pushReaded true, the unknown type among them, and the slide
    // has false. That gives the 3 calls expected below.
    await stack.notify({
      pushes: [
        { pushType: 'normal', pushSrc: 1, pushReaded: true },
        { pushType: 'unknownKind', pushSrc: 1, pushReaded: true },
        { pushType: 'slide', pushSrc: 1, extra: 2, pushReaded: false },
        { pushType: 'normal', pushSrc: 1, pushReaded: true },
      ],
    });
    await expect.poll(() => phone.requestsTo('markPushReaded').length, { timeout: 10_000 }).toBe(3);
    // The poll stops as soon as it sees 3, so this pause is what would reveal a fourth call.
    await phone.page.waitForTimeout(500);
    const calls = phone.requestsTo('markPushReaded');
    expect(calls).toHaveLength(3);
    for (const call of calls) {
      expect(call.method).toBe('POST');
      expect(call.body ?? '').toBe('');
    }
    // Counts requests of all kinds: the pushes caused no others besides the three marks.
    expect(phone.requests).toHaveLength(3);
    await settledOn(phone, 'pgWelcome');
    await closePhone(phone);
  });

  it('shows pgOfflineWSocket when the realtime server stops, and leaves it by itself when the link is back with nothing live', async () => {
    const { phone } = await signedInPhone();
    await stack.stopRealtime();
    try {
      await settledOn(phone, 'pgOfflineWSocket');
    } finally {
      // Runs even when the page never appeared, so one failure does not leave the later tests
      // without a realtime server.
      await stack.startRealtime();
    }
    // No organiser does anything: the record of the reconnection is the way out.
    await settledOn(phone, 'pgWelcome', 20_000);
    expect(phone.requestsTo('markPushReaded')).toEqual([]);
    await closePhone(phone);
  });
});

describe('back button', () => {
  it('on home asks before leaving, and leaving closes the channel', async () => {
    const { phone } = await signedInPhone();
    // The browser's back is the phone's back button.
    await phone.page.goBack();
    const dialog = phone.page.locator('dialog.vorla-dialog--confirm[open]');
    await expect.poll(() => dialog.textContent()).toContain('¿Confirmas que deseas salir de la aplicación?');
    expect(await dialog.textContent()).toContain('Cerrar App');
    await dialog.getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(() => phone.page.evaluate(() => document.documentElement.dataset.exited)).toBe('true');
    // The context is still open here, so a count of 0 shows that the app closed its channel, not
    // that the browser went away. That also makes closePhone unnecessary below.
    await expect.poll(phonesConnected, { timeout: 10_000 }).toBe(0);
    await phone.context.close();
  });

  it('goes one step back from the disconnection page by its "volver" link', async () => {
    const { phone } = await signedInPhone();
    await stack.stopRealtime();
    try {
      await settledOn(phone, 'pgOfflineWSocket');
      // The link is used while the realtime server is still down, so it is the tap and not a
      // reconnection that brings the home page back.
      await phone.page.getByRole('link', { name: 'volver' }).click();
      await settledOn(phone, 'pgWelcome');
    } finally {
      await stack.startRealtime();
    }
    await closePhone(phone);
  });

  it('still works while the loading overlay disables the screen: on sign-in it ends the app', async () => {
    const attendee = await demoAttendee(stack, true);
    const phone = await openPhone(stack);
    await settledOn(phone, 'pgMain');
    // The sign-in request never answers, so the overlay stays up.
    await phone.page.route('**/process/queryCustomer.php', () => undefined);
    await phone.page.fill('#txtDocLogin', attendee.document);
    await phone.page.locator('#frmValidateUser [type=submit]').click();
    await phone.page.waitForSelector('.ui-loader', { state: 'visible' });
    // `inert` blocks clicks and focus inside the page, but the browser's back is not an element in
    // it and must still get through.
    expect(await phone.page.evaluate(() => document.getElementById('pgMain')?.inert)).toBe(true);
    await phone.page.goBack();
    await expect.poll(() => phone.page.evaluate(() => document.documentElement.dataset.exited)).toBe('true');
    await phone.context.close();
  });
});

describe('network lost and back', () => {
  it('shows pgOffline 3 s after the network is lost and leaves it 3 s after it is back', async () => {
    const { phone } = await signedInPhone();
    await phone.context.setOffline(true);
    // The lost network also drops the realtime link, so the disconnection page comes first.
    await settledOn(phone, 'pgOfflineWSocket', 3000);
    // The limit of 6 seconds starts only once the disconnection page has settled, which leaves
    // room around the 3-second delay.
    await settledOn(phone, 'pgOffline', 6000);
    expect(await phone.page.locator('#pgOffline h2').textContent()).toBe('Sin Conexión');
    await phone.context.setOffline(false);
    // Half a second short of the 3-second delay, so pgOffline must still be showing; leaving at
    // once on the network's return would fail here.
    await phone.page.waitForTimeout(2500);
    expect(await stillActive(phone, 'pgOffline')).toBe(true);
    // Back from pgOffline onto the disconnection page, which the link's return then leaves too.
    await settledOn(phone, 'pgWelcome', 20_000);
    await closePhone(phone);
  });
});
