/*
 * Turns a filled-in reps audit form and its customer into one flat JSON object under the key
 * "report". The builder joins three lists of name and value pairs: the fields sent in every
 * report, the selling answers only when `sellingStatus` is 1, and two times for each transaction.
 * `ReportWords` turns coded answers into English text and throws `ReportError` where a needed
 * answer is missing. Photos stay `PhotoFile` values in the lists and become base64 only in the
 * last loop, so a missing answer stops the build before a photo is converted.
 */
import { Constants } from '../constants/Constants.ts';
import { POSM_MEMBERS } from '../shared/posmMembers.ts';
import type { RepsKey } from '../shared/auditTypes/reps.ts';
import { isPhotoFile, type PhotoFile } from '../services/photoFile.ts';
import { Services } from '../services/Services.ts';
import type { Customer } from './Customer.ts';
import type { FormNotifier } from './Form.ts';
import type { JsonObject, JsonValue } from './json.ts';

/** A report that cannot be built from the answers as they stand. */
export class ReportError extends Error {
  constructor(message: string) {
    super(message);
    // Without this, logs and stack text would show the inherited name "Error".
    this.name = 'ReportError';
  }
}

/**
 * One report entry before conversion. A name used twice would keep only the later value, because
 * the pairs are copied into one object in order.
 */
type Field = readonly [name: string, value: JsonValue | PhotoFile];

/**
 * The position is the stored answer: 0 is good, 1 withProblems, 2 weak. Reordering the list would
 * change the words sent for existing answers.
 */
const RATING_KEYS = ['good', 'withProblems', 'weak'] as const;

/** Reads the answers of a form in the report's words: always English. */
class ReportWords {
  constructor(private readonly form: FormNotifier) {}

  /** "Yes" for 1; "No" for anything else, an unanswered question included. */
  yesNo(key: RepsKey): string {
    return this.form.number(key) === 1 ? 'Yes' : 'No';
  }

  /** "Good", "Good with minor problems" or "Weak" for the answers 0, 1 and 2. */
  rating(key: RepsKey): string {
    const answer = this.needed(key);
    // An answer outside 0 to 2, such as 3, finds no key, so `word` stays undefined and the check
    // below throws instead of sending an empty rating.
    const ratingKey = RATING_KEYS[answer];
    const word = ratingKey === undefined ? undefined : Constants.englishMap[ratingKey];
    if (typeof word !== 'string') throw new ReportError(`"${key}" has no rating ${answer}`);
    return word;
  }

  /** The English text of a list answer. */
  listText(key: RepsKey, listKey: string): string {
    // `needed` runs first, so an unanswered question raises `ReportError` and the list is not
    // consulted.
    return this.form.getDetails(this.needed(key), listKey);
  }

  /** A stored text or photo as it stands; nothing stays nothing. */
  plain(key: RepsKey): JsonValue | PhotoFile {
    const v = this.form.get(key);
    // Numbers go through as numbers, without being turned into words. A list, such as the flags of
    // the sales materials, matches none of these tests and ends in the throw.
    if (v === null || typeof v === 'string' || typeof v === 'number' || isPhotoFile(v)) return v;
    throw new ReportError(`"${key}" holds no text`);
  }

  private needed(key: RepsKey): number {
    const answer = this.form.number(key);
    // Compared with undefined and not tested for truth, because 0 is a real answer: the first
    // rating or the first list entry.
    if (answer === undefined) throw new ReportError(`"${key}" has no answer`);
    return answer;
  }
}

/**
 * Questions that do not apply keep their names here with the value null. `waitingCustomers` has no
 * such way out: unanswered, it makes `listText` throw, while a missing `numberOfReps` is caught
 * beforehand and sent as null.
 */
function alwaysPresent(form: FormNotifier, customer: Customer, w: ReportWords): Field[] {
  const materialShown = form.number('salesMaterialPresent') === 1;
  // Flags and `POSM_MEMBERS` are matched by position: with flags [false, true] the second member
  // gets "Yes" and the others "No", since a flag beyond the end of the list counts as not set.
  // When no material is shown, all of them are null.
  const materials = form.flags('salesMaterialsValues');
  return [
    ['customer_id', customer.id],
    ['customer_number', customer.customerNumber],
    ['auditor_id', customer.auditorId],
    ['date', w.plain('date')],
    ['time', w.plain('time')],
    ['month', customer.month],
    ['audit_type', customer.auditType],
    ['is_existing', 1],
    ['account', customer.account],
    ['store', customer.store],
    // the server wants the customer's own coordinates under these names
    ['upload_lat', customer.lat],
    ['upload_long', customer.long],
    ['photo_lat', w.plain('photo_lat')],
    ['photo_long', w.plain('photo_long')],
    ['difference', w.plain('difference')],
    ['store_photo', w.plain('shopImage')],
    ['num_of_shoppers', w.listText('waitingCustomers', 'waitingCustomers')],
    ['photo_shoppers', w.plain('shoppersImage')],
    ['is_employee_traffic', w.yesNo('repPresentOutside')],
    ['posm_available', w.yesNo('salesMaterialPresent')],
    ...POSM_MEMBERS.map((name, i): Field => [
      name,
      materialShown ? (materials[i] === true ? 'Yes' : 'No') : null,
    ]),
    ['photo1_posm', w.plain('takePhotoSalesMaterial')],
    ['photo2_posm', w.plain('takePhotoSalesMaterialsecond')],
    ['photo3_posm', w.plain('takePhotoSalesMaterialThird')],
    ['photo4_posm', w.plain('takePhotoSalesMaterialFourth')],
    ['tarvok_present', w.yesNo('repPresentInside')],
    ['tarvok_reps_available', w.yesNo('repPresentInside')],
    [
      'tarvok_reps_num',
      form.number('numberOfReps') === undefined
        ? null
        : w.listText('numberOfReps', 'numberOfRepsItems'),
    ],
  ];
}

/**
 * Meant for a store that is selling: the queue length and the first five ratings throw when
 * unanswered. `resell_percent` and `rep_cashier_coordination` are null unless their leading
 * question is answered 1, and then their own answer is required too.
 */
function sellingBlock(form: FormNotifier, w: ReportWords): Field[] {
  return [
    ['arrival_time', w.plain('arrivalTime')],
    ['is_selling_start', w.yesNo('sellingStatus')],
    ['is_selling_store_visit', w.yesNo('sellingStatus')],
    ['shoppers_queue', w.listText('numberOfCustomersInLine', 'numberOfCustomersInLineItems')],
    ['cust_organize_group', w.yesNo('enteredInGroup')],
    ['queue_organize', w.rating('queueOrganization')],
    ['cust_response', w.rating('customerUnderstanding')],
    ['service_speed', w.rating('speedOfService')],
    ['app_effect', w.rating('appEffectiveness')],
    ['problem_solving', w.rating('problemSolving')],
    ['resell_presence', w.yesNo('resellProduct')],
    [
      'resell_percent',
      form.number('resellProduct') === 1
        ? w.listText('resellingPercent', 'resellingPercentItems')
        : null,
    ],
    ['rep_cashier_available', w.yesNo('isTarvokRepNextToCashier')],
    [
      'rep_cashier_coordination',
      form.number('isTarvokRepNextToCashier') === 1 ? w.rating('coordination') : null,
    ],
    ['remark1', w.plain('note1')],
    ['remark2', w.plain('note2')],
    ['remark3', w.plain('note3')],
  ];
}

/**
 * Pairs starts and ends by index and numbers them from 1, so the first pair becomes
 * `trans1_start_time` and `trans1_end_time`. The starts set the count; with no starts the result
 * is empty.
 */
function transactions(form: FormNotifier): Field[] {
  const starts = form.times('transactionsStart');
  const ends = form.times('transactionsEnd');
  return starts.flatMap((start, i): Field[] => {
    const end = ends[i];
    // `RepsValidation` accepts a transaction that is still being timed, so this is where it stops
    // the report: one start with no end gives "transaction 1 has not ended".
    if (end === undefined) {
      throw new ReportError(`transaction ${i + 1} has not ended`);
    }
    return [
      [`trans${i + 1}_start_time`, start],
      [`trans${i + 1}_end_time`, end],
    ];
  });
}

/**
 * Builds {"report": {...}} from the form and the audited customer, in the order the server
 * reads it. Fails when an answer it needs is missing or a transaction is still being timed.
 */
export async function buildRepsReport(form: FormNotifier, customer: Customer): Promise<JsonObject> {
  const w = new ReportWords(form);
  // The order of these spreads is the order of the keys in the report.
  const fields: Field[] = [
    ...alwaysPresent(form, customer, w),
    ...(form.number('sellingStatus') === 1 ? sellingBlock(form, w) : []),
    ...transactions(form),
  ];
  const report: JsonObject = {};
  for (const [name, value] of fields) {
    // Photos are converted one after another, and a failed conversion rejects the whole build, so
    // no partial report is returned.
    report[name] = isPhotoFile(value) ? await Services.convertToBase64(value.path) : value;
  }
  return { report };
}
