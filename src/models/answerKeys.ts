/** The answer keys of each audit, so that a misspelt key is a type error, not a lost answer. */

/** Keys the visit capture writes, shared by both audits. */
export const VISIT_KEYS = [
  'date',
  'time',
  'upload_lat',
  'upload_long',
  'photo_lat',
  'photo_long',
  'shopImage',
  'difference',
] as const;
export type VisitKey = (typeof VISIT_KEYS)[number];

/** The photos of the sales materials, up to four. */
export const SALES_MATERIAL_PHOTO_KEYS = [
  'takePhotoSalesMaterial',
  'takePhotoSalesMaterialsecond',
  'takePhotoSalesMaterialThird',
  'takePhotoSalesMaterialFourth',
] as const;

export const REPS_KEYS = [
  ...VISIT_KEYS,
  'waitingCustomers',
  'shoppersImage',
  'repPresentOutside',
  'salesMaterialPresent',
  'salesMaterialClear',
  'salesMaterialsValues',
  ...SALES_MATERIAL_PHOTO_KEYS,
  'repPresentInside',
  'numberOfReps',
  'sellingStatus',
  'numberOfSalesCounters',
  'numberOfCustomersInLine',
  'transactionsStart',
  'transactionsEnd',
  'enteredInGroup',
  'queueOrganization',
  'customerUnderstanding',
  'speedOfService',
  'appEffectiveness',
  'problemSolving',
  'resellProduct',
  'resellingPercent',
  'note1',
  'note2',
  'note3',
  'loading',
  'auditing',
  'arrivalTime',
  'isTarvokRepNextToCashier',
  'coordination',
] as const;
/** An answer key of the reps audit. */
export type RepsKey = (typeof REPS_KEYS)[number];

/** The three other products the auditor may name, with their prices. */
export const OTHER_PRODUCT_KEYS = [
  'product1Name',
  'product2Name',
  'product3Name',
  'product1Price',
  'product2Price',
  'product3Price',
] as const;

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

export function isKeyOf<K extends string>(keys: readonly K[], key: string): key is K {
  return (keys as readonly string[]).includes(key);
}
