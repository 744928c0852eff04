/*
 * Trades the code of an enrolment link for a device token. The handler makes the token, passes
 * storage the digests of code and token, and leaves it to storage to judge the link. A refusal
 * becomes a 404, 409 or 410 with its reason; a success is recorded as device activity and answered
 * with the token in plain form.
 */
import type { FastifyInstance } from 'fastify';
import { recordDeviceActivity } from '../devices/activity.ts';
import { newSecret, secretDigest } from '../devices/tokens.ts';
import type { EnrolRefusal } from '../storage/deviceTypes.ts';
import type { Storage } from '../storage/types.ts';

export const PHONE_ENROLLED = 'Phone enrolled';

/**
 * A code of another length or alphabet, or a blank udid, is refused before the handler runs.
 */
const enrolSchema = {
  type: 'object',
  required: ['code', 'udid'],
  additionalProperties: false,
  properties: {
    code: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' },
    udid: { type: 'string', minLength: 1, maxLength: 256, pattern: '\\S' },
  },
} as const;

interface EnrolBody {
  code: string;
  udid: string;
}

const REFUSALS: Record<EnrolRefusal, { status: number; message: string }> = {
  unknown: { status: 404, message: 'This enrolment link is not known to the server' },
  used: { status: 409, message: 'This enrolment link has been used already' },
  expired: { status: 410, message: 'This enrolment link has expired' },
};

/**
 * POST /api/enrol: a phone that opened an enrolment link sends its code and device identifier
 * and gets its device token, which the server keeps only as a digest. The link is used up.
 */
/** The storage operations the enrolment route uses. */
export type EnrolStorage = Pick<Storage, 'enrolDevice' | 'recordActivity'>;

export function enrolRoute(app: FastifyInstance, { storage }: { storage: EnrolStorage }): void {
  app.post<{ Body: EnrolBody }>(
    '/api/enrol',
    { schema: { body: enrolSchema }, bodyLimit: 4096 },
    async (request, reply) => {
      // Made before the outcome is known, because storage takes its digest in the same call that
      // judges the link; after a refusal it is simply dropped.
      const token = newSecret();
      const outcome = await storage.enrolDevice(
        secretDigest(request.body.code),
        request.body.udid,
        secretDigest(token),
      );
      if (!outcome.enrolled) {
        const refusal = REFUSALS[outcome.why];
        request.log.info('enrolment refused: %s', outcome.why);
        return reply.status(refusal.status).send({ message: refusal.message, reason: outcome.why });
      }
      const { device } = outcome;
      await recordDeviceActivity(
        storage,
        { who: `device ${device.udid}`, address: request.ip },
        { action: 'device.enrol', udid: device.udid, name: device.name },
      );
      // The body carries the plain token, so no cache may keep it.
      reply.header('Cache-Control', 'no-store');
      return { message: PHONE_ENROLLED, token, auditor: device.name, udid: device.udid };
    },
  );
}
