/*
 * Checks which missing answer availability validation names first, and how that name becomes a
 * message. Each table case starts from a complete audit, changes an answer or two, and runs both
 * validators in sequence through firstFailure. The result is null, a form key or a ready sentence.
 * Some sentences come from the selected language table, so the language is set before the cases
 * run and restored afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AvailabilityKey } from '../shared/auditTypes/availability.ts';
import { Constants } from '../constants/Constants.ts';
import { PhotoFile } from '../services/photoFile.ts';
import { AvailabilityForm, type AvaAnswer } from './AvailabilityAuditForm.ts';
import {
  validateAvailability,
  validateNewCustomer,
  validationMessage,
  type TypedTexts,
} from './availabilityValidation.ts';
import { Customer } from './Customer.ts';

/**
 * Having a customer number makes this a listed store, for which the new-customer checks are
 * skipped.
 */
const listed = Customer.fromMap({ id: 31, customer_number: 'A-2031', store: 'Panda Malaz' });

/**
 * ticked(1, 19) gives 20 flags with just rows 1 and 19 true; row 19 is "Other".
 */
const ticked = (...rows: number[]) => Array.from({ length: 20 }, (_, i) => rows.includes(i));
/**
 * Builds the 19 price positions, null where no entry is given: priced({ 1: 7 }) has 7 in row 1 and
 * null elsewhere. Position 0 would be kept, since only a missing entry falls back to null.
 */
const priced = (entries: Record<number, number>) =>
  Array.from({ length: 19 }, (_, i) => entries[i] ?? null);

/** A complete audit of a store that sells Kesh at 12 SR. */
const complete: Record<string, AvaAnswer> = {
  shopImage: new PhotoFile('/photos/shop.jpg'),
  productsAvailable: 1,
  productsAvailability: ticked(1),
  productsPrices: priced({ 1: 7 }),
  moaasal: 0,
  vape: 1,
  cig: 0,
};

/**
 * Holds no land line, which is allowed: the land-line checks start only when the code or the
 * number is present.
 */
const newStore: Record<string, AvaAnswer> = {
  customerName: 'Baqala Al Waha',
  customerCity: 0,
  districtNumberKey: 'Olaya',
  streetNumberKey: 'Tahlia',
  mobileCode: '055',
  mobilePhoneNumber: '1234567',
};

/**
 * District and street are checked from these typed texts, not from the form's answers. The empty
 * product1Name does no harm until row 19 is ticked.
 */
const typedFull: TypedTexts = { product1Name: '', district: 'Olaya', street: 'Tahlia' };

function firstFailure(
  answers: Record<string, AvaAnswer>,
  customer: Customer,
  typed: TypedTexts = typedFull,
): string | null {
  const form = new AvailabilityForm();
  for (const [k, v] of Object.entries(answers)) form.updateFormData(v, k as AvailabilityKey);
  // The new-customer checks run only when the availability checks return null, so an availability
  // gap hides a customer gap.
  return validateAvailability(form, typed) ?? validateNewCustomer(form, customer, typed);
}

afterEach(() => {
  Constants.selectedLang = Constants.englishMap;
});

describe('availability validation names the first missing answer', () => {
  // Columns: test name, form answers, customer, changes to the typed texts, expected result. The
  // cases roughly follow the order of the checks. In the rows that expect a failure, the answers
  // checked earlier must be complete, or an earlier key would be returned instead.
  const cases: [string, Record<string, AvaAnswer>, Customer, Partial<TypedTexts>, string | null][] =
    [
      ['an untouched form', {}, listed, {}, 'shopImage'],
      [
        'no answer on pouches',
        { ...complete, productsAvailable: null },
        listed,
        {},
        'productsAvailable',
      ],
      [
        'no brand ticked',
        { ...complete, productsAvailability: ticked() },
        listed,
        {},
        'Choose at least one product',
      ],
      [
        'row 1 without a price',
        { ...complete, productsPrices: priced({}) },
        listed,
        {},
        'Price is required for available product Kesh',
      ],
      [
        'an unticked row with a price is fine',
        { ...complete, productsPrices: priced({ 1: 7, 3: 2 }) },
        listed,
        {},
        null,
      ],
      [
        '"Other" without a first name',
        { ...complete, productsAvailability: ticked(1, 19) },
        listed,
        {},
        'product1Name',
      ],
      [
        '"Other" without a first price',
        { ...complete, productsAvailability: ticked(1, 19) },
        listed,
        { product1Name: 'Zyn' },
        'product1Price',
      ],
      [
        '"Other" with only the first brand',
        { ...complete, productsAvailability: ticked(19), product1Price: 4 },
        listed,
        { product1Name: 'Zyn' },
        null,
      ],
      [
        '"no" needs no brand',
        { ...complete, productsAvailable: 0, productsAvailability: ticked() },
        listed,
        {},
        null,
      ],
      ['no cigarettes answer', { ...complete, cig: null }, listed, {}, 'cig'],
      [
        'a listed store ignores new-customer answers',
        { ...complete, mobileCode: '055', mobilePhoneNumber: '12' },
        listed,
        {},
        null,
      ],
      [
        'a new store without a name',
        { ...complete, ...newStore, customerName: '' },
        Customer.empty(),
        {},
        'customerName',
      ],
      [
        'a new store without a city',
        { ...complete, ...newStore, customerCity: null },
        Customer.empty(),
        {},
        'customerCity',
      ],
      [
        'an empty street field',
        { ...complete, ...newStore },
        Customer.empty(),
        { street: '' },
        'street',
      ],
      [
        'a land-line code without a number',
        { ...complete, ...newStore, landCode: '011' },
        Customer.empty(),
        {},
        'landPhoneNumber',
      ],
      [
        'a land-line number without a code',
        { ...complete, ...newStore, landPhoneNumber: '4567890' },
        Customer.empty(),
        {},
        'landCode',
      ],
      [
        'no mobile code',
        { ...complete, ...newStore, mobileCode: null },
        Customer.empty(),
        {},
        'mobileCode',
      ],
      [
        'a 6-digit mobile',
        { ...complete, ...newStore, mobilePhoneNumber: '123456' },
        Customer.empty(),
        {},
        'mobilePhoneNumber',
      ],
      ['a complete new store', { ...complete, ...newStore }, Customer.empty(), {}, null],
    ];
  it.each(cases)('%s', (_name, answers, customer, typed, expected) => {
    // The price case expects an English sentence, which validation composes from the selected
    // table at the moment of the check.
    Constants.selectedLang = Constants.englishMap;
    expect(firstFailure(answers, customer, { ...typedFull, ...typed })).toBe(expected);
  });

  it('composes the message from the selected table, or shows the key itself', () => {
    Constants.selectedLang = Constants.arabicMap;
    // Here the result is already a sentence in the selected language, the price text followed by
    // the label of row 1, not a key to look up later.
    expect(firstFailure({ ...complete, productsPrices: priced({}) }, listed)).toBe(
      'السعر مطلوب: ' + (Constants.arabicMap['productsLabel'] as readonly string[])[1],
    );
    // This key has a text of its own in the Arabic table, so the message shows that text instead
    // of the key.
    expect(validationMessage('mobilePhoneNumber')).toBe(
      'لم يتم ملء كل الخانات المطلوبه\n\n الجوال',
    );
    Constants.selectedLang = Constants.englishMap;
    // The English table has no text for this key, so the key itself is shown.
    expect(validationMessage('landCode')).toBe(
      'Not all required fields have been filled\n\n landCode',
    );
    // A ready sentence passes through the same fallback: it is not found as a key and is appended
    // unchanged.
    expect(validationMessage('Choose at least one product')).toBe(
      'Not all required fields have been filled\n\n Choose at least one product',
    );
  });
});
