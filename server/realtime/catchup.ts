// Late joiners: a phone that connects, or reconnects, while a presentation is live gets the current
// slide (and the question window, if open) at once instead of waiting for the presenter's next move.
import { realtimeEvents } from '../../contract/live.ts';
import type { DB } from '../db/index.ts';
import { catchUpRecord, readLiveState } from '../live/state.ts';
import type { LiveHub } from './hub.ts';

/** Hands every new connection of the hub the live state; answers the uninstall. */
export function installCatchUp(hub: LiveHub, db: DB, onError: (error: unknown) => void): () => void {
  return hub.onConnect((emit) => {
    readLiveState(db)
      .then((state) => {
        const record = catchUpRecord(state);
        if (record) emit(realtimeEvents.notification, record);
      })
      .catch(onError);
  });
}
