import { showDialog } from '../app/dialogs.tsx';
import { isEnglish, text } from '../constants/Constants.ts';
import { extraText } from '../constants/extraTexts.ts';
import type { AuditDialogs } from '../audit/session.ts';
import { auditEdgeTexts } from './auditEdgeTexts.ts';
import { showDistanceDialog } from '../Widgets/DistanceDialog.tsx';
import { ErrorDialog } from '../Widgets/ErrorDialog.tsx';
import './auditDialogs.css';

/** The app's own dialogs for an audit session. */
export const appAuditDialogs: AuditDialogs = {
  distance: showDistanceDialog,
  locationError: () =>
    ErrorDialog.displayErrorDialog(
      new ErrorDialog(
        text('ok'),
        text('locationErrorImageContent'),
        text('locationErrorImageTitle'),
        true,
      ),
    ),
  show: (n) =>
    ErrorDialog.displayErrorDialog(new ErrorDialog(n.button, n.content, n.title, n.showTitle)),
};

/** Asks before a restored audit is thrown away. */
async function confirmStartOver(): Promise<boolean> {
  const dir = isEnglish() ? 'ltr' : 'rtl';
  const answer = await showDialog<boolean>(
    (close) => (
      <div class="audit-start-dialog">
        <div class="audit-start-dialog-text" dir={dir}>
          {extraText('startOverQuestion')}
        </div>
        <div class="dialog-actions">
          <button type="button" class="dialog-button green" onClick={() => close(false)}>
            {extraText('keepAnswers')}
          </button>
          <button type="button" class="dialog-button red" onClick={() => close(true)}>
            {extraText('startOver')}
          </button>
        </div>
      </div>
    ),
    { label: extraText('startOver') },
  );
  return answer === true;
}

export interface DraftNoticeProps {
  onStartOver: () => void;
  /** the restored report was on its way when the app closed */
  mayBeOnServer: boolean;
  /** a submission runs: the audit cannot be thrown away now */
  busy: boolean;
}

/** Says that an unsent audit was restored, with a way to start it again. */
export function DraftNotice({ onStartOver, mayBeOnServer, busy }: DraftNoticeProps) {
  const dir = isEnglish() ? 'ltr' : 'rtl';
  return (
    <div class="draft-notice" role="status" dir={dir}>
      <span>
        {mayBeOnServer ? auditEdgeTexts().draftMayBeOnServer : extraText('draftRestored')}
      </span>
      {busy ? null : (
        <button
          type="button"
          class="draft-start-over"
          onClick={() => {
            void confirmStartOver().then((yes) => yes && onStartOver());
          }}
        >
          {extraText('startOver')}
        </button>
      )}
    </div>
  );
}

/** Says that a draft of this audit was found but could not be put back. */
export function UnreadableDraftNotice() {
  return (
    <div class="draft-notice draft-unreadable" role="alert" dir={isEnglish() ? 'ltr' : 'rtl'}>
      <span>{auditEdgeTexts().draftUnreadable}</span>
    </div>
  );
}
