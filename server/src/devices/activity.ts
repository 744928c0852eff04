import type { Storage } from '../storage/types.ts';

/** What was done to a device, for the activity log. */
export type DeviceActivity =
  | { action: 'device.link'; name: string; team: string | undefined }
  | { action: 'device.enrol'; udid: string; name: string }
  | { action: 'device.revoke'; udid: string };

/** Who did it and from where: a console account, the admin command, or the phone itself. */
export interface ActivityActor {
  who: string;
  /** "" for the admin command */
  address: string;
}

/** Writes an enrolment link made, an enrolment or a revocation to the activity log. */
export async function recordDeviceActivity(
  storage: Pick<Storage, 'recordActivity'>,
  actor: ActivityActor,
  activity: DeviceActivity,
): Promise<void> {
  const entry = { actor: actor.who, action: activity.action, address: actor.address };
  switch (activity.action) {
    case 'device.link':
      return storage.recordActivity({
        ...entry,
        subject: activity.name,
        detail:
          activity.team === undefined
            ? 'link for one phone'
            : `link for one phone, team ${activity.team}`,
      });
    case 'device.enrol':
      return storage.recordActivity({
        ...entry,
        subject: activity.udid,
        detail: `enrolled for ${activity.name}`,
      });
    case 'device.revoke':
      return storage.recordActivity({ ...entry, subject: activity.udid, detail: 'token ended' });
  }
}
