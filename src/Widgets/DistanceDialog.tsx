import { isArabic, text } from '../constants/Constants.ts';
import { globals } from '../constants/globals.ts';
import { showDialog } from '../app/dialogs.tsx';

export type DistanceChoice = 'closeForm' | 'continue';

/**
 * Tells the auditor how far the phone is from the customer's stored position and asks whether
 * to go on with the audit. Not dismissible: only its two buttons close it.
 */
export async function showDistanceDialog(distanceText: string): Promise<DistanceChoice> {
  const message = text('locationDistanceErrorp1') + distanceText + text('locationDistanceErrorp2');
  const choice = await showDialog<DistanceChoice>(
    (close) => (
      <div class="distance-dialog">
        <div
          class="distance-dialog-content"
          dir={isArabic() ? 'rtl' : 'ltr'}
          style={{ padding: 0.05 * globals.screenWidth, textAlign: 'center' }}
        >
          {message}
        </div>
        <div class="dialog-actions">
          <button type="button" class="dialog-button red" onClick={() => close('closeForm')}>
            {text('closeForm')}
          </button>
          <button type="button" class="dialog-button green" onClick={() => close('continue')}>
            {text('continue')}
          </button>
        </div>
      </div>
    ),
    { label: message },
  );
  return choice ?? 'continue';
}
