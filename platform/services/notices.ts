// Each notice is shown once, and never one older than a notice shown before: the same notice may
// come twice (the notice channel and the phone's push service, a tray entry tapped after the app
// showed it) and an older one late (an old tray entry, the newest kept notice handed to an app that
// comes back). The newest notice shown is kept in the storage, so that a new start of the app
// knows it too.
import type { PushNotice, StorageService } from './types.ts';

export const SEEN_NOTICE_KEY = 'noticeSeen';

interface Seen {
  id: number;
  sentAt: string;
}

function seenOf(text: string | null): Seen | undefined {
  try {
    const seen = JSON.parse(text ?? 'null') as Partial<Seen> | null;
    return typeof seen?.id === 'number' && typeof seen.sentAt === 'string'
      ? { id: seen.id, sentAt: seen.sentAt }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A notice is newer when it has a higher number or was sent later: a server whose database began
 * anew numbers from 1 again, but its notices are still later. A notice without a number (a sender
 * that keeps none) is always let through.
 */
export function isNewer(notice: PushNotice, seen: Seen | undefined): boolean {
  if (notice.id === undefined || notice.sentAt === undefined || !seen) return true;
  return notice.id > seen.id || notice.sentAt > seen.sentAt;
}

export interface NoticeGate {
  /** Whether the notice is to be shown; a notice let through counts as shown from then on. */
  admit(notice: PushNotice): boolean;
}

export function noticeGate(storage: StorageService): NoticeGate {
  // This run's own mark: another tab's notice in the same storage does not hide this tab's.
  let seen = seenOf(storage.getItem(SEEN_NOTICE_KEY));
  return {
    admit(notice) {
      if (!isNewer(notice, seen)) {
        console.info('push: notice', notice.id, 'not shown again');
        return false;
      }
      if (notice.id !== undefined && notice.sentAt !== undefined) {
        seen = { id: notice.id, sentAt: notice.sentAt };
        try {
          storage.setItem(SEEN_NOTICE_KEY, JSON.stringify(seen));
        } catch (error) {
          console.warn('the notice shown could not be stored', error);
        }
      }
      return true;
    },
  };
}
