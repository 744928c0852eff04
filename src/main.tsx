import { render } from 'preact';
import { MyApp } from './app/App.tsx';
import { appRoot } from './app/appRoot.ts';
import { bindHistory, handleBackAction } from './app/history.ts';
import { bindDocumentLanguage } from './app/language.tsx';
import { navigator, type RouteTable } from './app/navigator.ts';
import { loadSettings } from './app/settings.ts';
import { startServiceWorker } from './app/updates.ts';
import { globals } from './constants/globals.ts';
import { platform, setPlatform } from './platform/index.ts';
import { choosePlatform } from './platform/choose.ts';
import { AppDelegate } from './screens/AppDelegate.tsx';
import { takeEnrolmentLink } from './services/enrolmentLink.ts';
import { auditRoute } from './screens/audit/auditRoutes.ts';
import { LazyAccountPage, LazyWaitingReports } from './screens/startScreens.ts';
import { LoginPage } from './screens/login.tsx';
import { StartupError, StartupWaiting } from './screens/StartupError.tsx';
import './styles.css';

/** The route table: the first matching name wins; any other name shows the start page. */
export const routes: RouteTable = (name, argument) => {
  switch (name) {
    case '/':
      return { name, view: () => <AppDelegate /> };
    case '/login':
      return { name, view: () => <LoginPage /> };
    case '/home':
    case '/homeNoAnimation':
      return { name, view: () => <LazyAccountPage /> };
    case '/waitingReports':
      return { name, view: () => <LazyWaitingReports /> };
    default: {
      // an audit's route ("/form", "/availabilityForm"), as its audit type names it
      const audit = auditRoute(name, argument);
      if (audit) return { name, view: audit };
      return { name: '/', view: () => <AppDelegate /> };
    }
  }
};

/**
 * Start-up work that no screen waits for (the sweep of left-over photos and its code): once the
 * first screen is drawn and the page has a moment.
 */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 3000 });
  else setTimeout(work, 500);
}

/** How long start-up waits for settings.json before it says that it waits. */
const WAITING_SHOWN_AFTER_MS = 300;

async function main(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) throw new Error('no #app element');
  document.title = 'Mirel';
  // an enrolment link's code leaves the address before anything else reads it
  takeEnrolmentLink(window);
  bindDocumentLanguage(document.documentElement);
  // the page preloads settings.json: read it while the service worker is asked about updates
  const settingsLoaded = loadSettings(appRoot(), window.location.origin);
  settingsLoaded.catch(() => undefined);
  let chosen: Awaited<ReturnType<typeof choosePlatform>>;
  try {
    chosen = await choosePlatform();
    setPlatform(chosen.platform);
    await platform().preferences.init();
  } catch (e) {
    render(<StartupError message={e instanceof Error ? e.message : String(e)} />, root);
    return;
  }
  // a phone that is logged in starts on the chooser: its code is fetched from here on, beside the
  // service worker's answer and the settings, so that it is ready when the start page picks it
  const logged = platform().preferences.getBool('logged') === true;
  if (logged) void LazyAccountPage.preload();
  if (!(await startServiceWorker())) return;
  // shown only when the settings take a while: painted at once, it would hold back the first screen
  const waiting = setTimeout(() => render(<StartupWaiting />, root), WAITING_SHOWN_AFTER_MS);
  try {
    const s = await settingsLoaded.finally(() => clearTimeout(waiting));
    globals.apiBaseUrl = s.apiBaseUrl;
  } catch (e) {
    render(<StartupError message={e instanceof Error ? e.message : String(e)} />, root);
    return;
  }
  // This tab holds the app from its start on, so that a second tab opened later spares what this
  // one keeps. Only a phone that has logged in can have taken photos to sweep; the sweep's code
  // comes with the chooser's.
  void platform().instance?.claim();
  if (logged) {
    whenIdle(() => {
      import('./audit/sweep.ts')
        .then((m) => m.sweepPhotosAtStartUp())
        .catch((e: unknown) => console.log('photo sweep: ' + String(e)));
    });
  }
  navigator.setRouteTable(routes);
  navigator.clearAndShow('/');
  if (chosen.bindBackButton) chosen.bindBackButton(() => handleBackAction(navigator));
  else bindHistory(navigator);
  render(<MyApp />, root);
}

void main();
