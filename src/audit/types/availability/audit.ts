import { isEnglish, text } from '../../../constants/Constants.ts';
import { AvaFormInfo, AvailabilityForm } from '../../../models/AvailabilityAuditForm.ts';
import {
  validateAvailability,
  validateNewCustomer,
  type TypedTexts,
} from '../../../models/availabilityValidation.ts';
import type { JsonObject } from '../../../models/json.ts';
import { NoAuditorKnownError } from '../../../services/auditorRecord.ts';
import { availabilityAuditType } from '../../../shared/auditTypes/index.ts';
import type { AvailabilityKey } from '../../../shared/auditTypes/availability.ts';
import { keysOf, type AuditModule } from '../../auditModule.ts';
import type { Notice } from '../../session.ts';

/** Shown instead of the general submission error when no auditor was ever read on this phone. */
const noAuditorTexts = {
  english:
    'This phone does not know its auditor yet. Open a customer list once while online, then submit again.',
  arabic:
    'لم يتعرف هذا الجوال على المدقق بعد. افتح قائمة العملاء مرة واحدة أثناء الاتصال بالإنترنت، ثم أعد الإرسال.',
};

/** The report for the console, without the photo's base64 text. */
function reportForConsole(report: JsonObject): string {
  return JSON.stringify(report, (key, value: unknown) =>
    key === 'store_photo' && typeof value === 'string'
      ? `<${value.length} base64 characters>`
      : value,
  );
}

/** The message of a failed submission; a phone that never knew its auditor is told how to mend it. */
function failureNotice(e: unknown): Notice {
  if (e instanceof NoAuditorKnownError) {
    return {
      button: text('ok'),
      content: isEnglish() ? noAuditorTexts.english : noAuditorTexts.arabic,
      title: text('error'),
      showTitle: true,
    };
  }
  return {
    button: text('ok'),
    content: text('submissionErrorBody'),
    title: text('submissionErrorTitle'),
    showTitle: true,
  };
}

/**
 * The availability audit: `AvailabilityForm`, its validation (of the answers and of the texts the
 * screen is typing) and report, the submission's console lines and failure message.
 */
export const availabilityAudit: AuditModule<AvailabilityKey, AvailabilityForm, TypedTexts> = {
  type: availabilityAuditType,
  createForm: () => new AvailabilityForm(new AvaFormInfo()),
  rules(form, customer, typed) {
    return {
      kind: availabilityAuditType.kind,
      keys: keysOf<AvailabilityKey>(availabilityAuditType),
      keepsCaptured: true,
      validate: () => {
        const failed =
          validateAvailability(form, typed()) ?? validateNewCustomer(form, customer, typed());
        if (failed === null) console.log('validated');
        return failed;
      },
      lines: {
        building: 'gettingMap',
        built: reportForConsole,
        completing: 'competing db',
        failed: 'error: ',
      },
      failureNotice,
    };
  },
};
