import { isEnglish } from '../constants/Constants.ts';
import { useNotifier } from '../app/useNotifier.ts';
import { dismissOutcome, untoldOutcomes, type AuditOutcome } from '../audit/outcomes.ts';
import { auditEdgeTexts } from './auditEdgeTexts.ts';
import './OutcomeNotices.css';

function noticeText(o: AuditOutcome): string {
  const t = auditEdgeTexts();
  // a store's name keeps its own direction inside a text of the other one
  const store = o.store.trim() === '' ? t.aNewStore : '\u2068' + o.store + '\u2069';
  if (o.result === 'sent') return t.leftSent(store);
  if (o.result === 'stored') return t.leftStored(store);
  return t.leftKept(store);
}

/** How the audits that ended after their screen had gone came out, until the auditor has read it. */
export function OutcomeNotices() {
  useNotifier(untoldOutcomes);
  const outcomes = untoldOutcomes.value;
  if (outcomes.length === 0) return null;
  const dir = isEnglish() ? 'ltr' : 'rtl';
  return (
    <div class="outcome-notices" dir={dir}>
      {outcomes.map((o, i) => (
        <div
          key={i}
          class={'outcome-notice outcome-' + o.result.replace(/ /g, '-')}
          role={o.result === 'sent' ? 'status' : 'alert'}
        >
          <span>{noticeText(o)}</span>
          <button type="button" class="outcome-dismiss" onClick={() => dismissOutcome(o)}>
            {auditEdgeTexts().dismiss}
          </button>
        </div>
      ))}
    </div>
  );
}
