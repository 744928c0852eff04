import { accessText, deviceToken } from '../services/deviceAccess.ts';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useRoute } from '../app/routeContext.ts';
import { isEnglish, text } from '../constants/Constants.ts';
import { baseFontSize, globals } from '../constants/globals.ts';
import {
  describeStoredReports,
  offlineStoreChanged,
  type StoredReportSummary,
} from '../services/offlineStore.ts';
import { auditTypeOfText, labelText } from '../shared/auditTypes/index.ts';
import { browsingTexts } from './browsingTexts.ts';
import { BackArrowIcon } from './icons.tsx';
import { SyncStatus, useSyncAll } from './syncStatus.tsx';
import { savedText, sizeText, waitingTexts } from './waitingTexts.ts';
import './WaitingReports.css';

type Listing =
  | { state: 'loading' }
  | { state: 'failed'; reason: string }
  | { state: 'ready'; reports: StoredReportSummary[] };

function dir(): 'ltr' | 'rtl' {
  return isEnglish() ? 'ltr' : 'rtl';
}

/** The name a stored report is listed by: its store, a new store's own name, or its directory. */
export function reportName(r: StoredReportSummary): string {
  const t = waitingTexts();
  if (r.storeName !== undefined) return r.storeName;
  if (r.newCustomer) return t.newStore;
  return t.unknownStore(r.name);
}

function auditTypeText(auditType: string | undefined): string {
  if (auditType === undefined) return waitingTexts().unknown;
  return labelText(auditTypeOfText(auditType).label, isEnglish() ? 'en' : 'ar', text);
}

function refusalText(r: StoredReportSummary): string | undefined {
  const refusal = r.refusal;
  if (!refusal) return undefined;
  // the server refused the phone itself: said in the auditor's language
  if (refusal.status === 401) return accessText(deviceToken() ? 'withdrawn' : 'notEnrolled');
  if (refusal.message !== undefined && refusal.message !== '') return refusal.message;
  if (refusal.status !== undefined) return waitingTexts().refusedStatus(refusal.status);
  return browsingTexts().notSent;
}

function ReportRow({ report }: { report: StoredReportSummary }) {
  const t = waitingTexts();
  const refusal = refusalText(report);
  const saved = report.savedAt ? savedText(report.savedAt) : (report.visit ?? t.unknown);
  return (
    <li class={report.unreadable !== undefined ? 'waiting-row unreadable' : 'waiting-row'}>
      <h2 class="waiting-store">
        {/* store names stay as the server sent them; their language is their own */}
        <bdi>{reportName(report)}</bdi>
        {report.customerNumber !== undefined ? (
          <span class="waiting-number"> ({report.customerNumber})</span>
        ) : null}
      </h2>
      {report.unreadable !== undefined ? (
        <p class="waiting-unreadable" role="note">
          {t.unreadable}
        </p>
      ) : null}
      {report.unreadable !== undefined ? null : (
        <dl class="waiting-facts">
          <div>
            <dt>{t.auditType}</dt>
            <dd>{auditTypeText(report.auditType)}</dd>
          </div>
          <div>
            <dt>{t.saved}</dt>
            <dd dir="ltr">{saved}</dd>
          </div>
          <div>
            <dt>{t.size}</dt>
            <dd>{report.size !== undefined ? sizeText(report.size) : t.unknown}</dd>
          </div>
        </dl>
      )}
      {refusal !== undefined ? (
        <p class="waiting-refusal">
          <span class="waiting-refusal-label">{t.refused}: </span>
          <bdi>{refusal}</bdi>
        </p>
      ) : null}
    </li>
  );
}

/**
 * Every report that waits on the phone for "Sync All", new stores' included, with its own
 * "Sync All": the customer list's run, sent from here without opening a list.
 */
export function WaitingReports() {
  const route = useRoute();
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  const live = useRef(true);
  const sync = useSyncAll(live);
  const t = waitingTexts();

  const load = async () => {
    try {
      const reports = await describeStoredReports();
      if (live.current) setListing({ state: 'ready', reports });
    } catch (e) {
      console.log('could not list the offline store: ' + String(e));
      if (live.current) setListing({ state: 'failed', reason: String(e) });
    }
  };

  useEffect(() => {
    live.current = true;
    void load();
    const reload = () => void load();
    offlineStoreChanged.addListener(reload);
    return () => {
      live.current = false;
      offlineStoreChanged.removeListener(reload);
    };
  }, []);

  const reports = listing.state === 'ready' ? listing.reports : [];
  const names = new Map(reports.map((r) => [r.name, reportName(r)]));

  const syncAll = async () => {
    await sync.start([]);
    await load();
  };

  const fontSize = `${baseFontSize()}px`;
  let body;
  if (listing.state === 'loading') {
    body = <div class="progress" role="progressbar" aria-label={t.loading} />;
  } else if (listing.state === 'failed') {
    body = (
      <p class="waiting-empty" role="alert" dir={dir()}>
        {listing.reason}
      </p>
    );
  } else {
    body = (
      <>
        {reports.length === 0 ? (
          <p class="waiting-empty" dir={dir()}>
            {t.nothingWaits}
          </p>
        ) : (
          <>
            <p class="waiting-count" dir={dir()}>
              {t.waitingCount(reports.length)}
            </p>
            <ul class="waiting-list" dir={dir()}>
              {reports.map((r) => (
                <ReportRow key={r.path} report={r} />
              ))}
            </ul>
          </>
        )}
        {reports.length > 0 || sync.syncing || sync.report ? (
          <div class="waiting-sync">
            <button
              type="button"
              class="waiting-sync-button"
              style={{ width: `${0.45 * globals.screenWidth}px`, fontSize }}
              disabled={sync.syncing || reports.length === 0}
              onClick={() => void syncAll()}
            >
              {text('syncall')}
            </button>
            <SyncStatus sync={sync} waiting={0} names={names} />
          </div>
        ) : null}
      </>
    );
  }

  return (
    <div class="screen waiting-page">
      <header class="app-bar">
        <button
          type="button"
          class="app-bar-leading"
          aria-label={browsingTexts().back}
          onClick={() => route.close()}
        >
          <BackArrowIcon />
        </button>
        <h1 class="app-bar-title" style={{ fontSize }}>
          {t.waitingReports}
        </h1>
        <span class="app-bar-end" aria-hidden="true" />
      </header>
      <main class="screen-body waiting-body">{body}</main>
    </div>
  );
}
