/*
 * Describes the availability audit as data for the registry: its answer keys, a fresh form's
 * answers, its report schema and the wording of its report members. Fixed members are labelled by
 * a plain map, while members built from a brand word or a product number are labelled by a
 * function that takes the name apart. The brand word list sets the length of the answer arrays and
 * the row numbers used for labels, so its order matters here.
 */
import { BRAND_KEY_WORDS } from '../brands.ts';
import { AVAILABILITY_PHOTO_MEMBERS, availabilityReportSchema } from './availabilityReport.ts';
import type { AuditTypeDefinition, Label } from './registry.ts';
import { VISIT_KEYS } from './visitKeys.ts';

/** The three other products the auditor may name, with their prices. */
export const OTHER_PRODUCT_KEYS = [
  'product1Name',
  'product2Name',
  'product3Name',
  'product1Price',
  'product2Price',
  'product3Price',
] as const;

/**
 * The literal types kept by `as const` feed AvailabilityKey, which types the keys of the initial
 * answers below.
 */
export const AVAILABILITY_KEYS = [
  ...VISIT_KEYS,
  'productsAvailable',
  'productsAvailability',
  'productsPrices',
  ...OTHER_PRODUCT_KEYS,
  'customerName',
  'customerCity',
  'landCode',
  'landPhoneNumber',
  'mobileCode',
  'mobilePhoneNumber',
  'districtNumberKey',
  'streetNumberKey',
  'loading',
  'captured',
  'moaasal',
  'vape',
  'cig',
] as const;
/** An answer key of the availability audit. */
export type AvailabilityKey = (typeof AVAILABILITY_KEYS)[number];

/** Rows of the brand table: the priced brands and "Other". */
const BRAND_ROWS = BRAND_KEY_WORDS.length + 1;

/** A fresh availability audit's answers. */
export function availabilityInitialAnswers(): [
  AvailabilityKey,
  null | boolean | boolean[] | null[],
][] {
  // Each call builds new arrays, so two audits never share their rows. Availability has one slot
  // more than prices: "Other" can be ticked, but its prices are held in product1Price to
  // product3Price.
  return [
    ['date', null],
    ['time', null],
    ['photo_lat', null],
    ['photo_long', null],
    ['productsAvailable', null],
    ['productsAvailability', Array.from({ length: BRAND_ROWS }, () => false)],
    ['productsPrices', Array.from({ length: BRAND_KEY_WORDS.length }, () => null)],
    ['product1Name', null],
    ['product2Name', null],
    ['product3Name', null],
    ['product1Price', null],
    ['product2Price', null],
    ['product3Price', null],
    ['customerName', null],
    ['customerCity', null],
    ['landCode', null],
    ['landPhoneNumber', null],
    ['mobileCode', null],
    ['mobilePhoneNumber', null],
    ['districtNumberKey', null],
    ['streetNumberKey', null],
    ['loading', false],
    ['captured', false],
    ['moaasal', null],
    ['vape', null],
    ['cig', null],
    ['difference', null],
    ['shopImage', null],
  ];
}

/**
 * Only names a table key; labelText looks the text up later, in the language being shown.
 */
const t = (table: string) => ({ table });

const AVAILABLE: Label = { en: 'available', ar: 'متوفر' };

/** A brand's availability or price by the brand's name; another product's by its question. */
function availabilityMemberPattern(member: string): Label | undefined {
  // "other1_available" matches this pattern too, with "other1" as the brand; unless that is a
  // brand word, its row is -1 and it falls through to the second pattern.
  const brand = /^(.+)_(available|price_sr_can)$/.exec(member);
  const row = brand ? (BRAND_KEY_WORDS as readonly string[]).indexOf(brand[1] ?? '') : -1;
  if (brand && row >= 0) {
    // The brand's index doubles as the entry in productsLabel, so both lists must keep the same
    // order.
    const name = { list: 'productsLabel', entry: row };
    return { join: [name, brand[2] === 'available' ? AVAILABLE : t('price')], with: ': ' };
  }
  // "other2_available" becomes the text of product2Name, then ": " and "available";
  // "other4_available" gets undefined.
  const other = /^other([123])_available$/.exec(member);
  if (other) return { join: [t(`product${other[1]}Name`), AVAILABLE], with: ': ' };
  return undefined;
}

/** The availability audit of a listed or a new store: which brands it sells, at which price. */
export const availabilityAuditType: AuditTypeDefinition = {
  kind: 'availability',
  auditType: 'Availability Audit',
  answerKeys: AVAILABILITY_KEYS,
  initialAnswers: availabilityInitialAnswers,
  photoMembers: AVAILABILITY_PHOTO_MEMBERS,
  reportSchema: availabilityReportSchema,
  newStores: true,
  showsProgress: true,
  label: t('availabilityAudit'),
  route: '/availabilityForm',
  memberLabels: {
    store_photo: t('shopImage'),
    nicotine_available: t('productsAvailable'),
    product_maasal: t('moaasal'),
    product_vape: t('vape'),
    product_cigar: t('cig'),
    other1_name: t('product1Name'),
    other2_name: t('product2Name'),
    other3_name: t('product3Name'),
    other1_price_sr_can: t('product1Price'),
    other2_price_sr_can: t('product2Price'),
    other3_price_sr_can: t('product3Price'),
    new_cust_name: t('customerName'),
    new_cust_city: t('customerCity'),
    new_cust_district: t('district'),
    new_cust_street: t('street'),
    new_cust_landline: t('landPhoneNumber'),
    new_cust_mobile: t('mobilePhoneNumber'),
  },
  memberPattern: availabilityMemberPattern,
};
