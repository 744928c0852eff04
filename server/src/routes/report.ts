import type { FastifyInstance } from 'fastify';
import { decodePhotos, PhotoFormatError } from '../reportPhotos.ts';
import { AVAILABILITY_AUDIT, AVAILABILITY_PHOTO_MEMBERS } from '../schemas/availabilityReport.ts';
import { REPS_PHOTO_MEMBERS } from '../schemas/repsReport.ts';
import { reportRequestSchema, type ReportRequest } from '../schemas/reportRequest.ts';
import type { IncomingReport, ReportKind, Storage } from '../storage/types.ts';

export const REPORT_SAVED = 'Report Saved.';

/** The largest report body accepted: a report's photos with room to spare. */
export const REPORT_BODY_LIMIT = 25 * 1024 * 1024;

export interface ReportRouteOptions {
  storage: Storage;
  now: () => Date;
}

function integerMember(report: ReportRequest['report'], key: string): number | undefined {
  const v = report[key];
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

/** sha-256 in hex, worked out off the server's thread (WebCrypto runs in the thread pool). */
async function sha256(bytes: Buffer): Promise<string> {
  return Buffer.from(
    await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>),
  ).toString('hex');
}

/** Turns a validated report body into what is stored: its kind, customer, photos and hash. */
export async function incomingReport(
  body: ReportRequest,
  raw: Buffer,
  receivedAt: Date,
): Promise<IncomingReport> {
  const report = body.report;
  const kind: ReportKind = report['audit_type'] === AVAILABILITY_AUDIT ? 'availability' : 'reps';
  // a reps report is always of a listed store; an availability report only when it says so
  const listed = kind === 'reps' || report['is_existing'] === true;
  const photos = decodePhotos(
    report,
    kind === 'reps' ? REPS_PHOTO_MEMBERS : AVAILABILITY_PHOTO_MEMBERS,
  );
  // the members without their photos' base64 texts, so that the storage need not parse the body
  const members = { ...report };
  for (const p of photos) members[p.member] = null;
  // the photos' hashes tell the console which reports share a photo
  const contentHash = sha256(raw);
  const photoHashes = await Promise.all(photos.map((p) => sha256(p.jpeg)));
  photos.forEach((p, i) => (p.sha256 = photoHashes[i]));
  return {
    kind,
    members,
    customerId: listed ? integerMember(report, 'customer_id') : undefined,
    auditorId: integerMember(report, 'auditor_id'),
    body: raw,
    contentHash: await contentHash,
    receivedAt: receivedAt.toISOString(),
    photos,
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
        incoming = await incomingReport(request.body, raw, now());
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
