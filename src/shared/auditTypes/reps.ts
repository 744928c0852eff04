/*
 * Describes the reps audit as one AuditTypeDefinition: which answers it collects, what they start
 * as, the schema its report must meet and how report members are labelled. REPS_KEYS is the source
 * of the RepsKey type, which in turn limits the names repsInitialAnswers may use. Labels come by
 * two ways: memberLabels maps fixed member names to table keys, while repsMemberPattern works out
 * labels for names that carry a kind of material or a transaction number. The photo members and
 * the schema come from repsReport.ts.
 */
import { POSM_MEMBERS } from '../posmMembers.ts';
import type { AuditTypeDefinition, Label } from './registry.ts';
import { REPS_PHOTO_MEMBERS, repsReportSchema } from './repsReport.ts';
import { VISIT_KEYS } from './visitKeys.ts';

/** The photos of the sales materials, up to four. */
export const SALES_MATERIAL_PHOTO_KEYS = [
  'takePhotoSalesMaterial',
  'takePhotoSalesMaterialsecond',
  'takePhotoSalesMaterialThird',
  'takePhotoSalesMaterialFourth',
] as const;

/**
 * The const assertion keeps each entry a literal, spread ones included, so RepsKey is a union of
 * exact names. Renaming a key here makes its old entry in repsInitialAnswers a type error.
 */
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

/** Entries of "salesMaterialsValues", one per kind of sales material. */
const SALES_MATERIAL_KINDS = 6;

/** A fresh reps audit's answers. */
export function repsInitialAnswers(): [RepsKey, null | boolean | boolean[] | string[]][] {
  // The arrays are built anew on each call, so filling in one audit cannot change the starting
  // answers of the next. The return type checks the names but not that each key has an entry, so a
  // key added to REPS_KEYS and forgotten here still compiles.
  return [
    ['date', null],
    ['time', null],
    ['upload_lat', null],
    ['upload_long', null],
    ['photo_lat', null],
    ['photo_long', null],
    ['shopImage', null],
    ['waitingCustomers', null],
    ['shoppersImage', null],
    ['repPresentOutside', null],
    ['salesMaterialPresent', null],
    ['salesMaterialClear', null],
    ['salesMaterialsValues', new Array<boolean>(SALES_MATERIAL_KINDS).fill(false)],
    ['takePhotoSalesMaterial', null],
    ['takePhotoSalesMaterialsecond', null],
    ['takePhotoSalesMaterialThird', null],
    ['takePhotoSalesMaterialFourth', null],
    ['repPresentInside', null],
    ['numberOfReps', null],
    ['sellingStatus', null],
    ['numberOfSalesCounters', null],
    ['numberOfCustomersInLine', null],
    ['transactionsStart', []],
    ['transactionsEnd', []],
    ['enteredInGroup', null],
    ['queueOrganization', null],
    ['customerUnderstanding', null],
    ['speedOfService', null],
    ['appEffectiveness', null],
    ['problemSolving', null],
    ['resellProduct', null],
    ['resellingPercent', null],
    ['note1', null],
    ['note2', null],
    ['note3', null],
    ['loading', false],
    ['auditing', false],
    ['arrivalTime', null],
    ['isTarvokRepNextToCashier', null],
    ['coordination', null],
  ];
}

/**
 * Wraps a table key as a label, so that the text itself is looked up elsewhere.
 */
const t = (table: string) => ({ table });

/** A POSM count by its kind of material; a transaction's start or end by its number. */
function repsMemberPattern(member: string): Label | undefined {
  // The position found here becomes the entry number in salesMaterialsItems, so both lists must
  // keep the same order. The cast lets indexOf take any string, not just the listed names.
  const posm = (POSM_MEMBERS as readonly string[]).indexOf(member);
  // Position 0 is a real match; a name not in the list gives -1.
  if (posm >= 0) {
    return {
      join: [t('typesOfMaterials'), { list: 'salesMaterialsItems', entry: posm }],
      with: ': ',
    };
  }
  // For trans3_start_time the groups are "3" and "start", giving the transaction text, a space, 3,
  // then ": " and the start text. The pattern takes any digits; the limit of 20 is kept by the
  // report schema.
  const trans = /^trans(\d+)_(start|end)_time$/.exec(member);
  if (trans) {
    // Both groups take part in every match, so the fallbacks just satisfy the type checker.
    const n = trans[1] ?? '';
    return {
      join: [{ join: [t('transaction'), { en: n, ar: n }], with: ' ' }, t(trans[2] ?? 'start')],
      with: ': ',
    };
  }
  // Neither a POSM count nor a transaction time, so no label can be derived from the name.
  return undefined;
}

/** The reps audit of a listed store: its counters, its reps and its queue. */
export const repsAuditType: AuditTypeDefinition = {
  kind: 'reps',
  auditType: 'Tarvok Reps Audit',
  takesOtherTypes: true,
  answerKeys: REPS_KEYS,
  initialAnswers: repsInitialAnswers,
  photoMembers: REPS_PHOTO_MEMBERS,
  reportSchema: repsReportSchema,
  newStores: false,
  showsProgress: false,
  label: t('tarvokRepsAudit'),
  route: '/form',
  memberLabels: {
    store_photo: t('shopImage'),
    num_of_shoppers: t('numberOfCustomers'),
    photo_shoppers: t('shoppersImage'),
    is_employee_traffic: t('repPresentOutside'),
    posm_available: t('salesMaterialPresent'),
    photo1_posm: t('takePhotoSalesMaterial'),
    photo2_posm: t('takePhotoSalesMaterialsecond'),
    photo3_posm: t('takePhotoSalesMaterialThird'),
    photo4_posm: t('takePhotoSalesMaterialFourth'),
    tarvok_present: t('repPresentInside'),
    tarvok_reps_available: t('repPresentInside'),
    tarvok_reps_num: t('numberOfReps'),
    is_selling_start: t('sellingStatus'),
    is_selling_store_visit: t('sellingStatus'),
    shoppers_queue: t('numberOfCustomersInLine'),
    cust_organize_group: t('enteredInGroup'),
    queue_organize: t('queueOrganization'),
    cust_response: t('customerUnderstanding'),
    service_speed: t('speedOfService'),
    app_effect: t('appEffectiveness'),
    problem_solving: t('problemSolving'),
    resell_presence: t('resellProduct'),
    resell_percent: t('resellingPercent'),
    rep_cashier_available: t('isTarvokRepNextToCashier'),
    rep_cashier_coordination: t('coordination'),
    remark1: t('note1'),
    remark2: t('note2'),
    remark3: t('note3'),
  },
  memberPattern: repsMemberPattern,
};
