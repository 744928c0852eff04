import type { VNode } from 'preact';
import type { AuditModule } from '../../audit/auditModule.ts';
import type { SessionForm } from '../../audit/session.ts';
import type { Customer } from '../../models/Customer.ts';
import type { JsonObject } from '../../models/json.ts';
import type { ValueNotifier } from '../../models/ValueNotifier.ts';

/** A form state the audit screen can show: the session's, observable, keeping reports offline. */
export interface ScreenForm<K extends string> extends SessionForm<K>, ValueNotifier<unknown> {
  /** keeps a report on the phone when the server cannot be reached; true when it was kept */
  saveLocally(customerId: number, report: JsonObject): Promise<boolean>;
}

/** What a type's sections are handed when its screen opens. */
export interface SectionContext<F> {
  readonly form: F;
  readonly customer: Customer;
  /** takes the store photo and captures its position (the step every audit shares) */
  takeShopPhoto(): void;
}

/** The questions of one open audit, as its type draws them. */
export interface AuditSections<Typed> {
  /** what the screen keeps of its own (texts being typed), for the type's validation */
  typed(): Typed;
  /** a draft was put back: the fields that keep their own text show its answers */
  restored(): void;
  /** the type's sections, from the first question to the last (the submit follows) */
  render(): VNode;
}

/** How a type's screen looks where the shared audit screen leaves it to the type. */
export interface AuditLook {
  /** the class of the screen (its style sheet's scope) and of its scrolling body */
  readonly screen: string;
  readonly body: string;
  /** the submit button's class, and that of a box around the button and its progress */
  readonly submitButton: string;
  readonly submitBox?: string;
  /** the key of the progress indicator's name while the report is on its way */
  readonly submittingLabel: string;
  /** space below the submit, as a share of the screen's height */
  readonly endSpace?: number;
}

/**
 * One audit type's screen: its module (form state, rules, report) and what only its screen
 * knows — its sections, its title and its look. The shared audit screen draws the rest: the app
 * bar, the draft notices, the submit with its progress, and the session behind them.
 */
export interface AuditScreenModule<K extends string, F extends ScreenForm<K>, Typed = void> {
  readonly audit: AuditModule<K, F, Typed>;
  readonly look: AuditLook;
  /** the app bar's title for this customer, and its direction where the text sets it */
  title(customer: Customer): { readonly text: string; readonly dir?: 'auto' };
  /** the sections of one open audit */
  sections(context: SectionContext<F>): AuditSections<Typed>;
  /** the back arrow's question: resolves true when the auditor leaves the audit */
  askToLeave(form: F): Promise<boolean>;
  /** work to start whenever the screen opens */
  shown?(): void;
}
