import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ResultsStorage } from '../../../src/shared/resultTypes.ts';
import { resultsRequest } from '../results/resultsQuery.ts';

/**
 * The results page's API: the figures over the filtered availability reports, and the cities and
 * accounts its filters offer. Registered inside the console's scope: every role reads them, a
 * supervisor or viewer with a team over that team's devices alone (`teamOf`).
 */
export function resultsRoutes(
  scope: FastifyInstance,
  storage: ResultsStorage,
  teamOf: (request: FastifyRequest) => Promise<string | undefined>,
): void {
  const read = { config: { access: 'read' } } as const;
  scope.get('/console/api/results', read, async (request) => {
    const team = await teamOf(request);
    return storage.resultFigures({
      ...resultsRequest(request.query as Record<string, unknown>),
      ...(team === undefined ? {} : { team }),
    });
  });
  scope.get('/console/api/results/choices', read, async (request) =>
    storage.resultChoices(await teamOf(request)),
  );
}
