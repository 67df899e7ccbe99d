/*
 * Presses the fake phone's back button on ten pages and checks which of four outcomes follows: the
 * exit dialog, an immediate exit, nothing or one step back. The press goes from the phone through
 * the registered handler to the fake screen, while run.socket records its closings.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import type { Channel } from '../platform/channel.ts';
import { fakeScreen } from '../platform/screen/fake.ts';
import { createFakeServices } from '../platform/services/fake.ts';
import { useServices } from '../platform/services/index.ts';
import { registerBackButton } from './backbutton.ts';
import { run } from './core/state.ts';

vi.mock('../platform/screen/index.ts', () => import('../platform/screen/fake.ts').then((m) => m.fakeScreen));

let phone: ReturnType<typeof createFakeServices>;
let closed: string[];

beforeEach(() => {
  phone = createFakeServices();
  useServices(phone);
  closed = [];
  const channel: Channel = {
    on: () => undefined,
    emit: () => undefined,
    close: (r) => closed.push(r),
    connected: true,
    rejoin: () => undefined,
  };
  run.socket = channel;
});

type Outcome = 'confirm exit' | 'exit at once' | 'nothing' | 'one step back';

it.each<[string, Outcome, boolean]>([
  ['pgWelcome', 'confirm exit', false],
  ['pgOffline', 'exit at once', false],
  ['pgOfflineStarting', 'exit at once', false],
  ['pgMain', 'exit at once', false],
  ['pgOfflineStartingNot', 'exit at once', true],
  ['pgSlides', 'nothing', false],
  ['pgOfflineWSocket', 'one step back', false],
  ['pgTerms', 'one step back', false],
  ['pgCompleteInfo', 'one step back', false],
  ['pgSchedule', 'one step back', true],
])('back on %s: %s (loading overlay up: %s)', (page, outcome, overlay) => {
  // Puts pgPrevious under the page being tested, so a step back has a known place to land.
  fakeScreen.reset('pgPrevious');
  fakeScreen.changePage(page);
  if (overlay) fakeScreen.showOverlay('Cargando...');
  // The returned unbinding can be dropped because beforeEach gives each case a phone of its own.
  registerBackButton();
  phone.pressBack();
  expect(phone.confirms.map((c) => c.title)).toEqual(outcome === 'confirm exit' ? ['Cerrar App'] : []);
  expect(phone.exited).toBe(outcome === 'exit at once');
  // Holds for the immediate exit too, and for pgWelcome, where the dialog is opened but not
  // answered.
  expect(closed).toEqual([]);
  expect(fakeScreen.activePageId()).toBe(outcome === 'one step back' ? 'pgPrevious' : page);
});
