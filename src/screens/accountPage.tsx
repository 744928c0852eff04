/*
 * Draws the chooser: a language switch, notices, a button for each audit type and, if the types
 * provide for it, one for a new store. Two counts feed the waiting notice: stored reports,
 * recounted when the offline store changes, and drafts of stores that left the list, recounted
 * when the navigation depth changes. Mounting the page also starts automatic sending, whose
 * progress takes the place of the report count while a run is syncing.
 */
import { Fragment } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Constants, isEnglish, text } from '../constants/Constants.ts';
import { globals } from '../constants/globals.ts';
import { navigator } from '../app/navigator.ts';
import { useNotifier } from '../app/useNotifier.ts';
import { Customer } from '../models/Customer.ts';
import { FormBuilder } from '../Widgets/widgets.tsx';
import { listStoredReports, offlineStoreChanged } from '../services/offlineStore.ts';
import { auditTypes, labelText } from '../shared/auditTypes/index.ts';
import { startAutoSync } from './autoSync.ts';
import { auditScreenOfRoute, LazyHomePage } from './lazyScreens.tsx';
import { auditEdgeTexts } from './auditEdgeTexts.ts';
import { draftsOfGoneStores } from './goneStoreDrafts.ts';
import { OutcomeNotices } from './OutcomeNotices.tsx';
import { StorageNotice } from './StorageNotice.tsx';
import { progressText, useSyncAll } from './syncStatus.tsx';
import { waitingTexts } from './waitingTexts.ts';
import './accountPage.css';

/** The home screen of a logged-in phone: the device identifier, the language, the three ways in. */
export function AccountPage() {
  // The new-store button needs both a type flagged `newStores` and a screen for that type's route;
  // if either is missing, it is left out.
  const newStores = auditTypes().find((t) => t.newStores);
  const newStoreScreen = newStores ? auditScreenOfRoute(newStores.route) : undefined;
  // The number itself is not read. Raising it makes Preact draw the page again after the language
  // has changed.
  const [, setRevision] = useState(0);
  const [waiting, setWaiting] = useState(0);
  // This ref belongs to `useSyncAll`. The two counting effects declare their own `live`, which
  // hides it, so that each effect run can be cancelled separately.
  const live = useRef(true);
  const sync = useSyncAll(live);
  // unfinished audits of stores that left the list: offered on the list of waiting reports
  const [gone, setGone] = useState(0);
  console.log('UID ' + globals.udid);

  // the reports that wait in the offline store, counted again whenever the store changes
  useEffect(() => {
    let live = true;
    // A failed read is logged and leaves the last count standing, so an error does not look like
    // an empty store.
    const count = () => {
      listStoredReports().then(
        (refs) => live && setWaiting(refs.length),
        (e: unknown) => console.log('could not list the offline store: ' + String(e)),
      );
    };
    count();
    offlineStoreChanged.addListener(count);
    // a logged-in phone sends what waits by itself from here on
    startAutoSync();
    // Called on each mount and not undone by the cleanup, so automatic sending does not end with
    // this page and the call must bear repeating.
    return () => {
      live = false;
      offlineStoreChanged.removeListener(count);
    };
  }, []);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // counted again whenever the chooser comes back on top: a list fetched meanwhile may have
  // replaced the month
  useNotifier(navigator);
  // The effect depends on the depth, not on the navigator, so notices that leave the depth
  // unchanged cause no new read. Opening a screen and coming back, say from 1 to 2 and to 1 again,
  // counts twice.
  const depth = navigator.stack.length;
  useEffect(() => {
    let live = true;
    draftsOfGoneStores().then(
      (drafts) => live && setGone(drafts.length),
      (e: unknown) => console.log('drafts not listed: ' + String(e)),
    );
    // Runs before the next count as well as on unmount, so a slow earlier read cannot overwrite a
    // newer number.
    return () => {
      live = false;
    };
  }, [depth]);

  const switchLanguage = () => {
    // The maps are compared by identity: anything other than the Arabic map itself switches to
    // Arabic.
    Constants.selectedLang =
      Constants.selectedLang === Constants.arabicMap ? Constants.englishMap : Constants.arabicMap;
    setRevision((r) => r + 1);
  };

  return (
    <div class="screen account-page">
      <header class="app-bar">
        <button
          type="button"
          class="app-bar-leading language-toggle"
          // it names the other language, in that language
          lang={isEnglish() ? 'ar' : 'en'}
          onClick={switchLanguage}
        >
          {text('language')}
        </button>
        <h1
          class="app-bar-title"
          lang={isEnglish() ? undefined : 'en'}
          style={{ fontSize: `${globals.fontSize ?? 16}px` }}
        >
          {'UDID: ' + globals.udid}
        </h1>
      </header>
      <main class="screen-body account-body">
        <StorageNotice />
        <OutcomeNotices />
        {waiting > 0 || gone > 0 ? (
          <div class="chooser-notice chooser-waiting" dir={isEnglish() ? 'ltr' : 'rtl'}>
            <span role="status">
              {[
                sync.syncing && sync.progress
                  ? progressText(sync)
                  : waiting > 0
                    ? waitingTexts().waitingCount(waiting)
                    : '',
                gone > 0 ? auditEdgeTexts().unfinishedCount(gone) : '',
              ]
                .filter(Boolean)
                .join('. ')}
            </span>
            <button
              type="button"
              class="primary-button"
              onClick={() => void navigator.push('/waitingReports')}
            >
              {waitingTexts().waitingReports}
            </button>
          </div>
        ) : null}
        {FormBuilder.QuestionHead(text('auditingType'), false)}
        {FormBuilder.vSpace(0.1)}
        {auditTypes().map((type, index) => (
          <Fragment key={type.kind}>
            {index > 0 ? FormBuilder.vSpace(0.05) : null}
            <button
              type="button"
              class="chooser-button"
              onClick={() =>
                void navigator.pushScreen('HomePage', () => <LazyHomePage auditTypeIndex={index} />)
              }
            >
              {labelText(type.label, isEnglish() ? 'en' : 'ar', text)}
            </button>
          </Fragment>
        ))}
        {FormBuilder.vSpace(0.1)}
        {newStoreScreen ? (
          <div class="chooser-new-row">
            <button
              type="button"
              class="chooser-button chooser-new"
              onClick={() => {
                // Made once per tap and outside the builder: each new audit starts with its own
                // empty customer, while redraws of the opened screen keep getting the same object.
                const customer = Customer.empty();
                const { name, screen: Screen } = newStoreScreen;
                void navigator.pushScreen(name, () => <Screen customer={customer} />);
              }}
            >
              {text('newCustomer')}
            </button>
          </div>
        ) : null}
      </main>
    </div>
  );
}
