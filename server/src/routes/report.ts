import type { FastifyInstance } from 'fastify';
import {
  checkDevice,
  noteRequest,
  refuse,
  singleHeader,
  type DeviceAuthStorage,
  type DeviceTokenMode,
} from '../devices/deviceAuth.ts';
import { BodySlots } from '../http/bodySlots.ts';
import { holdUpload } from '../http/uploadGuard.ts';
import type { DeviceAccess } from '../storage/deviceTypes.ts';
import { decodePhotos, PhotoFormatError } from '../reportPhotos.ts';
import { auditTypeOfText, type AuditTypeDefinition } from '../../../src/shared/auditTypes/index.ts';
import { reportRequestSchema, type ReportRequest } from '../schemas/reportRequest.ts';
import type { IncomingReport, SavedReport, Storage } from '../storage/types.ts';
import { readDeviceTime } from '../console/flags.ts';
import type { PhotoHasher } from '../console/photoHasher.ts';

export const REPORT_SAVED = 'Report Saved.';

/** The largest report body accepted: a report's photos with room to spare. */
export const REPORT_BODY_LIMIT = 25 * 1024 * 1024;

/** The storage operations the report route uses. */
export type ReportStorage = Pick<
  Storage,
  'deviceCustomer' | 'saveReport' | 'linkRedo' | 'recordActivity'
> &
  DeviceAuthStorage;

export interface ReportRouteOptions {
  storage: ReportStorage;
  now: () => Date;
  deviceTokens: DeviceTokenMode;
  /** how many large bodies are read at once */
  bodySlots: BodySlots;
  /** works out the perceptual hashes of a stored report's photos, after the answer */
  hasher?: Pick<PhotoHasher, 'hash'>;
  /** told of each report stored (not of a repeat), before the phone is answered */
  onStored?: (reportId: number) => Promise<unknown>;
  /** told of every save that fails and every one that succeeds (the health check listens) */
  saves?: { failed(error: unknown): void; succeeded(): void };
}

/**
 * Whether a value holds a NUL character in any text. A database text cannot hold one
 * (PostgreSQL refuses it), and the console and exports would carry it on.
 */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v));
  }
  return false;
}

function integerMember(report: ReportRequest['report'], key: string): number | undefined {
  const v = report[key];
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

function typeOf(body: ReportRequest): AuditTypeDefinition {
  return auditTypeOfText(body.report['audit_type']);
}

/** The listed customer a report is of; undefined for a new store. */
function listedCustomer(body: ReportRequest): number | undefined {
  // a type that audits new stores says whether this one is listed; the others only audit listed ones
  const listed = !typeOf(body).newStores || body.report['is_existing'] === true;
  return listed ? integerMember(body.report, 'customer_id') : undefined;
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
  const type = typeOf(body);
  const photos = decodePhotos(report, type.photoMembers);
  // the members without their photos' base64 texts, so that the storage need not parse the body
  const members = { ...report };
  for (const p of photos) members[p.member] = null;
  // the photos' hashes tell the console which reports share a photo
  const contentHash = sha256(raw);
  const photoHashes = await Promise.all(photos.map((p) => sha256(p.jpeg)));
  photos.forEach((p, i) => (p.sha256 = photoHashes[i]));
  return {
    kind: type.kind,
    members,
    customerId: listedCustomer(body),
    auditorId: integerMember(report, 'auditor_id'),
    body: raw,
    contentHash: await contentHash,
    receivedAt: receivedAt.toISOString(),
    photos,
  };
}

/** The header with the phone's clock at the send (ISO 8601 with its offset). */
export const DEVICE_TIME_HEADER = 'x-device-time';
/** The header with the key the app gives a report once, sent on every try of it. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';

const KEY_SHAPE = /^[A-Za-z0-9_-]{8,128}$/;

/**
 * Why this device may not send this report, or undefined when it may: the report must name the
 * device's own auditor, and a listed store must be one of its customers (of any month). A new
 * store may come from any known device.
 */
async function refusal(
  storage: ReportStorage,
  device: DeviceAccess,
  auditorId: number | undefined,
  customerId: number | undefined,
): Promise<string | undefined> {
  if (auditorId !== device.auditorId) {
    return `The report names auditor ${auditorId ?? 'none'}, not this device's auditor`;
  }
  if (customerId === undefined) return undefined;
  const own = await storage.deviceCustomer(device.udid, customerId);
  if (own?.ownCustomer) return undefined;
  return `Customer ${customerId} is not one of this device's customers`;
}

/** A report of a store that waits for a redo redoes the report the redo was asked of. */
async function linkRedo(
  storage: ReportStorage,
  saved: SavedReport,
  udid: string,
  address: string,
): Promise<void> {
  const actor = `device:${udid}`;
  const redone = await storage.linkRedo(saved.id, actor);
  if (redone === undefined || saved.duplicate) return;
  await storage.recordActivity({
    actor,
    action: 'review.redone',
    subject: `report ${redone}`,
    detail: `redone by report ${saved.id}`,
    address,
  });
}

export function reportRoute(
  app: FastifyInstance,
  { storage, now, deviceTokens, bodySlots, saves, hasher, onStored }: ReportRouteOptions,
): void {
  app.post<{ Body: ReportRequest }>(
    '/api/report',
    {
      schema: { body: reportRequestSchema() },
      bodyLimit: REPORT_BODY_LIMIT,
      // the sender is known by its headers before a byte of its body is read
      onRequest: async (request, reply) => {
        const checked = await checkDevice(request.headers, storage, deviceTokens);
        if (checked.refusal) return refuse(reply, checked.refusal);
        if (checked.udid === undefined) {
          return refuse(reply, {
            status: 403,
            message: 'The report must name its device in the X-Device-Id header',
          });
        }
        if (!checked.device) {
          return refuse(reply, { status: 403, message: 'This device is not known to the server' });
        }
        request.device = checked.device;
        noteRequest(storage, checked.device, now(), (e) =>
          request.log.warn({ err: e }, 'the request of a device was not noted'),
        );
      },
      // a bounded number of large bodies in memory at once; the others wait unread
      preParsing: async (request, reply, payload) => {
        if (!BodySlots.isLarge(request.raw)) return payload;
        holdUpload(request.raw, true);
        await bodySlots.take(reply.raw);
        holdUpload(request.raw, false);
        return payload;
      },
    },
    async (request, reply) => {
      const raw = request.rawBody;
      const device = request.device;
      if (!raw) return reply.status(415).send({ message: 'The report must be sent as JSON' });
      if (!device) throw new Error('the report route ran without its device');
      const key = request.headers[IDEMPOTENCY_HEADER];
      if (key !== undefined && (typeof key !== 'string' || !KEY_SHAPE.test(key))) {
        return reply.status(400).send({
          message: 'The Idempotency-Key header must be 8 to 128 letters, digits, - or _',
        });
      }
      if (holdsNul(request.body)) {
        return reply
          .status(400)
          .send({ message: 'The report must not hold a NUL character (\\u0000)' });
      }
      // the customer is looked up while the photos are decoded and the body hashed
      const refused = refusal(
        storage,
        device,
        integerMember(request.body.report, 'auditor_id'),
        listedCustomer(request.body),
      );
      refused.catch(() => undefined);
      let incoming: IncomingReport;
      try {
        incoming = await incomingReport(request.body, raw, now());
      } catch (e) {
        if (e instanceof PhotoFormatError) {
          return reply.status(400).send({ message: `The report has a bad photo: ${e.message}` });
        }
        throw e;
      }
      const why = await refused;
      if (why) {
        request.log.info({ customer: incoming.customerId }, 'report refused: %s', why);
        return reply.status(403).send({ message: why });
      }
      // a clock the server cannot read is left out: the header only adds evidence
      const deviceTime = singleHeader(request.headers[DEVICE_TIME_HEADER]);
      const told = deviceTime !== undefined && readDeviceTime(deviceTime) !== undefined;
      // the storage may take the photos' bytes to its thread: the hash gets copies of its own
      const hashed = hasher
        ? incoming.photos.map(({ member, jpeg }) => ({ member, jpeg: new Uint8Array(jpeg) }))
        : [];
      let saved;
      try {
        saved = await storage.saveReport({
          ...incoming,
          idempotencyKey: key,
          ...(told && { deviceTime }),
        });
      } catch (e) {
        saves?.failed(e);
        throw e;
      }
      saves?.succeeded();
      request.log.info({ report: saved.id, duplicate: saved.duplicate }, 'report received');
      if (!saved.duplicate) hasher?.hash(saved.id, hashed);
      if (!saved.duplicate && onStored) {
        // the report is kept whatever happens here: the phone is told so
        await onStored(saved.id).catch((e: unknown) =>
          request.log.error({ report: saved.id, err: e }, 'the report’s events were not queued'),
        );
      }
      if (incoming.customerId !== undefined) {
        // a resend links too: the first answer may have been lost before the link was made
        await linkRedo(storage, saved, device.udid, request.ip);
      }
      return { message: REPORT_SAVED };
    },
  );
}
