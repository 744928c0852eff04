import { lazyScreen } from '../app/lazyScreen.tsx';

// The screens after the login screen: their code is fetched when one is first opened. The
// chooser is among them, so that a first start fetches only the login screen.

export const LazyAccountPage = lazyScreen(() =>
  import('./accountPage.tsx').then((m) => m.AccountPage),
);

export const LazyHomePage = lazyScreen(() => import('./HomePage.tsx').then((m) => m.HomePage));

export const LazyFormPage = lazyScreen(() => import('./FormPage.tsx').then((m) => m.FormPage));

export const LazyAvailabilityAudit = lazyScreen(() =>
  import('./AvailabilityAudit.tsx').then((m) => m.AvailabilityAudit),
);

/** The screen of each audit route, with the name it is pushed under. */
export const auditScreens: Readonly<
  Record<string, { name: string; screen: typeof LazyFormPage | typeof LazyAvailabilityAudit }>
> = {
  '/form': { name: 'FormPage', screen: LazyFormPage },
  '/availabilityForm': { name: 'AvailabilityAudit', screen: LazyAvailabilityAudit },
};

export const LazyWaitingReports = lazyScreen(() =>
  import('./WaitingReports.tsx').then((m) => m.WaitingReports),
);
