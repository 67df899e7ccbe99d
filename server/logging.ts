// The request log. Fastify's own writes two info lines for every request, which at an event's pace
// cost more than many endpoints' work; one line per answer at debug takes their place (LOG_LEVEL
// debug shows it). Failures keep their own lines: the error handler logs refusals at info and
// failures at error.
import { type FastifyInstance, LogController } from 'fastify';

export const requestLogOptions = { logController: new LogController({ disableRequestLogging: true }) };

export function logAnswers(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.debug(
      {
        method: request.method,
        url: request.url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request answered',
    );
  });
}
