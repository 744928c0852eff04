import { BRAND_KEY_WORDS } from '../brands.ts';
import { absent, id, photo, text, textOrNull, yesNo } from './reportWords.ts';

/** The brand rows of the availability table, in row order. */
export const BRAND_WORDS = BRAND_KEY_WORDS;

/** Photo members of an availability report. */
export const AVAILABILITY_PHOTO_MEMBERS = ['store_photo'] as const;

const always = {
  auditor_id: id,
  customer_number: textOrNull,
  date: textOrNull,
  time: textOrNull,
  month: text,
  audit_type: text,
  is_existing: { type: 'boolean' },
  account: text,
  store: text,
  photo_lat: textOrNull,
  photo_long: textOrNull,
  nicotine_available: yesNo,
  product_maasal: yesNo,
  product_vape: yesNo,
  product_cigar: yesNo,
  store_photo: photo,
} as const;

const existing = {
  customer_id: id,
  upload_lat: textOrNull,
  upload_long: textOrNull,
  difference: textOrNull,
} as const;

const brands: Record<string, unknown> = {};
for (const word of BRAND_WORDS) {
  brands[`${word}_available`] = yesNo;
  brands[`${word}_price_sr_can`] = textOrNull;
}
for (const n of [1, 2, 3]) {
  brands[`other${n}_name`] = textOrNull;
  brands[`other${n}_available`] = { enum: ['Yes', null] };
  brands[`other${n}_price_sr_can`] = textOrNull;
}

const newStore = {
  new_cust_name: text,
  new_cust_city: text,
  new_cust_district: textOrNull,
  new_cust_street: textOrNull,
  new_cust_landline: textOrNull,
  new_cust_mobile: textOrNull,
} as const;

const none = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, absent]));

/**
 * The report of an availability audit. A listed store carries its id and stored position; a new
 * store carries the phone's position and its name and address; the brand members come only when
 * the store sells nicotine pouches.
 */
export const availabilityReportSchema = {
  type: 'object',
  required: Object.keys(always),
  additionalProperties: false,
  properties: { ...always, ...existing, ...brands, ...newStore },
  allOf: [
    {
      if: { properties: { is_existing: { const: true } } },
      then: {
        required: Object.keys(existing),
        properties: none(Object.keys(newStore)),
      },
      else: {
        required: ['upload_lat', 'upload_long', ...Object.keys(newStore)],
      },
    },
    {
      if: { properties: { nicotine_available: { const: 'Yes' } } },
      then: { required: Object.keys(brands) },
      else: { properties: none(Object.keys(brands)) },
    },
  ],
} as const;
