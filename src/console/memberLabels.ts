import { Constants, type LangTable } from '../constants/Constants.ts';
import { BRAND_KEY_WORDS } from '../models/availabilityBrands.ts';
import { POSM_MEMBERS } from '../shared/posmMembers.ts';
import { consoleText, type ConsoleLanguage, type TextKey } from './texts.ts';

/**
 * The question of each report member, shown beside its answer: the key of the question's text in
 * the app's localisation tables, so that the console reads as the auditor's form did. Members that
 * no question asks (ids, positions, times) have a text of the console's own.
 */
const QUESTION_KEYS: Readonly<Record<string, string>> = {
  customer_number: 'customerNumber',
  audit_type: 'auditingType',
  account: 'account',
  store: 'store',
  store_photo: 'shopImage',
  num_of_shoppers: 'numberOfCustomers',
  photo_shoppers: 'shoppersImage',
  is_employee_traffic: 'repPresentOutside',
  posm_available: 'salesMaterialPresent',
  photo1_posm: 'takePhotoSalesMaterial',
  photo2_posm: 'takePhotoSalesMaterialsecond',
  photo3_posm: 'takePhotoSalesMaterialThird',
  photo4_posm: 'takePhotoSalesMaterialFourth',
  tarvok_present: 'repPresentInside',
  tarvok_reps_available: 'repPresentInside',
  tarvok_reps_num: 'numberOfReps',
  is_selling_start: 'sellingStatus',
  is_selling_store_visit: 'sellingStatus',
  shoppers_queue: 'numberOfCustomersInLine',
  cust_organize_group: 'enteredInGroup',
  queue_organize: 'queueOrganization',
  cust_response: 'customerUnderstanding',
  service_speed: 'speedOfService',
  app_effect: 'appEffectiveness',
  problem_solving: 'problemSolving',
  resell_presence: 'resellProduct',
  resell_percent: 'resellingPercent',
  rep_cashier_available: 'isTarvokRepNextToCashier',
  rep_cashier_coordination: 'coordination',
  remark1: 'note1',
  remark2: 'note2',
  remark3: 'note3',
  nicotine_available: 'productsAvailable',
  product_maasal: 'moaasal',
  product_vape: 'vape',
  product_cigar: 'cig',
  other1_name: 'product1Name',
  other2_name: 'product2Name',
  other3_name: 'product3Name',
  other1_price_sr_can: 'product1Price',
  other2_price_sr_can: 'product2Price',
  other3_price_sr_can: 'product3Price',
  new_cust_name: 'customerName',
  new_cust_city: 'customerCity',
  new_cust_district: 'district',
  new_cust_street: 'street',
  new_cust_landline: 'landPhoneNumber',
  new_cust_mobile: 'mobilePhoneNumber',
};

/** Members labelled by the console's own texts. */
const OWN_TEXTS: Readonly<Record<string, TextKey>> = {
  customer_id: 'customerId',
  auditor_id: 'auditorId',
  date: 'visitDate',
  time: 'visitTime',
  month: 'month',
  is_existing: 'listed',
  upload_lat: 'storeLat',
  upload_long: 'storeLong',
  photo_lat: 'photoLat',
  photo_long: 'photoLong',
  difference: 'difference',
  arrival_time: 'arrivalTime',
};

export function tableOf(language: ConsoleLanguage): LangTable {
  return language === 'en' ? Constants.englishMap : Constants.arabicMap;
}

function textOf(table: LangTable, key: string): string {
  const v = table[key];
  return typeof v === 'string' ? v.trim() : '';
}

function entryOf(table: LangTable, key: string, index: number): string {
  const v = table[key];
  return Array.isArray(v) ? (v[index] ?? '') : '';
}

/** The question (or the console's name) of a report member; the member itself when unknown. */
export function memberLabel(member: string, language: ConsoleLanguage): string {
  const table = tableOf(language);
  const key = QUESTION_KEYS[member];
  if (key) return textOf(table, key) || member;
  const own = OWN_TEXTS[member];
  if (own) return consoleText(language, own);
  const posm = (POSM_MEMBERS as readonly string[]).indexOf(member);
  if (posm >= 0)
    return `${textOf(table, 'typesOfMaterials')}: ${entryOf(table, 'salesMaterialsItems', posm)}`;
  const brand = /^(.+)_(available|price_sr_can)$/.exec(member);
  const row = brand ? BRAND_KEY_WORDS.indexOf(brand[1] ?? '') : -1;
  if (brand && row >= 0) {
    const name = entryOf(table, 'productsLabel', row);
    return brand[2] === 'available'
      ? `${name}: ${consoleText(language, 'brandAvailable')}`
      : `${name}: ${textOf(table, 'price')}`;
  }
  const other = /^other([123])_available$/.exec(member);
  if (other)
    return `${textOf(table, `product${other[1]}Name`)}: ${consoleText(language, 'brandAvailable')}`;
  const trans = /^trans(\d+)_(start|end)_time$/.exec(member);
  if (trans)
    return `${textOf(table, 'transaction')} ${trans[1]}: ${textOf(table, trans[2] ?? 'start')}`;
  return member;
}

/** Report words as the language shows them: "Yes", "No" and the rating words have table texts. */
const WORD_KEYS: Readonly<Record<string, string>> = {
  Yes: 'yes',
  No: 'no',
  Good: 'good',
  'Good with minor problems': 'withProblems',
  Weak: 'weak',
};

export function answerText(
  value: string | number | boolean | null,
  language: ConsoleLanguage,
): string {
  if (value === null) return '—';
  if (typeof value === 'boolean') return consoleText(language, value ? 'yes' : 'no');
  const text = String(value);
  const key = WORD_KEYS[text];
  return key ? textOf(tableOf(language), key) || text : text;
}
