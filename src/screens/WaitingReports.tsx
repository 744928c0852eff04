/*
 * Lists the reports stored on the phone with a button that sends them, and below them the
 * unfinished audits whose store left the list. Reports and drafts load separately on mount: a
 * failed draft read is only logged, while a failed report listing takes over the page body. The
 * reports are read again when the offline store changes, when a watched run ends and after the
 * button's own run. The `live` ref, shared with the sync hook, keeps late answers from setting
 * state once the page is gone.
 */
import { accessText, deviceToken } from '../services/deviceAccess.ts';
import { useEffect, useRef, useState } from 'preact/hooks';
import { showDialog } from '../app/dialogs.tsx';
import type { Draft } from '../audit/drafts.ts';
import { useRoute } from '../app/routeContext.ts';
import { isEnglish, text } from '../constants/Constants.ts';
import { baseFontSize, globals } from '../constants/globals.ts';
import {
  describeStoredReports,
  offlineStoreChanged,
  type StoredReportSummary,
} from '../services/offlineStore.ts';
import { auditTypeOfKind, auditTypeOfText, labelText } from '../shared/auditTypes/index.ts';
import { auditEdgeTexts } from './auditEdgeTexts.ts';
import { browsingTexts } from './browsingTexts.ts';
import { discardDraft, draftsOfGoneStores } from './goneStoreDrafts.ts';
import { BackArrowIcon } from './icons.tsx';
import { watchSync } from './syncRun.ts';
import { SyncStatus, useSyncAll } from './syncStatus.tsx';
import { savedText, sizeText, waitingTexts } from './waitingTexts.ts';
import './WaitingReports.css';

/**
 * Reports exist only in 'ready', so an empty list there really means that nothing waits; loading
 * and failure cannot be taken for it.
 */
type Listing =
  | { state: 'loading' }
  | { state: 'failed'; reason: string }
  | { state: 'ready'; reports: StoredReportSummary[] };

function dir(): 'ltr' | 'rtl' {
  return isEnglish() ? 'ltr' : 'rtl';
}

/** The name a stored report is listed by: its store, a new store's own name, or its directory. */
export function reportName(r: StoredReportSummary): string {
  // The order matters: a stored name wins even for a new store, and only undefined falls through,
  // so an empty name is shown as it is. A report with no store name that is not a new customer's
  // is named through its own `name`.
  const t = waitingTexts();
  if (r.storeName !== undefined) return r.storeName;
  if (r.newCustomer) return t.newStore;
  return t.unknownStore(r.name);
}

function auditTypeText(auditType: string | undefined): string {
  // The lookup's result is used unchecked, so `auditTypeOfText` has to give a type for whatever
  // text a report holds; an absent type is answered here, before the lookup.
  if (auditType === undefined) return waitingTexts().unknown;
  return labelText(auditTypeOfText(auditType).label, isEnglish() ? 'en' : 'ar', text);
}

/**
 * Undefined means the report was not refused, and the row then leaves the refusal line out.
 * Otherwise the first match decides: status 401, the message that was kept, the bare status, a
 * general sentence. So 401 with a message still gives the access text, and 500 with an empty
 * message gives `refusedStatus(500)`.
 */
function refusalText(r: StoredReportSummary): string | undefined {
  const refusal = r.refusal;
  if (!refusal) return undefined;
  // the server refused the phone itself: said in the auditor's language
  if (refusal.status === 401) return accessText(deviceToken() ? 'withdrawn' : 'notEnrolled');
  // An empty message is passed over, or the row would show the label with nothing after it.
  if (refusal.message !== undefined && refusal.message !== '') return refusal.message;
  if (refusal.status !== undefined) return waitingTexts().refusedStatus(refusal.status);
  return browsingTexts().notSent;
}

function ReportRow({ report }: { report: StoredReportSummary }) {
  const t = waitingTexts();
  const refusal = refusalText(report);
  // Without a saved time the visit stands in, and without that the word for unknown. The value is
  // worked out for unreadable reports too, but their row leaves out the whole list of facts.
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

/** Asks before an unfinished audit is thrown away. */
async function confirmDiscard(): Promise<boolean> {
  const t = auditEdgeTexts();
  const answer = await showDialog<boolean>(
    (close) => (
      <div class="discard-dialog">
        <p class="discard-dialog-text" dir={dir()}>
          {t.discardQuestion}
        </p>
        <div class="dialog-actions">
          <button type="button" class="dialog-button green" onClick={() => close(false)}>
            {t.keep}
          </button>
          <button type="button" class="dialog-button red" onClick={() => close(true)}>
            {t.discard}
          </button>
        </div>
      </div>
    ),
    { label: t.discardQuestion },
  );
  // Anything other than an explicit true, undefined included, keeps the draft, so the audit is
  // thrown away only after a tap on the red button.
  return answer === true;
}

/**
 * Drafts are looked up by kind, not by the type text a report carries. This lookup may find
 * nothing, which is why the result is tested here.
 */
function draftTypeText(kind: string): string {
  const type = auditTypeOfKind(kind);
  return type ? labelText(type.label, isEnglish() ? 'en' : 'ar', text) : waitingTexts().unknown;
}

/** An unfinished audit whose store left the list, with the way to throw it away. */
function GoneStoreDraft({ draft, onDiscard }: { draft: Draft; onDiscard: () => void }) {
  const t = auditEdgeTexts();
  return (
    <li class="waiting-row waiting-draft">
      <h3 class="waiting-store">
        <bdi>{draft.store ?? t.customerNumbered(draft.customerId)}</bdi>
        {draft.customerNumber !== undefined ? (
          <span class="waiting-number"> ({draft.customerNumber})</span>
        ) : null}
      </h3>
      <p class="waiting-draft-type">{draftTypeText(draft.kind)}</p>
      <button
        type="button"
        class="waiting-discard"
        onClick={() => {
          // The row does not remove itself: after a yes the parent discards the draft and reads
          // the list again, and the row goes when the draft is no longer in it.
          void confirmDiscard().then((yes) => yes && onDiscard());
        }}
      >
        {t.discard}
      </button>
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
  const [gone, setGone] = useState<Draft[]>([]);
  // A ref rather than a plain variable, because loads started in different renders and the sync
  // hook must all see the same current value.
  const live = useRef(true);
  const sync = useSyncAll(live);
  const t = waitingTexts();

  // A failure leaves the drafts already on screen in place, and does not touch the report listing.
  const loadDrafts = async () => {
    try {
      const drafts = await draftsOfGoneStores();
      if (live.current) setGone(drafts);
    } catch (e) {
      console.log('drafts not listed: ' + String(e));
    }
  };

  const discard = async (draft: Draft) => {
    try {
      await discardDraft(draft);
    } catch (e) {
      console.log('draft not discarded: ' + String(e));
    }
    // Runs after a failed discard as well, so the section shows what the draft store still holds
    // and not what was asked for.
    await loadDrafts();
  };

  // The state does not go back to 'loading' for a repeated read, so the present list stays visible
  // until the new one arrives. After a failure, the next read that succeeds brings the list back.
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
    // The cleanup leaves false in the ref, so mounting sets it to true before either load can
    // answer.
    live.current = true;
    void load();
    void loadDrafts();
    // One function object serves both adding and removing: `removeListener` needs the same
    // reference that was registered.
    const reload = () => void load();
    offlineStoreChanged.addListener(reload);
    // the refusals a run kept (the automatic ones too) show once it ends
    const unwatch = watchSync({ onEnd: reload });
    return () => {
      live.current = false;
      offlineStoreChanged.removeListener(reload);
      unwatch();
    };
  }, []);

  const reports = listing.state === 'ready' ? listing.reports : [];
  // Gives the sync status the readable name for each stored report's `name`. If two reports had
  // the same `name`, the later one's text would be used for both.
  const names = new Map(reports.map((r) => [r.name, reportName(r)]));

  // The list is read once more when the run has settled, so rows and refusals match its result
  // even if no store change was announced.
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
    // The sync block outlives the list: it stays while a run is going or has left a report. If two
    // waiting reports are both sent, the count drops from 2 to 0 and the page says nothing waits,
    // yet the outcome stays readable beside a disabled button.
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
        {gone.length > 0 ? (
          <section class="waiting-drafts" dir={dir()}>
            <h2 class="waiting-drafts-head">{auditEdgeTexts().unfinishedHead}</h2>
            <ul class="waiting-list">
              {gone.map((d) => (
                <GoneStoreDraft
                  key={`${d.kind}-${d.customerId}-${d.slot ?? ''}`}
                  draft={d}
                  onDiscard={() => void discard(d)}
                />
              ))}
            </ul>
          </section>
        ) : null}
      </>
    );
  }

  // The header stands outside `body`, so the way back works during loading and after a failed
  // listing too.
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
