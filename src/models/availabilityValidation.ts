import { Constants, list, text } from '../constants/Constants.ts';
import type { AvailabilityKey } from '../shared/auditTypes/availability.ts';
import type { AvailabilityForm } from './AvailabilityAuditForm.ts';
import { OTHER_ROW, PRICED_BRANDS } from './availabilityBrands.ts';
import { isNewCustomer } from './availabilityReport.ts';
import type { Customer } from './Customer.ts';

/** The typed texts that validation reads from the fields themselves, not from the map. */
export interface TypedTexts {
  product1Name: string;
  district: string;
  street: string;
}

function missing(form: AvailabilityForm, key: AvailabilityKey): boolean {
  return form.getFormData(key) === null;
}

/** The key of the first missing availability answer, or null when all are there. */
export function validateAvailability(form: AvailabilityForm, typed: TypedTexts): string | null {
  if (missing(form, 'shopImage')) return 'shopImage';
  if (missing(form, 'productsAvailable')) return 'productsAvailable';
  if (form.index('productsAvailable') === 1) {
    const availability = form.availability();
    if (!availability.some((ticked) => ticked)) return 'Choose at least one product';
    const prices = form.prices();
    for (let row = 0; row < PRICED_BRANDS; row++) {
      if (availability[row] === true && (prices[row] ?? null) === null) {
        return text('priceIsReq') + ' ' + (list('productsLabel')[row] ?? '');
      }
    }
    if (availability[OTHER_ROW] === true) {
      if (typed.product1Name === '') return 'product1Name';
      if (missing(form, 'product1Price')) return 'product1Price';
    }
  }
  for (const key of ['moaasal', 'vape', 'cig'] as const) {
    if (missing(form, key)) return key;
  }
  return null;
}

/** The key of the first missing new-customer answer, or null (always null for a listed store). */
export function validateNewCustomer(
  form: AvailabilityForm,
  customer: Customer,
  typed: TypedTexts,
): string | null {
  if (!isNewCustomer(customer)) return null;
  const name = form.text('customerName');
  if (name === null || name === '') return 'customerName';
  if (missing(form, 'customerCity')) return 'customerCity';
  console.log(String(form.getFormData('districtNumberKey')));
  if (typed.district === '') return 'district';
  if (typed.street === '') return 'street';
  if (!missing(form, 'landPhoneNumber') || !missing(form, 'landCode')) {
    if (form.text('landPhoneNumber')?.length !== 7) return 'landPhoneNumber';
    if (missing(form, 'landCode')) return 'landCode';
  }
  if (missing(form, 'mobileCode')) return 'mobileCode';
  if (form.text('mobilePhoneNumber')?.length !== 7) return 'mobilePhoneNumber';
  return null;
}

/** The message naming the failed check: the key's text, or the key itself when it has none. */
export function validationMessage(errorKey: string): string {
  const named = Constants.selectedLang[errorKey];
  return text('validationError') + '\n\n ' + (typeof named === 'string' ? named : errorKey);
}
