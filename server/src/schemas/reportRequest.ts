import { AVAILABILITY_AUDIT, availabilityReportSchema } from './availabilityReport.ts';
import { repsReportSchema } from './repsReport.ts';

/**
 * The body of POST /api/report: {"report": {...}}. The audit type tells the kind: an availability
 * audit's report, or, for every other audit type, a reps audit's.
 */
export const reportRequestSchema = {
  type: 'object',
  required: ['report'],
  additionalProperties: false,
  properties: {
    report: {
      type: 'object',
      required: ['audit_type'],
      properties: { audit_type: { type: 'string' } },
      if: { properties: { audit_type: { const: AVAILABILITY_AUDIT } } },
      then: availabilityReportSchema,
      else: repsReportSchema,
    },
  },
} as const;

export type ReportMember = string | number | boolean | null;

export interface ReportRequest {
  report: Record<string, ReportMember>;
}
