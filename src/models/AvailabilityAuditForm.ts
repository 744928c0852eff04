import { ValueNotifier } from './ValueNotifier.ts';
import type { Customer } from './Customer.ts';
import type { JsonObject } from './json.ts';
import { isPhotoFile, type PhotoFile } from '../services/photoFile.ts';
import { saveLocally as storeReport } from '../services/offlineStore.ts';
import { buildAvailabilityReport } from './availabilityReport.ts';
import { BRAND_ROWS, PRICED_BRANDS } from './availabilityBrands.ts';
import { fitsShape, type DraftValue } from './draftValue.ts';
import {
  availabilityInitialAnswers,
  OTHER_PRODUCT_KEYS,
  type AvailabilityKey,
} from '../shared/auditTypes/availability.ts';

/** An answer of the availability audit; null is "nothing" (unanswered). */
export type AvaAnswer =
  string | number | boolean | PhotoFile | boolean[] | (number | null)[] | null;

/** The answers of one availability audit, in one map from answer key to answer. */
export class AvaFormInfo {
  readonly formData = initialAnswers();
}

function initialAnswers(): Map<AvailabilityKey, AvaAnswer> {
  return new Map<AvailabilityKey, AvaAnswer>(availabilityInitialAnswers());
}

function newAvailabilityList(): boolean[] {
  return Array.from({ length: BRAND_ROWS }, () => false);
}

function newPriceList(): (number | null)[] {
  return Array.from({ length: PRICED_BRANDS }, () => null);
}

function isAvailabilityList(v: unknown): v is boolean[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'boolean');
}

function isPriceList(v: unknown): v is (number | null)[] {
  return Array.isArray(v) && v.every((x) => x === null || Number.isInteger(x));
}

/**
 * The form state of the availability audit. The value object is never replaced; every change
 * notifies explicitly, so the screen listening to it rebuilds.
 */
export class AvailabilityForm extends ValueNotifier<AvaFormInfo> {
  constructor(info: AvaFormInfo = new AvaFormInfo()) {
    super(info);
  }

  /** Stores the answer under the key (adding the key if new) and notifies once. */
  updateFormData(value: AvaAnswer | undefined, key: AvailabilityKey): void {
    this.value.formData.set(key, value ?? null);
    this.notifyListeners();
  }

  /** The answer under the key; null for an absent key or nothing stored. */
  getFormData(key: AvailabilityKey): AvaAnswer {
    try {
      return this.value.formData.get(key) ?? null;
    } catch (e) {
      console.log('error:' + String(e) + ' in ley ' + key);
      return null;
    }
  }

  /** A text answer, or null when unanswered. */
  text(key: AvailabilityKey): string | null {
    const v = this.getFormData(key);
    if (v === null) return null;
    if (typeof v !== 'string') throw new Error(`the answer "${key}" is not a text`);
    return v;
  }

  /** An integer answer (yes/no, a list position), or null when unanswered. */
  index(key: AvailabilityKey): number | null {
    const v = this.getFormData(key);
    if (v === null) return null;
    if (typeof v !== 'number' || !Number.isInteger(v)) {
      throw new Error(`the answer "${key}" is not a whole number`);
    }
    return v;
  }

  /** The store photo, or null when none is stored. */
  shopImage(): PhotoFile | null {
    const v = this.getFormData('shopImage');
    return isPhotoFile(v) ? v : null;
  }

  /** The very list of ticked brand rows held in the map (20 booleans). */
  availability(): boolean[] {
    const v = this.getFormData('productsAvailability');
    if (!isAvailabilityList(v)) throw new Error('"productsAvailability" is not a list of ticks');
    return v;
  }

  /** The very list of brand prices held in the map (19 indexes into "prices", or null). */
  prices(): (number | null)[] {
    const v = this.getFormData('productsPrices');
    if (!isPriceList(v)) throw new Error('"productsPrices" is not a list of prices');
    return v;
  }

  /** The auditor said the store sells no nicotine pouches: every brand answer goes. */
  resetAvailibilty(): void {
    const data = this.value.formData;
    data.set('productsAvailability', newAvailabilityList());
    data.set('productsPrices', newPriceList());
    for (const key of OTHER_PRODUCT_KEYS) data.set(key, null);
    this.notifyListeners();
  }

  deleteShopImage(): void {
    this.value.formData.set('shopImage', null);
    this.notifyListeners();
  }

  /** Clears the phone position of the store photo; the upload position and distance stay. */
  deletePositions(): void {
    this.value.formData.set('photo_lat', null);
    this.value.formData.set('photo_long', null);
    this.notifyListeners();
  }

  /** The report of this audit for the customer, photo inline as base64 text. */
  getApiMapData(customer: Customer): Promise<JsonObject> {
    return buildAvailabilityReport(this, customer);
  }

  // ---- what the audit session needs

  get isLoading(): boolean {
    return this.getFormData('loading') === true;
  }

  get positionCaptured(): boolean {
    return this.getFormData('captured') === true;
  }

  setCaptured(captured: boolean): void {
    this.updateFormData(captured, 'captured');
  }

  get hasPhotoPosition(): boolean {
    return typeof this.getFormData('photo_lat') === 'string';
  }

  heldPhotos(): PhotoFile[] {
    const photo = this.shopImage();
    return photo ? [photo] : [];
  }

  draftAnswers(): [AvailabilityKey, DraftValue][] {
    return [...this.value.formData].filter(([key]) => key !== 'loading');
  }

  restoreAnswers(answers: readonly (readonly [AvailabilityKey, DraftValue])[]): void {
    const fresh = initialAnswers();
    const data = this.value.formData;
    for (const [key, value] of answers) {
      if (key === 'loading' || !fitsShape(fresh.get(key) ?? null, value)) continue;
      data.set(key, (Array.isArray(value) ? [...value] : value) as AvaAnswer);
    }
    this.notifyListeners();
  }

  runningClockStart(): null {
    return null;
  }

  resumeClock(): void {}

  dispose(): void {}

  /** Keeps the report on the phone for "Sync All"; true when stored. */
  saveLocally(id: number, report: JsonObject): Promise<boolean> {
    return storeReport(id, report);
  }
}
