import { englishList } from '../constants/Constants.ts';
import type { JsonObject } from './json.ts';
import type { Customer } from './Customer.ts';
import { ValueNotifier } from './ValueNotifier.ts';
import { isPhotoFile, type PhotoFile } from '../services/photoFile.ts';
import { saveLocally as storeReport } from '../services/offlineStore.ts';
import { buildRepsReport } from './repsReport.ts';
import { fitsShape, type DraftValue } from './draftValue.ts';
import {
  repsInitialAnswers,
  SALES_MATERIAL_PHOTO_KEYS,
  type RepsKey,
} from '../shared/auditTypes/reps.ts';

/** One answer of the reps audit; null (or an absent key) is an unanswered question. */
export type FormValue = string | number | boolean | boolean[] | string[] | PhotoFile | null;

/** The marker value the screen hands to its form state. */
export class FormInfo {}

/** Most transactions one audit can time; the start control refuses more. */
export const MAX_TRANSACTIONS = 20;

export const IDLE_CLOCK_TEXT = '00:00:00';

const SALES_MATERIAL_KINDS = 6;

const AUDITING_KEYS = [
  'numberOfCustomersInLine',
  'enteredInGroup',
  'queueOrganization',
  'customerUnderstanding',
  'speedOfService',
  'appEffectiveness',
  'problemSolving',
  'resellProduct',
  'resellingPercent',
] as const;

/** A time of day as the transaction log writes it: hour:minute:second without leading zeros. */
export function logTime(moment: Date): string {
  return `${moment.getHours()}:${moment.getMinutes()}:${moment.getSeconds()}`;
}

/** Elapsed time on the monotonic clock, in milliseconds. */
export class Stopwatch {
  private startedAt: number | undefined;
  private accumulated = 0;

  start(): void {
    this.startedAt ??= performance.now();
  }
  stop(): void {
    if (this.startedAt === undefined) return;
    this.accumulated += performance.now() - this.startedAt;
    this.startedAt = undefined;
  }
  reset(): void {
    this.accumulated = 0;
    if (this.startedAt !== undefined) this.startedAt = performance.now();
  }
  /** Runs on from a time already elapsed (a transaction timed before the app was reloaded). */
  resumeFrom(elapsedMs: number): void {
    this.accumulated = Math.max(0, elapsedMs);
    this.startedAt = performance.now();
  }
  get isRunning(): boolean {
    return this.startedAt !== undefined;
  }
  get elapsedMilliseconds(): number {
    const running = this.startedAt === undefined ? 0 : performance.now() - this.startedAt;
    return Math.floor(this.accumulated + running);
  }
}

function initialFormData(): Map<RepsKey, FormValue> {
  return new Map<RepsKey, FormValue>(repsInitialAnswers());
}

/**
 * Everything one reps audit records: the answers, the photos, the visit, and the timed log of
 * counter transactions with its clock. Notifies its listeners after every change.
 */
export class FormNotifier extends ValueNotifier<FormInfo> {
  readonly stopwatch = new Stopwatch();
  clockRunning = false;
  clockText = IDLE_CLOCK_TEXT;
  clockTimer: ReturnType<typeof setInterval> | undefined;
  readonly formData: Map<RepsKey, FormValue> = initialFormData();
  /** wall-clock start of the transaction being timed */
  private clockStartedAt: number | null = null;

  constructor(info: FormInfo) {
    super(info);
  }

  // ---- reading answers

  /** The stored answer, or null when unanswered. */
  get(key: RepsKey): FormValue {
    return this.formData.get(key) ?? null;
  }
  /** A numeric answer (yes/no, choice, list position), or undefined when unanswered. */
  number(key: RepsKey): number | undefined {
    const v = this.formData.get(key);
    return typeof v === 'number' ? v : undefined;
  }
  text(key: RepsKey): string | undefined {
    const v = this.formData.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  photo(key: RepsKey): PhotoFile | undefined {
    const v = this.formData.get(key);
    return isPhotoFile(v) ? v : undefined;
  }
  flags(key: RepsKey): boolean[] {
    const v = this.formData.get(key);
    return Array.isArray(v) ? v.map((x) => x === true) : [];
  }
  times(key: 'transactionsStart' | 'transactionsEnd'): readonly string[] {
    const v = this.formData.get(key);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  }
  get isLoading(): boolean {
    return this.formData.get('loading') === true;
  }
  get isAuditing(): boolean {
    return this.formData.get('auditing') === true;
  }

  // ---- writing answers

  updateFormData(value: FormValue | undefined, key: RepsKey): void {
    this.put(key, value ?? null);
    this.notifyListeners();
  }

  /** The entry at `index` of an English choice list, whatever the interface language. */
  getDetails(index: number, listKey: string): string {
    const entry = englishList(listKey)[index];
    if (entry === undefined) throw new Error(`no entry ${index} in the list "${listKey}"`);
    return entry;
  }

  resetAuding(): void {
    this.clearAuditing();
    this.notifyListeners();
  }

  resetSalesProcess(): void {
    this.put('numberOfSalesCounters', null);
    this.clearAuditing();
    this.notifyListeners();
  }

  resetTarvokRep(): void {
    this.put('numberOfReps', null);
    this.notifyListeners();
  }

  resetSalesMaterials(): void {
    this.put('salesMaterialClear', null);
    for (const key of SALES_MATERIAL_PHOTO_KEYS) this.put(key, null);
    this.put('salesMaterialsValues', new Array<boolean>(SALES_MATERIAL_KINDS).fill(false));
    this.notifyListeners();
  }

  deleteShopImage(): void {
    this.put('shopImage', null);
    this.notifyListeners();
  }

  deletePositions(): void {
    for (const key of ['photo_lat', 'photo_long', 'upload_lat', 'upload_long'] as const) {
      this.put(key, null);
    }
    this.notifyListeners();
  }

  /** Removes a completed transaction; the running one cannot be removed. */
  removeTime(index: number): void {
    const starts = [...this.times('transactionsStart')];
    const ends = [...this.times('transactionsEnd')];
    if (!Number.isInteger(index) || index < 0 || index >= ends.length) return;
    starts.splice(index, 1);
    ends.splice(index, 1);
    this.put('transactionsStart', starts);
    this.put('transactionsEnd', ends);
    this.notifyListeners();
  }

  // ---- the transaction clock

  /** Whether another transaction may be started: the clock is idle and the log is not full. */
  get canStartTransaction(): boolean {
    return !this.clockRunning && this.times('transactionsStart').length < MAX_TRANSACTIONS;
  }

  /** A customer arrived at the counter. Refused while one is timed or when the log is full. */
  startTimer(): void {
    if (!this.canStartTransaction) return;
    this.stopwatch.reset();
    this.stopwatch.start();
    this.clockRunning = true;
    const now = new Date();
    this.clockStartedAt = now.getTime();
    this.put('transactionsStart', [...this.times('transactionsStart'), logTime(now)]);
    this.startTick();
    this.notifyListeners();
  }

  private startTick(): void {
    this.clockTimer = setInterval(() => {
      this.clockText = this._formatTime(this.stopwatch.elapsedMilliseconds);
      this.notifyListeners();
    }, 1000);
  }

  /** The customer received the order: the running transaction ends. */
  stopTimer(): void {
    if (!this.clockRunning) return;
    const starts = this.times('transactionsStart');
    const ends = this.times('transactionsEnd');
    if (ends.length < starts.length) {
      this.put('transactionsEnd', [...ends, logTime(new Date())]);
    }
    this.idleClock();
    this.notifyListeners();
  }

  _formatTime(ms: number): string {
    const seconds = Math.trunc(ms / 1000);
    const minutes = Math.trunc(seconds / 60);
    const hours = Math.trunc(minutes / 60);
    return `${hours}:${minutes % 60}:${seconds % 60}`;
  }

  /** The screen closed: the tick must not outlive it. */
  dispose(): void {
    if (this.clockRunning || this.clockTimer !== undefined) this.idleClock();
  }

  // ---- report and offline store

  /** The report for the server: {"report": {...}} in English, photos inline as base64. */
  getApiMapData(customer: Customer): Promise<JsonObject> {
    return buildRepsReport(this, customer);
  }

  saveLocally(id: number, report: JsonObject): Promise<boolean> {
    return storeReport(id, report);
  }

  // ---- photo files and drafts

  /** Every photo the form holds now. */
  heldPhotos(): PhotoFile[] {
    const photos: PhotoFile[] = [];
    for (const v of this.formData.values()) if (isPhotoFile(v)) photos.push(v);
    return photos;
  }

  get hasPhotoPosition(): boolean {
    return this.text('photo_lat') !== undefined;
  }

  /** The reps audit keeps no "captured": its position keys alone tell. */
  get positionCaptured(): boolean {
    return true;
  }

  setCaptured(): void {}

  draftAnswers(): [RepsKey, DraftValue][] {
    return [...this.formData].filter(([key]) => key !== 'loading');
  }

  restoreAnswers(answers: readonly (readonly [RepsKey, DraftValue])[]): void {
    const fresh = initialFormData();
    for (const [key, value] of answers) {
      if (key === 'loading' || !fitsShape(fresh.get(key) ?? null, value)) continue;
      this.formData.set(key, (Array.isArray(value) ? [...value] : value) as FormValue);
    }
    // a log broken by a kill between a start and its end is cut back to its pairs
    const starts = this.times('transactionsStart');
    const ends = this.times('transactionsEnd');
    if (ends.length > starts.length) {
      this.formData.set('transactionsEnd', ends.slice(0, starts.length));
    }
    this.notifyListeners();
  }

  runningClockStart(): number | null {
    return this.clockRunning ? this.clockStartedAt : null;
  }

  /** Times on a transaction started before the app was reloaded. */
  resumeClock(startedAt: number): void {
    const starts = this.times('transactionsStart');
    const ends = this.times('transactionsEnd');
    if (this.clockRunning || starts.length !== ends.length + 1) return;
    this.stopwatch.resumeFrom(Date.now() - startedAt);
    this.clockRunning = true;
    this.clockStartedAt = startedAt;
    this.clockText = this._formatTime(this.stopwatch.elapsedMilliseconds);
    this.startTick();
    this.notifyListeners();
  }

  // ---- internals

  private put(key: RepsKey, value: FormValue): void {
    this.formData.set(key, value);
  }

  private clearAuditing(): void {
    for (const key of AUDITING_KEYS) this.put(key, null);
    this.put('transactionsStart', []);
    this.put('transactionsEnd', []);
    // the running transaction went with the log: stop its clock without recording an end
    if (this.clockRunning) this.idleClock();
  }

  private idleClock(): void {
    this.stopwatch.stop();
    this.stopwatch.reset();
    this.clockRunning = false;
    this.clockStartedAt = null;
    this.clockText = IDLE_CLOCK_TEXT;
    if (this.clockTimer !== undefined) clearInterval(this.clockTimer);
    this.clockTimer = undefined;
  }
}
