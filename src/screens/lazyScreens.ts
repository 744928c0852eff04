import { lazyScreen } from '../app/lazyScreen.tsx';
import { availabilityAuditType, repsAuditType } from '../shared/auditTypes/index.ts';
import { auditScreenOfRoute, registerAuditScreen } from './audit/auditScreens.ts';

// The screens after the login screen: their code is fetched when one is first opened. The
// chooser is among them, so that a first start fetches only the login screen.

export const LazyAccountPage = lazyScreen(() =>
  import('./accountPage.tsx').then((m) => m.AccountPage),
);

export const LazyHomePage = lazyScreen(() => import('./HomePage.tsx').then((m) => m.HomePage));

// the shipped audit types' screens, each in a file of its type's own
registerAuditScreen(repsAuditType.kind, 'FormPage', () =>
  import('../audit/types/reps/FormPage.tsx').then((m) => m.FormPage),
);
registerAuditScreen(availabilityAuditType.kind, 'AvailabilityAudit', () =>
  import('../audit/types/availability/AvailabilityAudit.tsx').then((m) => m.AvailabilityAudit),
);

export { auditScreenOfRoute };

export const LazyWaitingReports = lazyScreen(() =>
  import('./WaitingReports.tsx').then((m) => m.WaitingReports),
);
