import { platform } from '../platform/index.ts';
import { joinPath, type Files } from '../platform/files/types.ts';
import { PhotoFile, isPhotoFile } from '../services/photoFile.ts';
import { writeInPlace } from '../services/writeInPlace.ts';
import { isAuditKind } from '../shared/auditTypes/index.ts';
import { fitsShape, type DraftValue } from '../models/draftValue.ts';
import { readEvidenceState, type VisitEvidenceState } from './visitEvidence.ts';

/** The kind of a registered audit type ("reps", "availability", ...). */
export type AuditKind = string;

export { fitsShape, type DraftValue };

/** The state of one open audit, kept on the phone so that a killed app loses nothing. */
export interface Draft {
  readonly kind: AuditKind;
  /** 0 for a new store */
  readonly customerId: number;
  /**
   * Which of the customer's drafts: none for the customer's own one; a draft of its own
   * ("<time>-<tag>") for every new-store audit, and for a second audit of one store open in
   * another tab.
   */
  readonly slot?: string | undefined;
  /** the store's name and number as the list showed them, for a draft whose store has gone */
  readonly store?: string | undefined;
  readonly customerNumber?: string | undefined;
  readonly answers: readonly (readonly [key: string, value: DraftValue])[];
  /** wall-clock start of a transaction still being timed (reps audit) */
  readonly clockStartedAt: number | null;
  /** the store photo's position was still being fetched */
  readonly capturing: boolean;
  /** the report's Idempotency-Key, made when Submit was first tapped; every try sends it */
  readonly reportKey?: string | null | undefined;
  /** the report was sent and no answer came yet: the server may already have it */
  readonly awaitingAnswer?: boolean | undefined;
  /** the fix's accuracy and the time in the store so far (drafts of older apps have none) */
  readonly evidence?: VisitEvidenceState | undefined;
}

/** Which draft: an audit kind, a customer and its slot. */
export interface DraftRef {
  readonly kind: AuditKind;
  readonly customerId: number;
  readonly slot?: string | undefined;
}

/** Where drafts live: one per audit kind, customer and slot. */
export interface DraftStore {
  /**
   * The stored draft, or null. A draft that cannot be read is set aside (never deleted) and
   * the read rejects with `UnreadableDraftError`.
   */
  read(kind: AuditKind, customerId: number, slot?: string): Promise<Draft | null>;
  write(draft: Draft): Promise<void>;
  remove(kind: AuditKind, customerId: number, slot?: string): Promise<void>;
  /** The slots of the customer's stored drafts: its own one (undefined) first, then the oldest. */
  slots(kind: AuditKind, customerId: number): Promise<(string | undefined)[]>;
  /** Every stored draft that can be read. */
  list(): Promise<Draft[]>;
  /**
   * Paths of every photo a stored draft refers to, but `except` (the start-up sweep keeps them;
   * an audit deletes no photo another draft still holds).
   */
  photoPaths(except?: DraftRef): Promise<Set<string>>;
}

export class DraftFormatError extends Error {
  override readonly name = 'DraftFormatError';
}

/** A stored draft that could not be read; it was set aside under `drafts/unreadable/`. */
export class UnreadableDraftError extends Error {
  override readonly name = 'UnreadableDraftError';
}

const DRAFTS = 'drafts';
const UNREADABLE = 'unreadable';
const SLOT = /^[0-9]+-[0-9a-f]+$/;
const NAME = /^([a-z][a-z0-9]*)-(\d+)(?:-([0-9]+-[0-9a-f]+))?\.json$/;

function draftName(kind: AuditKind, customerId: number, slot?: string): string {
  if (!Number.isSafeInteger(customerId) || customerId < 0) {
    throw new RangeError('a customer id must be a whole number, not ' + customerId);
  }
  if (slot === undefined) return `${kind}-${customerId}.json`;
  if (!SLOT.test(slot)) throw new RangeError('not a draft slot: ' + slot);
  return `${kind}-${customerId}-${slot}.json`;
}

/** A new slot: when it was made, and a random tag. */
export function newDraftSlot(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return `${Date.now()}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The name another copy of the app sees held while an audit owns the draft. */
export function draftHoldName(ref: DraftRef): string {
  return 'draft:' + draftName(ref.kind, ref.customerId, ref.slot);
}

/** Paths a draft's text names as photos, read without understanding the rest of it. */
function photoPathsInText(text: string): string[] {
  const paths: string[] = [];
  for (const m of text.matchAll(/"photo"\s*:\s*("(?:[^"\\]|\\.)*")/g)) {
    try {
      const path: unknown = JSON.parse(m[1] ?? '');
      if (typeof path === 'string') paths.push(path);
    } catch {
      // not a whole text: no path
    }
  }
  return paths;
}

function encodeValue(v: DraftValue): unknown {
  return isPhotoFile(v) ? { photo: v.path } : v;
}

function isListItem(v: unknown): v is string | number | boolean | null {
  return v === null || ['string', 'number', 'boolean'].includes(typeof v);
}

function decodeValue(v: unknown, key: string): DraftValue {
  if (isListItem(v)) return v;
  if (Array.isArray(v) && v.every(isListItem)) return v;
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
    const path = (v as Record<string, unknown>)['photo'];
    if (typeof path === 'string' && Object.keys(v).length === 1) return new PhotoFile(path);
  }
  throw new DraftFormatError(`the draft answer "${key}" cannot be read`);
}

export function encodeDraft(draft: Draft): string {
  return JSON.stringify({
    version: 1,
    kind: draft.kind,
    customerId: draft.customerId,
    slot: draft.slot,
    store: draft.store,
    customerNumber: draft.customerNumber,
    clockStartedAt: draft.clockStartedAt,
    capturing: draft.capturing,
    reportKey: draft.reportKey ?? null,
    awaitingAnswer: draft.awaitingAnswer ?? false,
    answers: draft.answers.map(([k, v]) => [k, encodeValue(v)]),
    ...(draft.evidence && { evidence: draft.evidence }),
  });
}

function optionalText(o: Record<string, unknown>, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new DraftFormatError(`the draft's "${key}" cannot be read`);
  return v;
}

/** Reads a stored draft; rejects anything it does not fully understand. */
export function decodeDraft(text: string): Draft {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new DraftFormatError('the draft is not JSON');
  }
  if (typeof raw !== 'object' || raw === null) throw new DraftFormatError('the draft is no object');
  const o = raw as Record<string, unknown>;
  if (o['version'] !== 1) throw new DraftFormatError('unknown draft version');
  const kind = o['kind'];
  if (!isAuditKind(kind)) throw new DraftFormatError('unknown audit kind');
  const customerId = o['customerId'];
  if (typeof customerId !== 'number' || !Number.isSafeInteger(customerId) || customerId < 0) {
    throw new DraftFormatError('the draft names no customer');
  }
  const clock = o['clockStartedAt'];
  if (clock !== null && (typeof clock !== 'number' || !Number.isFinite(clock))) {
    throw new DraftFormatError('the draft clock cannot be read');
  }
  const capturing = o['capturing'];
  if (typeof capturing !== 'boolean')
    throw new DraftFormatError('the draft capture cannot be read');
  const slot = optionalText(o, 'slot');
  if (slot !== undefined && !SLOT.test(slot)) throw new DraftFormatError('unknown draft slot');
  const reportKey = optionalText(o, 'reportKey') ?? null;
  const awaiting = o['awaitingAnswer'] ?? false;
  if (typeof awaiting !== 'boolean') throw new DraftFormatError('the draft mark cannot be read');
  const answers = o['answers'];
  if (!Array.isArray(answers)) throw new DraftFormatError('the draft has no answers');
  const read = answers.map((entry: unknown): readonly [string, DraftValue] => {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') {
      throw new DraftFormatError('a draft answer cannot be read');
    }
    const key: string = entry[0];
    return [key, decodeValue(entry[1], key)];
  });
  // evidence that cannot be read is left out: the audit itself is still good
  const evidence = readEvidenceState(o['evidence']);
  return {
    kind,
    customerId,
    slot,
    store: optionalText(o, 'store'),
    customerNumber: optionalText(o, 'customerNumber'),
    clockStartedAt: clock,
    capturing,
    reportKey,
    awaitingAnswer: awaiting,
    answers: read,
    ...(evidence && { evidence }),
  };
}

/**
 * Drafts as files under the documents directory ("drafts/reps-57.json",
 * "drafts/availability-0-1760000000000-ab12cd34.json"), each written under a temporary name and
 * renamed into place. One that cannot be read is moved to "drafts/unreadable/".
 */
export function fileDraftStore(files: () => Files = () => platform().files): DraftStore {
  const directory = async () => joinPath(await files().documentsDirectory(), DRAFTS);
  const pathOf = async (ref: DraftRef) =>
    joinPath(await directory(), draftName(ref.kind, ref.customerId, ref.slot));

  const setAside = async (path: string): Promise<void> => {
    const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.json$/, '');
    const aside = joinPath(await directory(), UNREADABLE, `${name}-${Date.now()}.json`);
    await files().rename(path, aside);
  };

  /** The draft at `path`, null when there is none; a `DraftFormatError` with its text otherwise. */
  const readAt = async (path: string): Promise<{ draft: Draft | null; text?: string }> => {
    const f = files();
    if (!(await f.exists(path))) return { draft: null };
    const text = await f.readText(path);
    try {
      return { draft: decodeDraft(text), text };
    } catch (e) {
      throw Object.assign(new DraftFormatError(String(e instanceof Error ? e.message : e)), {
        text,
      });
    }
  };

  /** Every draft file in the directory, with its name's parts. */
  const entries = async () => {
    const f = files();
    const dir = await directory();
    if (!(await f.isDirectory(dir))) return [];
    const found: { path: string; ref: DraftRef }[] = [];
    for (const path of await f.list(dir)) {
      const m = NAME.exec(path.slice(path.lastIndexOf('/') + 1));
      const kind = m?.[1];
      if (!m || kind === undefined || !isAuditKind(kind)) continue;
      found.push({ path, ref: { kind, customerId: Number(m[2]), slot: m[3] } });
    }
    return found;
  };

  const same = (a: DraftRef, b: DraftRef) =>
    a.kind === b.kind && a.customerId === b.customerId && a.slot === b.slot;

  return {
    async read(kind, customerId, slot) {
      const path = await pathOf({ kind, customerId, slot });
      let draft: Draft | null;
      try {
        ({ draft } = await readAt(path));
      } catch (e) {
        if (!(e instanceof DraftFormatError)) throw e;
        console.log('draft ' + path + ' set aside: ' + String(e));
        await setAside(path).catch((moved: unknown) =>
          console.log('draft ' + path + ' not set aside: ' + String(moved)),
        );
        throw new UnreadableDraftError('the draft ' + path + ' cannot be read', { cause: e });
      }
      if (!draft || draft.kind !== kind || draft.customerId !== customerId) return null;
      return { ...draft, slot };
    },
    async write(draft) {
      await writeInPlace(await pathOf(draft), encodeDraft(draft));
    },
    async remove(kind, customerId, slot) {
      const path = await pathOf({ kind, customerId, slot });
      // a write cut short by a reload may have left its temporary file
      await files().delete(path + '.partial');
      await files().delete(path);
    },
    async slots(kind, customerId) {
      const mine = (await entries())
        .map((e) => e.ref)
        .filter((r) => r.kind === kind && r.customerId === customerId);
      const others = mine
        .flatMap((r) => (r.slot === undefined ? [] : [r.slot]))
        .sort((a, b) => Number(a.split('-')[0]) - Number(b.split('-')[0]) || a.localeCompare(b));
      return mine.some((r) => r.slot === undefined) ? [undefined, ...others] : others;
    },
    async list() {
      const drafts: Draft[] = [];
      for (const { path, ref } of await entries()) {
        try {
          const { draft } = await readAt(path);
          if (draft) drafts.push({ ...draft, slot: ref.slot });
        } catch {
          // told when its audit is opened
        }
      }
      return drafts;
    },
    async photoPaths(except) {
      const paths = new Set<string>();
      for (const { path, ref } of await entries()) {
        if (except && same(ref, except)) continue;
        let found: readonly string[];
        try {
          const { draft } = await readAt(path);
          found = (draft?.answers ?? []).flatMap(([, v]) => (isPhotoFile(v) ? [v.path] : []));
        } catch (e) {
          if (!(e instanceof DraftFormatError)) throw e;
          // a draft that cannot be read still keeps every photo its text names
          const text = (e as { text?: unknown }).text;
          found = typeof text === 'string' ? photoPathsInText(text) : [];
        }
        for (const p of found) paths.add(p);
      }
      return paths;
    },
  };
}
