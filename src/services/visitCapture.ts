// PLACEHOLDER: the visit time and location capture replaces this file.
import type { Customer } from '../models/Customer.ts';

/** What the capture needs of a form state (both form states provide it). */
export interface VisitForm {
  updateFormData(value: unknown, key: string): void;
  deletePositions(): void;
  deleteShopImage(): void;
}

export interface VisitCaptureOptions {
  form: VisitForm;
  customer: Customer;
  /** the availability audit writes "captured"; the reps audit never does */
  writesCaptured: boolean;
  /** closes the audit screen without a report ("closeForm") */
  closeScreen: () => void;
}

/** The store photo and what its capture records: date, time, position, distance. */
export class VisitCapture {
  constructor(readonly options: VisitCaptureOptions) {}
  /** The tap handler of the "shopImage" question. */
  async takeShopPhoto(): Promise<void> {}
  captureTime(): void {}
  async captureLocation(): Promise<void> {}
  /** Resolves once no capture is running (a submission waits for it). */
  async settled(): Promise<void> {}
  /** The screen was left: late results are dropped. */
  dispose(): void {}
}
