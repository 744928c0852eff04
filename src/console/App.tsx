/*
 * Holds the three states the whole console depends on: language, session and route. The session
 * decides between an empty shell, the sign-in form and the console proper, while the route, parsed
 * from the address hash, selects the page. Pages receive the language, the failure handler and the
 * review permission through the `Console` context. A page that reports a `SignedOutError` through
 * that handler brings the sign-in form back, and a successful sign-in runs the session check
 * again.
 */
import { useCallback, useEffect, useState } from 'preact/hooks';
import { api, SignedOutError, type SignedIn } from './api.ts';
import { AccountsPage } from './AccountsPage.tsx';
import { StoresPage } from './StoresPage.tsx';
import { ActivityPage } from './ActivityPage.tsx';
import { Console } from './context.ts';
import { DevicesPage } from './DevicesPage.tsx';
import { ImportPage } from './ImportPage.tsx';
import { MapPage } from './MapPage.tsx';
import { ProgressPage } from './ProgressPage.tsx';
import { ReportPage } from './ReportPage.tsx';
import { ReportsPage } from './ReportsPage.tsx';
import { ResultsPage } from './ResultsPage.tsx';
import { resultsText } from './resultsTexts.ts';
import { hrefOf, parseRoute, type ConsoleRoute } from './route.ts';
import { SignIn } from './SignIn.tsx';
import { integrationText } from './integrationTexts.ts';
import { TokensPage } from './TokensPage.tsx';
import { WebhooksPage } from './WebhooksPage.tsx';
import { consoleText, type ConsoleLanguage } from './texts.ts';

/**
 * `storedLanguage` spells this name out inside its regular expression, so the two must change
 * together.
 */
const LANGUAGE_COOKIE = 'mirel_console_lang';

/**
 * Anchored at both ends so that only a whole cookie matches: `a=1; mirel_console_lang=ar` gives
 * Arabic, while a value such as `arx`, or no cookie at all, gives English.
 */
function storedLanguage(): ConsoleLanguage {
  return /(?:^|;\s*)mirel_console_lang=ar(?:;|$)/.test(document.cookie) ? 'ar' : 'en';
}

/**
 * Kept for 31536000 seconds, which is 365 days, and renewed at each switch. The path limits the
 * cookie to addresses under `/console`.
 */
function keepLanguage(language: ConsoleLanguage): void {
  document.cookie = `${LANGUAGE_COOKIE}=${language}; Path=/console; Max-Age=31536000; SameSite=Strict`;
}

/**
 * `checking` lasts until the first answer about the session. `out` means nobody is signed in, and
 * `lost` means a request found the sign-in gone while the console was in use, which the sign-in
 * form is told. A `SignedIn` object is the only value that isn't a string, and the render below
 * relies on that.
 */
type Session = 'checking' | SignedIn | 'out' | 'lost';

export function App() {
  const [language, setLanguage] = useState<ConsoleLanguage>(storedLanguage);
  const [session, setSession] = useState<Session>('checking');
  const [route, setRoute] = useState<ConsoleRoute>(() => parseRoute(location.hash));
  const t = (key: Parameters<typeof consoleText>[1]) => consoleText(language, key);

  // The hash is the single source of the route: links and forms change the hash, and this listener
  // turns it into state. Signing out or losing the session leaves the route alone, so the same
  // page is shown after signing in again.
  useEffect(() => {
    const onHash = () => setRoute(parseRoute(location.hash));
    addEventListener('hashchange', onHash);
    return () => removeEventListener('hashchange', onHash);
  }, []);

  // `checkSession` is declared further down, which works because effects run after the render has
  // finished and the constant is set by then.
  useEffect(() => {
    checkSession();
  }, []);

  useEffect(() => {
    // The document element lies outside the rendered tree, so its language and the window title
    // have to be updated by hand.
    document.documentElement.lang = language;
    document.title = consoleText(language, 'title');
  }, [language]);

  // Runs at start and again after signing in. An empty answer and a failed request both lead to
  // the sign-in form, so the console never stays in `checking` once the request has settled.
  const checkSession = () =>
    void api.signedIn().then(
      (who) => setSession(who ?? 'out'),
      () => setSession('out'),
    );

  // Other errors pass through untouched, and the calling page shows them itself. `useCallback`
  // keeps the function's identity stable; `Filters` lists it as an effect dependency and would
  // load its choices again on each new identity.
  const failed = useCallback((error: unknown) => {
    if (error instanceof SignedOutError) setSession('lost');
  }, []);

  const switchLanguage = () => {
    const next = language === 'en' ? 'ar' : 'en';
    keepLanguage(next);
    setLanguage(next);
  };

  const dir = language === 'ar' ? 'rtl' : 'ltr';
  // The shell stays empty while checking, so a signed-in user doesn't see the sign-in form flash
  // up on loading.
  if (session === 'checking') return <div class="console" dir={dir} lang={language} />;
  // Only `out` and `lost` get this far as strings. Below this block `session` is narrowed to the
  // signed-in account, so its role, login and team can be read.
  if (typeof session === 'string') {
    return (
      <div class="console" dir={dir} lang={language}>
        <SignIn
          language={language}
          lost={session === 'lost'}
          onSwitchLanguage={switchLanguage}
          onSignedIn={checkSession}
        />
      </div>
    );
  }

  // Each entry is page, label and link. Reports and map take over the query of the current route
  // when it has one, so moving between them keeps the filters; coming from a page without a query,
  // such as stores, starts with none.
  const nav: [ConsoleRoute['page'], string, string][] = [
    [
      'reports',
      t('reports'),
      hrefOf({ page: 'reports', query: 'query' in route ? route.query : {} }),
    ],
    ['progress', t('progress'), hrefOf({ page: 'progress', month: '' })],
    ['map', t('map'), hrefOf({ page: 'map', query: 'query' in route ? route.query : {} })],
    ['results', resultsText(language, 'results'), hrefOf({ page: 'results', request: {} })],
    ['stores', t('stores'), hrefOf({ page: 'stores' })],
  ];
  // the pages follow the role; the server decides what each account may do
  if (session.role === 'admin') {
    nav.push(
      ['import', t('import'), hrefOf({ page: 'import' })],
      ['devices', t('devices'), hrefOf({ page: 'devices' })],
      ['accounts', t('accounts'), hrefOf({ page: 'accounts' })],
      ['activity', t('activity'), hrefOf({ page: 'activity', filters: {} })],
      ['tokens', integrationText(language, 'tokens'), hrefOf({ page: 'tokens' })],
      ['webhooks', integrationText(language, 'webhooks'), hrefOf({ page: 'webhooks' })],
    );
  }
  const roleName = t(
    session.role === 'admin'
      ? 'roleAdmin'
      : session.role === 'supervisor'
        ? 'roleSupervisor'
        : 'roleViewer',
  );
  // A single report has no entry of its own in the navigation, so it marks the reports entry as
  // current.
  const active = route.page === 'report' ? 'reports' : route.page;

  return (
    <Console.Provider value={{ language, failed, canReview: session.role !== 'viewer' }}>
      <div class="console" dir={dir} lang={language}>
        <header class="console-bar">
          <span class="console-title">{t('title')}</span>
          <nav class="console-nav">
            {nav.map(([page, label, href]) => (
              <a key={page} href={href} aria-current={page === active ? 'page' : undefined}>
                {label}
              </a>
            ))}
          </nav>
          <span class="console-actions">
            <span class="console-who" title={t('signedInAs')}>
              <bdi dir="ltr">{session.login}</bdi> · {roleName}
              {session.team !== undefined && (
                <>
                  {' '}
                  · <bdi>{session.team}</bdi>
                </>
              )}
            </span>
            <button
              type="button"
              class="link"
              onClick={switchLanguage}
              lang={language === 'en' ? 'ar' : 'en'}
            >
              {t('otherLanguage')}
            </button>
            <button
              type="button"
              class="link"
              onClick={() => void api.signOut().then(() => setSession('out'))}
            >
              {t('signOut')}
            </button>
          </span>
        </header>
        <main class="console-main">
          {route.page === 'reports' && <ReportsPage query={route.query} />}
          {route.page === 'report' && <ReportPage id={route.id} query={route.query} />}
          {route.page === 'map' && <MapPage query={route.query} />}
          {route.page === 'progress' && <ProgressPage month={route.month} />}
          {route.page === 'import' && <ImportPage />}
          {route.page === 'devices' && <DevicesPage />}
          {route.page === 'results' && <ResultsPage request={route.request} />}
          {route.page === 'accounts' && <AccountsPage self={session.login} />}
          {route.page === 'stores' && <StoresPage admin={session.role === 'admin'} />}
          {route.page === 'activity' && <ActivityPage filters={route.filters} />}
          {route.page === 'tokens' && <TokensPage />}
          {route.page === 'webhooks' && <WebhooksPage />}
        </main>
      </div>
    </Console.Provider>
  );
}
