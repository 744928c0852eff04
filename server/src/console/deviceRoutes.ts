/*
 * Gives the console its routes for listing devices, making enrolment links and revoking devices.
 * The two routes that change something do so in storage first and write the activity entry
 * afterwards, so a refused change leaves no entry. Storage, clock, actor and addresses come in
 * through the options, which lets a caller fix the time or the link's address.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { recordDeviceActivity, type ActivityActor } from '../devices/activity.ts';
import { createEnrolment, enrolmentLink, EnrolmentInputError } from '../devices/enrolment.ts';
import type { Storage } from '../storage/types.ts';

/** The storage operations the Devices routes use. */
export type DeviceRouteStorage = Pick<
  Storage,
  'deviceRows' | 'openEnrolments' | 'addEnrolment' | 'revokeDevice' | 'recordActivity'
>;

export interface DeviceRouteOptions {
  storage: DeviceRouteStorage;
  now: () => Date;
  /** the app's address for enrolment links; the console's own origin when undefined */
  appUrl: string | undefined;
  /** who did it, for the activity log */
  actor(request: FastifyRequest): Promise<ActivityActor>;
  /** the address the console was reached at */
  origin(request: FastifyRequest): string;
}

/**
 * Checks only shape and length; a name of nothing but spaces fits and is left to
 * `createEnrolment`.
 */
const newDeviceSchema = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxLength: 200 },
    team: { type: 'string', maxLength: 64 },
  },
} as const;

/** The console's Devices page: devices and their state, enrolment links, revocation. */
export function deviceRoutes(scope: FastifyInstance, options: DeviceRouteOptions): void {
  const { storage } = options;
  // devices, their links and tokens are for admins (access.ts)
  const admin = { config: { access: 'admin' } } as const;

  scope.get('/console/api/devices', admin, async () => ({
    devices: await storage.deviceRows(),
    links: await storage.openEnrolments(),
  }));

  scope.post<{ Body: { name: string; team?: string } }>(
    '/console/api/devices',
    { ...admin, schema: { body: newDeviceSchema }, bodyLimit: 4096 },
    async (request, reply) => {
      let made: Awaited<ReturnType<typeof createEnrolment>>;
      try {
        made = await createEnrolment(storage, request.body.name, request.body.team, options.now());
      } catch (e) {
        // Only faults in the input become a 400 with their message; any other error goes on to
        // Fastify's error handling.
        if (e instanceof EnrolmentInputError) return reply.status(400).send({ message: e.message });
        throw e;
      }
      await recordDeviceActivity(storage, await options.actor(request), {
        action: 'device.link',
        name: made.enrolment.name,
        team: made.enrolment.team,
      });
      // The answer carries the enrolment code inside the link, so no cache may keep a copy.
      reply.header('Cache-Control', 'no-store');
      return {
        enrolment: made.enrolment,
        link: enrolmentLink(options.appUrl ?? `${options.origin(request)}/`, made.code),
      };
    },
  );

  scope.post<{ Params: { udid: string } }>(
    '/console/api/devices/:udid/revoke',
    admin,
    async (request, reply) => {
      const device = await storage.revokeDevice(request.params.udid);
      // An unknown device ends here, before anything is written to the activity log.
      if (!device) return reply.status(404).send({ message: 'No such device' });
      await recordDeviceActivity(storage, await options.actor(request), {
        action: 'device.revoke',
        udid: device.udid,
      });
      return { device };
    },
  );
}
