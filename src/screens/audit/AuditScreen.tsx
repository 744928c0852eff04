/*
 * Runs one audit of one customer for whichever type it is given: the type's module supplies the
 * form, the sections and the look, and a session handles the draft, the photo and the submission.
 * One state object ties these together, and the component redraws when its form notifies. The
 * questions are held back until the draft has been read. Starting over replaces the whole state
 * object instead of resetting it, so the old session is disposed and a new one opened.
 */
import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { useNotifier } from '../../app/useNotifier.ts';
import { useRoute } from '../../app/routeContext.ts';
import { fileDraftStore } from '../../audit/drafts.ts';
import { AuditSession } from '../../audit/session.ts';
import { text } from '../../constants/Constants.ts';
import type { Customer } from '../../models/Customer.ts';
import { DBProvider } from '../../services/db_provider.ts';
import { Services } from '../../services/Services.ts';
import { FormBuilder } from '../../Widgets/widgets.tsx';
import { appAuditDialogs, DraftNotice, UnreadableDraftNotice } from '../auditDialogs.tsx';
import { browsingTexts } from '../browsingTexts.ts';
import { BackArrowIcon } from '../icons.tsx';
import { UploadLine } from '../UploadLine.tsx';
import type { AuditScreenModule, AuditSections, ScreenForm } from './screenModule.ts';

/** One opened audit screen: the type's form and sections, and the session behind them. */
class AuditScreenState<K extends string, F extends ScreenForm<K>, Typed> {
  readonly form: F;
  readonly sections: AuditSections<Typed>;
  readonly session: AuditSession<K>;
  /** the draft, if any, has been read; the questions show from then on */
  opened = false;

  constructor(
    readonly type: AuditScreenModule<K, F, Typed>,
    readonly customer: Customer,
    close: (result?: boolean) => void,
  ) {
    // Order matters here: the sections need the form, and the session's rules reach the typed
    // values through the sections, so the session comes last.
    const form = type.audit.createForm();
    this.form = form;
    this.sections = type.sections({
      form,
      customer,
      // `this.session` does not exist yet when this callback is handed over. It may be called from
      // a tap later on, but not while `type.sections` is still running.
      takeShopPhoto: () => {
        this.session.takeShopPhoto().catch((e: unknown) => {
          console.log('photo capture failed: ' + String(e));
        });
      },
    });
    this.session = new AuditSession<K>({
      rules: type.audit.rules(form, customer, () => this.sections.typed()),
      form,
      customer,
      dialogs: appAuditDialogs,
      reports: {
        submitOnline: (report, onProgress) => Services.submitOnline(report, onProgress),
        saveLocally: (id, report) => form.saveLocally(id, report),
      },
      completeCustomer: (id) => DBProvider.instance.completeCustomerDB(id),
      drafts: fileDraftStore(),
      close,
    });
  }

  /** Puts back a draft of this customer's audit; the typed fields show its texts. */
  async open(): Promise<void> {
    // The draft has to be in the form before `restored()` lets the typed fields take up its texts.
    // `opened` is a plain field, so setting it draws nothing; the notification after it brings the
    // questions on screen.
    await this.session.open();
    this.sections.restored();
    this.opened = true;
    this.form.notifyListeners();
  }

  /** The screen went away (any way out, the system back action included). */
  dispose(): void {
    this.session.dispose();
  }

  async tryBack(): Promise<void> {
    // The header's back button asks first, and the session is left only on a yes. Other ways out
    // skip the question and reach just `dispose`.
    if (await this.type.askToLeave(this.form)) this.session.leave();
  }

  /**
   * While the form is loading, the progress takes the button's place, so there is nothing to tap
   * for a second submission.
   */
  private submitArea(): VNode {
    const { look } = this.type;
    const area = this.form.isLoading ? (
      <>
        <div class="progress" role="progressbar" aria-label={text(look.submittingLabel)} />
        <UploadLine upload={this.session.upload} />
      </>
    ) : (
      <button type="button" class={look.submitButton} onClick={() => void this.session.submit()}>
        {text('submitbutton')}
      </button>
    );
    return look.submitBox ? <div class={look.submitBox}>{area}</div> : area;
  }

  private body(onStartOver: () => void): VNode {
    const session = this.session;
    // Compared with undefined further down, not tested for truth, so a space of 0 still goes to
    // `vSpace`.
    const endSpace = this.type.look.endSpace;
    return (
      <>
        {session.unreadableDraft && <UnreadableDraftNotice />}
        {session.restored && (
          <DraftNotice
            onStartOver={onStartOver}
            mayBeOnServer={session.mayBeOnServer}
            busy={this.form.isLoading || session.isSubmitting}
          />
        )}
        {this.sections.render()}
        {FormBuilder.vSpace(0.05)}
        {this.submitArea()}
        {endSpace !== undefined && FormBuilder.vSpace(endSpace)}
      </>
    );
  }

  build(onStartOver: () => void): VNode {
    const { look } = this.type;
    const title = this.type.title(this.customer);
    return (
      <div class={`screen ${look.screen}`}>
        <header class="app-bar">
          <button
            type="button"
            class="app-bar-leading"
            aria-label={browsingTexts().back}
            onClick={() => void this.tryBack()}
          >
            <BackArrowIcon />
          </button>
          <h1 class="app-bar-title" dir={title.dir}>
            {title.text}
          </h1>
          <span class="app-bar-end" aria-hidden="true" />
        </header>
        <main class={`screen-body ${look.body}`}>
          {this.opened ? (
            this.body(onStartOver)
          ) : (
            <div class="progress" role="progressbar" aria-label={text('processing')} />
          )}
        </main>
      </div>
    );
  }
}

/**
 * The screen of one audit of one customer, whatever its type; closes with true (sent), false
 * (kept on the phone) or nothing (left).
 */
export function AuditScreen<K extends string, F extends ScreenForm<K>, Typed>({
  type,
  customer,
}: {
  type: AuditScreenModule<K, F, Typed>;
  customer: Customer;
}) {
  const route = useRoute();
  const make = () => new AuditScreenState(type, customer, (result) => route.close(result));
  // `make` is passed uncalled, so Preact builds the state on the first render only. Calling it
  // here would create a form and a session on every redraw. Changed props alone do not replace the
  // state.
  const [state, setState] = useState(make);
  useNotifier(state.form);
  // Keyed on the state object: after a start over, the cleanup disposes the old session before the
  // new state is opened.
  useEffect(() => {
    type.shown?.();
    void state.open().catch((e: unknown) => console.log('audit not opened: ' + String(e)));
    return () => state.dispose();
  }, [state]);
  const startOver = () => {
    // The session decides whether to start over; without its yes the present state and its answers
    // stay. `make()` is called here because the new object itself is wanted.
    void state.session.startOver().then((done) => done && setState(make()));
  };
  return state.build(startOver);
}
