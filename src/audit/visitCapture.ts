import type { Customer } from '../models/Customer.ts';
import { platform } from '../platform/index.ts';
import type { Position } from '../platform/location/types.ts';
import { imagePick } from '../services/imagePick.ts';
import type { PhotoFile } from '../services/photoFile.ts';
import { releasePhotos } from '../services/photoStore.ts';
import type { VisitKey } from './keys.ts';
import { VisitEvidence } from './visitEvidence.ts';

export type DistanceChoice = 'closeForm' | 'continue';

/** What the capture needs of a form state (both form states provide it). */
export interface VisitForm {
  updateFormData(value: string | PhotoFile | null, key: VisitKey): void;
  deletePositions(): void;
  deleteShopImage(): void;
}

/** The dialogs a capture may show; tests hand in their own. */
export interface VisitDialogs {
  /** the distance question; resolves with the button pressed */
  distance(distanceText: string): Promise<DistanceChoice>;
  /** "Geocodes were not captured please try again"; resolves when acknowledged */
  locationError(): Promise<void>;
}

export interface VisitCaptureOptions {
  form: VisitForm;
  customer: Customer;
  /** writes "captured" (the availability audit); the reps audit has none */
  markCaptured?: (captured: boolean) => void;
  /** closes the audit screen without a report ("closeForm") */
  closeScreen: () => void;
  /** the dialogs shown */
  dialogs: VisitDialogs;
  /** takes the store photo (camera and stamp by default) */
  takePhoto?: () => Promise<PhotoFile | null>;
  /** the monotonic clock the time in the store runs on (performance.now by default) */
  monotonicNow?: () => number;
}

/** Time limit of one position request. */
export const POSITION_TIME_LIMIT_MS = 6000;
/** From this many metres on the auditor is asked whether to go on. */
export const DISTANCE_WARNING_M = 50;

const pad2 = (n: number) => String(n).padStart(2, '0');
const metres = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });

/** "date" and "time" of a moment: "2023-04-09" and "09:05:07". */
export function visitTimeTexts(t: Date): { date: string; time: string } {
  const date = `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
  const seconds = t.getSeconds();
  const time =
    `${pad2(t.getHours())}:${pad2(t.getMinutes())}` + (seconds >= 10 ? ':' : ':0') + seconds;
  return { date, time };
}

/** Whole metres, grouped by thousands in US English: 12345.6 gives "12,345". */
export function distanceText(distance: number): string {
  return metres.format(Math.floor(distance));
}

/** The shortest text that reads back to the same number, with ".0" for whole numbers. */
export function coordinateText(value: number): string {
  return Number.isInteger(value) ? `${value === 0 ? 0 : value}.0` : String(value);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function readCoordinate(raw: string | null | undefined): number | null {
  const t = (raw ?? '').trim();
  if (!DECIMAL.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

/**
 * The customer's stored position, or null when it has none that can be read (a new store, or
 * an empty or malformed `lat`/`long`): such a customer is not measured, as a distance to
 * latitude 0, longitude 0 would be a meaningless figure.
 */
export function customerPosition(
  customer: Customer,
): { latitude: number; longitude: number } | null {
  const latitude = readCoordinate(customer.lat);
  const longitude = readCoordinate(customer.long);
  if (latitude === null || longitude === null) return null;
  return { latitude, longitude };
}

function logged(what: string) {
  return (e: unknown) => console.log(what + ': ' + String(e));
}

/**
 * The store photo and what its capture records: date, time, position, distance. One instance
 * per audit screen; the table of differences between the two screens is its options.
 *
 * Only the latest capture writes its results: a capture overtaken by a newer photo, or one
 * still running when the screen is left, ends without touching the form.
 */
export class VisitCapture {
  private generation = 0;
  private latest: Promise<void> | null = null;
  private disposed = false;
  private capturing = false;
  /** the store photo's fix accuracy and the time in the store */
  readonly evidence: VisitEvidence;

  constructor(readonly options: VisitCaptureOptions) {
    this.evidence = new VisitEvidence(options.monotonicNow);
  }

  private get dialogs(): VisitDialogs {
    return this.options.dialogs;
  }

  private isCurrent(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }

  /**
   * The tap handler of the "shopImage" question: the photo (or nothing when the camera was
   * closed), then the position in the background and the time at once. A camera failure
   * leaves the earlier photo and records nothing.
   */
  async takeShopPhoto(): Promise<void> {
    let photo: PhotoFile | null;
    try {
      photo = await (this.options.takePhoto ?? imagePick.myFunctionImage)();
    } catch (e) {
      console.log('photo capture failed: ' + String(e));
      return;
    }
    if (this.disposed) {
      if (photo) await releasePhotos([photo]);
      return;
    }
    this.options.form.updateFormData(photo, 'shopImage');
    this.evidence.photoTaken(photo !== null);
    void this.captureLocation();
    this.captureTime();
  }

  /** Writes "date" and "time" of this moment. */
  captureTime(): void {
    if (this.disposed) return;
    const { date, time } = visitTimeTexts(new Date());
    console.log(date);
    console.log(time);
    this.options.form.updateFormData(date, 'date');
    this.options.form.updateFormData(time, 'time');
  }

  /** Asks for the position and handles it, dialogs included. Never rejects. */
  captureLocation(): Promise<void> {
    const generation = ++this.generation;
    this.capturing = true;
    const run = this.locate(generation)
      .catch(logged('location capture failed'))
      .finally(() => {
        if (generation === this.generation) this.capturing = false;
      });
    this.latest = run;
    return run;
  }

  /** A position is still being fetched (or its dialogs are still open). */
  get isCapturing(): boolean {
    return this.capturing;
  }

  /** Resolves once the latest capture has finished (a submission waits for it). */
  async settled(): Promise<void> {
    let waited: Promise<void> | null = null;
    while (this.latest && this.latest !== waited) {
      waited = this.latest;
      await waited;
    }
  }

  /** The screen was left: captures still running drop their results. */
  dispose(): void {
    this.disposed = true;
  }

  /** Shows the distance dialog; "closeForm" closes the audit screen without a report. */
  async showDistanceError(distance: string): Promise<void> {
    const choice = await this.dialogs.distance(distance);
    if (choice === 'closeForm') this.options.closeScreen();
  }

  private async locate(generation: number): Promise<void> {
    const { form, customer, markCaptured } = this.options;
    const { preferences, location } = platform();
    const lastLongitude = preferences.getDouble('longitude') ?? 0;
    const lastLatitude = preferences.getDouble('latitude') ?? 0;

    let position: Position | null | undefined;
    try {
      position = await location.getCurrentPosition({ timeLimitMs: POSITION_TIME_LIMIT_MS });
    } catch (e) {
      console.log('position request failed: ' + String(e));
      if (!this.isCurrent(generation)) return;
      markCaptured?.(false);
      await this.dialogs.locationError();
      if (!this.isCurrent(generation)) return;
      form.deletePositions();
      form.deleteShopImage();
      this.evidence.photoDropped();
      return;
    }
    if (!this.isCurrent(generation)) return;

    if (
      !position ||
      position.isMocked ||
      (position.longitude === lastLongitude && position.latitude === lastLatitude)
    ) {
      await Promise.all([preferences.remove('latitude'), preferences.remove('longitude')]).catch(
        logged('last position not cleared'),
      );
      if (!this.isCurrent(generation)) return;
      form.deletePositions();
      form.deleteShopImage();
      this.evidence.photoDropped();
      await this.dialogs.locationError();
      return;
    }

    const { latitude, longitude } = position;
    const target = customerPosition(customer);
    const distance = target
      ? location.distanceBetween(latitude, longitude, target.latitude, target.longitude)
      : null;
    await Promise.all([
      preferences.setDouble('latitude', latitude),
      preferences.setDouble('longitude', longitude),
    ]).catch(logged('last position not stored'));
    if (!this.isCurrent(generation)) return;

    const difference = distance === null ? null : distanceText(distance);
    if (distance !== null && difference !== null && distance >= DISTANCE_WARNING_M) {
      await this.showDistanceError(difference);
      if (!this.isCurrent(generation)) return;
    }

    this.evidence.positionAccepted(position.accuracy);
    if (difference !== null) form.updateFormData(difference, 'difference');
    markCaptured?.(true);
    form.updateFormData(coordinateText(longitude), 'upload_long');
    form.updateFormData(coordinateText(latitude), 'upload_lat');
    form.updateFormData(coordinateText(longitude), 'photo_long');
    form.updateFormData(coordinateText(latitude), 'photo_lat');
  }
}
