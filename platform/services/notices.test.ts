/*
 * Checks the comparison of two notices by itself, then the gate that applies it and keeps a mark
 * in localStorage. A gate reads that mark only when it is made, so a second gate acts as a new
 * start or as another tab depending on when the test makes it. Storage is emptied before each gate
 * case, or an earlier mark would refuse later notices.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isNewer, noticeGate, SEEN_NOTICE_KEY } from './notices.ts';
import { createWebStorage } from './storage.ts';
import type { PushNotice } from './types.ts';

/**
 * Times share one fixed-width UTC form, so comparing them as text orders them by time.
 */
const seen = { id: 40, sentAt: '2026-05-04T15:00:00.000Z' };

describe('a newer notice', () => {
  it.each<[string, PushNotice, boolean]>([
    ['a higher number', { title: 'T', id: 41, sentAt: '2026-05-04T15:00:01.000Z' }, true],
    ['the same notice again', { title: 'T', id: 40, sentAt: '2026-05-04T15:00:00.000Z' }, false],
    ['an older one', { title: 'T', id: 39, sentAt: '2026-05-04T14:59:00.000Z' }, false],
    // the event server's database began anew: numbers from 1 again, later times
    ['a lower number sent later', { title: 'T', id: 1, sentAt: '2026-05-05T08:00:00.000Z' }, true],
    ['one without a number (a sender that keeps none)', { title: 'T' }, true],
  ])('%s: %s', (_name, notice, newer) => {
    expect(isNewer(notice, seen)).toBe(newer);
  });
});

describe('the notice gate', () => {
  beforeEach(() => localStorage.clear());
  // Number and minute rise together: n(1) is sent at 15:11, n(5) at 15:15.
  const n = (id: number): PushNotice => ({ title: `#${id}`, id, sentAt: `2026-05-04T15:${10 + id}:00.000Z` });

  it('lets each notice through once, never an older one, and remembers the newest for a new start', () => {
    const gate = noticeGate(createWebStorage());
    expect([n(2), n(2), n(1), n(3)].map((x) => gate.admit(x))).toEqual([true, false, false, true]);
    // Made after 3 was admitted, so it starts from that stored mark.
    const next = noticeGate(createWebStorage());
    expect([n(3), n(4)].map((x) => next.admit(x))).toEqual([false, true]);
  });

  it("keeps each run's own mark: another tab that showed a notice does not hide it here", () => {
    const here = noticeGate(createWebStorage());
    // Made before either gate admits anything, so both start without a mark.
    const there = noticeGate(createWebStorage());
    expect(there.admit(n(5))).toBe(true);
    expect(here.admit(n(5))).toBe(true);
  });

  it('still shows a notice when the storage refuses to keep the mark', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const refusing = {
      ...createWebStorage(),
      setItem: () => {
        throw new Error('quota');
      },
    };
    const gate = noticeGate(refusing);
    expect([n(1), n(1)].map((x) => gate.admit(x))).toEqual([true, false]);
    expect(localStorage.getItem(SEEN_NOTICE_KEY)).toBeNull();
    // The mark in memory is set before the write, so the second n(1) is refused without another
    // write.
    expect(warn).toHaveBeenCalledOnce();
  });

  it('takes a stored mark it cannot read as none', () => {
    localStorage.setItem(SEEN_NOTICE_KEY, '{"id":"x"');
    expect(noticeGate(createWebStorage()).admit(n(1))).toBe(true);
  });
});
