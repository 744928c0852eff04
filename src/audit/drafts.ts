import { platform } from '../platform/index.ts';
import { joinPath, type Files } from '../platform/files/types.ts';
import { PhotoFile, isPhotoFile } from '../services/photoFile.ts';
import { isAuditKind } from '../shared/auditTypes/index.ts';

/** The kind of a registered audit type ("reps", "availability", ...). */
export type AuditKind = string;

/** One answer as a draft keeps it. */
export type DraftValue =
  string | number | boolean | null | PhotoFile | readonly (string | number | boolean | null)[];

/** The state of one open audit, kept on the phone so that a killed app loses nothing. */
export interface Draft {
  readonly kind: AuditKind;
  /** 0 for a new store: new stores share one draft */
  readonly customerId: number;
  readonly answers: readonly (readonly [key: string, value: DraftValue])[];
  /** wall-clock start of a transaction still being timed (reps audit) */
  readonly clockStartedAt: number | null;
  /** the store photo's position was still being fetched */
  readonly capturing: boolean;
}

/** Where drafts live. One draft per audit kind and customer. */
export interface DraftStore {
  read(kind: AuditKind, customerId: number): Promise<Draft | null>;
  write(draft: Draft): Promise<void>;
  remove(kind: AuditKind, customerId: number): Promise<void>;
  /** Paths of every photo any stored draft refers to (the start-up sweep keeps them). */
  photoPaths(): Promise<Set<string>>;
}

export class DraftFormatError extends Error {
  override readonly name = 'DraftFormatError';
}

const DRAFTS = 'drafts';
const NAME = /^([a-z][a-z0-9]*)-(\d+)\.json$/;

function draftName(kind: AuditKind, customerId: number): string {
  if (!Number.isSafeInteger(customerId) || customerId < 0) {
    throw new RangeError('a customer id must be a whole number, not ' + customerId);
  }
  return `${kind}-${customerId}.json`;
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

/**
 * Whether a draft's answer can stand where the form's fresh answer stands: a list for a list
 * (of the same length when the fresh one has a fixed length), a flag for a flag, otherwise a
 * single answer.
 */
export function fitsShape(fresh: unknown, value: DraftValue): boolean {
  if (Array.isArray(fresh)) {
    if (!Array.isArray(value)) return false;
    const list: readonly unknown[] = value;
    if (fresh.length === 0) return list.every((x) => typeof x === 'string');
    if (list.length !== fresh.length) return false;
    return typeof fresh[0] === 'boolean'
      ? list.every((x) => typeof x === 'boolean')
      : list.every((x) => x === null || Number.isInteger(x));
  }
  if (typeof fresh === 'boolean') return typeof value === 'boolean';
  return !Array.isArray(value) && typeof value !== 'boolean';
}

export function encodeDraft(draft: Draft): string {
  return JSON.stringify({
    version: 1,
    kind: draft.kind,
    customerId: draft.customerId,
    clockStartedAt: draft.clockStartedAt,
    capturing: draft.capturing,
    answers: draft.answers.map(([k, v]) => [k, encodeValue(v)]),
  });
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
  const answers = o['answers'];
  if (!Array.isArray(answers)) throw new DraftFormatError('the draft has no answers');
  const read = answers.map((entry: unknown): readonly [string, DraftValue] => {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') {
      throw new DraftFormatError('a draft answer cannot be read');
    }
    const key: string = entry[0];
    return [key, decodeValue(entry[1], key)];
  });
  return { kind, customerId, clockStartedAt: clock, capturing, answers: read };
}

/** Drafts as files under the documents directory ("drafts/reps-57.json"). */
export function fileDraftStore(files: () => Files = () => platform().files): DraftStore {
  const directory = async () => joinPath(await files().documentsDirectory(), DRAFTS);
  const pathOf = async (kind: AuditKind, id: number) =>
    joinPath(await directory(), draftName(kind, id));

  const readAt = async (path: string): Promise<Draft | null> => {
    const f = files();
    if (!(await f.exists(path))) return null;
    try {
      return decodeDraft(await f.readText(path));
    } catch (e) {
      // a draft nobody can read is worth nothing; it must not block the audit
      console.log('draft ' + path + ' dropped: ' + String(e));
      await f.delete(path).catch(() => undefined);
      return null;
    }
  };

  return {
    async read(kind, customerId) {
      const draft = await readAt(await pathOf(kind, customerId));
      return draft && draft.kind === kind && draft.customerId === customerId ? draft : null;
    },
    async write(draft) {
      await files().writeText(await pathOf(draft.kind, draft.customerId), encodeDraft(draft));
    },
    async remove(kind, customerId) {
      await files().delete(await pathOf(kind, customerId));
    },
    async photoPaths() {
      const f = files();
      const dir = await directory();
      const paths = new Set<string>();
      if (!(await f.isDirectory(dir))) return paths;
      for (const path of await f.list(dir)) {
        const name = NAME.exec(path.slice(path.lastIndexOf('/') + 1));
        if (!name || !isAuditKind(name[1])) continue;
        const draft = await readAt(path);
        for (const [, v] of draft?.answers ?? []) if (isPhotoFile(v)) paths.add(v.path);
      }
      return paths;
    },
  };
}
