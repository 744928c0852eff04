import {
  id,
  photo,
  rating,
  ratingOrNull,
  text,
  textOrNull,
  yesNo,
  yesNoOrNull,
} from './reportWords.ts';

/** Photo members of a reps report, in report order. */
export const REPS_PHOTO_MEMBERS = [
  'store_photo',
  'photo_shoppers',
  'photo1_posm',
  'photo2_posm',
  'photo3_posm',
  'photo4_posm',
] as const;

const always = {
  customer_id: id,
  customer_number: text,
  auditor_id: id,
  date: textOrNull,
  time: textOrNull,
  month: text,
  audit_type: text,
  is_existing: { const: 1 },
  account: text,
  store: text,
  upload_lat: text,
  upload_long: text,
  photo_lat: textOrNull,
  photo_long: textOrNull,
  difference: textOrNull,
  store_photo: photo,
  num_of_shoppers: text,
  photo_shoppers: photo,
  is_employee_traffic: yesNo,
  posm_available: yesNo,
  posm_count_disp_unit: yesNoOrNull,
  posm_roll_up_stand: yesNoOrNull,
  posm_count_top_poster: yesNoOrNull,
  posm_promo_chair: yesNoOrNull,
  posm_promo_table: yesNoOrNull,
  posm_other: yesNoOrNull,
  photo1_posm: photo,
  photo2_posm: photo,
  photo3_posm: photo,
  photo4_posm: photo,
  tarvok_present: yesNo,
  tarvok_reps_available: yesNo,
  tarvok_reps_num: textOrNull,
} as const;

/** Sent only while the store sells: all of them or none. */
const selling = {
  arrival_time: textOrNull,
  is_selling_start: yesNo,
  is_selling_store_visit: yesNo,
  shoppers_queue: text,
  cust_organize_group: yesNo,
  queue_organize: rating,
  cust_response: rating,
  service_speed: rating,
  app_effect: rating,
  problem_solving: rating,
  resell_presence: yesNo,
  resell_percent: textOrNull,
  rep_cashier_available: yesNo,
  rep_cashier_coordination: ratingOrNull,
  remark1: textOrNull,
  remark2: textOrNull,
  remark3: textOrNull,
} as const;

const sellingKeys = Object.keys(selling);

/** The most transactions one visit logs: more would be no visit but a flood of members. */
export const MAX_TRANSACTIONS = 20;

const transactionNumbers = Array.from({ length: MAX_TRANSACTIONS }, (_, i) => i + 1);

/** Each logged transaction has its start and its end. */
const transactionPairs = Object.fromEntries(
  transactionNumbers.flatMap((n) => [
    [`trans${n}_start_time`, [`trans${n}_end_time`]],
    [`trans${n}_end_time`, [`trans${n}_start_time`]],
  ]),
);

/** The report of a reps audit: the members a store visit always has, the selling block, the transaction log. */
export const repsReportSchema = {
  type: 'object',
  required: Object.keys(always),
  additionalProperties: false,
  properties: { ...always, ...selling },
  patternProperties: {
    // trans1 to trans20
    '^trans([1-9]|1[0-9]|20)_(start|end)_time$': text,
  },
  dependencies: {
    ...Object.fromEntries(
      sellingKeys.map((key) => [key, sellingKeys.filter((other) => other !== key)]),
    ),
    ...transactionPairs,
  },
} as const;
