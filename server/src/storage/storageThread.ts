import { parentPort, workerData } from 'node:worker_threads';
import { openStorage, type StorageSettings } from './open.ts';
import {
  METHODS,
  type Args,
  type CallOf,
  type CloseCall,
  type Method,
  type ReplyOf,
  type Results,
  type StorageCall,
  type StorageOpened,
  type StorageReply,
  type WireReport,
} from './storageProtocol.ts';
import type { IncomingReport, Storage } from './types.ts';

/** The storage thread of WorkerStorage: runs the storage's operations as the server asks. */

function threadData(data: unknown): StorageSettings {
  if (typeof data !== 'object' || data === null)
    throw new Error('the storage thread needs a dataDir');
  const dataDir = 'dataDir' in data ? data.dataDir : undefined;
  const photoDir = 'photoDir' in data ? data.photoDir : undefined;
  const databaseUrl = 'databaseUrl' in data ? data.databaseUrl : undefined;
  if (typeof dataDir !== 'string') throw new Error('the storage thread needs a dataDir');
  if (photoDir !== undefined && typeof photoDir !== 'string')
    throw new Error('photoDir is no path');
  if (databaseUrl !== undefined && typeof databaseUrl !== 'string') {
    throw new Error('databaseUrl is no text');
  }
  return { dataDir, photoDir, databaseUrl };
}

const port = parentPort;
if (!port) throw new Error('the storage thread must run as a worker');

let clock = new Date();
const opening = openStorage(threadData(workerData), { now: () => clock, thread: false });
// the first message: the storage opened (its schema up to date), or why it could not
opening.then(
  () => {
    const opened: StorageOpened = { opened: true };
    port.postMessage(opened);
  },
  (e: unknown) => {
    const opened: StorageOpened = {
      opened: false,
      error: e instanceof Error ? e.message : String(e),
    };
    port.postMessage(opened);
    process.exit(1);
  },
);

/** Buffers arrive as plain byte arrays; the storage works on Buffers. */
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function revive(report: WireReport): IncomingReport {
  return {
    ...report,
    body: asBuffer(report.body),
    photos: report.photos.map((p) => ({ ...p, jpeg: asBuffer(p.jpeg) })),
  };
}

function operationsOf(storage: Storage): {
  [K in Method]: (...args: Args[K]) => Promise<Results[K]>;
} {
  return {
    findAuditor: (...a) => storage.findAuditor(...a),
    registerAuditor: (...a) => storage.registerAuditor(...a),
    addCustomers: (...a) => storage.addCustomers(...a),
    deviceMonth: (...a) => storage.deviceMonth(...a),
    advanceMonth: (...a) => storage.advanceMonth(...a),
    customersOf: (...a) => storage.customersOf(...a),
    deviceCustomer: (...a) => storage.deviceCustomer(...a),
    listDevices: () => storage.listDevices(),
    saveReport: (report) => storage.saveReport(revive(report)),
    listReports: (...a) => storage.listReports(...a),
    reportBatch: (...a) => storage.reportBatch(...a),
    reportSummaryBatch: (...a) => storage.reportSummaryBatch(...a),
    countReports: () => storage.countReports(),
    reportPage: (...a) => storage.reportPage(...a),
    countMatching: (...a) => storage.countMatching(...a),
    reportDetail: (...a) => storage.reportDetail(...a),
    exportBatch: (...a) => storage.exportBatch(...a),
    maxTransactions: (...a) => storage.maxTransactions(...a),
    photoPath: (...a) => storage.photoPath(...a),
    mapPoints: (...a) => storage.mapPoints(...a),
    progress: (...a) => storage.progress(...a),
    reportChoices: (...a) => storage.reportChoices(...a),
    refreshReportFacts: (...a) => storage.refreshReportFacts(...a),
    listAccounts: () => storage.listAccounts(),
    findAccount: (...a) => storage.findAccount(...a),
    addAccount: (...a) => storage.addAccount(...a),
    changeAccount: (...a) => storage.changeAccount(...a),
    addConsoleSession: (...a) => storage.addConsoleSession(...a),
    consoleSession: (...a) => storage.consoleSession(...a),
    removeConsoleSession: (...a) => storage.removeConsoleSession(...a),
    resultFigures: (...a) => storage.resultFigures(...a),
    resultChoices: (...a) => storage.resultChoices(...a),
    setDeviceTeam: (...a) => storage.setDeviceTeam(...a),
    recordActivity: (...a) => storage.recordActivity(...a),
    activityPage: (...a) => storage.activityPage(...a),
    addEnrolment: (...a) => storage.addEnrolment(...a),
    enrolDevice: (...a) => storage.enrolDevice(...a),
    findDevice: (...a) => storage.findDevice(...a),
    touchDevice: (...a) => storage.touchDevice(...a),
    revokeDevice: (...a) => storage.revokeDevice(...a),
    deviceRows: (...a) => storage.deviceRows(...a),
    openEnrolments: (...a) => storage.openEnrolments(...a),
  };
}

const operations = opening.then(operationsOf);

async function perform<K extends Method>(call: CallOf<K>): Promise<ReplyOf<K>> {
  const operation: (...args: Args[K]) => Promise<Results[K]> = (await operations)[call.method];
  return { id: call.id, ok: true, method: call.method, result: await operation(...call.args) };
}

const known: ReadonlySet<string> = new Set([...METHODS, 'close']);

port.on('message', (call: StorageCall | CloseCall) => {
  void (async () => {
    let reply: StorageReply;
    try {
      if (!known.has(call.method)) throw new Error(`no storage operation ${call.method}`);
      if (call.method === 'close') {
        await (await opening).close();
        reply = { id: call.id, ok: true, method: 'close' };
      } else {
        clock = new Date(call.now);
        reply = await perform(call);
      }
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      reply = { id: call.id, ok: false, error: { name: error.name, message: error.message } };
    }
    port.postMessage(reply);
  })();
});
