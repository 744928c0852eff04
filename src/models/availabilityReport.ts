/*
 * Builds the availability report from a form and its customer in two passes. The first collects
 * key and value pairs in sending order, with the photo still a file reference; the second copies
 * them into an object and swaps the photo for base64 text. Nothing is awaited before the second
 * pass, so the answers are read together and cannot change halfway. List answers are positions and
 * are turned into English texts on the way.
 */
import { englishList } from '../constants/Constants.ts';
import { requireAuditor } from '../services/auditorRecord.ts';
import { Services } from '../services/Services.ts';
import type { PhotoFile } from '../services/photoFile.ts';
import { isPhotoFile } from '../services/photoFile.ts';
import type { AvailabilityForm } from './AvailabilityAuditForm.ts';
import { BRAND_KEY_WORDS } from './availabilityBrands.ts';
import type { Customer } from './Customer.ts';
import type { JsonObject, JsonValue } from './json.ts';

/** A store with no customer number is a new one. */
export function isNewCustomer(customer: Customer): boolean {
  // Null, undefined and the empty string count alike. Validation uses this same test, so the
  // answers it demands match the members the report adds.
  return (customer.customerNumber ?? '') === '';
}

/**
 * Callers pass a comparison with 1, so an unanswered question is reported as 'No'.
 */
function yesNo(flag: boolean): 'Yes' | 'No' {
  return flag ? 'Yes' : 'No';
}

/** The English text at a list position (reports are in English whatever the interface shows). */
function englishEntry(listKey: string, index: number, answerKey: string): string {
  const entry = englishList(listKey)[index];
  // An undefined text would silently drop out of the JSON, so a position outside the list stops
  // the build instead.
  if (entry === undefined) {
    throw new Error(`the answer "${answerKey}" (${index}) is not a position in "${listKey}"`);
  }
  return entry;
}

function priceText(index: number | null | undefined, answerKey: string): string | null {
  // Compared with null and undefined, not by truthiness, because position 0 is a valid price.
  return index === null || index === undefined ? null : englishEntry('prices', index, answerKey);
}

/**
 * The availability report `{ report: {...} }`, members in the order the server expects, the
 * store photo as base64 text.
 */
export async function buildAvailabilityReport(
  form: AvailabilityForm,
  customer: Customer,
): Promise<JsonObject> {
  const members: [string, JsonValue | PhotoFile][] = [];
  const add = (key: string, value: JsonValue | PhotoFile) => members.push([key, value]);
  const existing = !isNewCustomer(customer);

  // Throws when no auditor is known, before other members are collected.
  add('auditor_id', requireAuditor().id);
  add('customer_number', customer.customerNumber ?? null);
  add('date', form.text('date'));
  add('time', form.text('time'));
  add('month', customer.month);
  add('audit_type', customer.auditType);
  add('is_existing', existing);
  add('account', customer.account);
  add('store', customer.store);
  add('photo_lat', form.text('photo_lat'));
  add('photo_long', form.text('photo_long'));
  add('nicotine_available', yesNo(form.index('productsAvailable') === 1));
  add('product_maasal', yesNo(form.index('moaasal') === 1));
  add('product_vape', yesNo(form.index('vape') === 1));
  add('product_cigar', yesNo(form.index('cig') === 1));
  add('store_photo', form.shopImage());

  if (existing) {
    add('customer_id', customer.id);
    add('upload_lat', customer.lat);
    add('upload_long', customer.long);
    add('difference', form.text('difference'));
  }

  if (form.index('productsAvailable') === 1) {
    const availability = form.availability();
    const prices = form.prices();
    // Row i must mean the same brand in the key words, the ticks and the prices; reordering one
    // list alone would report answers under another brand.
    BRAND_KEY_WORDS.forEach((word, i) => {
      add(`${word}_available`, yesNo(availability[i] === true));
      add(`${word}_price_sr_can`, priceText(prices[i], 'productsPrices'));
    });
    for (const n of [1, 2, 3] as const) {
      const name = form.text(`product${n}Name`);
      add(`other${n}_name`, name);
      // The name alone decides: '' gives 'Yes', null gives null. The price is sent independently
      // of it.
      add(`other${n}_available`, name === null ? null : 'Yes');
      add(`other${n}_price_sr_can`, priceText(form.index(`product${n}Price`), `product${n}Price`));
    }
  }

  if (!existing) {
    const city = form.index('customerCity');
    if (city === null) throw new Error('the new customer has no city');
    const landCode = form.text('landCode');
    const mobileCode = form.text('mobileCode');
    add('upload_lat', form.text('photo_lat'));
    add('upload_long', form.text('photo_long'));
    add('new_cust_name', form.text('customerName'));
    add('new_cust_city', englishEntry('customerCityItems', city, 'customerCity'));
    add('new_cust_district', form.text('districtNumberKey'));
    add('new_cust_street', form.text('streetNumberKey'));
    // Without a code the number is left out as well; '011' and '4567890' become '0114567890'.
    add(
      'new_cust_landline',
      landCode === null ? null : landCode + (form.text('landPhoneNumber') ?? ''),
    );
    add(
      'new_cust_mobile',
      mobileCode === null ? null : mobileCode + (form.text('mobilePhoneNumber') ?? ''),
    );
  }

  const report: JsonObject = {};
  // Conversion runs one member after another, which keeps the collected order; a failed photo read
  // rejects the whole build.
  for (const [key, value] of members) {
    report[key] = isPhotoFile(value) ? await Services.convertToBase64(value.path) : value;
  }
  return { report };
}
