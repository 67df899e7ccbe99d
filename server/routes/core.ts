// Endpoints every part of the app shares.
import type { FastifyInstance } from 'fastify';
import { attendeeForToken, bearerToken } from '../auth.ts';

export default async function core(app: FastifyInstance): Promise<void> {
  // The app posts this, with an empty body, for each live command it acts on, and never reads the
  // answer; so it always answers true and only logs a failure.
  app.post('/process/markPushReaded.php', async (request) => {
    try {
      const attendee = await attendeeForToken(app.db, bearerToken(request));
      await app.db
        .insertInto('push_reads')
        .values({ attendee_id: attendee?.id ?? null })
        .execute();
    } catch (err) {
      request.log.warn({ err }, 'mark-read not recorded');
    }
    return { result: true };
  });
}
