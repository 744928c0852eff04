/**
 * The storage operations of enrolled devices: one-use enrolment links, the device token each
 * enrolled phone holds (only its digest is kept), revocation, and the state the console lists.
 * A device is an auditor record (one per device identifier); a link becomes one when a phone
 * opens it.
 */

import type { DeviceRow, Enrolment } from '../../../src/shared/deviceRows.ts';

export type { DeviceRow, DeviceState, Enrolment } from '../../../src/shared/deviceRows.ts';

/** What a request's credentials lead to: the device and whether it may still be taken. */
export interface DeviceAccess {
  auditorId: number;
  udid: string;
  name: string;
  team: string | undefined;
  /** a device token was given to this device: it must send it */
  enrolled: boolean;
  /** its token was ended: its requests are refused */
  revoked: boolean;
  /** the last request that the server noted, ISO time */
  lastSeenAt: string | undefined;
}

export interface EnrolmentInput {
  /** sha-256 (hex) of the link's code; the code itself is never stored */
  codeDigest: string;
  name: string;
  team: string | undefined;
  /** ISO time after which the link is refused */
  expiresAt: string;
}

export type EnrolRefusal = 'unknown' | 'used' | 'expired';

export type EnrolOutcome =
  { enrolled: true; device: DeviceAccess } | { enrolled: false; why: EnrolRefusal };

export interface DeviceStorage {
  /** Stores a new enrolment link (by the digest of its code). */
  addEnrolment(input: EnrolmentInput): Promise<Enrolment>;
  /**
   * Uses an enrolment link once: binds the device identifier to a device record (made, or the
   * known one of that identifier, which gets the link's name and team) and gives it the token of
   * this digest, ending any token it held and a revocation. All or nothing; a link is used once
   * however many phones open it at the same moment.
   */
  enrolDevice(codeDigest: string, udid: string, tokenDigest: string): Promise<EnrolOutcome>;
  /** The device of a token digest, or of a device identifier. */
  findDevice(by: 'token' | 'udid', value: string): Promise<DeviceAccess | undefined>;
  /** Notes a request of the device now. */
  touchDevice(auditorId: number): Promise<void>;
  /** Ends the device's token; undefined for an unknown device. */
  revokeDevice(udid: string): Promise<DeviceAccess | undefined>;
  /** Every device with its state and reports, in the order they were made. */
  deviceRows(): Promise<DeviceRow[]>;
  /** The links not used yet and not expired, newest first. */
  openEnrolments(): Promise<Enrolment[]>;
}
