import { lazyScreen } from '../app/lazyScreen.tsx';
import { Customer } from '../models/Customer.ts';
import { availabilityAuditType, repsAuditType } from '../shared/auditTypes/index.ts';
import { auditScreenOfRoute, registerAuditScreen } from './audit/auditScreens.ts';
import { setAuditRoutes } from './audit/auditRoutes.ts';

// The screens after the chooser: their code is fetched when one is first opened.

export { LazyAccountPage, LazyWaitingReports } from './startScreens.ts';

export const LazyHomePage = lazyScreen(() => import('./HomePage.tsx').then((m) => m.HomePage));

// the shipped audit types' screens, each in a file of its type's own
registerAuditScreen(repsAuditType.kind, 'FormPage', () =>
  import('../audit/types/reps/FormPage.tsx').then((m) => m.FormPage),
);
registerAuditScreen(availabilityAuditType.kind, 'AvailabilityAudit', () =>
  import('../audit/types/availability/AvailabilityAudit.tsx').then((m) => m.AvailabilityAudit),
);

// an audit's route, as its audit type names it, opens its screen for the route's customer
setAuditRoutes((route, argument) => {
  const audit = auditScreenOfRoute(route);
  if (!audit) return undefined;
  if (!(argument instanceof Customer)) throw new Error('this route needs a customer');
  const Screen = audit.screen;
  return () => <Screen customer={argument} />;
});

export { auditScreenOfRoute };
