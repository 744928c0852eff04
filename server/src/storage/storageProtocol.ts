import type { IncomingPhoto, IncomingReport, Storage } from './types.ts';

/**
 * The messages between the server's thread and the storage thread, typed by the Storage
 * interface: a call names an operation with that operation's arguments, and its reply carries
 * that operation's result.
 */

/**
 * Whether an operation only reads ('read': it may run on a read connection of its own, beside the
 * writes) or changes the store ('write': it runs where every write runs, one after another).
 */
export type Access = 'read' | 'write';

/**
 * Every operation of the storage but close, listed once with its access: the server's proxy
 * (worker.ts) and the storage threads' dispatch (storageThread.ts) are made from this list, and on
 * SQLite a 'read' runs on a reader thread while the writes go on. To add an operation, declare it
 * on Storage (types.ts, or consoleTypes.ts for the console's, deviceTypes.ts for the devices'),
 * implement it in both engines (sqlite.ts, postgres.ts) and add it here; the check below fails to
 * compile until the list and the interface agree. An operation that writes anything, even a
 * time stamp, is a 'write': a reader's connection is read-only and refuses it. An operation whose
 * arguments hold buffers that should move to the thread instead of being copied says so in
 * `transferOf` (see saveReport).
 */
export const OPERATIONS = {
  findAuditor: 'read',
  registerAuditor: 'write',
  addCustomers: 'write',
  deviceMonth: 'read',
  advanceMonth: 'write',
  customersOf: 'read',
  deviceCustomer: 'read',
  listDevices: 'read',
  saveReport: 'write',
  reportBatch: 'read',
  reportSummaryBatch: 'read',
  countReports: 'read',
  // start-up work owed since the store opened, a batch at a time (catchUp.ts)
  catchUp: 'write',
  reportPage: 'read',
  countMatching: 'read',
  reportDetail: 'read',
  exportBatch: 'read',
  exportBoundary: 'read',
  maxTransactions: 'read',
  photoPath: 'read',
  mapPoints: 'read',
  progress: 'read',
  reportChoices: 'read',
  refreshReportFacts: 'write',
  recordPhotoHashes: 'write',
  findNearCopies: 'read',
  storeFixes: 'read',
  moveStore: 'write',
  listAccounts: 'read',
  findAccount: 'read',
  addAccount: 'write',
  changeAccount: 'write',
  addConsoleSession: 'write',
  consoleSession: 'read',
  removeConsoleSession: 'write',
  setDeviceTeam: 'write',
  recordActivity: 'write',
  activityPage: 'read',
  resultFigures: 'read',
  resultChoices: 'read',
  // the integrations' operations (integrations.ts)
  addApiToken: 'write',
  listApiTokens: 'read',
  revokeApiToken: 'write',
  apiTokenSecret: 'read',
  touchApiToken: 'write',
  addWebhook: 'write',
  listWebhooks: 'read',
  removeWebhook: 'write',
  enqueueDeliveries: 'write',
  claimDeliveries: 'write',
  recordDelivery: 'write',
  recentDeliveries: 'read',
  redeliver: 'write',
  nextDeliveryAt: 'read',
  reportReview: 'read',
  decideReport: 'write',
  commentReport: 'write',
  decidableSet: 'read',
  decideAll: 'write',
  linkRedo: 'write',
  openRedos: 'read',
  addEnrolment: 'write',
  enrolDevice: 'write',
  findDevice: 'read',
  touchDevice: 'write',
  revokeDevice: 'write',
  deviceRows: 'read',
  openEnrolments: 'read',
} as const satisfies Readonly<Record<Exclude<keyof Storage, 'close'>, Access>>;

export type Method = keyof typeof OPERATIONS;

/** The operations, by name. */
export const METHODS = Object.keys(OPERATIONS) as Method[];

/** Whether an operation only reads. */
export function readsOnly(method: Method): boolean {
  return OPERATIONS[method] === 'read';
}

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

/**
 * Holds the thread still until the gate's first word is set (for tests: a write that takes as
 * long as the test wants); answered once the thread goes on.
 */
export interface HoldCall {
  id: number;
  method: 'hold';
  gate: SharedArrayBuffer;
}

/** Tells a reader thread to open the store (the writer has brought its schema up to date). */
export interface OpenCall {
  method: 'open';
}

/** What a storage thread is: the one that writes (and opens the store), or one of its readers. */
export type ThreadRole = 'writer' | 'reader';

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
  | OkReply
  | { id: number; ok: true; method: 'close' | 'hold' }
  | { id: number; ok: false; error: WireError };

/** Whether a reply answers a call of this operation (then its result is that operation's). */
export function isReplyFor<K extends Method>(
  reply: OkReply | ReplyOf<K>,
  method: K,
): reply is ReplyOf<K> {
  return reply.method === method;
}
