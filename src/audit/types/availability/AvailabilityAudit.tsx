/*
 * Supplies the availability audit's part of the shared audit screen: its questions, its title, its
 * leave question and the class names of its look. AuditScreen gets the form and the customer to an
 * AvailabilitySections object, which renders from the form's current answers and writes each
 * change back through updateFormData. Typed texts live twice, in the form and in text controllers
 * that the sections own, so code that clears or restores a text has to treat both. Yes and no
 * questions store 1 and 0, and several parts of the page are shown or hidden by those values.
 */
import type { VNode } from 'preact';
import { showDialog } from '../../../app/dialogs.tsx';
import { isEnglish, list, text } from '../../../constants/Constants.ts';
import { baseFontSize } from '../../../constants/globals.ts';
import type { AvailabilityForm } from '../../../models/AvailabilityAuditForm.ts';
import { OTHER_ROW } from '../../../models/availabilityBrands.ts';
import { isNewCustomer } from '../../../models/availabilityReport.ts';
import type { TypedTexts } from '../../../models/availabilityValidation.ts';
import type { Customer } from '../../../models/Customer.ts';
import { AuditScreen } from '../../../screens/audit/AuditScreen.tsx';
import type {
  AuditScreenModule,
  AuditSections,
  SectionContext,
} from '../../../screens/audit/screenModule.ts';
import { rememberAuditor } from '../../../services/auditorRecord.ts';
import type { AvailabilityKey } from '../../../shared/auditTypes/availability.ts';
import { AvailabilityNewTable, OtherBrands } from '../../../Widgets/AvailabilityNewTable.tsx';
import { FormBuilder, TextController } from '../../../Widgets/widgets.tsx';
import { availabilityAudit } from './audit.ts';
import './AvailabilityAudit.css';
import { ErrorIcon } from '../../../Widgets/ErrorIcon.tsx';

/** The sections of one open availability audit: its questions, typed texts and handlers. */
class AvailabilitySections implements AuditSections<TypedTexts> {
  readonly Form: AvailabilityForm;
  readonly customer: Customer;
  /**
   * The controllers belong to this object and not to the fields on the page, so a text outlasts a
   * field that is hidden and shown again. Clearing the form alone doesn't empty them.
   */
  readonly product1Name = new TextController();
  readonly product2Name = new TextController();
  readonly product3Name = new TextController();
  readonly customerName = new TextController();
  readonly district = new TextController();
  readonly street = new TextController();
  readonly landPhoneNumber = new TextController();
  readonly mobilePhoneNumber = new TextController();
  private readonly takeShopPhoto: () => void;

  constructor({ form, customer, takeShopPhoto }: SectionContext<AvailabilityForm>) {
    this.Form = form;
    this.customer = customer;
    this.takeShopPhoto = takeShopPhoto;
  }

  get isNew(): boolean {
    return isNewCustomer(this.customer);
  }

  /**
   * The array is new at each call but holds the same three controllers, so clearing a text through
   * it clears the field.
   */
  get otherNames(): readonly [TextController, TextController, TextController] {
    return [this.product1Name, this.product2Name, this.product3Name];
  }

  /** The typed fields show a restored draft's texts. */
  restored(): void {
    const f = this.Form;
    // Pairs each controller with the form key its field writes to. The names differ for district
    // and street, so a new text field needs its pair here or a restored draft leaves it blank.
    const typed: [TextController, AvailabilityKey][] = [
      [this.product1Name, 'product1Name'],
      [this.product2Name, 'product2Name'],
      [this.product3Name, 'product3Name'],
      [this.customerName, 'customerName'],
      [this.district, 'districtNumberKey'],
      [this.street, 'streetNumberKey'],
      [this.landPhoneNumber, 'landPhoneNumber'],
      [this.mobilePhoneNumber, 'mobilePhoneNumber'],
    ];
    for (const [controller, key] of typed) {
      const v = f.getFormData(key);
      // An answer that isn't a string, such as null for a number that was cleared, becomes an
      // empty text.
      controller.text = typeof v === 'string' ? v : '';
    }
  }

  /**
   * Builds a new object from the controllers at each call, so validation sees the texts as they
   * stand at that moment. The other typed fields are not passed along here; they reach the form
   * through their change handlers.
   */
  typed(): TypedTexts {
    return {
      product1Name: this.product1Name.text,
      district: this.district.text,
      street: this.street.text,
    };
  }

  render(): VNode {
    return (
      <>
        {this.AvailabilityInfo()}
        {FormBuilder.vSpace(0.05)}
        {this.otherCategoriesInfo()}
        {this.isNew ? (
          <>
            {FormBuilder.vSpace(0.05)}
            {this.NewCustomer()}
          </>
        ) : null}
      </>
    );
  }

  // sections

  AvailabilityInfo() {
    // The answers are read from the form at each render, and nothing is cached here, so the page
    // follows whatever the form holds.
    const form = this.Form;
    const available = form.index('productsAvailable');
    const availability = form.availability();
    return (
      <section class="ava-section">
        {FormBuilder.askForImage(form.shopImage(), this.takeShopPhoto, text('shopImage'), true)}
        {FormBuilder.vSpace(0.01)}
        {FormBuilder.radioQuestion(
          available,
          () => {
            // The first handler is the No answer. It stores 0, which hides the brand table, and
            // then drops what was entered there, so that a later Yes starts with an empty table.
            form.updateFormData(0, 'productsAvailable');
            form.resetAvailibilty();
            // The form's reset doesn't reach the controllers, so the three brand names are emptied
            // by hand; otherwise the old names would reappear once Other is ticked again.
            for (const c of this.otherNames) c.text = '';
          },
          () => form.updateFormData(1, 'productsAvailable'),
          text('productsAvailable'),
        )}
        {available === 1 ? (
          <>
            {FormBuilder.vSpace(0.01)}
            {FormBuilder.QuestionHead(text('enterSoldItems'), true)}
            <AvailabilityNewTable
              availability={availability}
              labels={list('productsLabel')}
              form={form}
              prices={form.prices()}
            />
            {availability[OTHER_ROW] === true ? (
              <OtherBrands form={form} names={this.otherNames} />
            ) : null}
          </>
        ) : null}
      </section>
    );
  }

  otherCategoriesInfo() {
    // The three categories share one pattern, in which a key names both the answer and its
    // question text. An answer of 1 for vape, for example, shows Yes as chosen.
    const form = this.Form;
    return (
      <section class="ava-section">
        {FormBuilder.QuestionHead(text('otheCategories'), true)}
        {(['moaasal', 'vape', 'cig'] as const).map((key) => (
          <div key={key}>
            {FormBuilder.vSpace(0.01)}
            {FormBuilder.radioQuestion(
              form.index(key),
              () => form.updateFormData(0, key),
              () => form.updateFormData(1, key),
              text(key),
            )}
          </div>
        ))}
      </section>
    );
  }

  /**
   * Draws one phone number as a code list and a digits field, for the land line and the mobile
   * alike. The code lives in the form only, while the digits are in the form and the controller,
   * and the caller must pass the controller that belongs to numberKey.
   */
  private phoneRow(
    codeKey: 'landCode' | 'mobileCode',
    numberKey: 'landPhoneNumber' | 'mobilePhoneNumber',
    codes: readonly string[],
    controller: TextController,
  ) {
    const form = this.Form;
    const code = form.text(codeKey);
    const typed = controller.text;
    // An empty field is no error at this point, so the message appears only after typing starts: 5
    // digits show it, 7 don't. It is display only and doesn't stop the form from taking the
    // digits.
    const wrongLength = typed.length !== 0 && typed.length !== 7;
    return (
      <div class="phone-row" dir="ltr">
        <select
          class={'phone-code' + (code ? '' : ' phone-code--hint')}
          aria-label={`${text(numberKey)} ${text('code')}`}
          value={code ?? ''}
          onChange={(e) => {
            // The "---" entry means no number. It clears the digits in the controller and sets
            // both answers to null; with no code the select's value is empty again, which shows
            // the hidden hint option.
            const chosen = e.currentTarget.value;
            if (chosen === '---') {
              controller.text = '';
              form.updateFormData(null, codeKey);
              form.updateFormData(null, numberKey);
            } else {
              form.updateFormData(chosen, codeKey);
            }
          }}
        >
          <option value="" disabled hidden>
            {text('code')}
          </option>
          {codes.map((c) => (
            <option key={c} value={c}>
              {c}
            </option>
          ))}
        </select>
        <div class="phone-number">
          {FormBuilder.NewTextField(
            controller,
            text('number'),
            (t) => form.updateFormData(t, numberKey),
            {
              errorText: wrongLength ? text('phoneError') : '',
              keyboardType: 'number',
              textDirection: 'ltr',
            },
          )}
        </div>
      </div>
    );
  }

  NewCustomer() {
    // These fields write to the form on each change, and their controllers keep the text for
    // display. The flag on each heading marks the mobile number as required and the land line as
    // optional.
    const form = this.Form;
    return (
      <section class="ava-section new-customer">
        {FormBuilder.QuestionHead(text('newCustomerHead'), true)}
        {FormBuilder.vSpace(0.01)}
        {FormBuilder.NewTextField(
          this.customerName,
          text('customerName'),
          (t) => form.updateFormData(t, 'customerName'),
          { hintText: '' },
        )}
        {FormBuilder.dropDownQuestion(
          text('noAnswer'),
          list('customerCityItems'),
          (i) => form.updateFormData(i, 'customerCity'),
          form.index('customerCity'),
          { question: text('customerCity'), required: true },
        )}
        {FormBuilder.vSpace(0.01)}
        {FormBuilder.NewTextField(this.district, text('district'), (t) =>
          form.updateFormData(t, 'districtNumberKey'),
        )}
        {FormBuilder.vSpace(0.01)}
        {FormBuilder.NewTextField(this.street, text('street'), (t) =>
          form.updateFormData(t, 'streetNumberKey'),
        )}
        {FormBuilder.vSpace(0.01)}
        {FormBuilder.QuestionHead(text('landPhoneNumber'), false)}
        {this.phoneRow('landCode', 'landPhoneNumber', list('landCodeItems'), this.landPhoneNumber)}
        {FormBuilder.vSpace(0.01)}
        {FormBuilder.QuestionHead(text('mobilePhoneNumber'), true)}
        {this.phoneRow(
          'mobileCode',
          'mobilePhoneNumber',
          list('mobileCodeItems'),
          this.mobilePhoneNumber,
        )}
      </section>
    );
  }
}

/** The leave question of the back arrow: OK leaves the audit, and ends its progress. */
async function askToLeave(form: AvailabilityForm): Promise<boolean> {
  // Waits until the dialog is closed; the value its buttons pass to close is the answer.
  const leave = await showDialog<boolean>((close) => leaveError(close), {
    label: text('error'),
    className: 'leave-dialog',
  });
  // Only a clear yes counts, so a dialog that ends without an answer keeps the auditor in the
  // audit. Progress is ended just in that case, and a cancelled question leaves a running
  // submission's progress as it was.
  if (leave === true) form.updateFormData(false, 'loading');
  return leave === true;
}

/**
 * Both buttons answer through close, with false for cancel and true for ok, and don't touch the
 * form themselves. Sizes follow the base font size: at 18, the title gets 21.6 pixels.
 */
function leaveError(close: (leave: boolean) => void): VNode {
  const size = baseFontSize();
  // Title and content take their direction from the chosen language, because the dialog is drawn
  // outside the audit's own sections.
  const dir = isEnglish() ? 'ltr' : 'rtl';
  return (
    <div class="leave-box">
      <div class="leave-title" style={{ fontSize: `${1.2 * size}px` }} dir={dir}>
        <ErrorIcon size={24} />
        <span>{text('error')}</span>
        <ErrorIcon size={24} />
      </div>
      <hr class="leave-divider" />
      <div class="leave-content" dir={dir}>
        {text('leaveError')}
      </div>
      <div class="dialog-actions">
        <button
          type="button"
          class="dialog-button red"
          style={{ fontSize: `${size}px` }}
          onClick={() => close(false)}
        >
          {text('cancel')}
        </button>
        <button
          type="button"
          class="dialog-button green"
          style={{ fontSize: `${size}px` }}
          onClick={() => close(true)}
        >
          {text('ok')}
        </button>
      </div>
    </div>
  );
}

/** The availability audit's screen: its sections, title and look in the shared audit screen. */
export const availabilityScreen: AuditScreenModule<AvailabilityKey, AvailabilityForm, TypedTexts> =
  {
    audit: availabilityAudit,
    look: {
      screen: 'availability-audit',
      body: 'ava-body',
      submitButton: 'primary-button',
      submitBox: 'ava-submit',
      submittingLabel: 'submitbutton',
      endSpace: 0.1,
    },
    // A store name can be Arabic or Latin whatever language the app is in, so the browser picks
    // the direction from the text itself.
    title: (customer) => ({
      text: isNewCustomer(customer) ? text('newCustomer') : customer.store,
      dir: 'auto',
    }),
    // Each call makes new sections with empty controllers, so typed texts can't pass from one
    // audit to another.
    sections: (context) => new AvailabilitySections(context),
    askToLeave,
    // the auditor of this run is kept for a later run that fetches no customers
    shown: () => {
      // Not awaited, so the screen doesn't wait for the record to be written. A failure is logged
      // and goes no further; without the catch it would be an unhandled rejection.
      void rememberAuditor().catch((e: unknown) => console.log('auditor record: ' + String(e)));
    },
  };

/** The availability audit of one store, listed or new (the empty customer record). */
export function AvailabilityAudit({ customer }: { customer: Customer }) {
  return <AuditScreen type={availabilityScreen} customer={customer} />;
}
