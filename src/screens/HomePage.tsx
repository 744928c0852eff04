import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { showDialog } from '../app/dialogs.tsx';
import { navigator } from '../app/navigator.ts';
import { useRoute } from '../app/routeContext.ts';
import { isEnglish, text } from '../constants/Constants.ts';
import { extraText } from '../constants/extraTexts.ts';
import { baseFontSize, globals } from '../constants/globals.ts';
import type { Customer } from '../models/Customer.ts';
import { platform } from '../platform/index.ts';
import { DatabaseBusyError } from '../platform/sqlite/types.ts';
import { rememberAuditor } from '../services/auditorRecord.ts';
import { accessText, deviceAccess } from '../services/deviceAccess.ts';
import { useNotifier } from '../app/useNotifier.ts';
import { fileDraftStore } from '../audit/drafts.ts';
import { onAuditOutcome } from '../audit/outcomes.ts';
import {
  listStoredReports,
  markStoredCustomers,
  offlineStoreChanged,
} from '../services/offlineStore.ts';
import { Services, type CustomerList } from '../services/Services.ts';
import { ErrorDialog } from '../Widgets/ErrorDialog.tsx';
import { openSearchDialog } from '../Widgets/SearchDialog.tsx';
import { browsingTexts } from './browsingTexts.ts';
import { listRows, SearchableRows, showsProgress } from './customerRows.ts';
import { CustomerTableWindow } from './customerTableWindow.ts';
import { auditEdgeTexts } from './auditEdgeTexts.ts';
import { BackArrowIcon, MapIcon, SearchIcon } from './icons.tsx';
import { OutcomeNotices } from './OutcomeNotices.tsx';
import { checkLocationEnabled, startForm } from './openCustomer.tsx';
import { savedTime, ShownSavedList } from './savedList.ts';
import { watchSync } from './syncRun.ts';
import { SyncStatus, useSyncAll } from './syncStatus.tsx';
import './HomePage.css';

type Fetch =
  | { state: 'loading' }
  | { state: 'failed'; busy?: string }
  | { state: 'ready'; customers: Customer[]; from: 'server' | 'saved'; savedAt: Date | undefined };

/** The saved list on show while the server is asked (and after, when it never answers). */
interface Saved {
  shown: ShownSavedList;
  savedAt: Date | undefined;
}

function dir(): 'ltr' | 'rtl' {
  return isEnglish() ? 'ltr' : 'rtl';
}

/**
 * `customersLeft`: true when no store whose progress is kept (availability audit) is left open,
 * or the auditor confirms.
 */
async function customersLeft(customers: readonly Customer[]): Promise<boolean> {
  const open = customers.some((c) => showsProgress(c) && c.status !== 1);
  if (!open) return true;
  const answer = await showDialog<boolean>(
    (close) => (
      <div class="confirm-dialog">
        <p class="confirm-dialog-text" dir={dir()}>
          {text('submitAllCustomers')}
        </p>
        <div class="dialog-actions">
          <button type="button" class="confirm-yes" onClick={() => close(true)}>
            {text('yes')}
          </button>
          <button type="button" class="confirm-no" onClick={() => close(false)}>
            {text('no')}
          </button>
        </div>
      </div>
    ),
    { dismissible: false, label: text('submitAllCustomers') },
  );
  return answer === true;
}

/** `checkPending`: false, after telling the auditor, while a customer's report waits on the phone. */
async function checkPending(customers: readonly Customer[]): Promise<boolean> {
  if (!customers.some((c) => c.status === 2)) return true;
  await ErrorDialog.displayErrorDialog(
    new ErrorDialog(text('ok'), extraText('submitAllFirst'), text('error'), true),
  );
  return false;
}

/**
 * Asks before the month moves while audits of listed stores were started and not sent: their
 * stores may leave the list. True when there are none or the auditor goes on.
 */
async function unfinishedAuditsLeft(): Promise<boolean> {
  let n: number;
  try {
    n = (await fileDraftStore().list()).filter((d) => d.customerId !== 0).length;
  } catch (e) {
    console.log('drafts not listed: ' + String(e));
    return true;
  }
  if (n === 0) return true;
  const question = auditEdgeTexts().draftsBeforeNewMonth(n);
  const answer = await showDialog<boolean>(
    (close) => (
      <div class="confirm-dialog">
        <p class="confirm-dialog-text" dir={dir()}>
          {question}
        </p>
        <div class="dialog-actions">
          <button type="button" class="confirm-yes" onClick={() => close(true)}>
            {text('yes')}
          </button>
          <button type="button" class="confirm-no" onClick={() => close(false)}>
            {text('no')}
          </button>
        </div>
      </div>
    ),
    { dismissible: false, label: question },
  );
  return answer === true;
}

/** The working screen of an auditor: the month's customers of one audit type. */
export function HomePage({ auditTypeIndex }: { auditTypeIndex: number }) {
  const route = useRoute();
  const [fetch, setFetch] = useState<Fetch>({ state: 'loading' });
  const customersPromise = useRef<Promise<Customer[]> | undefined>(undefined);
  const [searchText, setSearchText] = useState<string | undefined>(undefined);
  // the list as soon as it is known, while its database copy is still being written
  const [early, setEarly] = useState<Customer[] | undefined>(undefined);
  // the saved list, shown at once while the server is asked
  const [saved, setSaved] = useState<Saved | undefined>(undefined);
  const savedRef = useRef<Saved | undefined>(undefined);
  // a new attempt fetches again in place ("Try again")
  const [attempt, setAttempt] = useState(0);
  const [waiting, setWaiting] = useState(0);
  const [revision, setRevision] = useState(0);
  const live = useRef(true);
  const sync = useSyncAll(live);
  // the server's last word on this phone: not enrolled, or its access withdrawn
  useNotifier(deviceAccess);
  const access = deviceAccess.value;
  const redraw = () => {
    if (live.current) setRevision((r) => r + 1);
  };

  // every list this screen shows or may show: the fetched one, the saved one, the early one
  const lists = useRef<(() => (readonly Customer[] | undefined)[]) | undefined>(undefined);
  /** What the offline store holds decides which customers wait (status 2). */
  const markFromStore = async () => {
    try {
      const names = (await listStoredReports()).map((r) => r.name);
      for (const list of lists.current?.() ?? []) if (list) markStoredCustomers(list, names);
      redraw();
    } catch (e) {
      console.log('could not list the offline store: ' + String(e));
    }
  };

  // an audit that ends after its screen has gone still reaches the list
  useLayoutEffect(() => {
    const stop = onAuditOutcome((outcome) => {
      if (outcome.customerId === 0 || outcome.result === 'kept as draft') return;
      for (const list of lists.current?.() ?? []) {
        for (const c of list ?? []) {
          if (c.id === outcome.customerId) c.status = outcome.result === 'sent' ? 1 : 2;
        }
      }
      redraw();
      void countWaiting();
      if (outcome.result === 'stored') void markFromStore();
    });
    const stored = () => void markFromStore();
    offlineStoreChanged.addListener(stored);
    return () => {
      stop();
      offlineStoreChanged.removeListener(stored);
    };
  }, []);

  const countWaiting = async () => {
    try {
      const n = (await listStoredReports()).length;
      if (live.current) setWaiting(n);
    } catch (e) {
      console.log('could not list the offline store: ' + String(e));
    }
  };

  // one fetch per creation of the screen, started as it is made rather than after its first paint
  useLayoutEffect(() => {
    live.current = true;
    let current = true;
    const carry = (list: Customer[]) => savedRef.current?.shown.carryInto(list);
    const promise = Services.fetchCustomers(globals.udid, {
      onSaved: (list) => {
        // an empty table is no list to work on: the progress indicator stays
        if (!current || !live.current || list.customers.length === 0) return;
        const shownSaved = { shown: new ShownSavedList(list.customers), savedAt: list.savedAt };
        savedRef.current = shownSaved;
        setSaved(shownSaved);
        performance.mark('mirel:saved-list-loaded');
      },
      onList: (list) => {
        performance.mark('mirel:customers-loaded');
        carry(list);
        if (current && live.current) setEarly(list);
      },
    });
    customersPromise.current = promise.then((result) => result.customers);
    promise.then(
      (result: CustomerList) => {
        // the auditor read with these customers is kept for later runs without a fetch
        void rememberAuditor().catch((e: unknown) => console.log('auditor record: ' + String(e)));
        if (!current || !live.current) return;
        const shownSaved = savedRef.current;
        // The saved list on show stays, with what the auditor did on it, when the server
        // never answered; the server's list takes its place, keeping those statuses.
        const customers =
          result.from === 'saved' && shownSaved
            ? [...shownSaved.shown.customers]
            : result.customers;
        carry(customers);
        setFetch({ state: 'ready', customers, from: result.from, savedAt: result.savedAt });
      },
      (e: unknown) => {
        console.log('customers could not be loaded: ' + String(e));
        // another tab holding the database is worth saying plainly
        const busy = e instanceof DatabaseBusyError ? e.message : undefined;
        if (current && live.current)
          setFetch(busy ? { state: 'failed', busy } : { state: 'failed' });
      },
    );
    void countWaiting();
    return () => {
      current = false;
      live.current = false;
    };
  }, [attempt]);

  const tryAgain = () => {
    savedRef.current = undefined;
    setSaved(undefined);
    setEarly(undefined);
    setFetch({ state: 'loading' });
    setAttempt((a) => a + 1);
  };

  // the list the auditor works on: the fetched one, or the saved one while the server is asked
  const customers =
    fetch.state === 'ready'
      ? fetch.customers
      : fetch.state === 'loading'
        ? saved?.shown.customers
        : undefined;
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;
  lists.current = () => [
    fetchRef.current.state === 'ready' ? fetchRef.current.customers : undefined,
    savedRef.current?.shown.customers,
    early,
  ];
  // after the auditor worked on the saved list, the list that replaced it meanwhile learns of it
  const carryFromSaved = () => {
    const now = fetchRef.current;
    if (now.state === 'ready') savedRef.current?.shown.carryInto(now.customers);
  };

  const openCustomer = async (customer: Customer) => {
    await startForm(customer);
    carryFromSaved();
    redraw();
    void countWaiting();
    void markFromStore();
  };
  // the rows of the table body open through this
  const open = useRef(openCustomer);
  open.current = openCustomer;

  // runs this screen did not start (the automatic ones) mark its customers as they go
  const listedRef = useRef(customers);
  listedRef.current = customers;
  useEffect(
    () =>
      watchSync({
        onAccepted: (_customer, doneId) => {
          const listed = listedRef.current?.find((c) => c.id === doneId && c.status === 2);
          void (async () => {
            // done once none of its reports is left on the phone
            if (listed) {
              const left = await listStoredReports().catch(() => undefined);
              const waits = left?.some((r) => !r.newCustomer && r.customerId === listed.id);
              if (left && !waits && listed.status === 2) listed.status = 1;
            }
            carryFromSaved();
            redraw();
            void countWaiting();
          })();
        },
        onEnd: () => void countWaiting(),
      }),
    [],
  );

  const syncAll = async () => {
    const result = await sync.start(customers ?? [], () => {
      carryFromSaved();
      redraw();
      void countWaiting();
    });
    if (result && live.current) setWaiting(result.left);
  };

  const getNewMonth = async () => {
    const list = customers ?? [];
    if (!(await customersLeft(list))) return;
    if (!(await checkPending(list))) return;
    if (!(await unfinishedAuditsLeft())) return;
    // not waited for: the store's in-memory copy already holds it for the next fetch
    void platform()
      .preferences.setString('getNew', '1')
      .catch((e: unknown) => console.log('getNew could not be stored: ' + String(e)));
    navigator.clearAndShow('/homeNoAnimation');
  };

  const search = async () => {
    if (!customers) return;
    const result = await openSearchDialog();
    setSearchText(result);
  };

  const openMap = async () => {
    if (!(await checkLocationEnabled())) return;
    let list: Customer[];
    if (customers) {
      list = customers;
    } else {
      const pending = customersPromise.current;
      if (!pending) return;
      try {
        list = await pending;
      } catch {
        return;
      }
    }
    // Leaflet loads with the map, not with the list
    const { MapPage } = await import('./mapPage.tsx');
    await navigator.pushScreen('MapPage', () => <MapPage customers={list} />);
    carryFromSaved();
    redraw();
    void countWaiting();
    void markFromStore();
  };

  const fontSize = `${baseFontSize()}px`;
  const t = browsingTexts();

  const syncButton = (
    <div class="sync-block">
      <button
        type="button"
        class="list-button"
        style={{ width: `${0.45 * globals.screenWidth}px`, fontSize }}
        disabled={sync.syncing}
        onClick={() => void syncAll()}
      >
        {text('syncall')}
      </button>
      <SyncStatus sync={sync} waiting={waiting} />
    </div>
  );
  const offerSync = waiting > 0 || sync.syncing || sync.report !== undefined;

  const newMonthButton = globals.newDataSetAvailable ? (
    <button
      type="button"
      class="list-button"
      style={{ width: `${0.45 * globals.screenWidth}px`, fontSize }}
      onClick={() => void getNewMonth()}
    >
      {text('getNewMonth')}
    </button>
  ) : null;

  const gap = (fraction: number) => (
    <div style={{ height: `${fraction * globals.screenHeight}px` }} />
  );

  const noInternetSection = (busy?: string) => (
    <div class="list-message">
      <p class="no-internet-text" dir={dir()}>
        {text('noInternetError')}
      </p>
      {busy ? (
        <p class="busy-text" role="alert">
          {busy}
        </p>
      ) : null}
      {gap(0.03)}
      <button
        type="button"
        class="list-button"
        style={{ fontSize }}
        onClick={() => navigator.clearAndShow('/homeNoAnimation')}
      >
        {text('refresh')}
      </button>
      {offerSync ? (
        <>
          {gap(0.05)}
          {syncButton}
        </>
      ) : null}
    </div>
  );

  const noSavedSection = () => (
    <div class="list-message">
      <p
        class="udid-error-text"
        role="alert"
        dir={dir()}
        style={{ fontSize: `${1.5 * baseFontSize()}px` }}
      >
        {t.noSavedList}
      </p>
      <button type="button" class="list-button" style={{ fontSize }} onClick={tryAgain}>
        {t.tryAgain}
      </button>
      {gap(0.05)}
      {offerSync ? syncButton : null}
    </div>
  );

  const emptySection = () => (
    <div class="list-message">
      <p class="udid-error-text" dir={dir()} style={{ fontSize: `${1.5 * baseFontSize()}px` }}>
        {text('udidError')}
      </p>
      {newMonthButton}
      {gap(0.05)}
      {offerSync ? syncButton : null}
    </div>
  );

  // While the database copy is written, the table is built and laid out under the progress
  // indicator; once the copy is written only the indicator goes.
  // A saved list on show stays until the server's list has its copy written: no flash of the
  // progress indicator over a list the auditor may be working on.
  const listed =
    fetch.state === 'ready'
      ? fetch.customers
      : fetch.state === 'loading'
        ? (saved?.shown.customers ?? early)
        : undefined;
  const preparing = fetch.state === 'loading' && saved === undefined && early !== undefined;
  const when = (at: Date | undefined) => (at ? savedTime(at, isEnglish()) : undefined);
  const savedLine =
    fetch.state === 'loading' && saved
      ? t.savedListAsking(when(saved.savedAt))
      : fetch.state === 'ready' && fetch.from === 'saved'
        ? t.savedListOffline(when(fetch.savedAt))
        : undefined;
  // the list's rows are picked once per list; a search only compares customer numbers
  const searchable = useMemo(
    () => new SearchableRows(listed ? listRows(listed, auditTypeIndex) : []),
    [listed, auditTypeIndex],
  );
  const rows = useMemo(() => searchable.matching(searchText), [searchable, searchText]);
  // made ready while the auditor looks at the list, not when the search is asked; not while the
  // list is still being fetched and written
  const settled = fetch.state === 'ready';
  useEffect(() => {
    if (!settled || searchable.rows.length === 0) return;
    if (typeof requestIdleCallback !== 'function') {
      const timer = window.setTimeout(() => searchable.prepare(), 0);
      return () => window.clearTimeout(timer);
    }
    const idle = requestIdleCallback(() => searchable.prepare(), { timeout: 2000 });
    return () => cancelIdleCallback(idle);
  }, [searchable, settled]);
  const shown = useRef(rows);
  shown.current = rows;
  const tableBody = useRef<HTMLTableSectionElement>(null);
  // only the rows on screen are drawn: a month of 20,000 stores opens and scrolls as a short one
  const tableWindow = useRef<CustomerTableWindow | undefined>(undefined);
  // revision: a status changed in place
  useLayoutEffect(() => {
    if (!tableBody.current) return;
    tableWindow.current ??= new CustomerTableWindow();
    tableWindow.current.show(tableBody.current, rows);
  }, [rows, revision]);
  useEffect(() => () => tableWindow.current?.dispose(), []);

  const constructTable = (preparing: boolean) => (
    <div class={preparing ? 'list-content preparing' : 'list-content'}>
      {preparing ? (
        <div class="list-preparing">
          <div class="progress" role="progressbar" aria-busy="true" />
        </div>
      ) : null}
      {savedLine ? (
        <p class="saved-list-line" role="status" dir={dir()}>
          {savedLine}
        </p>
      ) : null}
      <table class="customer-table" style={{ fontSize }} aria-rowcount={rows.length + 1}>
        <thead>
          <tr aria-rowindex={1}>
            <th scope="col">{text('store')}</th>
            <th scope="col">{text('customerNumber')}</th>
          </tr>
        </thead>
        <tbody
          ref={tableBody}
          // a new filter gets a new body: one removal instead of one per row that goes
          key={searchText ?? '\u0000'}
          onClick={(e) => {
            const row = (e.target as Element).closest('tr');
            const index = row?.dataset['index'];
            const customer = index === undefined ? undefined : shown.current[Number(index)];
            if (customer) void open.current(customer);
          }}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' && e.key !== ' ') return;
            const row = (e.target as Element).closest('tr');
            const customer = shown.current[Number(row?.dataset['index'])];
            if (!customer) return;
            e.preventDefault();
            void open.current(customer);
          }}
        />
      </table>
      {gap(0.1)}
      {syncButton}
      {gap(0.05)}
      {newMonthButton}
      {gap(0.05)}
    </div>
  );

  let body;
  if (fetch.state === 'failed') {
    body = noInternetSection(fetch.busy);
  } else if (fetch.state === 'ready' && fetch.customers.length === 0) {
    // "udidError" is for a real answer of the server; a phone that never got one says so instead
    body =
      fetch.from === 'saved' && fetch.savedAt === undefined ? noSavedSection() : emptySection();
  } else if (listed && listed.length > 0) {
    body = constructTable(preparing);
  } else {
    body = <div class="progress" role="progressbar" aria-busy="true" />;
  }

  return (
    <div class="screen home-page">
      <header class="app-bar">
        <button
          type="button"
          class="app-bar-leading"
          aria-label={t.back}
          onClick={() => route.close()}
        >
          <BackArrowIcon />
        </button>
        <h1 class="app-bar-title" lang={isEnglish() ? undefined : 'en'} style={{ fontSize }}>
          {'UDID: ' + globals.udid}
        </h1>
        <button
          type="button"
          class="icon-button"
          aria-label={text('search')}
          onClick={() => void search()}
        >
          <SearchIcon />
        </button>
      </header>
      <main class="screen-body home-body">
        {access ? (
          <p class="access-notice" role="alert" dir={dir()}>
            {accessText(access)}
          </p>
        ) : null}
        <OutcomeNotices />
        {body}
      </main>
      <button type="button" class="map-fab" aria-label={t.map} onClick={() => void openMap()}>
        <MapIcon />
      </button>
    </div>
  );
}
