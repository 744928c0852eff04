import { lazyScreen } from '../app/lazyScreen.tsx';

// The screens start-up may show after the login screen: their code is fetched when one is first
// opened, so that a first start fetches only the login screen.

export const LazyAccountPage = lazyScreen(() =>
  import('./accountPage.tsx').then((m) => m.AccountPage),
);

export const LazyWaitingReports = lazyScreen(() =>
  import('./WaitingReports.tsx').then((m) => m.WaitingReports),
);
