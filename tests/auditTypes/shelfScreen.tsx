/**
 * The shelf audit's screen: its section in the shared audit screen, registered with the screens
 * of the shipped types when imported. Like its module, it ships with nothing.
 */
import { showDialog } from '../../src/app/dialogs.tsx';
import { text } from '../../src/constants/Constants.ts';
import { registerAuditScreen } from '../../src/screens/audit/auditScreens.ts';
import { AuditScreen } from '../../src/screens/audit/AuditScreen.tsx';
import type { AuditScreenModule } from '../../src/screens/audit/screenModule.ts';
import type { Customer } from '../../src/models/Customer.ts';
import { imagePick } from '../../src/services/imagePick.ts';
import { isPhotoFile } from '../../src/services/photoFile.ts';
import { FormBuilder, TextController } from '../../src/Widgets/widgets.tsx';
import {
  shelfAudit,
  shelfAuditType,
  shelfTexts,
  type ShelfForm,
  type ShelfKey,
} from './shelfAudit.ts';

/**
 * Narrows the answer for the drop-down. 0 is kept as a choice, and null means nothing is chosen
 * yet.
 */
function facingsOf(form: ShelfForm): number | null {
  const v = form.answer('facings');
  return typeof v === 'number' ? v : null;
}

/** Up to 30 facings are counted one by one. */
const FACINGS = Array.from({ length: 31 }, (_, i) => String(i));

export const shelfScreen: AuditScreenModule<ShelfKey, ShelfForm> = {
  audit: shelfAudit,
  look: {
    screen: 'shelf-audit',
    body: 'shelf-body',
    submitButton: 'primary-button',
    submittingLabel: 'processing',
  },
  // `auto` lets the name's own letters set its direction, so a Latin name reads correctly in the
  // Arabic app and the other way round.
  title: (customer) => ({ text: customer.store, dir: 'auto' }),
  sections({ form, takeShopPhoto }) {
    // Created outside `render` and held by the closure, so what is typed is not lost when the
    // section is drawn again.
    const remark = new TextController();
    // Passes on photo files alone; anything else shows as no photo.
    const photo = (key: ShelfKey) => {
      const v = form.answer(key);
      return isPhotoFile(v) ? v : null;
    };
    return {
      typed: () => undefined,
      // The text field works from its controller, not from the form, so a restored remark has to
      // be copied over. The photos and the facings need no such step, as `render` reads them from
      // the form each time.
      restored: () => {
        const v = form.answer('remark');
        remark.text = typeof v === 'string' ? v : '';
      },
      // The store photo goes through the shared screen's `takeShopPhoto`, while the shelf photo is
      // picked here and written straight to the form.
      render: () => (
        <section class="form-section" data-section="Shelf">
          {FormBuilder.askForImage(photo('shopImage'), takeShopPhoto, text('shopImage'), true)}
          {FormBuilder.askForImage(
            photo('shelfImage'),
            () => {
              // The click does not wait for the picture. When picking fails, the update is
              // skipped, so an earlier shelf photo stays in place and the error is only logged.
              void imagePick
                .myFunctionImage()
                .then((p) => form.updateFormData(p, 'shelfImage'))
                .catch((e: unknown) => console.log('photo capture failed: ' + String(e)));
            },
            shelfTexts().shelf,
            true,
          )}
          {FormBuilder.dropDownQuestion(
            text('noAnswer'),
            FACINGS,
            (i) => form.updateFormData(i, 'facings'),
            facingsOf(form),
            { question: shelfTexts().facings },
          )}
          {FormBuilder.NewTextField(remark, shelfTexts().remark, (t) =>
            form.updateFormData(t, 'remark'),
          )}
        </section>
      ),
    };
  },
  // The dialog's promise gives back what its buttons pass to `close`: false to stay, true to
  // leave.
  async askToLeave() {
    const leave = await showDialog<boolean>(
      (close) => (
        <div class="confirm-dialog">
          <p>{shelfTexts().leave}</p>
          <button type="button" class="dialog-button red" onClick={() => close(false)}>
            {text('cancel')}
          </button>
          <button type="button" class="dialog-button green" onClick={() => close(true)}>
            {text('ok')}
          </button>
        </div>
      ),
      { label: shelfTexts().leave },
    );
    // Strict comparison, so a dialog that ends without a result counts as staying.
    return leave === true;
  },
};

/**
 * Binds the shared screen to this audit, so the route needs to pass nothing but the customer.
 */
export function ShelfAudit({ customer }: { customer: Customer }) {
  return <AuditScreen type={shelfScreen} customer={customer} />;
}

// Runs on import. The registry takes a function returning a promise; here it resolves at once, as
// the component is already in this module.
registerAuditScreen(shelfAuditType.kind, 'ShelfAudit', async () => ShelfAudit);
