/*
 * Checks that install ties log-off to the travel flags, using a fake screen so no page markup is
 * needed.
 */
import { beforeAll, expect, it, vi } from 'vitest';
import { onConfirmLogOff } from '../app/core/session.ts';
import { createFakeServices } from '../platform/services/fake.ts';
import { useServices } from '../platform/services/index.ts';
import { install } from './index.ts';
import { travel } from './state.ts';

// Hoisted above the imports, so install already registers its handlers on the fake.
vi.mock('../platform/screen/index.ts', () => import('../platform/screen/fake.ts').then((m) => m.fakeScreen));

beforeAll(() => {
  useServices(createFakeServices());
  install();
});

it('log-off has the flight and the hotel load again for the next attendee, not the meeting points', () => {
  // All start as loaded, so the flags log-off resets stand out.
  Object.assign(travel, { ldFlight: false, ldHotel: false, ldPoints: false });
  onConfirmLogOff(1);
  expect(travel).toEqual({ ldFlight: true, ldHotel: true, ldPoints: false });
});
