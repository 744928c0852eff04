import type { IncomingPhoto, IncomingReport, Storage } from './types.ts';

/**
 * The messages between the server's thread and the storage thread, typed by the Storage
 * interface: a call names an operation with that operation's arguments, and its reply carries
 * that operation's result.
 */

/**
 * Every operation of the storage but close, listed once: the server's proxy (worker.ts) and the
 * storage thread's dispatch (storageThread.ts) are made from this list. To add an operation,
 * declare it on Storage (types.ts, or consoleTypes.ts for the console's, deviceTypes.ts for the
 * devices'), implement it in both engines (sqlite.ts, postgres.ts) and add its name here; the
 * check below fails to compile until the list and the interface agree. An operation whose arguments hold buffers that should move
 * to the thread instead of being copied says so in `transferOf` (see saveReport).
 */
export const OPERATIONS = [
  'findAuditor',
  'registerAuditor',
  'addCustomers',
  'deviceMonth',
  'advanceMonth',
  'customersOf',
  'deviceCustomer',
  'listDevices',
  'saveReport',
  'reportBatch',
  'reportSummaryBatch',
  'countReports',
  'catchUp',
  'reportPage',
  'countMatching',
  'reportDetail',
  'exportBatch',
  'maxTransactions',
  'photoPath',
  'mapPoints',
  'progress',
  'reportChoices',
  'refreshReportFacts',
  'recordPhotoHashes',
  'storeFixes',
  'moveStore',
  'listAccounts',
  'findAccount',
  'addAccount',
  'changeAccount',
  'addConsoleSession',
  'consoleSession',
  'removeConsoleSession',
  'setDeviceTeam',
  'recordActivity',
  'activityPage',
  'resultFigures',
  'resultChoices',
  // the integrations' operations (integrations.ts)
  'addApiToken',
  'listApiTokens',
  'revokeApiToken',
  'apiTokenSecret',
  'touchApiToken',
  'addWebhook',
  'listWebhooks',
  'removeWebhook',
  'enqueueDeliveries',
  'claimDeliveries',
  'recordDelivery',
  'recentDeliveries',
  'redeliver',
  'nextDeliveryAt',
  'reportReview',
  'decideReport',
  'commentReport',
  'decidableSet',
  'decideAll',
  'linkRedo',
  'openRedos',
  'addEnrolment',
  'enrolDevice',
  'findDevice',
  'touchDevice',
  'revokeDevice',
  'deviceRows',
  'openEnrolments',
] as const satisfies readonly Exclude<keyof Storage, 'close'>[];

export type Method = (typeof OPERATIONS)[number];

/** true only while every operation of Storage but close is in OPERATIONS */
export const EVERY_OPERATION_LISTED: [Exclude<keyof Storage, 'close' | Method>] extends [never]
  ? true
  : never = true;

/** A report as it crosses threads: its buffers arrive as plain byte arrays. */
export type WireReport = Omit<IncomingReport, 'body' | 'photos'> & {
  body: Uint8Array;
  photos: (Omit<IncomingPhoto, 'jpeg'> & { jpeg: Uint8Array })[];
};

export type Args = {
  [K in Method]: K extends 'saveReport' ? [WireReport] : Parameters<Storage[K]>;
};
export type Results = { [K in Method]: Awaited<ReturnType<Storage[K]>> };

export interface CallOf<K extends Method> {
  id: number;
  method: K;
  args: Args[K];
  /** the server's clock at the call, for the times the storage records */
  now: string;
}

export type StorageCall = { [K in Method]: CallOf<K> }[Method];

export interface CloseCall {
  id: number;
  method: 'close';
}

export interface WireError {
  name: string;
  message: string;
}

export interface ReplyOf<K extends Method> {
  id: number;
  ok: true;
  method: K;
  result: Results[K];
}

export type OkReply = ReplyOf<Method> | { [K in Method]: ReplyOf<K> }[Method];

/** The storage thread's first message: its storage opened, or why it could not. */
export type StorageOpened = { opened: true } | { opened: false; error: string };

export function isOpened(message: StorageReply | StorageOpened): message is StorageOpened {
  return 'opened' in message;
}

export type StorageReply =
  OkReply | { id: number; ok: true; method: 'close' } | { id: number; ok: false; error: WireError };

/** Whether a reply answers a call of this operation (then its result is that operation's). */
export function isReplyFor<K extends Method>(
  reply: OkReply | ReplyOf<K>,
  method: K,
): reply is ReplyOf<K> {
  return reply.method === method;
}
