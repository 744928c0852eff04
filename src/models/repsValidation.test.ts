/*
 * Runs `RepsValidation` on a real `FormNotifier` filled from one complete set of answers. Each
 * case overrides a few of those answers, validates a fresh form and compares both the verdict and
 * `errorKey`. Several failing cases empty two or more answers at once, which also pins the order
 * of the checks: the earlier one must be named. The console is silenced and recorded, because some
 * of its messages are asserted as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { RepsKey } from '../shared/auditTypes/reps.ts';
import { PhotoFile } from '../services/photoFile.ts';
import { FormInfo, FormNotifier, type FormValue } from './Form.ts';
import { RepsValidation } from './repsValidation.ts';

/** A selling store with every checked answer given. */
const complete: Record<string, FormValue> = {
  shopImage: new PhotoFile('photos/shop.jpg'),
  waitingCustomers: 0,
  shoppersImage: new PhotoFile('photos/shoppers.jpg'),
  repPresentOutside: 0,
  salesMaterialPresent: 1,
  salesMaterialClear: 0,
  salesMaterialsValues: [false, false, false, false, false, true],
  takePhotoSalesMaterial: new PhotoFile('photos/posm.jpg'),
  repPresentInside: 1,
  numberOfReps: 0,
  sellingStatus: 1,
  numberOfSalesCounters: 0,
  numberOfCustomersInLine: 0,
  transactionsStart: ['8:0:0'],
  transactionsEnd: ['8:1:0'],
  enteredInGroup: 0,
  queueOrganization: 0,
  customerUnderstanding: 0,
  speedOfService: 0,
  appEffectiveness: 0,
  problemSolving: 0,
  isTarvokRepNextToCashier: 1,
  coordination: 0,
  resellProduct: 1,
  resellingPercent: 0,
};

/**
 * `changes` is spread last, so its values win over `complete`, and null stands for an unanswered
 * question. The spread makes a new object, which leaves `complete` as it was for the next case.
 */
function validate(changes: Record<string, FormValue>): { ok: boolean; errorKey: string } {
  const form = new FormNotifier(new FormInfo());
  for (const [key, value] of Object.entries({ ...complete, ...changes })) {
    // `Object.entries` gives plain string keys, hence the cast. The compiler therefore does not
    // notice a misspelt key in a case: it would be stored beside the real one, which keeps its
    // complete answer.
    form.formData.set(key as RepsKey, value);
  }
  const validation = new RepsValidation(form);
  const ok = validation.validateForm();
  return { ok, errorKey: validation.errorKey };
}

/**
 * Replaced before each test, so a message logged in one test cannot satisfy an assertion in
 * another.
 */
let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Puts the real `console.log` back.
  vi.restoreAllMocks();
});

describe('reps audit validation', () => {
  // Each row holds a case name, the changed answers and the expected `errorKey`; the %j in the
  // title prints the changes, not the key. In "no waiting shoppers" both `waitingCustomers` and
  // `shoppersImage` are null and "numberOfCustomers" is expected, so the count must be checked
  // before the photo. The empty form must name `shopImage`, the first check of all.
  it.each<[string, Record<string, FormValue>, string]>([
    ['an empty form', Object.fromEntries(Object.keys(complete).map((k) => [k, null])), 'shopImage'],
    ['no store photo', { shopImage: null, waitingCustomers: null }, 'shopImage'],
    ['no waiting shoppers', { waitingCustomers: null, shoppersImage: null }, 'numberOfCustomers'],
    ['no shoppers photo', { shoppersImage: null, repPresentOutside: null }, 'shoppersImage'],
    ['no queue organisation outside', { repPresentOutside: null }, 'repPresentOutside'],
    ['no POSM answer', { salesMaterialPresent: null }, 'salesMaterialPresent'],
    ['POSM not said visible', { salesMaterialClear: null }, 'salesMaterialClear'],
    [
      'no POSM kind chosen',
      { salesMaterialsValues: [false, false, false, false, false, false] },
      'choose at least one sales material',
    ],
    ['no POSM photo', { takePhotoSalesMaterial: null }, 'takePhotoSalesMaterial'],
    ['no rep answer', { repPresentInside: null }, 'repPresentInside'],
    ['reps present, not counted', { numberOfReps: null }, 'numberOfReps'],
    ['no selling status', { sellingStatus: null }, 'sellingStatus'],
    ['selling, no counters', { numberOfSalesCounters: null }, 'numberOfSalesCounters'],
    [
      'no queue length',
      { numberOfCustomersInLine: null, transactionsStart: [] },
      'numberOfCustomersInLine',
    ],
    [
      'no transaction',
      { transactionsStart: [], transactionsEnd: [], enteredInGroup: null },
      'add at least one transactions',
    ],
    ['no group answer', { enteredInGroup: null, queueOrganization: null }, 'enteredInGroup'],
    ['no queue rating', { queueOrganization: null }, 'queueOrganization'],
    ['no understanding rating', { customerUnderstanding: null }, 'customerUnderstanding'],
    ['no speed rating', { speedOfService: null }, 'speedOfService'],
    ['no app rating', { appEffectiveness: null }, 'appEffectiveness'],
    ['no problem rating', { problemSolving: null, resellProduct: null }, 'problemSolving'],
    ['no cashier answer', { isTarvokRepNextToCashier: null }, 'isTarvokRepNextToCashier'],
    ['next to the cashier, no coordination', { coordination: null }, 'coordination'],
    ['no resale answer', { resellProduct: null }, 'resellProduct'],
    ['resale seen, no share', { resellingPercent: null }, 'resellingPercent'],
  ])('%s fails with %j', (_case, changes, errorKey) => {
    // Both parts matter: a check that returned false without recording its key would leave
    // `errorKey` empty and fail here.
    expect(validate(changes)).toEqual({ ok: false, errorKey });
  });

  // These rows show which answers may be left out. Where a leading question is answered 0, its
  // follow-up answers are null and must not be asked for; a store that is not selling may also
  // lack counters and transactions. The last row keeps the start "8:0:0" without an end and still
  // passes, because only starts are counted.
  it.each<[string, Record<string, FormValue>]>([
    ['a complete selling store', {}],
    [
      'a store that is not selling, without any auditing answer',
      {
        sellingStatus: 0,
        numberOfSalesCounters: null,
        ...Object.fromEntries(
          [
            'numberOfCustomersInLine',
            'enteredInGroup',
            'queueOrganization',
            'customerUnderstanding',
            'speedOfService',
            'appEffectiveness',
            'problemSolving',
            'isTarvokRepNextToCashier',
            'coordination',
            'resellProduct',
            'resellingPercent',
          ].map((k) => [k, null]),
        ),
        transactionsStart: [],
        transactionsEnd: [],
      },
    ],
    [
      'no POSM, no rep inside',
      {
        salesMaterialPresent: 0,
        salesMaterialClear: null,
        salesMaterialsValues: [false, false, false, false, false, false],
        takePhotoSalesMaterial: null,
        repPresentInside: 0,
        numberOfReps: null,
      },
    ],
    [
      'not next to the cashier, no resale',
      { isTarvokRepNextToCashier: 0, coordination: null, resellProduct: 0, resellingPercent: null },
    ],
    ['a transaction still being timed', { transactionsEnd: [] }],
  ])('%s passes', (_case, changes) => {
    // The empty `errorKey` is its initial value, as a passing run on a new instance writes nothing
    // to it.
    expect(validate(changes)).toEqual({ ok: true, errorKey: '' });
    // The sales material section logs the same word earlier in the run, so this asks that nothing
    // different is logged after the final message.
    expect(log).toHaveBeenLastCalledWith('validated');
  });

  // The console gets the form's key, `waitingCustomers`, while `errorKey` gets the localization
  // key "numberOfCustomers". The table above covers the second, this test the first.
  it('names the waiting shoppers key on the console', () => {
    validate({ waitingCustomers: null });
    expect(log).toHaveBeenCalledWith('waitingCustomers');
  });
});
