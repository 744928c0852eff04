import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import {
  checkDevice,
  noteRequest,
  OTHER_DEVICE,
  refuse,
  untokened,
  type DeviceAuthStorage,
  type DeviceTokenMode,
} from '../devices/deviceAuth.ts';
import type { DeviceAccess } from '../storage/deviceTypes.ts';
import { DEMO_AUDITOR_NAME, demoMonths } from '../demo.ts';
import type { DemoAdmission } from '../demoAdmission.ts';
import { sendJson } from '../http/compressedJson.ts';
import { customersRequestSchema, type CustomersRequest } from '../schemas/customersRequest.ts';
import type { AuditorRecord, CustomerRecord, Storage } from '../storage/types.ts';

export const AUDITOR_UNKNOWN = 'Auditor does not exist';
export const NO_CUSTOMERS = 'No customers found';
export const CUSTOMERS_FETCHED = 'Customers fetched';

/** The auditor record nested in every customer of an answer. */
interface AuditorMap {
  id: number;
  udid: string;
  auditor: string;
  created_at: string;
  updated_at: string;
}

/**
 * A customer as the answer carries it. `redo_reason`: a supervisor asked for this store's audit
 * again, and why; the customer is open (status 0) all the same, for an app that knows no reasons.
 */
export type CustomerAnswer = CustomerRecord & { auditor: AuditorMap; redo_reason?: string };

export interface CustomersAnswer {
  message: string;
  meta: { newDataSetAvailable: boolean };
  data?: CustomerAnswer[];
}

function auditorMap(a: AuditorRecord): AuditorMap {
  return {
    id: a.id,
    udid: a.udid,
    auditor: a.name,
    created_at: a.createdAt,
    updated_at: a.updatedAt,
  };
}

/** The storage operations the customers route uses. */
export type CustomersStorage = Pick<
  Storage,
  'findAuditor' | 'registerAuditor' | 'deviceMonth' | 'advanceMonth' | 'openRedos'
> &
  DeviceAuthStorage;

export interface CustomersRouteOptions {
  storage: CustomersStorage;
  /** demo mode: unknown devices are registered with demo customers, as many as this admits */
  demo: DemoAdmission | undefined;
  now: () => Date;
  deviceTokens: DeviceTokenMode;
}

function tooManyNewDevices(): FastifyError {
  const error = new Error(
    'Too many new demo devices at once; try again in a minute',
  ) as FastifyError;
  error.statusCode = 429;
  return error;
}

/** The customers of a device's current month; "isNewData" "1" moves the device on first. */
export async function customersAnswer(
  body: CustomersRequest,
  { storage, demo, now }: CustomersRouteOptions,
): Promise<CustomersAnswer> {
  let auditor = await storage.findAuditor(body.udid);
  if (!auditor && demo) {
    const admission = await demo.admit();
    if (admission === 'busy') throw tooManyNewDevices();
    if (admission === 'admitted') {
      const registered = await storage.registerAuditor(
        body.udid,
        DEMO_AUDITOR_NAME,
        demoMonths(now()),
      );
      if (!registered.created) demo.release();
      auditor = registered.auditor;
    }
    // a full demo registers no more devices: they are unknown, as without demo mode
  }
  if (!auditor) return { message: AUDITOR_UNKNOWN, meta: { newDataSetAvailable: false } };

  let current = await storage.deviceMonth(auditor.id);
  if (body.isNewData === '1' && current.month !== undefined) {
    // from the month this request saw: the same request sent to two servers at once moves once
    await storage.advanceMonth(auditor.id, current.month);
    current = await storage.deviceMonth(auditor.id);
  }
  const { customers, laterMonth } = current;
  const meta = { newDataSetAvailable: laterMonth };
  if (customers.length === 0) return { message: NO_CUSTOMERS, meta, data: [] };
  const nested = auditorMap(auditor);
  const redos = new Map(
    (await storage.openRedos(auditor.id)).map((r) => [r.customerId, r.reason] as const),
  );
  return {
    message: CUSTOMERS_FETCHED,
    meta,
    data: customers.map((c) => {
      const reason = c.status === 0 ? redos.get(c.id) : undefined;
      return { ...c, auditor: nested, ...(reason === undefined ? {} : { redo_reason: reason }) };
    }),
  };
}

export function customersRoute(app: FastifyInstance, options: CustomersRouteOptions): void {
  const { storage, deviceTokens, now } = options;
  const noted = (request: FastifyRequest, device: DeviceAccess) =>
    noteRequest(storage, device, now(), (e) =>
      request.log.warn({ err: e }, 'the request of a device was not noted'),
    );
  app.post<{ Body: CustomersRequest }>(
    '/api/customers',
    {
      schema: { body: customersRequestSchema },
      bodyLimit: 64 * 1024,
      onRequest: async (request, reply) => {
        const checked = await checkDevice(request.headers, storage, deviceTokens);
        if (checked.refusal) return refuse(reply, checked.refusal);
        request.device = checked.device;
      },
    },
    async (request, reply) => {
      let device = request.device;
      if (device) {
        if (request.body.udid !== device.udid) return refuse(reply, OTHER_DEVICE);
      } else {
        // a phone that names itself only in the body (tokens optional), or a device not known yet
        device = await storage.findDevice('udid', request.body.udid);
        const refusal = untokened(device);
        if (refusal) return refuse(reply, refusal);
      }
      if (device) noted(request, device);
      // a month of a large company is megabytes of JSON: sent compressed when the phone accepts it
      return sendJson(request, reply, await customersAnswer(request.body, options));
    },
  );
}
