/*
 * Supplies the questions, title and leave dialog of the reps audit to a shared audit screen, which
 * does the surrounding work. The answers live in one form object: sections read it on each render,
 * and handlers write back to it under the answer's key. An answer of 1 opens the follow-up
 * questions that depend on it, and some handlers also clear those follow-ups. Photos, the reset
 * and the leave question are asynchronous, so their results reach the form or the screen after the
 * tap has returned.
 */
import type { VNode } from 'preact';
import { showDialog } from '../../../app/dialogs.tsx';
import { isArabic, list, text } from '../../../constants/Constants.ts';
import { globals } from '../../../constants/globals.ts';
import { sendingTexts } from '../../../constants/sendingTexts.ts';
import type { Customer } from '../../../models/Customer.ts';
import { logTime, type FormNotifier } from '../../../models/Form.ts';
import { AuditScreen } from '../../../screens/audit/AuditScreen.tsx';
import type {
  AuditScreenModule,
  AuditSections,
  SectionContext,
} from '../../../screens/audit/screenModule.ts';
import { imagePick } from '../../../services/imagePick.ts';
import type { RepsKey } from '../../../shared/auditTypes/reps.ts';
import { FormBuilder, TextController } from '../../../Widgets/widgets.tsx';
import { repsAudit } from './audit.ts';
import './FormPage.css';
import { ErrorIcon } from '../../../Widgets/ErrorIcon.tsx';

/** Direction of a text of the table in use. */
function dir(): 'ltr' | 'rtl' {
  return isArabic() ? 'rtl' : 'ltr';
}

/**
 * The store photo's key is left out on purpose: that photo is taken by the handler the audit
 * screen passes in, not by takePhoto below.
 */
type PhotoKey =
  | 'shoppersImage'
  | 'takePhotoSalesMaterial'
  | 'takePhotoSalesMaterialsecond'
  | 'takePhotoSalesMaterialThird'
  | 'takePhotoSalesMaterialFourth';

/** The sections of one open reps audit: its questions, comment fields and handlers. */
class RepsSections implements AuditSections<void> {
  /**
   * The form is handed in and shared with the audit screen, so it is the place where answers must
   * be stored. Apart from the text controllers, this class keeps no answer of its own.
   */
  readonly Form: FormNotifier;
  /**
   * Index 0 belongs to note1, 1 to note2 and 2 to note3. restored() and Notes() both rely on this
   * order. The controllers are created once per instance, so the same ones are used from render to
   * render.
   */
  readonly notes = [new TextController(), new TextController(), new TextController()] as const;
  private readonly takeShopPhoto: () => void;

  constructor({ form, takeShopPhoto }: SectionContext<FormNotifier>) {
    this.Form = form;
    this.takeShopPhoto = takeShopPhoto;
  }

  /**
   * Nothing to do here, because each comment field writes its text into the form through its own
   * change callback.
   */
  typed(): void {}

  /** The comment fields show a restored draft's texts. */
  restored(): void {
    // The key order must match the order of the controllers. A note without saved text sets its
    // field to an empty string, so older text can't remain in it.
    (['note1', 'note2', 'note3'] as const).forEach((key, i) => {
      const controller = this.notes[i];
      if (controller) controller.text = this.Form.text(key) ?? '';
    });
  }

  /**
   * The sections are called as plain methods and not mounted as components, so they have no state
   * or lifecycle of their own. Each render reads the form afresh, and that is how a changed answer
   * shows or hides its follow-ups.
   */
  render(): VNode {
    return (
      <>
        {this.IntialInfo()}
        {FormBuilder.vSpace(0.05)}
        {this.SalesMaterials()}
        {FormBuilder.vSpace(0.05)}
        {this.TarvokRep()}
        {FormBuilder.vSpace(0.05)}
        {this.SalesProcess()}
        {FormBuilder.vSpace(0.05)}
        {this.Notes()}
      </>
    );
  }

  // ---- photo questions

  private takePhoto(key: PhotoKey): () => void {
    // The tap handler returns at once and the capture goes on in the background. The picture is
    // awaited before the form is updated, so a failed capture throws first and nothing is stored.
    // The catch sits inside the async function because nobody else waits for its promise, and an
    // error would otherwise go unhandled.
    return () => {
      void (async () => {
        try {
          // a photo that arrives after the screen closed is deleted by the session
          this.Form.updateFormData(await imagePick.myFunctionImage(), key);
        } catch (e) {
          // the earlier photo stays; the auditor can tap again
          console.log('photo capture failed: ' + String(e));
        }
      })();
    };
  }

  /**
   * Binds a key now and takes the value later, so the result can be passed directly as a widget's
   * change handler. The arrow functions keep "this" when a widget calls them. The form is looked
   * up at that moment, which is why this field can be initialised before the constructor has
   * assigned it.
   */
  private store =
    (key: RepsKey) =>
    (value: number): void =>
      this.Form.updateFormData(value, key);

  // ---- sections

  IntialInfo(): VNode {
    // The two photos here take different routes: the store photo uses the screen's own handler,
    // while the shoppers photo goes through takePhoto and is stored under its key.
    const f = this.Form;
    return (
      <section class="form-section" data-section="IntialInfo">
        {FormBuilder.askForImage(f.photo('shopImage'), this.takeShopPhoto, text('shopImage'), true)}
        {FormBuilder.vSpace(0.01)}
        {FormBuilder.dropDownQuestion(
          text('noAnswer'),
          list('waitingCustomers'),
          this.store('waitingCustomers'),
          f.number('waitingCustomers'),
          { question: text('numberOfCustomers') },
        )}
        {FormBuilder.vSpace(0.01)}
        {FormBuilder.askForImage(
          f.photo('shoppersImage'),
          this.takePhoto('shoppersImage'),
          text('shoppersImage'),
          true,
        )}
        {FormBuilder.vSpace(0.01)}
        {FormBuilder.radioQuestion(
          f.number('repPresentOutside'),
          this.store('repPresentOutside'),
          this.store('repPresentOutside'),
          text('repPresentOutside'),
        )}
      </section>
    );
  }

  /**
   * The first POSM photo is marked as required and the three further ones are not. Those three
   * share one question text, so their buttons are numbered from the index plus 2: indexes 0, 1 and
   * 2 become photos 2, 3 and 4, the required photo being the first.
   */
  SalesMaterials(): VNode {
    const f = this.Form;
    // Only a stored 1 opens the block, so an unanswered question hides it just as a "no" does.
    const shown = f.number('salesMaterialPresent') === 1;
    return (
      <section class="form-section" data-section="SalesMaterials">
        {FormBuilder.radioQuestion(
          f.number('salesMaterialPresent'),
          (v) => {
            // The two choices have separate handlers, and this one also clears the follow-ups. The
            // answer is stored first so that the reset already finds the new value in the form.
            f.updateFormData(v, 'salesMaterialPresent');
            f.resetSalesMaterials();
          },
          this.store('salesMaterialPresent'),
          text('salesMaterialPresent'),
        )}
        {FormBuilder.vSpace(0.01)}
        {shown && (
          <>
            {FormBuilder.radioQuestion(
              f.number('salesMaterialClear'),
              this.store('salesMaterialClear'),
              this.store('salesMaterialClear'),
              text('salesMaterialClear'),
            )}
            {FormBuilder.vSpace(0.01)}
            {FormBuilder.QuestionHead(text('typesOfMaterials'), true)}
            {FormBuilder.vSpace(0.01)}
            {FormBuilder.SelectableItems(
              list('salesMaterialsItems'),
              f,
              f.flags('salesMaterialsValues'),
            )}
            {FormBuilder.vSpace(0.01)}
            {FormBuilder.askForImage(
              f.photo('takePhotoSalesMaterial'),
              this.takePhoto('takePhotoSalesMaterial'),
              text('takePhotoSalesMaterial'),
              true,
            )}
            {(
              [
                'takePhotoSalesMaterialsecond',
                'takePhotoSalesMaterialThird',
                'takePhotoSalesMaterialFourth',
              ] as const
            ).map((key, i) => (
              <div key={key}>
                {FormBuilder.vSpace(0.01)}
                {FormBuilder.askForImage(
                  f.photo(key),
                  this.takePhoto(key),
                  text(key),
                  false,
                  // the three share their question text; their buttons need names of their own
                  sendingTexts().photoNumber(text(key), i + 2),
                )}
              </div>
            ))}
          </>
        )}
      </section>
    );
  }

  /**
   * The number of reps is asked only while the presence answer is 1. It has its own key in the
   * form, so hiding the list does not by itself remove a number chosen earlier; the reset in the
   * handler below is there for that.
   */
  TarvokRep(): VNode {
    const f = this.Form;
    return (
      <section class="form-section" data-section="TarvokRep">
        {FormBuilder.radioQuestion(
          f.number('repPresentInside'),
          (v) => {
            // Storing comes before the reset, as in the sales materials section, so that the reset
            // runs against the new answer.
            f.updateFormData(v, 'repPresentInside');
            f.resetTarvokRep();
          },
          this.store('repPresentInside'),
          text('repPresentInside'),
        )}
        {f.number('repPresentInside') === 1 && (
          <>
            {FormBuilder.vSpace(0.01)}
            {FormBuilder.dropDownQuestion(
              text('noAnswer'),
              list('numberOfRepsItems'),
              this.store('numberOfReps'),
              f.number('numberOfReps'),
              { question: text('numberOfReps') },
            )}
          </>
        )}
      </section>
    );
  }

  /**
   * This question uses the same 0 or 1 style of answer as the others but with its own labels: the
   * "yes" side reads as selling going on and the "no" side as selling ended. The counter question
   * and the whole auditing block hang on it.
   */
  SalesProcess(): VNode {
    const f = this.Form;
    const selling = f.number('sellingStatus') === 1;
    return (
      <section class="form-section" data-section="SalesProcess">
        {FormBuilder.radioQuestion(
          f.number('sellingStatus'),
          (v) => {
            // The reset reaches further here than in the other sections, since the block that
            // closes with this answer holds the counters, the auditing questions and the
            // transactions.
            f.updateFormData(v, 'sellingStatus');
            f.resetSalesProcess();
          },
          this.store('sellingStatus'),
          text('sellingStatus'),
          { noAnswer: text('sellingEnded'), yesAnswer: text('sellingOn') },
        )}
        {selling && (
          <>
            {FormBuilder.vSpace(0.01)}
            {FormBuilder.dropDownQuestion(
              text('noAnswer'),
              list('numberOfSalesCountersItems'),
              this.store('numberOfSalesCounters'),
              f.number('numberOfSalesCounters'),
              { question: text('numberOfSalesCounters') },
            )}
            {FormBuilder.vSpace(0.05)}
            {this.AuditiongCustomer()}
          </>
        )}
      </section>
    );
  }

  /**
   * Has two states, decided by the form's isAuditing. Before the start there is just the start
   * button; afterwards a reset button takes its place and the questions follow. The coordination
   * rating needs a rep next to the cashier, and the reselling percentage needs a "yes" on
   * reselling.
   */
  AuditiongCustomer(): VNode {
    const f = this.Form;
    // Builds one three-way rating from its key, which serves as text key, form key and handler key
    // alike. A new rating therefore needs the same name in the text table and in the form, as well
    // as in this union.
    const rating = (
      key:
        | 'queueOrganization'
        | 'customerUnderstanding'
        | 'speedOfService'
        | 'appEffectiveness'
        | 'problemSolving'
        | 'coordination',
    ): VNode =>
      FormBuilder.RadioQuestionThreeItems(
        text(key),
        text('good'),
        text('withProblems'),
        text('weak'),
        f.number(key),
        this.store(key),
      );
    return (
      <div class="auditing" data-section="AuditiongCustomer">
        {f.isAuditing ? (
          <button
            type="button"
            class="form-button red"
            onClick={() => {
              // The dialog answers later, so the click handler does not wait for it. The questions
              // stay as they are until the promise brings back true.
              void this.showWarningDialogue().then((reset) => {
                // Clears the auditing answers but leaves the block open, so the auditor can start
                // over without tapping the start button again. The answer about the rep next to
                // the cashier is not cleared by it.
                if (reset) f.resetAuding();
              });
            }}
          >
            {text('resetAuditing')}
          </button>
        ) : (
          <button
            type="button"
            class="form-button primary"
            onClick={() => {
              // The first write opens the block and the second records when it was opened. The
              // time is taken at the tap, so a later render can't shift it.
              f.updateFormData(true, 'auditing');
              f.updateFormData(logTime(new Date()), 'arrivalTime');
            }}
          >
            {text('startAuditing')}
          </button>
        )}
        {f.isAuditing && (
          <>
            {FormBuilder.dropDownQuestion(
              text('noAnswer'),
              list('numberOfCustomersInLineItems'),
              this.store('numberOfCustomersInLine'),
              f.number('numberOfCustomersInLine'),
              { question: text('numberOfCustomersInLine') },
            )}
            {FormBuilder.vSpace(0.05)}
            {this.transactionPanel()}
            {FormBuilder.vSpace(0.05)}
            {FormBuilder.radioQuestion(
              f.number('enteredInGroup'),
              this.store('enteredInGroup'),
              this.store('enteredInGroup'),
              text('enteredInGroup'),
            )}
            {FormBuilder.vSpace(0.01)}
            {FormBuilder.QuestionHead(text('generalEvaluation'), true)}
            {FormBuilder.vSpace(0.01)}
            {rating('queueOrganization')}
            {FormBuilder.vSpace(0.03)}
            {rating('customerUnderstanding')}
            {FormBuilder.vSpace(0.03)}
            {rating('speedOfService')}
            {FormBuilder.vSpace(0.03)}
            {rating('appEffectiveness')}
            {FormBuilder.vSpace(0.03)}
            {rating('problemSolving')}
            {FormBuilder.vSpace(0.03)}
            {FormBuilder.radioQuestion(
              f.number('isTarvokRepNextToCashier'),
              this.store('isTarvokRepNextToCashier'),
              this.store('isTarvokRepNextToCashier'),
              text('isTarvokRepNextToCashier'),
            )}
            {FormBuilder.vSpace(0.03)}
            {f.number('isTarvokRepNextToCashier') === 1 && (
              <>
                {rating('coordination')}
                {FormBuilder.vSpace(0.05)}
              </>
            )}
            {FormBuilder.radioQuestion(
              f.number('resellProduct'),
              (v) => {
                f.updateFormData(v, 'resellProduct');
                // Drops the percentage whenever this choice is made. Without it, a value picked
                // earlier would stay in the form after its list had been hidden.
                f.updateFormData(null, 'resellingPercent');
              },
              this.store('resellProduct'),
              text('resellProduct'),
            )}
            {f.number('resellProduct') === 1 && (
              <>
                {FormBuilder.vSpace(0.01)}
                {FormBuilder.dropDownQuestion(
                  text('noAnswer'),
                  list('resellingPercentItems'),
                  this.store('resellingPercent'),
                  f.number('resellingPercent'),
                  { question: text('resellingPercent') },
                )}
              </>
            )}
          </>
        )}
      </div>
    );
  }

  /**
   * Shows the count, the single start or end button, the running clock and the finished
   * transactions. Which button and label appear depends on clockRunning, so a second transaction
   * can't be started from here before the first has ended. Starting is also blocked while the form
   * says that no transaction may start.
   */
  private transactionPanel(): VNode {
    const f = this.Form;
    // Starts and ends are two lists matched by index. A running transaction has a start but no
    // end, so with three starts and two ends the counter shows 3 while the table has two rows.
    const starts = f.times('transactionsStart');
    const ends = f.times('transactionsEnd');
    // The table is built from the ends, which keeps a running transaction out of it. Rows are
    // numbered by position, so after removing index 0 the former customer 2 becomes customer 1.
    // removeTime gets that same index and must drop the start along with the end, or the pairs
    // would no longer match.
    return (
      <div class="transaction-panel">
        {FormBuilder.vSpace(0.01)}
        <div class="transaction-count" dir={dir()}>{`${text('transaction')} ${starts.length}`}</div>
        {FormBuilder.vSpace(0.01)}
        <div class="transaction-controls">
          <div class="transaction-control">
            {f.clockRunning ? (
              <button type="button" class="form-button red" onClick={() => f.stopTimer()}>
                {text('end')}
              </button>
            ) : (
              <button
                type="button"
                class="form-button green"
                disabled={!f.canStartTransaction}
                onClick={() => f.startTimer()}
              >
                {text('start')}
              </button>
            )}
            <div class="transaction-label" dir={dir()}>
              {text(f.clockRunning ? 'orderRecieved' : 'customerArried')}
            </div>
          </div>
          <div style={{ width: 16 }} />
          <div class="transaction-clock" role="timer">
            {f.clockText}
          </div>
        </div>
        {ends.length > 0 && (
          <table class="transaction-table">
            <tbody>
              {ends.map((end, i) => (
                <tr key={i}>
                  <td dir={dir()}>{`${text('customer')} ${i + 1}: `}</td>
                  <td>{starts[i] ?? ''}</td>
                  <td>{end}</td>
                  <td>
                    <button type="button" class="text-button" onClick={() => f.removeTime(i)}>
                      {text('remove')}
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        {FormBuilder.vSpace(0.01)}
      </div>
    );
  }

  /**
   * Text goes into the form on each change, while the controller holds what the field shows. The
   * fallback controller only satisfies the index check, since there are as many controllers as
   * keys. The fields are set left to right in both languages, unlike the dialogs and transaction
   * labels, which follow dir().
   */
  Notes(): VNode {
    const keys = ['note1', 'note2', 'note3'] as const;
    return (
      <section class="form-section" data-section="Notes">
        {keys.map((key, i) => (
          <div key={key}>
            {i > 0 && FormBuilder.vSpace(0.01)}
            {FormBuilder.NewTextField(
              this.notes[i] ?? new TextController(),
              text(key),
              (t) => this.Form.updateFormData(t, key),
              { hintText: '', keyboardType: 'text', textDirection: 'ltr' },
            )}
          </div>
        ))}
      </section>
    );
  }

  // ---- dialogs

  /** The reset confirmation: true to reset, false to keep the answers. */
  async showWarningDialogue(): Promise<boolean> {
    // The promise stays open until one of the buttons calls close. The "no" button passes false
    // and "continue" passes true. The label gives the dialog its accessible name.
    const answer = await showDialog<boolean>(
      (close) => (
        <div class="confirm-dialog">
          <div class="confirm-content" dir={dir()}>
            {text('resetWarning')}
          </div>
          <div class="dialog-actions">
            <button type="button" class="dialog-button red" onClick={() => close(false)}>
              {text('no')}
            </button>
            <button type="button" class="dialog-button green" onClick={() => close(true)}>
              {text('continue')}
            </button>
          </div>
        </div>
      ),
      { label: text('resetWarning') },
    );
    // The strict comparison turns a missing result into false, so a dialog that ends without a
    // choice keeps the answers.
    return answer === true;
  }
}

/** The leave confirmation of the back arrow: true leaves the audit. */
async function askToLeave(): Promise<boolean> {
  // leaveError only draws the dialog and reports the tapped button through close; waiting for the
  // result happens here. "Cancel" gives false and "yes" gives true.
  const leave = await showDialog<boolean>((close) => leaveError(close), {
    label: text('error'),
  });
  // Anything but a clear "yes" keeps the auditor in the audit, so answers are not lost through a
  // dialog that closed without one.
  return leave === true;
}

/** The leave question of the back arrow. */
function leaveError(close: (leave: boolean) => void): VNode {
  // Both buttons follow the app's font size and fall back to 16 pixels while none has been set.
  const buttonFont = { fontSize: `${globals.fontSize ?? 16}px` };
  return (
    <div class="leave-dialog">
      <div class="leave-title">
        <ErrorIcon className="leave-icon" />
        <span class="leave-title-text">{text('error')}</span>
        <ErrorIcon className="leave-icon" />
      </div>
      <hr class="leave-divider" />
      <div class="leave-content" dir={dir()}>
        {text('leaveError')}
      </div>
      <div class="dialog-actions">
        <button
          type="button"
          class="dialog-button red"
          style={buttonFont}
          onClick={() => close(false)}
        >
          {text('cancel')}
        </button>
        <button
          type="button"
          class="dialog-button green"
          style={buttonFont}
          onClick={() => close(true)}
        >
          {text('yes')}
        </button>
      </div>
    </div>
  );
}

/** The reps audit's screen: its sections, title and look in the shared audit screen. */
export const repsScreen: AuditScreenModule<RepsKey, FormNotifier> = {
  audit: repsAudit,
  look: {
    screen: 'form-page',
    body: 'form-body',
    submitButton: 'form-button primary submit-button',
    submittingLabel: 'processing',
  },
  // A customer without a number gets an empty title instead of the word "null" or "undefined".
  title: (customer) => ({ text: customer.customerNumber ?? '' }),
  // Each call makes a new instance with three new text controllers, so the comment fields of one
  // open audit share nothing with those of another.
  sections: (context) => new RepsSections(context),
  askToLeave,
};

/** The reps audit of one customer; closes with true (sent), false (kept on the phone) or nothing. */
export function FormPage({ customer }: { customer: Customer }) {
  // The screen description is a constant of the module, so the same object is passed on each
  // render and only the customer varies.
  return <AuditScreen type={repsScreen} customer={customer} />;
}
