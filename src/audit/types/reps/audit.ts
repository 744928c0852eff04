/*
 * Plugs the reps audit into the shared audit module interface: it makes an empty form, and for a
 * given form ties one validation to the console lines and the failure notice.
 */
import { text } from '../../../constants/Constants.ts';
import { FormInfo, FormNotifier } from '../../../models/Form.ts';
import { RepsValidation } from '../../../models/repsValidation.ts';
import { repsAuditType } from '../../../shared/auditTypes/index.ts';
import type { RepsKey } from '../../../shared/auditTypes/reps.ts';
import { keysOf, type AuditModule } from '../../auditModule.ts';

/** The reps audit: `FormNotifier`, its validation and report, the submission's console lines. */
export const repsAudit: AuditModule<RepsKey, FormNotifier> = {
  type: repsAuditType,
  createForm: () => new FormNotifier(new FormInfo()),
  rules(form) {
    const validation = new RepsValidation(form);
    return {
      kind: repsAuditType.kind,
      keys: keysOf<RepsKey>(repsAuditType),
      keepsCaptured: false,
      // Null means the form passed; errorKey is read only after validateForm has returned false.
      validate: () => (validation.validateForm() ? null : validation.errorKey),
      lines: {
        building: 'getting Map',
        built: () => 'got the map',
        storing: 'trying to save locally',
        failed: 'errorr ',
      },
      // Built on each call, so text() looks the words up when the notice is needed.
      failureNotice: () => ({
        button: text('ok'),
        content: text('submissionErrorBody'),
        title: text('submissionErrorTitle'),
        showTitle: true,
      }),
    };
  },
};
