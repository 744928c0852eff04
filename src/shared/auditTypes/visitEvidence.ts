/**
 * Members every audit's report may carry beyond its own, added by the phone when it builds the
 * report: how good the store photo's fix was and how long the auditor was in the store. Older
 * apps send neither, so the server takes reports without them.
 */
export const VISIT_EVIDENCE_MEMBERS = {
  /** the accuracy of the store photo's fix, in metres */
  photo_accuracy: { type: 'number', minimum: 0, maximum: 1e7 },
  /** whole seconds from the store photo to Submit, on the phone's monotonic clock */
  time_in_store: { type: 'integer', minimum: 0, maximum: 1e9 },
} as const;

export type VisitEvidenceMember = keyof typeof VISIT_EVIDENCE_MEMBERS;
