import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { decodePhotos, PhotoFormatError } from '../reportPhotos.ts';
import { AVAILABILITY_AUDIT, AVAILABILITY_PHOTO_MEMBERS } from '../schemas/availabilityReport.ts';
import { REPS_PHOTO_MEMBERS } from '../schemas/repsReport.ts';
import { reportRequestSchema, type ReportRequest } from '../schemas/reportRequest.ts';
import type { IncomingReport, ReportKind, Storage } from '../storage/types.ts';

export const REPORT_SAVED = 'Report Saved.';

/** The largest report body accepted: seven photos with room to spare. */
export const REPORT_BODY_LIMIT = 25 * 1024 * 1024;

export interface ReportRouteOptions {
  storage: Storage;
  now: () => Date;
}

function integerMember(report: ReportRequest['report'], key: string): number | undefined {
  const v = report[key];
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

/** Turns a validated report body into what is stored: its kind, customer, photos and hash. */
export function incomingReport(body: ReportRequest, raw: Buffer, receivedAt: Date): IncomingReport {
  const report = body.report;
  const kind: ReportKind = report['audit_type'] === AVAILABILITY_AUDIT ? 'availability' : 'reps';
  // a reps report is always of a listed store; an availability report only when it says so
  const listed = kind === 'reps' || report['is_existing'] === true;
  return {
    kind,
    customerId: listed ? integerMember(report, 'customer_id') : undefined,
    auditorId: integerMember(report, 'auditor_id'),
    body: raw,
    contentHash: createHash('sha256').update(raw).digest('hex'),
    receivedAt: receivedAt.toISOString(),
    photos: decodePhotos(report, kind === 'reps' ? REPS_PHOTO_MEMBERS : AVAILABILITY_PHOTO_MEMBERS),
  };
}

export function reportRoute(app: FastifyInstance, { storage, now }: ReportRouteOptions): void {
  app.post<{ Body: ReportRequest }>(
    '/api/report',
    { schema: { body: reportRequestSchema }, bodyLimit: REPORT_BODY_LIMIT },
    async (request, reply) => {
      const raw = request.rawBody;
      if (!raw) return reply.status(415).send({ message: 'The report must be sent as JSON' });
      let incoming: IncomingReport;
      try {
        incoming = incomingReport(request.body, raw, now());
      } catch (e) {
        if (e instanceof PhotoFormatError) {
          return reply.status(400).send({ message: `The report has a bad photo: ${e.message}` });
        }
        throw e;
      }
      const saved = await storage.saveReport(incoming);
      request.log.info({ report: saved.id, duplicate: saved.duplicate }, 'report received');
      return { message: REPORT_SAVED };
    },
  );
}
