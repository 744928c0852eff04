import { englishList } from '../constants/Constants.ts';
import type { JsonObject } from './json.ts';
import type { Customer } from './Customer.ts';
import { ValueNotifier } from './ValueNotifier.ts';
import { isPhotoFile, type PhotoFile } from '../services/photoFile.ts';
import { releasePhotos } from '../services/photoStore.ts';
import { saveLocally as storeReport } from '../services/offlineStore.ts';
import { buildRepsReport } from './repsReport.ts';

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

const SALES_MATERIAL_PHOTOS = [
  'takePhotoSalesMaterial',
  'takePhotoSalesMaterialsecond',
  'takePhotoSalesMaterialThird',
  'takePhotoSalesMaterialFourth',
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
  get isRunning(): boolean {
    return this.startedAt !== undefined;
  }
  get elapsedMilliseconds(): number {
    const running = this.startedAt === undefined ? 0 : performance.now() - this.startedAt;
    return Math.floor(this.accumulated + running);
  }
}

function initialFormData(): Map<string, FormValue> {
  return new Map<string, FormValue>([
    ['date', null],
    ['time', null],
    ['upload_lat', null],
    ['upload_long', null],
    ['photo_lat', null],
    ['photo_long', null],
    ['shopImage', null],
    ['waitingCustomers', null],
    ['shoppersImage', null],
    ['repPresentOutside', null],
    ['salesMaterialPresent', null],
    ['salesMaterialClear', null],
    ['salesMaterialsValues', new Array<boolean>(SALES_MATERIAL_KINDS).fill(false)],
    ['takePhotoSalesMaterial', null],
    ['takePhotoSalesMaterialsecond', null],
    ['takePhotoSalesMaterialThird', null],
    ['takePhotoSalesMaterialFourth', null],
    ['repPresentInside', null],
    ['numberOfReps', null],
    ['sellingStatus', null],
    ['numberOfSalesCounters', null],
    ['numberOfCustomersInLine', null],
    ['transactionsStart', []],
    ['transactionsEnd', []],
    ['enteredInGroup', null],
    ['queueOrganization', null],
    ['customerUnderstanding', null],
    ['speedOfService', null],
    ['appEffectiveness', null],
    ['problemSolving', null],
    ['resellProduct', null],
    ['resellingPercent', null],
    ['note1', null],
    ['note2', null],
    ['note3', null],
    ['loading', false],
    ['auditing', false],
    ['arrivalTime', null],
    ['isTarvokRepNextToCashier', null],
    ['coordination', null],
  ]);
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
  readonly formData: Map<string, FormValue> = initialFormData();

  /** photos taken out of the form while a report was being built; released with the rest */
  private readonly heldBack = new Set<PhotoFile>();
  private readonly deleting = new Set<Promise<void>>();
  private released = false;

  constructor(info: FormInfo) {
    super(info);
  }

  // ---- reading answers

  /** The stored answer, or null when unanswered. */
  get(key: string): FormValue {
    return this.formData.get(key) ?? null;
  }
  /** A numeric answer (yes/no, choice, list position), or undefined when unanswered. */
  number(key: string): number | undefined {
    const v = this.formData.get(key);
    return typeof v === 'number' ? v : undefined;
  }
  text(key: string): string | undefined {
    const v = this.formData.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  photo(key: string): PhotoFile | undefined {
    const v = this.formData.get(key);
    return isPhotoFile(v) ? v : undefined;
  }
  flags(key: string): boolean[] {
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

  updateFormData(value: FormValue | undefined, key: string): void {
    this.put(key, value ?? null);
    if (key === 'loading' && value !== true && this.heldBack.size > 0) {
      // no report is being built any more: the photos replaced meanwhile can go
      this.deletePhotos([...this.heldBack]);
      this.heldBack.clear();
    }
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
    for (const key of SALES_MATERIAL_PHOTOS) this.put(key, null);
    this.put('salesMaterialsValues', new Array<boolean>(SALES_MATERIAL_KINDS).fill(false));
    this.notifyListeners();
  }

  deleteShopImage(): void {
    this.put('shopImage', null);
    this.notifyListeners();
  }

  deletePositions(): void {
    for (const key of ['photo_lat', 'photo_long', 'upload_lat', 'upload_long']) this.put(key, null);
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
    this.put('transactionsStart', [...this.times('transactionsStart'), logTime(new Date())]);
    this.clockTimer = setInterval(() => {
      this.clockText = this._formatTime(this.stopwatch.elapsedMilliseconds);
      this.notifyListeners();
    }, 1000);
    this.notifyListeners();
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

  // ---- photo files

  /** Every photo the form holds now, or held back while a report was being built. */
  heldPhotos(): PhotoFile[] {
    const photos = new Set(this.heldBack);
    for (const v of this.formData.values()) if (isPhotoFile(v)) photos.add(v);
    return [...photos];
  }

  /** Deletes the form's photo files once the audit is over (report sent, stored, or left). */
  async releasePhotos(): Promise<void> {
    if (!this.released) {
      this.released = true;
      const photos = this.heldPhotos();
      this.heldBack.clear();
      this.deletePhotos(photos);
    }
    await this.photosDeleted();
  }

  /** Resolves when the photo deletions started so far are over. */
  async photosDeleted(): Promise<void> {
    await Promise.all([...this.deleting]);
  }

  // ---- internals

  private put(key: string, value: FormValue): void {
    const old = this.formData.get(key);
    this.formData.set(key, value);
    if (isPhotoFile(old) && old !== value) this.dropPhoto(old);
    // a capture that finishes after the audit ended: nobody will send this photo
    if (this.released && isPhotoFile(value) && value !== old) this.deletePhotos([value]);
  }

  /** A replaced or cleared photo is deleted, unless a report that may hold it is being built. */
  private dropPhoto(photo: PhotoFile): void {
    if (this.isLoading && !this.released) this.heldBack.add(photo);
    else this.deletePhotos([photo]);
  }

  private deletePhotos(photos: PhotoFile[]): void {
    if (photos.length === 0) return;
    const done: Promise<void> = releasePhotos(photos)
      .catch((e: unknown) => console.log('photo release: ' + String(e)))
      .finally(() => this.deleting.delete(done));
    this.deleting.add(done);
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
    this.clockText = IDLE_CLOCK_TEXT;
    if (this.clockTimer !== undefined) clearInterval(this.clockTimer);
    this.clockTimer = undefined;
  }
}
