/**
 * The SQL of a report's review state, the same on both engines: the state of its latest decision
 * in review_events, "received" before any. `report` is the expression of the report's id.
 */
export const latestDecision = (report: string) =>
  `(SELECT MAX(x.id) FROM review_events x WHERE x.report_id = ${report} AND x.state IS NOT NULL)`;

/** Read from the index of decisions alone (review_decisions holds the state). */
export const stateOf = (report: string) =>
  `COALESCE((SELECT s.state FROM review_events s WHERE s.report_id = ${report}
    AND s.state IS NOT NULL ORDER BY s.id DESC LIMIT 1), 'received')`;

/** Joined to a report's facts (f): its latest decision as rv, absent before any. */
export const LATEST_REVIEW_JOIN = `LEFT JOIN review_events rv ON rv.id = ${latestDecision('f.report_id')}`;

export const REVIEW_COLUMNS = `COALESCE(rv.state, 'received') AS review_state,
  rv.text AS review_reason, rv.actor AS review_by, rv.at AS review_at`;

/** A row of the reports table shows only the state: its page reads no more of the history. */
export const PAGE_REVIEW_COLUMNS = `${stateOf('f.report_id')} AS review_state`;
