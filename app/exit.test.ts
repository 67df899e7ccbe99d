/*
 * Checks the order in which a confirmed exit happens: installExit points the exit dialog at
 * exit(), so answering button 1 closes the channel and then ends the app. beforeEach gives each
 * case a new fake phone. The two cases set or clear run.socket, and without a channel the app must
 * still end.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import type { Channel } from '../platform/channel.ts';
import { fakeScreen } from '../platform/screen/fake.ts';
import { createFakeServices } from '../platform/services/fake.ts';
import { useServices } from '../platform/services/index.ts';
import { confirmExit } from './core/session.ts';
import { run } from './core/state.ts';
import { installExit } from './exit.ts';

vi.mock('../platform/screen/index.ts', () => import('../platform/screen/fake.ts').then((m) => m.fakeScreen));

let phone: ReturnType<typeof createFakeServices>;

beforeEach(() => {
  phone = createFakeServices();
  useServices(phone);
  fakeScreen.reset('pgWelcome');
  installExit();
});

it.each([
  ['an open channel', true],
  ['no channel', false],
])('leaving confirmed with %s closes it first ("unauthorized"), then ends the app', (_case, open) => {
  const closed: Array<{ reason: string; exitedYet: boolean }> = [];
  const channel: Channel = {
    on: () => undefined,
    emit: () => undefined,
    // Reads phone.exited at the moment of closing, so false proves the channel closed before the
    // app ended.
    close: (reason) => closed.push({ reason, exitedYet: phone.exited }),
    connected: true,
    rejoin: () => undefined,
  };
  run.socket = open ? channel : undefined;
  confirmExit();
  phone.confirms.at(-1)?.answer(1);
  expect(closed).toEqual(open ? [{ reason: 'unauthorized', exitedYet: false }] : []);
  expect(phone.exited).toBe(true);
});
