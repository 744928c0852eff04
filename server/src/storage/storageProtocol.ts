import type { IncomingPhoto, IncomingReport, Storage } from './types.ts';

/**
 * The messages between the server's thread and the storage thread, typed by the Storage
 * interface: a call names an operation with that operation's arguments, and its reply carries
 * that operation's result.
 */

// every operation but close, which ends the thread; keepsPhotoTexts is known without asking it
export type Method = Exclude<keyof Storage, 'close' | 'keepsPhotoTexts'>;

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

export const METHODS: readonly Method[] = [
  'findAuditor',
  'registerAuditor',
  'addCustomers',
  'deviceMonth',
  'advanceMonth',
  'customersOf',
  'deviceCustomer',
  'listDevices',
  'saveReport',
  'listReports',
  'reportBatch',
  'reportSummaryBatch',
  'countReports',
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
  'listAccounts',
  'findAccount',
  'addAccount',
  'changeAccount',
  'addConsoleSession',
  'consoleSession',
  'removeConsoleSession',
  'resultFigures',
  'resultChoices',
  'setDeviceTeam',
  'recordActivity',
  'activityPage',
  'addEnrolment',
  'enrolDevice',
  'findDevice',
  'touchDevice',
  'revokeDevice',
  'deviceRows',
  'openEnrolments',
];
