/**
 * The audit types the system knows, one definition each, read by the app, the report server and
 * the supervisor console alike. The shipped types register themselves in `index.ts`; whoever
 * reads the registry imports that index.
 */

/** A text in both languages of the app and the console. */
export interface TextPair {
  readonly en: string;
  readonly ar: string;
}

/**
 * A text: the key of one of the app's localisation tables, an entry of one of its lists, the
 * text itself in both languages, or texts joined.
 */
export type Label =
  | { readonly table: string }
  | { readonly list: string; readonly entry: number }
  | TextPair
  | { readonly join: readonly Label[]; readonly with: string };

/** An answer before the auditor gave one (photo answers start as null). */
export type InitialAnswer =
  string | number | boolean | null | readonly (string | number | boolean | null)[];

/** A member schema of the report (JSON Schema, as the report server's validator reads it). */
export type ReportSchema = Readonly<Record<string, unknown>> & {
  readonly properties: Readonly<Record<string, unknown>>;
};

export interface AuditTypeDefinition {
  /** the name of the type in storage, drafts and code: lower-case letters and digits */
  readonly kind: string;
  /** the report's and the customer's "audit_type" text */
  readonly auditType: string;
  /**
   * Takes the reports and the customers whose audit type no other definition names (the
   * customers' audit types are the company's own texts). Exactly one type does.
   */
  readonly takesOtherTypes?: boolean;
  /** the answer keys of its form, the visit's included */
  readonly answerKeys: readonly string[];
  /** a fresh form's answers, in the form's order */
  initialAnswers(): [key: string, value: InitialAnswer][];
  /** the report members that carry a photo as base64, in report order */
  readonly photoMembers: readonly string[];
  /** the members of its report ("audit_type" among them) */
  readonly reportSchema: ReportSchema;
  /**
   * Whether it audits stores that are not on the list yet: its report then says with
   * "is_existing" whether it is of a listed store, and the chooser offers "New Customer".
   */
  readonly newStores: boolean;
  /** whether the list and the map show a store's progress (done, waiting) in colour */
  readonly showsProgress: boolean;
  /** the chooser's button, the list's and the waiting reports' name of the type */
  readonly label: Label;
  /** the app's route that opens its audit for a customer */
  readonly route: string;
  /** the questions of its report members, as the console shows them beside the answers */
  readonly memberLabels: Readonly<Record<string, Label>>;
  /**
   * The question of a member its report names after a pattern (one per brand, per transaction,
   * per kind of material), or undefined for a member it does not name so.
   */
  memberPattern?(member: string): Label | undefined;
}

export class AuditTypeError extends Error {
  override readonly name = 'AuditTypeError';
}

const KIND = /^[a-z][a-z0-9]{0,31}$/;

/**
 * Whether a text has the shape of an audit kind. The storage checks a stored kind by its shape
 * alone: it keeps what the report route accepted, whichever types that process registered.
 */
export function isKindName(kind: unknown): kind is string {
  return typeof kind === 'string' && KIND.test(kind);
}

const registered: AuditTypeDefinition[] = [];

/** Adds an audit type; its kind and its audit type text must be new. */
export function registerAuditType(definition: AuditTypeDefinition): AuditTypeDefinition {
  if (!isKindName(definition.kind)) {
    throw new AuditTypeError(
      `the audit kind "${definition.kind}" is not lower-case letters and digits`,
    );
  }
  for (const known of registered) {
    if (known.kind === definition.kind) {
      throw new AuditTypeError(`the audit kind "${definition.kind}" is registered already`);
    }
    if (known.auditType === definition.auditType) {
      throw new AuditTypeError(`the audit type "${definition.auditType}" is registered already`);
    }
    if (known.takesOtherTypes && definition.takesOtherTypes) {
      throw new AuditTypeError('only one audit type takes the audit types nobody names');
    }
  }
  registered.push(definition);
  return definition;
}

/** Every registered type, in the order of registration (the chooser's order). */
export function auditTypes(): readonly AuditTypeDefinition[] {
  return registered;
}

export function auditTypeOfKind(kind: string): AuditTypeDefinition | undefined {
  return registered.find((t) => t.kind === kind);
}

/** Whether a stored kind names a registered type. */
export function isAuditKind(kind: unknown): kind is string {
  return typeof kind === 'string' && auditTypeOfKind(kind) !== undefined;
}

/** The type that takes audit types nobody names. */
function catchAll(): AuditTypeDefinition {
  const t = registered.find((d) => d.takesOtherTypes);
  if (!t) throw new AuditTypeError('no audit type takes the audit types nobody names');
  return t;
}

/** The type whose audit type text this is, or the one that takes all others. */
export function auditTypeOfText(auditType: unknown): AuditTypeDefinition {
  return registered.find((t) => t.auditType === auditType) ?? catchAll();
}

/** The type whose list shows a customer of this audit type; none for a customer without one. */
export function auditTypeOfCustomer(auditType: string): AuditTypeDefinition | undefined {
  return auditType === '' ? undefined : auditTypeOfText(auditType);
}

/** A label's text in a language, looked up in the app's tables of that language where it names them. */
export function labelText(
  label: Label,
  language: 'en' | 'ar',
  table: (key: string) => string,
  list: (key: string, index: number) => string = () => '',
): string {
  if ('table' in label) return table(label.table);
  if ('list' in label) return list(label.list, label.entry);
  if ('join' in label)
    return label.join.map((l) => labelText(l, language, table, list)).join(label.with);
  return label[language];
}
