/*
 * Registers the console routes that read a report's review, decide on a report, comment on one and
 * decide many at once. Each handler finds the caller, narrows the request to the caller's team and
 * hands it to storage, which settles whether the change is possible; the outcome becomes a status
 * and message here. The activity log is written only after the storage call has answered. Bulk
 * work has two routes: one answers what a decision would take under some filters, the other takes
 * the decision under filters and an upper bound.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  BULK_DECISIONS,
  DECISIONS,
  needsReason,
  REVIEW_TEXT_MAX,
  type Decision,
} from '../../../src/shared/review.ts';
import type { ReportQuery } from '../storage/consoleTypes.ts';
import type { DecisionOutcome } from '../storage/reviewTypes.ts';
import type { Storage } from '../storage/types.ts';
import { teamScope } from './access.ts';
import { positiveInt, reportQuery } from './query.ts';
import type { Principal } from './signIn.ts';

/** The storage operations the review routes use. */
export type ReviewRouteStorage = Pick<
  Storage,
  'reportReview' | 'decideReport' | 'commentReport' | 'decidableSet' | 'decideAll'
>;

export interface ReviewRouteOptions {
  storage: ReviewRouteStorage;
  /**
   * The handlers use the result without checking it, so this has to reject when there is no
   * session, not resolve to nothing.
   */
  caller(request: FastifyRequest): Promise<Principal>;
  /** told of each decision on one report, after it is recorded (the webhooks' event) */
  onReviewed?: (reportId: number) => Promise<unknown>;
  record(
    request: FastifyRequest,
    actor: string,
    action: string,
    subject?: string,
    detail?: string,
  ): Promise<void>;
}

/**
 * One cap for reasons and comments. The schema measures the text before the handlers trim it, so
 * surrounding blanks count towards the limit.
 */
const TEXT = { type: 'string', maxLength: REVIEW_TEXT_MAX } as const;

/** The filters of the reports table, as the query string carries them. */
const FILTERS = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(
    ['from', 'to', 'auditor', 'type', 'month', 'flag', 'state'].map((k) => [
      k,
      { type: 'string', maxLength: 200 },
    ]),
  ),
} as const;

/**
 * `reason` is optional here because only some decisions need one; `reasonOf` makes that check once
 * the decision is known.
 */
const decisionSchema = {
  type: 'object',
  required: ['decision'],
  additionalProperties: false,
  properties: { decision: { enum: DECISIONS }, reason: TEXT },
} as const;

/**
 * The pattern asks for one non-blank character, so the text is still not empty after the handler
 * trims it.
 */
const commentSchema = {
  type: 'object',
  required: ['text'],
  additionalProperties: false,
  properties: { text: { ...TEXT, minLength: 1, pattern: '\\S' } },
} as const;

const bulkSchema = {
  type: 'object',
  required: ['decision', 'filters', 'upTo'],
  additionalProperties: false,
  properties: {
    decision: { enum: BULK_DECISIONS },
    reason: TEXT,
    filters: FILTERS,
    upTo: { type: 'integer', minimum: 0 },
  },
} as const;

/**
 * The body types repeat the schemas by hand and the compiler does not compare the two, so a field
 * has to be changed in both.
 */
interface DecisionBody {
  decision: Decision;
  reason?: string;
}

interface BulkBody extends DecisionBody {
  filters: Record<string, string>;
  upTo: number;
}

/**
 * One shared body, so a report outside the caller's team cannot be told from one that does not
 * exist.
 */
const MISSING = { message: 'No such report' };

/**
 * Undefined means a needed reason is absent, while an empty string is a valid result. When one is
 * needed, "  " trims to "" and gives undefined; when none is needed, a missing reason gives "".
 * Callers must therefore compare with undefined and not test for falsiness.
 */
function reasonOf(decision: Decision, reason: string | undefined): string | undefined {
  const text = (reason ?? '').trim();
  return needsReason(decision) && text === '' ? undefined : text;
}

function reasonMissing(reply: FastifyReply) {
  return reply.status(400).send({ message: 'A reason is needed to reject or to ask for a redo' });
}

/** The answer to a decision that changed nothing, and its status. */
function refusal(outcome: Exclude<DecisionOutcome, { outcome: 'decided' }>): [number, string] {
  // There is no default case on purpose of typing: under strict null checks, a new outcome without
  // a case here fails to compile. A missing report is 404; the other outcomes are 409, as the
  // report exists but cannot take the decision.
  switch (outcome.outcome) {
    case 'missing':
      return [404, MISSING.message];
    case 'refused':
      return [409, `The report is "${outcome.state}": that decision cannot be taken now`];
    case 'new-store':
      return [
        409,
        'This report is of a new store, not one of the device\u2019s list: no redo can reach it',
      ];
    case 'month-left':
      return [
        409,
        `The device has left ${outcome.month} for ${outcome.currentMonth}: a redo of this store can no longer reach it`,
      ];
  }
}

/**
 * Decisions and comments on reports. Reading a report's review is for whoever reads reports;
 * deciding and commenting for a supervisor or admin, a supervisor with a team only on that team's
 * reports (another team's answer as if there were no such report). Every decision and comment is
 * written to the activity log.
 */
export function reviewRoutes(scope: FastifyInstance, options: ReviewRouteOptions): void {
  const { storage, caller, record, onReviewed } = options;
  const read = { config: { access: 'read' } } as const;

  scope.get<{ Params: { id: string } }>(
    '/console/api/reports/:id/review',
    read,
    async (request, reply) => {
      const id = positiveInt(request.params.id, 'the report id');
      const review = await storage.reportReview(id, teamScope(await caller(request)));
      if (!review) return reply.status(404).send(MISSING);
      return review;
    },
  );

  scope.post<{ Params: { id: string }; Body: DecisionBody }>(
    '/console/api/reports/:id/review',
    { schema: { body: decisionSchema }, bodyLimit: 8192, config: { access: 'review' } },
    async (request, reply) => {
      const id = positiveInt(request.params.id, 'the report id');
      const { decision } = request.body;
      // Checked before the caller is looked up or storage is reached, so a request without its
      // reason changes nothing.
      const reason = reasonOf(decision, request.body.reason);
      if (reason === undefined) return reasonMissing(reply);
      const principal = await caller(request);
      const team = teamScope(principal);
      const outcome = await storage.decideReport({
        reportId: id,
        decision,
        reason,
        actor: principal.login,
        ...(team === undefined ? {} : { team }),
      });
      // This test also narrows the type: `refusal` does not accept a decided outcome.
      if (outcome.outcome !== 'decided') {
        const [status, message] = refusal(outcome);
        return reply.status(status).send({ message });
      }
      // The log entry comes first and the event second. Without an `onReviewed` the optional call
      // skips the rest of its chain, `.catch` included.
      await record(request, principal.login, `review.${decision}`, `report ${id}`, reason);
      // the decision stands whatever happens here
      await onReviewed?.(id).catch((e: unknown) =>
        request.log.error({ report: id, err: e }, 'the review’s events were not queued'),
      );
      return outcome.review;
    },
  );

  scope.post<{ Params: { id: string }; Body: { text: string } }>(
    '/console/api/reports/:id/comments',
    { schema: { body: commentSchema }, bodyLimit: 8192, config: { access: 'review' } },
    async (request, reply) => {
      const id = positiveInt(request.params.id, 'the report id');
      const principal = await caller(request);
      const text = request.body.text.trim();
      const added = await storage.commentReport(id, principal.login, text, teamScope(principal));
      if (!added) return reply.status(404).send(MISSING);
      await record(request, principal.login, 'review.comment', `report ${id}`, text);
      // The team was already applied when the comment was added, so this second read passes none.
      // It answers 404 only if the report can no longer be found by then.
      return (await storage.reportReview(id)) ?? reply.status(404).send(MISSING);
    },
  );

  // Shared by both bulk routes, so the count and the decision read their filters the same way. The
  // team is spread last and so wins over a `team` among the parsed filters.
  const scoped = async (request: FastifyRequest, filters: Record<string, unknown>) => {
    const team = teamScope(await caller(request));
    const query: ReportQuery = reportQuery(filters);
    return team === undefined ? query : { ...query, team };
  };

  // how many of the shown reports a decision would take, and the newest of them
  scope.get<{ Querystring: Record<string, unknown> }>(
    '/console/api/reviews/decidable',
    { config: { access: 'review' } },
    async (request, reply) => {
      // The decision is taken out first, so that only filters reach `reportQuery`.
      const { decision, ...filters } = request.query;
      // This route has no query schema, so the value is checked by hand. A missing decision, or
      // one that arrives as an array, is not in the list and gives 400.
      if (!(BULK_DECISIONS as readonly unknown[]).includes(decision)) {
        return reply
          .status(400)
          .send({ message: `"decision" must be one of ${BULK_DECISIONS.join(', ')}` });
      }
      return storage.decidableSet(await scoped(request, filters), decision as Decision);
    },
  );

  scope.post<{ Body: BulkBody }>(
    '/console/api/reviews',
    { schema: { body: bulkSchema }, bodyLimit: 8192, config: { access: 'review' } },
    async (request, reply) => {
      const { decision, filters, upTo } = request.body;
      const reason = reasonOf(decision, request.body.reason);
      if (reason === undefined) return reasonMissing(reply);
      const principal = await caller(request);
      const query = await scoped(request, filters);
      // `upTo` goes to storage beside the filters, the counterpart of the newest report the
      // decidable route answers with. `onReviewed` is not called here: it is for decisions on one
      // report.
      const decided = await storage.decideAll(query, upTo, decision, reason, principal.login);
      // The detail joins the parts that are not empty: reason "blurred" with filter month "May"
      // gives "blurred | month=May", and with neither it is an empty string.
      await record(
        request,
        principal.login,
        `review.${decision}`,
        `${decided} reports`,
        [reason, new URLSearchParams(filters).toString()].filter((t) => t !== '').join(' | '),
      );
      return { decided };
    },
  );
}
