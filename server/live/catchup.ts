// Late joiners: a phone that connects, or reconnects, while a presentation is live gets the current
// slide (and the question window, if open) at once instead of waiting for the presenter's next move.
import type { FastifyInstance } from 'fastify';
import { catchUpRecord, readLiveState } from './state.ts';

export function installCatchUp(app: FastifyInstance): void {
  const off = app.hub.onConnect((emit) => {
    readLiveState(app.db)
      .then((state) => {
        const record = catchUpRecord(state);
        if (record) emit('notification', record);
      })
      .catch((error: unknown) => app.log.error({ err: error }, 'live state not read for a new phone'));
  });
  app.addHook('onClose', async () => off());
}
