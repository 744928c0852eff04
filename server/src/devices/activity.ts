import type { FastifyBaseLogger } from 'fastify';

/** What was done to a device, for the activity log. */
export type DeviceActivity =
  | { action: 'device link made'; name: string; team: string | undefined }
  | { action: 'device enrolled'; udid: string; name: string }
  | { action: 'device revoked'; udid: string };

/** Who did it and from where: a console account or the admin command on the server. */
export interface ActivityActor {
  who: string;
  address: string | undefined;
}

/**
 * DEVICE ACTIVITY: every enrolment link made, enrolment and revocation passes here. Until the
 * append-only activity log exists it goes to the server's log; the log's writer takes its place.
 */
export function recordDeviceActivity(
  log: FastifyBaseLogger | undefined,
  actor: ActivityActor,
  activity: DeviceActivity,
): void {
  log?.info({ actor: actor.who, address: actor.address, ...activity }, activity.action);
}
