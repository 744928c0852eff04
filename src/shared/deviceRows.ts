/**
 * The devices and enrolment links as the console's Devices page and the admin command show them.
 * The server's storage answers them, the console's screens show them.
 */

/** An enrolment link as the console lists it. */
export interface Enrolment {
  id: number;
  name: string;
  team: string | undefined;
  createdAt: string;
  expiresAt: string;
  usedAt: string | undefined;
  /** the device that used it */
  udid: string | undefined;
}

export type DeviceState = 'enrolled' | 'revoked' | 'not enrolled';

/** A device as the console's Devices page and `npm run admin -- devices` show it. */
export interface DeviceRow {
  auditorId: number;
  udid: string;
  name: string;
  team: string | undefined;
  state: DeviceState;
  enrolledAt: string | undefined;
  revokedAt: string | undefined;
  lastSeenAt: string | undefined;
  reports: number;
}
