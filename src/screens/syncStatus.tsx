import { useRef, useState } from 'preact/hooks';
import { isEnglish } from '../constants/Constants.ts';
import type { Customer } from '../models/Customer.ts';
import { accessText } from '../services/deviceAccess.ts';
import { storedCustomerId } from '../services/offlineStore.ts';
import { browsingTexts } from './browsingTexts.ts';
import {
  NO_STORED_REPORT,
  runSyncAll,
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
  progress: SyncProgress | undefined;
  report: SyncReport | undefined;
  /** Starts a run unless one of this screen is under way; undefined when none was started. */
  start(
    customers: readonly Customer[],
    onAccepted?: (customer: Customer | undefined) => void,
  ): Promise<SyncResult | undefined>;
}

/** The state of "Sync All" for one screen; `live` tells whether the screen is still shown. */
export function useSyncAll(live: { readonly current: boolean }): SyncAll {
  const [syncing, setSyncing] = useState(false);
  const [progress, setProgress] = useState<SyncProgress | undefined>(undefined);
  const [report, setReport] = useState<SyncReport | undefined>(undefined);
  const running = useRef(false);

  const start: SyncAll['start'] = async (customers, onAccepted) => {
    if (running.current) return undefined;
    running.current = true;
    setSyncing(true);
    setReport(undefined);
    setProgress(undefined);
    try {
      const result = await runSyncAll(customers, {
        onProgress: (p) => {
          if (live.current) setProgress(p);
        },
        onAccepted: (c) => onAccepted?.(c),
      });
      if (live.current) setReport({ left: result.left, refused: result.refused });
      return result;
    } finally {
      running.current = false;
      if (live.current) {
        setProgress(undefined);
        setSyncing(false);
      }
    }
  };

  return { syncing, progress, report, start };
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
      {progress ? <p>{t.syncProgress(progress.current, progress.total)}</p> : null}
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
