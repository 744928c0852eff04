/**
 * The report server as the benchmarks start it, the console session they browse it with, and
 * the phones and customers they seed for the report load (lib/reportLoad.ts).
 */
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../../server/src/app.ts';
import type { Storage } from '../../server/src/storage/types.ts';
import { hashPassword, parsePasswordHash } from '../../src/shared/password.ts';
import { REPORT_AUDIT_TYPE, type LoadDevice } from './reportLoad.ts';

/** The password of the console's admin on a bench server. */
export const CONSOLE_PASSWORD = 'bench';
/** Iterations of a bench server's password hashes: a sign-in is no part of what is measured. */
const HASH_ITERATIONS = 1000;
/** The month of the sample reports, in which the load's customers are. */
const LOAD_MONTH = '2025-05';

export type BenchServerOptions = Omit<ServerOptions, 'demo' | 'settings' | 'console'> & {
  /** demo devices and customers (off unless asked) */
  demo?: boolean;
  /** the phones' access password ('bench' unless given) */
  accessPassword?: string;
  /** the supervisor console, its admin signed in with CONSOLE_PASSWORD */
  console?: boolean;
};

/** A server for a benchmark, not yet listening (the caller listens, and closes it). */
export async function benchServer(options: BenchServerOptions): Promise<FastifyInstance> {
  const { demo = false, accessPassword = 'bench', console: withConsole, ...rest } = options;
  return buildServer({
    ...rest,
    demo,
    settings: { accessPasswordHash: await hashPassword(accessPassword, HASH_ITERATIONS) },
    ...(withConsole
      ? {
          console: {
            passwordHash: parsePasswordHash(await hashPassword(CONSOLE_PASSWORD, HASH_ITERATIONS)),
          },
        }
      : {}),
  });
}

/** The session cookie of the console's admin, signed in on a server from `benchServer`. */
export async function consoleCookie(app: FastifyInstance): Promise<string> {
  const signIn = await app.inject({
    method: 'POST',
    url: '/console/api/session',
    payload: { login: 'admin', password: CONSOLE_PASSWORD },
  });
  if (signIn.statusCode < 200 || signIn.statusCode >= 300) {
    throw new Error(`the console's sign-in answered ${signIn.statusCode}`);
  }
  const cookie = String(signIn.headers['set-cookie'] ?? '').split(';')[0];
  if (!cookie) throw new Error("the console's sign-in set no cookie");
  return cookie;
}

/** A phone of the report load and the customers its reports are for. */
export interface SeededDevice {
  /** its device id */
  id: string;
  name: string;
  /** the first of its customers' ids; the others follow */
  firstCustomer: number;
  customers: number;
}

/**
 * The one phone of the loads that come from one device (`X-Device-Id`), with customers 1 to
 * 2,000.
 */
export const BENCH_DEVICE: SeededDevice = {
  id: 'bench-device',
  name: 'Bench Auditor',
  firstCustomer: 1,
  customers: 2000,
};

/**
 * Registers a phone of the report load with its customers (ids and numbers from
 * `firstCustomer` on, the load's audit type) in the month of the sample reports.
 */
export async function seedLoadDevice(
  storage: Pick<Storage, 'registerAuditor'>,
  device: SeededDevice,
): Promise<LoadDevice> {
  const { auditor } = await storage.registerAuditor(device.id, device.name, [
    {
      month: LOAD_MONTH,
      customers: Array.from({ length: device.customers }, (_, c) => ({
        id: device.firstCustomer + c,
        customer_number: String(device.firstCustomer + c),
        audit_type: REPORT_AUDIT_TYPE,
      })),
    },
  ]);
  return { id: device.id, auditorId: auditor.id, firstCustomer: device.firstCustomer };
}
