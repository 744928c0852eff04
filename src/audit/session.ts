import { accessText, deviceAccess } from '../services/deviceAccess.ts';
import { text } from '../constants/Constants.ts';
import type { Customer } from '../models/Customer.ts';
import type { JsonObject } from '../models/json.ts';
import { validationMessage } from '../models/availabilityValidation.ts';
import { platform } from '../platform/index.ts';
import { processHolds } from '../platform/instance/types.ts';
import { isPhotoFile, type PhotoFile } from '../services/photoFile.ts';
import { releasePhotos } from '../services/photoStore.ts';
import type { UploadProgress } from '../services/reportUpload.ts';
import { ValueNotifier } from '../models/ValueNotifier.ts';
import { keepReportKey, newReportKey } from '../services/reportKey.ts';
import {
  draftHoldName,
  encodeDraft,
  newDraftSlot,
  UnreadableDraftError,
  type AuditKind,
  type Draft,
  type DraftStore,
  type DraftValue,
} from './drafts.ts';
import { isKeyOf, type VisitKey } from './keys.ts';
import { publishAuditOutcome, type DeliveredAs } from './outcomes.ts';
import { AuditPhotos, photosInUse, type PhotoHolder } from './photos.ts';
import { VisitCapture, type VisitDialogs } from './visitCapture.ts';
import type { VisitEvidenceMembers } from './visitEvidence.ts';

/** One message dialog: a title (shown or not), a text and its one button. */
export interface Notice {
  readonly button: string;
  readonly content: string;
  readonly title: string;
  readonly showTitle: boolean;
}

/** The dialogs an audit shows; the screens hand in the app's own, tests their doubles. */
export interface AuditDialogs extends VisitDialogs {
  /** shows a message; resolves when the auditor closed it */
  show(notice: Notice): Promise<void>;
}

/** Where a finished report goes: the server first, the phone's offline store otherwise. */
export interface ReportChannel {
  /** true when the server accepted the report; `onProgress` follows its body on the way up */
  submitOnline(
    report: JsonObject,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<boolean>;
  /** true when the report was kept on the phone */
  saveLocally(customerId: number, report: JsonObject): Promise<boolean>;
}

/** What the session needs of a form state. */
export interface SessionForm<K extends string> extends PhotoHolder {
  updateFormData(value: string | boolean | PhotoFile | null, key: K | VisitKey | 'loading'): void;
  deletePositions(): void;
  deleteShopImage(): void;
  removeListener(listener: () => void): void;
  readonly isLoading: boolean;
  /** the position of the store photo was captured */
  readonly hasPhotoPosition: boolean;
  /** "captured" (availability audit); always true where the audit keeps none */
  readonly positionCaptured: boolean;
  /** writes "captured" where the audit keeps it */
  setCaptured(captured: boolean): void;
  getApiMapData(customer: Customer): Promise<JsonObject>;
  /** the answers as a draft keeps them ("loading" left out) */
  draftAnswers(): [K, DraftValue][];
  /** puts a draft's answers back, refusing any that do not fit; notifies once */
  restoreAnswers(answers: readonly (readonly [K, DraftValue])[]): void;
  /** wall-clock start of a transaction being timed, or null */
  runningClockStart(): number | null;
  resumeClock(startedAt: number): void;
  /** the screen went away: timers stop */
  dispose(): void;
}

/** Where the two audits differ in their submission. */
export interface AuditRules<K extends string> {
  readonly kind: AuditKind;
  readonly keys: readonly K[];
  /** the availability audit keeps "captured" and refuses a report without it */
  readonly keepsCaptured: boolean;
  /** the errorKey of the first missing answer, or null when every check passes */
  validate(): string | null;
  /** console lines of the submission */
  readonly lines: {
    building: string;
    built(report: JsonObject): string;
    storing?: string;
    completing?: string;
    failed: string;
  };
  /** the message shown when the submission failed */
  failureNotice(error: unknown): Notice;
}

export interface SessionOptions<K extends string> {
  readonly rules: AuditRules<K>;
  readonly form: SessionForm<K>;
  readonly customer: Customer;
  readonly dialogs: AuditDialogs;
  readonly reports: ReportChannel;
  /** marks the customer completed in the local database */
  completeCustomer(id: number): Promise<void>;
  readonly drafts: DraftStore;
  /** closes the audit screen with its result */
  close(result?: boolean): void;
  /** takes the store photo (camera and stamp by default) */
  readonly takePhoto?: () => Promise<PhotoFile | null>;
  /** the monotonic clock of the time in the store (performance.now by default) */
  readonly monotonicNow?: () => number;
}

/** How one submission ended, for the tests and the screens. */
export type SubmitOutcome =
  'invalid' | 'no position' | 'abandoned' | 'sent' | 'stored' | 'not stored' | 'failed' | 'busy';

/** The report with the visit's evidence added after its own members. */
function withEvidence(report: JsonObject, evidence: VisitEvidenceMembers): JsonObject {
  const inner = report['report'];
  if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) return report;
  Object.assign(inner, evidence);
  return report;
}

const logged = (what: string) => (e: unknown) => console.log(what + ': ' + String(e));

/** Where the platform has no copies to tell apart, names are held within this process. */
const heldHere = processHolds();

/** The store's name a report gives: a new store's typed name, else the listed store's. */
function storeOfReport(report: JsonObject): string | undefined {
  const inner = report['report'];
  const members =
    typeof inner === 'object' && inner !== null && !Array.isArray(inner) ? inner : report;
  for (const key of ['new_cust_name', 'store']) {
    const v = (members as Record<string, unknown>)[key];
    if (typeof v === 'string' && v.trim() !== '') return v;
  }
  return undefined;
}

/**
 * One open audit of any registered type, without its screen: the answers (its form state), the
 * photo files, the visit capture, the draft on the phone, and the submission.
 *
 * The draft is written after every change, so an app that is killed or reloaded loses nothing,
 * and ends when the audit is sent or kept on the phone, or left deliberately.
 */
export class AuditSession<K extends string> {
  readonly capture: VisitCapture;
  readonly photos: AuditPhotos;
  /** a draft was put back when the audit opened */
  restored = false;
  /** how far the report's post is, while one is on its way */
  readonly upload = new ValueNotifier<UploadProgress | undefined>(undefined);
  /** the restored draft's report was sent and no answer came: the server may have it */
  mayBeOnServer = false;
  /** a draft of this audit was found that cannot be read; it was set aside */
  unreadableDraft = false;
  private closed = false;
  private submitting = false;
  /** the screen went away while a submission ran: the submission ends the draft and photos */
  private leftDuringSubmission = false;
  /** which of the customer's drafts this audit keeps */
  private slot: string | undefined;
  private letGoOfDraft: (() => void) | null = null;
  /** the report's Idempotency-Key, made when Submit is first tapped */
  private key: string | null = null;
  /** a post of the report started and its answer has not come */
  private awaiting = false;
  private drafting = false;
  private draftEnded = false;
  private lastDraft: string | undefined;
  private dirty = false;
  private saving: Promise<void> | null = null;
  private ending: Promise<void> | null = null;
  private readonly onChange = () => this.saveDraft();

  constructor(private readonly options: SessionOptions<K>) {
    const { form, customer, rules, dialogs } = options;
    this.photos = new AuditPhotos(form, (photos) => this.releaseUnshared(photos));
    this.capture = new VisitCapture({
      form,
      customer,
      dialogs,
      closeScreen: () => this.leave(),
      ...(rules.keepsCaptured ? { markCaptured: (v: boolean) => form.setCaptured(v) } : {}),
      ...(options.takePhoto ? { takePhoto: options.takePhoto } : {}),
      ...(options.monotonicNow ? { monotonicNow: options.monotonicNow } : {}),
    });
    form.addListener(this.onChange);
  }

  get form(): SessionForm<K> {
    return this.options.form;
  }

  /** The screen is still open: not closed, not left. */
  get isOpen(): boolean {
    return !this.closed;
  }

  /** A submission is under way. */
  get isSubmitting(): boolean {
    return this.submitting;
  }

  /**
   * Deletes the photos that nothing else refers to: not another stored draft (another tab's
   * audit, a draft kept after a failed submission), not another audit open in this tab.
   */
  private async releaseUnshared(photos: PhotoFile[]): Promise<void> {
    const own = { kind: this.kind, customerId: this.customerId, slot: this.slot };
    const kept = await this.options.drafts.photoPaths(own);
    for (const path of photosInUse(this.photos)) kept.add(path);
    await releasePhotos(photos.filter((p) => !kept.has(p.path)));
  }

  private get kind(): AuditKind {
    return this.options.rules.kind;
  }

  private get customerId(): number {
    return this.options.customer.id;
  }

  // ---- opening and drafts

  /**
   * Puts back the draft of this customer's audit, if one was kept, and starts keeping the draft.
   * Resolves with whether a draft was restored.
   */
  async open(): Promise<boolean> {
    let draft: Draft | null = null;
    try {
      draft = await this.claimDraft();
    } catch (e) {
      console.log('draft not read: ' + String(e));
    }
    if (this.closed) {
      this.letGo();
      return false;
    }
    if (draft) this.restored = await this.restore(draft);
    // an untouched audit leaves no draft: the first change writes one
    this.lastDraft = encodeDraft(this.draft());
    this.drafting = true;
    return this.restored;
  }

  /**
   * Takes one draft of this customer that no other copy of the app (another tab) holds, and
   * holds it: the customer's own one first, or for a new store the oldest it finds. When every
   * draft is held elsewhere the audit gets a draft of its own. Resolves with the draft to
   * restore, if there is one.
   */
  private async claimDraft(): Promise<Draft | null> {
    const { drafts } = this.options;
    const hold = platform().instance?.hold ?? heldHere;
    const newStore = this.customerId === 0;
    let stored: (string | undefined)[] = [];
    try {
      stored = await drafts.slots(this.kind, this.customerId);
    } catch (e) {
      console.log('drafts not listed: ' + String(e));
    }
    const candidates = newStore ? stored : [undefined, ...stored.filter((x) => x !== undefined)];
    for (const slot of candidates) {
      const ref = { kind: this.kind, customerId: this.customerId, slot };
      const release = await hold(draftHoldName(ref));
      if (!release) continue;
      this.slot = slot;
      this.letGoOfDraft = release;
      if (this.closed) return null;
      try {
        return await drafts.read(this.kind, this.customerId, slot);
      } catch (e) {
        if (e instanceof UnreadableDraftError) this.unreadableDraft = true;
        else console.log('draft not read: ' + String(e));
        return null;
      }
    }
    this.slot = newDraftSlot();
    this.letGoOfDraft = await hold(
      draftHoldName({ kind: this.kind, customerId: this.customerId, slot: this.slot }),
    );
    return null;
  }

  private letGo(): void {
    const release = this.letGoOfDraft;
    this.letGoOfDraft = null;
    release?.();
  }

  private async restore(draft: Draft): Promise<boolean> {
    const { keys } = this.options.rules;
    const files = platform().files;
    const answers: [K, DraftValue][] = [];
    const dropped: PhotoFile[] = [];
    for (const [key, value] of draft.answers) {
      if (!isKeyOf(keys, key) || key === 'loading') continue;
      if (isPhotoFile(value) && !(await files.exists(value.path).catch(() => false))) {
        answers.push([key, null]);
        continue;
      }
      answers.push([key, value]);
    }
    // a store photo whose position capture was cut off by the kill has no proof of the visit
    const position = answers.find(([k]) => k === 'photo_lat')?.[1];
    const shop = answers.find(([k]) => k === 'shopImage');
    const unproven = draft.capturing || position === null || position === undefined;
    if (shop && isPhotoFile(shop[1]) && unproven) {
      dropped.push(shop[1]);
      shop[1] = null;
    }
    if (this.closed) return false;
    this.form.restoreAnswers(answers);
    if (draft.clockStartedAt !== null) this.form.resumeClock(draft.clockStartedAt);
    if (draft.evidence) this.capture.evidence.resume(draft.evidence);
    // no store photo came back: nothing to count from
    if (!shop || !isPhotoFile(shop[1])) this.capture.evidence.photoDropped();
    this.key = draft.reportKey ?? null;
    this.awaiting = draft.awaitingAnswer === true;
    this.mayBeOnServer = this.awaiting;
    await this.releaseUnshared(dropped).catch(logged('photo release'));
    console.log('draft restored');
    return true;
  }

  private draft(): Draft {
    const { customer } = this.options;
    return {
      kind: this.kind,
      customerId: this.customerId,
      slot: this.slot,
      store: customer.store === '' ? undefined : customer.store,
      customerNumber: customer.customerNumber ?? undefined,
      answers: this.form.draftAnswers(),
      clockStartedAt: this.form.runningClockStart(),
      capturing: this.capture.isCapturing,
      reportKey: this.key,
      awaitingAnswer: this.awaiting,
      evidence: this.capture.evidence.state(),
    };
  }

  /** Writes the draft when the audit changed; writes never overlap and the latest wins. */
  private saveDraft(): void {
    if (!this.drafting || this.draftEnded) return;
    this.dirty = true;
    if (this.saving) return;
    this.saving = (async () => {
      while (this.dirty && !this.draftEnded) {
        this.dirty = false;
        const draft = this.draft();
        const encoded = encodeDraft(draft);
        if (encoded === this.lastDraft) continue;
        try {
          await this.options.drafts.write(draft);
          this.lastDraft = encoded;
        } catch (e) {
          console.log('draft not saved: ' + String(e));
        }
      }
    })().finally(() => {
      this.saving = null;
    });
  }

  /** Resolves once the draft writes started so far are over (tests and the start-up sweep). */
  async draftSaved(): Promise<void> {
    while (this.saving) await this.saving;
  }

  /** The draft is over: it is removed and never written again. */
  private endDraft(): Promise<void> {
    this.draftEnded = true;
    this.ending ??= (async () => {
      await this.draftSaved();
      await this.options.drafts
        .remove(this.kind, this.customerId, this.slot)
        .catch(logged('draft removal'));
      this.letGo();
    })();
    return this.ending;
  }

  /** The audit ends but its draft stays on the phone, to be restored when the store is opened. */
  private keepDraft(): Promise<void> {
    this.draftEnded = true;
    this.ending ??= (async () => {
      await this.draftSaved();
      this.letGo();
    })();
    return this.ending;
  }

  /** Resolves when the draft and the photo files of an ended audit are gone. */
  async ended(): Promise<void> {
    await this.ending;
    await this.photos.released();
  }

  // ---- the store photo

  async takeShopPhoto(): Promise<void> {
    await this.capture.takeShopPhoto();
    // the draft tells whether the capture is still running; its end may change nothing else
    void this.capture.settled().then(() => this.saveDraft());
  }

  // ---- leaving

  /**
   * The auditor left on purpose (the leave confirmation, "closeForm"): nothing is sent or kept,
   * the draft and the photos go, and the screen closes with no result.
   */
  leave(): void {
    if (this.closed) return;
    this.closeWith(undefined);
  }

  /**
   * Throws the draft and the photos away; the screen then starts a fresh audit. Refused (false)
   * while a submission runs: its report may be on its way.
   */
  async startOver(): Promise<boolean> {
    if (this.submitting) return false;
    this.dispose();
    await this.ended();
    return true;
  }

  /**
   * The screen went away, whatever the way (the system back action included). A submission
   * under way runs to its end and then decides: the draft and photos go once the report is sent
   * or kept on the phone, and stay when neither could be done.
   */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.capture.dispose();
    this.form.dispose();
    this.form.removeListener(this.onChange);
    if (this.submitting) {
      this.leftDuringSubmission = true;
      return;
    }
    void this.endDraft();
    this.photos.end();
  }

  /** The end of a submission whose screen had gone meanwhile. */
  private afterLeftSubmission(outcome: SubmitOutcome): void {
    if (outcome === 'failed' || outcome === 'not stored') {
      void this.keepDraft();
      this.photos.forget();
      return;
    }
    void this.endDraft();
    this.photos.end();
  }

  private closeWith(result: boolean | undefined): void {
    this.dispose();
    this.options.close(result);
  }

  // ---- submission

  private setLoading(loading: boolean): void {
    this.form.updateFormData(loading, 'loading');
  }

  /** Checks the answers; a failure is shown without waiting and ends the submission. */
  private checked(): boolean {
    const missing = this.options.rules.validate();
    if (missing === null) return true;
    this.setLoading(false);
    void this.options.dialogs.show({
      button: text('ok'),
      content: validationMessage(missing),
      title: text('error'),
      showTitle: true,
    });
    return false;
  }

  /**
   * Validates, waits for a position still being fetched, validates again, builds the report,
   * sends it or keeps it on the phone, and closes the screen with the result.
   */
  async submit(): Promise<SubmitOutcome> {
    if (this.submitting || this.closed) return 'busy';
    this.submitting = true;
    // one key for every try of this audit's report, from the first tap on
    this.key ??= newReportKey();
    let letGo = (): void => {};
    let outcome: SubmitOutcome = 'failed';
    try {
      if (!this.checked()) return (outcome = 'invalid');
      // the time in the store ends when Submit is pressed, however long the post takes
      const evidence = this.capture.evidence.members();
      this.setLoading(true);
      letGo = this.photos.hold();
      outcome = await this.send(evidence);
      return outcome;
    } catch (e) {
      this.setLoading(false);
      console.log(this.options.rules.lines.failed + String(e));
      if (this.closed) this.tell('kept as draft', undefined);
      else await this.options.dialogs.show(this.options.rules.failureNotice(e));
      return (outcome = 'failed');
    } finally {
      this.submitting = false;
      letGo();
      if (this.leftDuringSubmission) this.afterLeftSubmission(outcome);
    }
  }

  /** Tells every screen how the submission ended; untold when the audit screen has gone. */
  private tell(result: DeliveredAs, report: JsonObject | undefined): void {
    const { customer } = this.options;
    publishAuditOutcome({
      kind: this.kind,
      customerId: this.customerId,
      store: (report && storeOfReport(report)) ?? customer.store,
      result,
      told: !this.closed,
    });
  }

  private async send(pressed: VisitEvidenceMembers): Promise<SubmitOutcome> {
    const { rules, dialogs, customer } = this.options;
    const form = this.form;
    console.log(rules.lines.building);
    // the photo's position may still be coming; the capture may yet throw the photo away
    await this.capture.settled();
    if (this.closed) {
      console.log('audit left: nothing sent');
      return 'abandoned';
    }
    if (!this.checked()) return 'invalid';
    if (rules.keepsCaptured && !form.positionCaptured) {
      await dialogs.show({
        button: text('ok'),
        content: text('locationErrorImageContent'),
        title: text('locationErrorImageTitle'),
        showTitle: true,
      });
      this.setLoading(false);
      return 'no position';
    }
    // from here on the submission runs to its end, also if the screen is left meanwhile
    const report = withEvidence(await form.getApiMapData(customer), {
      ...pressed,
      // the fix may have come while the submission waited for it
      ...this.capture.evidence.members(),
      ...('time_in_store' in pressed && { time_in_store: pressed.time_in_store }),
    });
    console.log(rules.lines.built(report));
    const outcome = await this.deliver(report);
    if (outcome === 'sent' || outcome === 'stored') this.tell(outcome, report);
    else if (this.closed) this.tell('kept as draft', report);
    if (outcome === 'sent') {
      void this.endDraft();
      if (!this.closed) {
        await dialogs.show({
          button: text('ok'),
          content: text('submissionComplete'),
          title: text('success'),
          showTitle: false,
        });
      }
      if (rules.lines.completing) console.log(rules.lines.completing);
      // also when the screen was left meanwhile: the server has the report. A database that
      // cannot be marked does not make the accepted report a failure.
      await this.options
        .completeCustomer(customer.id)
        .catch(logged('customer not marked completed'));
      if (!this.closed) this.closeWith(true);
      return 'sent';
    }
    if (outcome === 'stored') void this.endDraft();
    if (!this.closed) {
      // a phone the server no longer takes says why its report waits
      const access = deviceAccess.value;
      await dialogs.show({
        button: text('ok'),
        content: access
          ? `${text('formSavedLocally')}\n\n${accessText(access)}`
          : text('formSavedLocally'),
        title: text('error'),
        showTitle: true,
      });
    }
    this.setLoading(false);
    if (outcome === 'stored' && !this.closed) this.closeWith(false);
    return outcome;
  }

  /**
   * The one way out for a built report: the server, else the phone. The report carries the
   * audit's key, and the draft says that it is on its way before it goes: a reload before the
   * answer sends it again under the same key, and the server keeps it once.
   */
  private async deliver(report: JsonObject): Promise<'sent' | 'stored' | 'not stored'> {
    const { reports, rules } = this.options;
    this.key ??= newReportKey();
    keepReportKey(report, this.key);
    this.awaiting = true;
    this.saveDraft();
    await this.draftSaved();
    const follow = (progress: UploadProgress | undefined) => {
      this.upload.value = progress;
      this.upload.notifyListeners();
    };
    let sent: boolean;
    try {
      sent = await reports.submitOnline(report, follow);
    } finally {
      follow(undefined);
    }
    console.log('success: ' + String(sent));
    if (sent) return 'sent';
    if (rules.lines.storing) console.log(rules.lines.storing);
    return (await reports.saveLocally(this.customerId, report)) ? 'stored' : 'not stored';
  }
}
