import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DeviceAccess } from '../storage/deviceTypes.ts';
import type { Storage } from '../storage/types.ts';
import { bearerToken, secretDigest } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** the device its credentials name, once checked; undefined for a device not known yet */
    device?: DeviceAccess;
  }
}

/**
 * DEVICE_TOKENS: `required`, every phone sends the token it got at enrolment; `optional`, a
 * phone without one is taken by its X-Device-Id as before, unless that device was enrolled.
 */
export type DeviceTokenMode = 'required' | 'optional';

/** The storage operations that check a device's request and note it. */
export type DeviceAuthStorage = Pick<Storage, 'findDevice' | 'touchDevice'>;

/** The header in which the app names its device on every request. */
export const DEVICE_HEADER = 'x-device-id';

/** Why a device's request is refused; the app tells its auditor by `reason`. */
export type AccessReason = 'not_enrolled' | 'withdrawn' | 'unknown_token';

export interface Refusal {
  status: 401 | 403;
  message: string;
  reason?: AccessReason;
}

export const NOT_ENROLLED: Refusal = {
  status: 401,
  message: 'This phone is not enrolled: open an enrolment link from your supervisor on it',
  reason: 'not_enrolled',
};
export const WITHDRAWN: Refusal = {
  status: 401,
  message: "This phone's access was withdrawn",
  reason: 'withdrawn',
};
const UNKNOWN_TOKEN: Refusal = {
  status: 401,
  message: 'This device token is not known to the server: enrol the phone again',
  reason: 'unknown_token',
};
const BAD_AUTHORIZATION: Refusal = {
  status: 401,
  message: 'The Authorization header must be "Bearer" and a device token',
  reason: 'unknown_token',
};
const TOKEN_NEEDED: Refusal = {
  status: 401,
  message: 'This phone is enrolled: its requests must carry its device token',
  reason: 'not_enrolled',
};
export const OTHER_DEVICE: Refusal = {
  status: 403,
  message: 'The request names another device than its device token',
};

/** A header given once, or undefined. */
export function singleHeader(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export type DeviceCheck =
  | { device: DeviceAccess | undefined; udid: string | undefined; refusal?: undefined }
  | { refusal: Refusal };

/** A device known by its identifier alone (no token): taken only if it was never enrolled. */
export function untokened(device: DeviceAccess | undefined): Refusal | undefined {
  if (device?.revoked) return WITHDRAWN;
  if (device?.enrolled) return TOKEN_NEEDED;
  return undefined;
}

/**
 * Which device a request comes from, by its headers alone (before any body is read): the
 * device of its bearer token, or, where tokens are optional and it sends none, the device its
 * X-Device-Id names (undefined when the server does not know it).
 */
export async function checkDevice(
  headers: FastifyRequest['headers'],
  storage: Pick<Storage, 'findDevice'>,
  mode: DeviceTokenMode,
): Promise<DeviceCheck> {
  const token = bearerToken(headers.authorization);
  const named = singleHeader(headers[DEVICE_HEADER]);
  if (token === null) return { refusal: BAD_AUTHORIZATION };
  if (token !== undefined) {
    const device = await storage.findDevice('token', secretDigest(token));
    if (!device) return { refusal: UNKNOWN_TOKEN };
    if (device.revoked) return { refusal: WITHDRAWN };
    if (named !== undefined && named !== device.udid) return { refusal: OTHER_DEVICE };
    return { device, udid: device.udid };
  }
  if (mode === 'required') return { refusal: NOT_ENROLLED };
  if (named === undefined) return { device: undefined, udid: undefined };
  const device = await storage.findDevice('udid', named);
  const refusal = untokened(device);
  return refusal ? { refusal } : { device, udid: named };
}

export function refuse(reply: FastifyReply, refusal: Refusal): FastifyReply {
  if (refusal.status === 401) reply.header('WWW-Authenticate', 'Bearer');
  const { message, reason } = refusal;
  return reply.status(refusal.status).send(reason ? { message, reason } : { message });
}

/** A device's requests are noted at most this often (a write per request is not worth it). */
const SEEN_EVERY_MS = 60_000;

/** Notes the device's request as its last, unless one was noted a moment ago. */
export function noteRequest(
  storage: Pick<Storage, 'touchDevice'>,
  device: DeviceAccess,
  now: Date,
  onError: (e: unknown) => void,
): void {
  const last = device.lastSeenAt === undefined ? 0 : Date.parse(device.lastSeenAt);
  if (now.getTime() - last < SEEN_EVERY_MS) return;
  storage.touchDevice(device.auditorId).catch(onError);
}
