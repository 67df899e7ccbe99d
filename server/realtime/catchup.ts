// Every phone that connects, or reconnects, gets the live state at once as one record: the current
// slide, the question window and the launched quick poll, or an empty record while nothing is live,
// which tells a phone waiting on its disconnection page that the link is back. What the attendee
// has done already (asked in the window, answered the poll) is left out, which needs the session
// token the phone hands over as it connects.
import { realtimeEvents } from '../../contract/live.ts';
import { attendeeForToken } from '../auth.ts';
import { type DB, isDatabaseUnavailable } from '../db/index.ts';
import { answeredPoll, askedInWindow } from '../live/queries.ts';
import { catchUpRecord, isLive, type Joiner, readLiveState, type StoredLiveState } from '../live/state.ts';
import type { Joining, LiveHub } from './hub.ts';

async function joinerOf(
  db: DB,
  state: StoredLiveState,
  joining: Joining,
  sessionIdleMs: number,
): Promise<Joiner | null> {
  // Only an open window or a launched poll depends on who connects.
  if (!isLive(state) || (!state.questionOpen && state.quickPollId === null)) return null;
  const attendee = await attendeeForToken(db, joining.token, sessionIdleMs);
  if (!attendee) return null;
  return {
    asked: state.questionOpen && (await askedInWindow(db, attendee.id, state.questionWindow)),
    answered: state.quickPollId !== null && (await answeredPoll(db, attendee.id, state.quickPollId)),
  };
}

/** While the database is unreachable, a connection's record is tried again this often, for a while. */
export const CATCH_UP_RETRY_MS = 5000;
const CATCH_UP_ATTEMPTS = 60;

/**
 * Hands every new connection of the hub the live state; answers the uninstall. When the database
 * cannot be reached, the record is tried again until it returns (for five minutes): a phone waiting
 * on its disconnection page leaves it only with a record.
 */
export function installCatchUp(
  hub: LiveHub,
  db: DB,
  sessionIdleMs: number,
  onError: (error: unknown) => void,
): () => void {
  return hub.onConnect((emit, joining) => {
    const attempt = (left: number) => {
      (async () => {
        const state = await readLiveState(db);
        const joiner = await joinerOf(db, state, joining, sessionIdleMs);
        emit(realtimeEvents.notification, catchUpRecord(state, joiner));
      })().catch((error: unknown) => {
        const again = left > 1 && isDatabaseUnavailable(error);
        // One report per connection, not one per attempt.
        if (left === CATCH_UP_ATTEMPTS || !again) onError(error);
        if (again) setTimeout(() => attempt(left - 1), CATCH_UP_RETRY_MS).unref();
      });
    };
    attempt(CATCH_UP_ATTEMPTS);
  });
}
