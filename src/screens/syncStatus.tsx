import { useEffect, useState } from 'preact/hooks';
import { isEnglish } from '../constants/Constants.ts';
import type { Customer } from '../models/Customer.ts';
import { accessText } from '../services/deviceAccess.ts';
import { sendingTexts } from '../constants/sendingTexts.ts';
import { storedCustomerId } from '../services/offlineStore.ts';
import { browsingTexts } from './browsingTexts.ts';
import type { UploadProgress } from '../services/reportUpload.ts';
import {
  NO_STORED_REPORT,
  runningSync,
  startSync,
  watchSync,
  type SyncProgress,
  type SyncRefusal,
  type SyncResult,
} from './syncRun.ts';
import './syncStatus.css';

/** What the last run left to tell. */
export interface SyncReport {
  left: number;
  refused: SyncRefusal[];
}

/** A screen's "Sync All": whether a run is under way, how far it is, what the last one left. */
export interface SyncAll {
  syncing: boolean;
  /** the run under way was started by the app itself */
  automatic: boolean;
  progress: SyncProgress | undefined;
  /** how much of the report being sent has left the phone */
  upload: UploadProgress | undefined;
  report: SyncReport | undefined;
  /** Starts a run unless one is under way (of any screen, or automatic); undefined then. */
  start(
    customers: readonly Customer[],
    onAccepted?: (customer: Customer | undefined) => void,
  ): Promise<SyncResult | undefined>;
}

/**
 * The state of "Sync All" as one screen shows it: every run of the app while the screen is
 * shown, its own and the automatic ones; `live` tells whether the screen is still shown.
 */
export function useSyncAll(live: { readonly current: boolean }): SyncAll {
  const [syncing, setSyncing] = useState(() => runningSync() !== undefined);
  const [automatic, setAutomatic] = useState(() => runningSync()?.automatic ?? false);
  const [progress, setProgress] = useState<SyncProgress | undefined>(() => runningSync()?.progress);
  const [upload, setUpload] = useState<UploadProgress | undefined>(undefined);
  const [report, setReport] = useState<SyncReport | undefined>(undefined);

  useEffect(
    () =>
      watchSync({
        onStart: (run) => {
          if (!live.current) return;
          setSyncing(true);
          setAutomatic(run.automatic);
          setReport(undefined);
          setProgress(undefined);
          setUpload(undefined);
        },
        onProgress: (p) => {
          if (!live.current) return;
          setProgress(p);
          setUpload(undefined);
        },
        onUpload: (u) => {
          if (live.current) setUpload(u);
        },
        onEnd: (result) => {
          if (!live.current) return;
          if (result) setReport({ left: result.left, refused: result.refused });
          setProgress(undefined);
          setUpload(undefined);
          setSyncing(false);
        },
      }),
    [],
  );

  const start: SyncAll['start'] = (customers, onAccepted) =>
    startSync(customers, { onAccepted: (c) => onAccepted?.(c) });

  return { syncing, automatic, progress, upload, report, start };
}

/** The name a refusal is told by: the listed customer, a name the caller knows, or the report. */
export function refusalName(refusal: SyncRefusal, names?: ReadonlyMap<string, string>): string {
  const t = browsingTexts();
  const c = refusal.customer;
  if (c) return c.customerNumber ? `${c.store} (${c.customerNumber})` : c.store || `#${c.id}`;
  const known = names?.get(refusal.name);
  if (known !== undefined) return known;
  const saved = /^0-(\d+)-/.exec(refusal.name);
  if (saved?.[1]) {
    const when = new Date(Number(saved[1]));
    if (!Number.isNaN(when.getTime())) return `${t.newStore} (${when.toLocaleString('en-GB')})`;
  }
  if (refusal.name === '0') return t.newStore;
  return `#${storedCustomerId(refusal.name) ?? refusal.name}`;
}

/** Why a report was not accepted: the server's own message first. */
export function refusalReason(outcome: SyncRefusal['outcome']): string {
  const t = browsingTexts();
  // the server refused the phone itself: said in the auditor's language
  if (outcome.access) return accessText(outcome.access);
  if (outcome.message !== undefined && outcome.message !== '') return outcome.message;
  if (outcome.unreadable !== undefined) return t.unreadableReport;
  if (outcome.failure === NO_STORED_REPORT) return t.noStoredReport;
  // no connection, no answer in time: the details went to the console
  if (outcome.failure !== undefined) return t.noAnswer;
  return t.notSent;
}

export interface SyncStatusProps {
  sync: SyncAll;
  /** reports waiting on the phone, told while no run has reported */
  waiting: number;
  /** names of stored reports by directory, for reports of no listed customer */
  names?: ReadonlyMap<string, string>;
}

/** Progress "n of m" while a run is under way, then how many are left and what was refused. */
export function SyncStatus({ sync, waiting, names }: SyncStatusProps) {
  const t = browsingTexts();
  const { syncing, progress, report } = sync;
  return (
    <div class="sync-status" role="status" dir={isEnglish() ? 'ltr' : 'rtl'}>
      {progress ? <p>{progressText(sync)}</p> : null}
      {!syncing && report ? (
        <>
          <p>{t.syncDone(report.left)}</p>
          {report.refused.length > 0 ? (
            <ul class="sync-refused">
              {report.refused.map((r) => (
                <li key={r.name}>
                  {t.syncRefused(refusalName(r, names), refusalReason(r.outcome))}
                </li>
              ))}
            </ul>
          ) : null}
        </>
      ) : null}
      {!syncing && !report && waiting > 0 ? <p>{t.reportsWaiting(waiting)}</p> : null}
    </div>
  );
}

/** "Sending 1 of 3", said of an automatic run as such, with the share of a slow report sent. */
export function progressText({ automatic, progress, upload }: SyncAll): string {
  if (!progress) return '';
  const line = automatic
    ? sendingTexts().autoSending(progress.current, progress.total)
    : browsingTexts().syncProgress(progress.current, progress.total);
  if (!upload || upload.sent <= 0 || upload.sent >= upload.total) return line;
  return `${line} (${Math.floor((100 * upload.sent) / upload.total)} %)`;
}
