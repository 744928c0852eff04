/*
 * Shows the audit of one store and connects its questions to an audit session. A state object owns
 * the form, the session and the text controllers; handlers write answers into the form, whose
 * notifications redraw the screen. On mounting, the session is opened first so that a draft can
 * fill the form, then the typed fields are filled from it, and only then do the questions appear.
 * Submitting and leaving go through the session, which closes the route. Starting over replaces
 * the whole state object, and the old one is disposed.
 */
import { useEffect, useState } from 'preact/hooks';
import { showDialog } from '../app/dialogs.tsx';
import { useNotifier } from '../app/useNotifier.ts';
import { useRoute } from '../app/routeContext.ts';
import { isEnglish, list, text } from '../constants/Constants.ts';
import { baseFontSize } from '../constants/globals.ts';
import { browsingTexts } from './browsingTexts.ts';
import { OTHER_ROW } from '../models/availabilityBrands.ts';
import { isNewCustomer } from '../models/availabilityReport.ts';
import type { Customer } from '../models/Customer.ts';
import { rememberAuditor } from '../services/auditorRecord.ts';
import { DBProvider } from '../services/db_provider.ts';
import { Services } from '../services/Services.ts';
import { fileDraftStore } from '../audit/drafts.ts';
import type { AvailabilityKey } from '../audit/keys.ts';
import { AuditSession } from '../audit/session.ts';
import { availabilityAudit } from '../audit/types/availability.ts';
import { AvailabilityNewTable, OtherBrands } from '../Widgets/AvailabilityNewTable.tsx';
import { FormBuilder, TextController } from '../Widgets/widgets.tsx';
import { appAuditDialogs, DraftNotice, UnreadableDraftNotice } from './auditDialogs.tsx';
import { UploadLine } from './UploadLine.tsx';
import './AvailabilityAudit.css';
import { BackArrowIcon } from './icons.tsx';

function ErrorIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2" />
      <rect x="11" y="6.5" width="2" height="7" fill="currentColor" />
      <rect x="11" y="15.5" width="2" height="2" fill="currentColor" />
    </svg>
  );
}

/** The state of one availability audit screen: its session, typed texts and handlers. */
class _AvailabilityAuditState {
  /**
   * Field initialisers run before the constructor body, which relies on this form when it builds
   * the rules and the session.
   */
  readonly Form = availabilityAudit.createForm();
  readonly session: AuditSession<AvailabilityKey>;
  /**
   * Typed text lives twice, in a controller for the field and in the form for the report and the
   * draft. Code that clears or restores one must do the same to the other.
   */
  readonly product1Name = new TextController();
  readonly product2Name = new TextController();
  readonly product3Name = new TextController();
  readonly customerName = new TextController();
  readonly district = new TextController();
  readonly street = new TextController();
  readonly landPhoneNumber = new TextController();
  readonly mobilePhoneNumber = new TextController();
  /** the draft, if any, has been read; the questions show from then on */
  opened = false;

  constructor(
    readonly customer: Customer,
    closeWith: (result?: boolean) => void,
  ) {
    const form = this.Form;
    // The session gets everything it needs from outside as callbacks. `typed` is passed as a
    // function, so the rules see the text as it is when they ask, not as it was when the screen
    // was made.
    this.session = new AuditSession<AvailabilityKey>({
      rules: availabilityAudit.rules(form, customer, () => this.typed()),
      form,
      customer,
      dialogs: appAuditDialogs,
      reports: {
        submitOnline: (report, onProgress) => Services.submitOnline(report, onProgress),
        saveLocally: (id, report) => form.saveLocally(id, report),
      },
      completeCustomer: (id) => DBProvider.instance.completeCustomerDB(id),
      drafts: fileDraftStore(),
      close: closeWith,
    });
  }

  /**
   * Decides the title and whether the new customer's section is shown.
   */
  get isNew(): boolean {
    return isNewCustomer(this.customer);
  }

  /**
   * Ordered as the brand name fields are numbered: the first controller belongs to 'Enter Brand
   * Name 1'.
   */
  get otherNames(): readonly [TextController, TextController, TextController] {
    return [this.product1Name, this.product2Name, this.product3Name];
  }

  /** Puts back a draft of this store's audit; the typed fields show its texts. */
  async open(): Promise<void> {
    // Must finish before the loop below, which copies the form's values; read earlier, they would
    // lack the draft's texts.
    await this.session.open();
    const f = this.Form;
    // Pairs each text field with its form key. A new text field needs an entry here, or its
    // restored answer would be in the form while the field stays blank.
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
      // A key without a string, as in a fresh form, gives an empty field.
      controller.text = typeof v === 'string' ? v : '';
    }
    // `opened` is a plain property and redraws nothing, so the form's listeners are notified after
    // it is set. If opening the session throws, neither line runs and the progress bar stays.
    this.opened = true;
    f.notifyListeners();
  }

  /** The screen went away (any way out, the system back action included). */
  dispose(): void {
    this.session.dispose();
  }

  /**
   * A snapshot of the three texts handed to the rules; it reads the controllers, not the form.
   */
  private typed() {
    return {
      product1Name: this.product1Name.text,
      district: this.district.text,
      street: this.street.text,
    };
  }

  async submit(): Promise<void> {
    await this.session.submit();
  }

  /**
   * Waits for the answer in the dialog. Only an explicit `true` leaves; cancel gives `false`, and
   * the audit goes on with its answers untouched.
   */
  async tryBack(): Promise<void> {
    const leave = await showDialog<boolean>((close) => this.leaveError(close), {
      label: text('error'),
      className: 'leave-dialog',
    });
    if (leave === true) {
      // Ends the loading state before the session closes the screen.
      this.Form.updateFormData(false, 'loading');
      this.session.leave();
    }
  }

  /**
   * The dialog's content. Each button settles the promise in `tryBack` through `close`. Title and
   * buttons scale with the base font size: at 18 the title is 21.6px and the buttons 18px.
   */
  leaveError(close: (leave: boolean) => void) {
    const size = baseFontSize();
    const dir = isEnglish() ? 'ltr' : 'rtl';
    return (
      <div class="leave-box">
        <div class="leave-title" style={{ fontSize: `${1.2 * size}px` }} dir={dir}>
          <ErrorIcon />
          <span>{text('error')}</span>
          <ErrorIcon />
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

  // sections

  AvailabilityInfo() {
    const form = this.Form;
    // Holds 0 for no and 1 for yes. Before an answer it is neither, so the brand table stays
    // hidden.
    const available = form.index('productsAvailable');
    const availability = form.availability();
    return (
      <section class="ava-section">
        {FormBuilder.askForImage(
          form.shopImage(),
          () => void this.session.takeShopPhoto(),
          text('shopImage'),
          true,
        )}
        {FormBuilder.vSpace(0.01)}
        {FormBuilder.radioQuestion(
          available,
          () => {
            // Answering no discards the brand answers. The form's reset does not reach the text
            // controllers, so the three names are emptied separately; otherwise they would
            // reappear after a later yes.
            form.updateFormData(0, 'productsAvailable');
            form.resetAvailibilty();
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

  /**
   * Three yes/no questions with the same 0 and 1 coding. Each key serves both as the form key and
   * as the key of the question's text, so a further category needs both.
   */
  otherCategoriesInfo() {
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
   * One row for a code and a number, used for the land line and the mobile. It is laid out left to
   * right in Arabic too, so the code stays before the digits.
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
    // An empty number shows no error, so the message appears only once typing has begun: '45678'
    // has 5 characters and is marked, '4567890' has 7 and is not. This sets the message alone; the
    // text goes into the form either way.
    const wrongLength = typed.length !== 0 && typed.length !== 7;
    return (
      <div class="phone-row" dir="ltr">
        <select
          class={'phone-code' + (code ? '' : ' phone-code--hint')}
          aria-label={`${text(numberKey)} ${text('code')}`}
          value={code ?? ''}
          onChange={(e) => {
            const chosen = e.currentTarget.value;
            // The entry '---' means no number at all. The code goes back to null, which selects
            // the hidden hint option, and the number is cleared in both the controller and the
            // form, so that no number is left without its code.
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

  /**
   * The section for a store that is not listed yet. Text fields write strings, while the city is
   * stored as its position in the list, so reordering that list would change what a saved answer
   * means.
   */
  NewCustomer() {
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

/** The availability audit of one store, listed or new (the empty customer record). */
export function AvailabilityAudit({ customer }: { customer: Customer }) {
  const route = useRoute();
  // Builds a complete state with its own form and session. It is used for the first render and
  // again for starting over.
  const make = () => new _AvailabilityAuditState(customer, (result) => route.close(result));
  // Passing the function itself lets `useState` call it for the first render only; `make()` here
  // would build an unused session on every redraw.
  const [state, setState] = useState(make);
  // Subscribes to the current form, so changes made by handlers or by the session redraw the
  // screen.
  useNotifier(state.Form);
  // Runs once for each state object. After starting over, the cleanup disposes the old session and
  // the new one is opened. The two calls are independent: a failure to record the auditor is
  // logged and does not hold up the audit.
  useEffect(() => {
    void rememberAuditor().catch((e: unknown) => console.log('auditor record: ' + String(e)));
    void state.open().catch((e: unknown) => console.log('audit not opened: ' + String(e)));
    return () => state.dispose();
  }, [state]);
  // The state is replaced only when the session reports that it did start over; otherwise the
  // current answers stay on screen.
  const startOver = () => {
    void state.session.startOver().then((done) => done && setState(make()));
  };

  // The strict comparison makes an unset value count as not loading. While it is true, the submit
  // button gives way to the progress bar and upload line, so a second tap cannot submit again.
  const loading = state.Form.getFormData('loading') === true;
  const session = state.session;
  return (
    <div class="screen availability-audit">
      <header class="app-bar">
        <button
          type="button"
          class="app-bar-leading"
          aria-label={browsingTexts().back}
          onClick={() => void state.tryBack()}
        >
          <BackArrowIcon />
        </button>
        <h1 class="app-bar-title" dir="auto">
          {state.isNew ? text('newCustomer') : customer.store}
        </h1>
        <span class="app-bar-end" aria-hidden="true" />
      </header>
      <main class="screen-body ava-body">
        {state.opened ? (
          <>
            {session.unreadableDraft ? <UnreadableDraftNotice /> : null}
            {session.restored ? (
              <DraftNotice
                onStartOver={startOver}
                mayBeOnServer={session.mayBeOnServer}
                busy={loading || session.isSubmitting}
              />
            ) : null}
            {state.AvailabilityInfo()}
            {FormBuilder.vSpace(0.05)}
            {state.otherCategoriesInfo()}
            {state.isNew ? (
              <>
                {FormBuilder.vSpace(0.05)}
                {state.NewCustomer()}
              </>
            ) : null}
            {FormBuilder.vSpace(0.05)}
            <div class="ava-submit">
              {loading ? (
                <>
                  <div class="progress" role="progressbar" aria-label={text('submitbutton')} />
                  <UploadLine upload={state.session.upload} />
                </>
              ) : (
                <button type="button" class="primary-button" onClick={() => void state.submit()}>
                  {text('submitbutton')}
                </button>
              )}
            </div>
            {FormBuilder.vSpace(0.1)}
          </>
        ) : (
          <div class="progress" role="progressbar" />
        )}
      </main>
    </div>
  );
}
