import type { FastifyInstance } from 'fastify';
import type { ResultsStorage } from '../results/resultTypes.ts';
import { resultsRequest } from '../results/resultsQuery.ts';

/**
 * The results page's API: the figures over the filtered availability reports, and the cities and
 * accounts its filters offer. Registered inside the console's scope, behind its session check.
 */
export function resultsRoutes(scope: FastifyInstance, storage: ResultsStorage): void {
  scope.get('/console/api/results', async (request) =>
    storage.resultFigures(resultsRequest(request.query as Record<string, unknown>)),
  );
  scope.get('/console/api/results/choices', async () => storage.resultChoices());
}
