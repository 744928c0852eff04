import { auditTypes, type AuditTypeDefinition } from '../../../src/shared/auditTypes/index.ts';
import { VISIT_EVIDENCE_MEMBERS } from '../../../src/shared/auditTypes/visitEvidence.ts';

/** A type's report that also takes the visit's evidence, which every audit's report may carry. */
function withEvidence(
  schema: Readonly<Record<string, unknown>>,
): Readonly<Record<string, unknown>> {
  const properties = schema['properties'];
  if (typeof properties !== 'object' || properties === null) return schema;
  return { ...schema, properties: { ...VISIT_EVIDENCE_MEMBERS, ...properties } };
}

/** Each named type's report where its audit type stands, the catch-all's everywhere else. */
function reportSchema(types: readonly AuditTypeDefinition[]): Readonly<Record<string, unknown>> {
  const named = types.filter((t) => !t.takesOtherTypes);
  const rest = types.find((t) => t.takesOtherTypes);
  let schema: Readonly<Record<string, unknown>> = rest
    ? withEvidence(rest.reportSchema)
    : { not: {} };
  for (const type of [...named].reverse()) {
    schema = {
      if: { properties: { audit_type: { const: type.auditType } } },
      then: withEvidence(type.reportSchema),
      else: schema,
    };
  }
  return schema;
}

/** A choice (if, then, else) stands beside the body's own keywords; a single schema is added to them. */
function chosen(schema: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>> {
  return 'if' in schema ? schema : { allOf: [schema] };
}

/**
 * The body of POST /api/report: {"report": {...}}, checked against the report of its audit type
 * (the reps audit's for every audit type no other type names). Made from the audit types
 * registered when the route is set up.
 */
export function reportRequestSchema(types: readonly AuditTypeDefinition[] = auditTypes()) {
  return {
    type: 'object',
    required: ['report'],
    additionalProperties: false,
    properties: {
      report: {
        type: 'object',
        required: ['audit_type'],
        properties: { audit_type: { type: 'string' } },
        ...chosen(reportSchema(types)),
      },
    },
  } as const;
}

export type ReportMember = string | number | boolean | null;

export interface ReportRequest {
  report: Record<string, ReportMember>;
}
