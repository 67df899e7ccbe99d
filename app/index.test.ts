import { beforeEach, expect, it, vi } from 'vitest';
import { fakeScreen } from '../platform/screen/fake.ts';
import { createFakeServices } from '../platform/services/fake.ts';
import { useServices } from '../platform/services/index.ts';
import { install as installTravel } from '../travel/index.ts';
import { checkFooterPosition } from './core/dialogs.ts';
import { install, uninstall } from './index.ts';

vi.mock('../platform/screen/index.ts', () => import('../platform/screen/fake.ts').then((m) => m.fakeScreen));
vi.mock('./core/dialogs.ts', async (actual) => {
  const real = await actual<typeof import('./core/dialogs.ts')>();
  return { ...real, checkFooterPosition: vi.fn(real.checkFooterPosition) };
});

let phone: ReturnType<typeof createFakeServices>;

beforeEach(() => {
  phone = createFakeServices();
  useServices(phone);
  fakeScreen.reset('pgWelcome');
  uninstall();
  install();
});

it.each(['pgOffline', 'pgOfflineStarting', 'pgOfflineStartingNot', 'pgOfflineWSocket'])(
  '%s locks portrait every time it shows',
  (id) => {
    fakeScreen.changePage(id);
    fakeScreen.back();
    fakeScreen.changePage(id);
    expect(phone.callsOf('orientation', 'lock').map((c) => c.args)).toEqual([['portrait'], ['portrait']]);
  },
);

it('other pages leave the orientation alone', () => {
  fakeScreen.changePage('pgSchedule');
  expect(phone.callsOf('orientation')).toEqual([]);
});

it('pins the footer of a short page when it is created', () => {
  document.body.innerHTML =
    '<section id="pgCoCreation" data-role="page"><footer class="footer"></footer></section>';
  const page = document.getElementById('pgCoCreation')!;
  vi.stubGlobal('innerHeight', 700);
  Object.defineProperty(page, 'scrollHeight', { configurable: true, value: 300 });
  fakeScreen.changePage('pgCoCreation');
  const footer = page.querySelector('footer')!;
  expect(footer.classList.contains('footer-fixed')).toBe(true);
  // Once per page: later visits leave it as it is.
  footer.classList.remove('footer-fixed');
  fakeScreen.changePage('pgSchedule');
  fakeScreen.changePage('pgCoCreation');
  expect(footer.classList.contains('footer-fixed')).toBe(false);
  vi.unstubAllGlobals();
});

it("the itinerary's footer is fixed once, when the page is first shown, with its feature installed", () => {
  document.body.innerHTML =
    '<section id="pgItinerary" data-role="page"><footer class="footer"></footer></section>';
  installTravel();
  vi.mocked(checkFooterPosition).mockClear();
  fakeScreen.changePage('pgItinerary');
  fakeScreen.back();
  fakeScreen.changePage('pgItinerary');
  const page = document.getElementById('pgItinerary');
  expect(vi.mocked(checkFooterPosition).mock.calls.filter(([measured]) => measured === page)).toHaveLength(1);
});

it('unbinding after the footer fix ran leaves the other handlers of that page in place', () => {
  const others: string[] = [];
  fakeScreen.onPage('pgWelcome', 'show', () => others.push('home'));
  fakeScreen.changePage('pgSchedule');
  fakeScreen.changePage('pgWelcome');
  uninstall();
  fakeScreen.changePage('pgSchedule');
  fakeScreen.changePage('pgWelcome');
  expect(others).toEqual(['home', 'home']);
});
