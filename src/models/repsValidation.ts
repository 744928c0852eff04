/*
 * Runs five groups of checks in a fixed order and stops at the first failure, so one missing
 * answer is reported at a time. The groups only read the form; their one output besides the
 * console is `errorKey`, written through `fail`. Follow-up questions are required only when their
 * leading question is answered 1.
 */
import type { FormNotifier } from './Form.ts';
import type { RepsKey } from '../shared/auditTypes/reps.ts';

/**
 * The submit checks of the reps audit, section by section. A failing check leaves in
 * `errorKey` the localization key of the missing answer (or an English message) and says false.
 */
export class RepsValidation {
  /**
   * Meaningful only after a check has returned false; a passing run leaves it as it was.
   */
  errorKey = '';

  constructor(private readonly form: FormNotifier) {}

  validateForm(): boolean {
    // The && chain skips the later sections after a failure, which keeps them from overwriting
    // `errorKey`.
    const ok =
      this.validateIntialInfo() &&
      this.validateSalesMateral() &&
      this.validateTarvokRep() &&
      this.validateSalesProcess() &&
      this.validateAuditiongCustomer();
    if (ok) console.log('validated');
    return ok;
  }

  validateIntialInfo(): boolean {
    if (this.missing('shopImage')) return this.fail('shopImage');
    if (this.missing('waitingCustomers')) {
      console.log('waitingCustomers');
      // The localization key differs from the form key here, unlike in the neighbouring checks.
      return this.fail('numberOfCustomers');
    }
    if (this.missing('shoppersImage')) return this.fail('shoppersImage');
    if (this.missing('repPresentOutside')) return this.fail('repPresentOutside');
    return true;
  }

  validateSalesMateral(): boolean {
    if (this.missing('salesMaterialPresent')) return this.fail('salesMaterialPresent');
    // With an answer other than 1, visibility, kinds and photo are not required.
    if (this.form.number('salesMaterialPresent') !== 1) {
      console.log('validated');
      return true;
    }
    if (this.missing('salesMaterialClear')) return this.fail('salesMaterialClear');
    // A list of false values is not null, so `missing` would accept it; at least one flag must be
    // true.
    if (!this.form.flags('salesMaterialsValues').includes(true)) {
      return this.fail('choose at least one sales material');
    }
    if (this.missing('takePhotoSalesMaterial')) return this.fail('takePhotoSalesMaterial');
    console.log('validated');
    return true;
  }

  validateTarvokRep(): boolean {
    if (this.missing('repPresentInside')) return this.fail('repPresentInside');
    if (this.isYes('repPresentInside') && this.missing('numberOfReps')) {
      return this.fail('numberOfReps');
    }
    return true;
  }

  validateSalesProcess(): boolean {
    if (this.missing('sellingStatus')) return this.fail('sellingStatus');
    if (this.isYes('sellingStatus') && this.missing('numberOfSalesCounters')) {
      return this.fail('numberOfSalesCounters');
    }
    return true;
  }

  validateAuditiongCustomer(): boolean {
    // Relies on `validateSalesProcess` having run first: called alone, this method also passes an
    // unanswered `sellingStatus`.
    if (!this.isYes('sellingStatus')) return true;
    if (this.missing('numberOfCustomersInLine')) return this.fail('numberOfCustomersInLine');
    // Only starts are counted, so a transaction without an end passes here; `buildRepsReport`
    // throws for it later.
    if (this.form.times('transactionsStart').length === 0) {
      return this.fail('add at least one transactions');
    }
    for (const key of [
      'enteredInGroup',
      'queueOrganization',
      'customerUnderstanding',
      'speedOfService',
      'appEffectiveness',
      'problemSolving',
      'isTarvokRepNextToCashier',
    ] as const) {
      // The order of the list decides which of several missing answers is named.
      if (this.missing(key)) return this.fail(key);
    }
    if (this.isYes('isTarvokRepNextToCashier') && this.missing('coordination')) {
      return this.fail('coordination');
    }
    if (this.missing('resellProduct')) return this.fail('resellProduct');
    if (this.isYes('resellProduct') && this.missing('resellingPercent')) {
      return this.fail('resellingPercent');
    }
    return true;
  }

  private missing(key: RepsKey): boolean {
    // Only null counts as missing; 0, an empty text and an empty list count as given.
    return this.form.get(key) === null;
  }
  private isYes(key: RepsKey): boolean {
    return this.form.number(key) === 1;
  }
  /**
   * The literal return type false lets a check record its key and end in one statement.
   */
  private fail(key: string): false {
    this.errorKey = key;
    return false;
  }
}
