// The console's exports of the results, one CSV file per call, saved under the file name the
// contract gives it.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { RESULTS_TYPE, type ResultsExport, resultFiles } from '../../contract/results.ts';
import { requireConsole } from '../console/api.ts';
import { routes } from '../endpoint.ts';
import { exportCsv } from './exports.ts';

export default async function resultsRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  for (const which of Object.keys(routes.results) as ResultsExport[]) {
    app.route({
      ...routes.results[which],
      // The organiser's console session, as for every console call.
      preValidation: requireConsole,
      handler: async (_request, reply) => {
        const csv = await exportCsv(app.db, which, app.config.eventTimeZone, app.config.top3MinRatings);
        return reply
          .type(RESULTS_TYPE)
          .header('Content-Disposition', `attachment; filename="${resultFiles[which]}"`)
          .header('Cache-Control', 'no-store')
          .send(csv);
      },
    });
  }
}
