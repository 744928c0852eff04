/*
 * Checks the reps report as JSON text, member by member and in order, for stores that are selling
 * and stores that are not. Answers are put straight into the form's map, photos are written to a
 * test platform's files, and getApiMapData builds the report for one fixed customer. The selling
 * fixtures are spread over the not-selling ones, so they override the status and add the rest.
 * Further tests cover answers left empty by a "no", the language, an unchanged form and builds
 * that must fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RepsKey } from '../shared/auditTypes/reps.ts';
import { Constants } from '../constants/Constants.ts';
import { useTestPlatform } from '../platform/testing.ts';
import type { Platform } from '../platform/index.ts';
import { PhotoFile } from '../services/photoFile.ts';
import { Customer } from './Customer.ts';
import { FormInfo, FormNotifier, type FormValue } from './Form.ts';

/**
 * The stored coordinates differ from those in the answers (24.7136 against 24.71371). The report
 * is expected to send the stored ones as upload_lat and upload_long and the captured ones as
 * photo_lat and photo_long.
 */
const customer = Customer.fromMap({
  id: 57,
  customer_number: 'C-1057',
  auditor_id: 7,
  month: '2024-03',
  account: 'Al Noor Markets',
  store: 'Al Noor Olaya',
  lat: '24.7136',
  long: '46.6753',
  audit_type: 'Tarvok Reps Audit',
});

/**
 * The three contents differ, so a photo sent under the wrong member shows up in the comparison.
 */
const photoBytes = {
  shop: new Uint8Array([0xff, 0xd8, 0xff, 0x01, 0x02, 0x03]),
  shoppers: new Uint8Array([0xff, 0xd8, 0xff, 0x10, 0x20]),
  posm1: new Uint8Array([0xff, 0xd8, 0xff, 0xfe, 0xfd, 0xfc, 0xfb]),
};
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

let files: Platform['files'];

/**
 * Needs the platform set up in beforeEach, so it can only be called from inside a test. The file
 * has to exist because the report contains its content, not its path.
 */
async function photo(name: keyof typeof photoBytes): Promise<PhotoFile> {
  const dir = await files.documentsDirectory();
  const path = `${dir}/photos/${name}.jpg`;
  await files.createDirectory(`${dir}/photos`);
  await files.writeBytes(path, photoBytes[name]);
  return new PhotoFile(path);
}

function formWith(answers: Record<string, FormValue>): FormNotifier {
  const form = new FormNotifier(new FormInfo());
  // Sets the map directly, so just the given keys are replaced and the form's other starting
  // answers stay as they are.
  for (const [key, value] of Object.entries(answers)) form.formData.set(key as RepsKey, value);
  return form;
}

/** A store that is not selling, with POSM on display and one rep inside. */
async function notSellingAnswers(): Promise<Record<string, FormValue>> {
  // Several answers are list positions: waitingCustomers 39 is reported as '40' and numberOfReps 0
  // as '1'. The six salesMaterialsValues flags fill the six POSM members in order, so the first
  // and third become 'Yes'. note1 is filled in to prove that a store that is not selling sends no
  // remarks.
  return {
    date: '2024-03-07',
    time: '08:04:09',
    upload_lat: '24.71371',
    upload_long: '46.67541',
    photo_lat: '24.71371',
    photo_long: '46.67541',
    difference: '12',
    shopImage: await photo('shop'),
    waitingCustomers: 39,
    shoppersImage: await photo('shoppers'),
    repPresentOutside: 1,
    salesMaterialPresent: 1,
    salesMaterialClear: 1,
    salesMaterialsValues: [true, false, true, false, false, false],
    takePhotoSalesMaterial: await photo('posm1'),
    repPresentInside: 1,
    numberOfReps: 0,
    sellingStatus: 0,
    note1: 'not sent while not selling',
  };
}

async function notSellingReport() {
  // The order of the members here is part of the expectation. The POSM photo slots without a
  // picture are sent as null instead of being left out.
  return {
    customer_id: 57,
    customer_number: 'C-1057',
    auditor_id: 7,
    date: '2024-03-07',
    time: '08:04:09',
    month: '2024-03',
    audit_type: 'Tarvok Reps Audit',
    is_existing: 1,
    account: 'Al Noor Markets',
    store: 'Al Noor Olaya',
    upload_lat: '24.7136',
    upload_long: '46.6753',
    photo_lat: '24.71371',
    photo_long: '46.67541',
    difference: '12',
    store_photo: b64(photoBytes.shop),
    num_of_shoppers: '40',
    photo_shoppers: b64(photoBytes.shoppers),
    is_employee_traffic: 'Yes',
    posm_available: 'Yes',
    posm_count_disp_unit: 'Yes',
    posm_roll_up_stand: 'No',
    posm_count_top_poster: 'Yes',
    posm_promo_chair: 'No',
    posm_promo_table: 'No',
    posm_other: 'No',
    photo1_posm: b64(photoBytes.posm1),
    photo2_posm: null,
    photo3_posm: null,
    photo4_posm: null,
    tarvok_present: 'Yes',
    tarvok_reps_available: 'Yes',
    tarvok_reps_num: '1',
  };
}

/**
 * Ratings are positions too: 0 is reported as 'Good', 1 as 'Good with minor problems' and 2 as
 * 'Weak'. Queue length 25 becomes 'More than 25', and resellingPercent 9 becomes '50%'.
 * numberOfSalesCounters has no member in the expected report.
 */
const sellingAnswers: Record<string, FormValue> = {
  sellingStatus: 1,
  numberOfSalesCounters: 2,
  auditing: true,
  arrivalTime: '8:1:5',
  numberOfCustomersInLine: 25,
  transactionsStart: ['8:2:0', '8:10:30', '9:0:5'],
  transactionsEnd: ['8:3:15', '8:12:0', '9:1:59'],
  enteredInGroup: 0,
  queueOrganization: 0,
  customerUnderstanding: 1,
  speedOfService: 2,
  appEffectiveness: 0,
  problemSolving: 1,
  resellProduct: 1,
  resellingPercent: 9,
  isTarvokRepNextToCashier: 1,
  coordination: 2,
  note1: 'queue reached the door',
  note2: '',
};

/**
 * 17 fixed members, then a start and end pair per transaction. Times go out as recorded, without
 * padding, as in '8:2:0'. An empty second note stays an empty text, while the third, which has no
 * answer, is null.
 */
const sellingMembers = {
  arrival_time: '8:1:5',
  is_selling_start: 'Yes',
  is_selling_store_visit: 'Yes',
  shoppers_queue: 'More than 25',
  cust_organize_group: 'No',
  queue_organize: 'Good',
  cust_response: 'Good with minor problems',
  service_speed: 'Weak',
  app_effect: 'Good',
  problem_solving: 'Good with minor problems',
  resell_presence: 'Yes',
  resell_percent: '50%',
  rep_cashier_available: 'Yes',
  rep_cashier_coordination: 'Weak',
  remark1: 'queue reached the door',
  remark2: '',
  remark3: null,
  trans1_start_time: '8:2:0',
  trans1_end_time: '8:3:15',
  trans2_start_time: '8:10:30',
  trans2_end_time: '8:12:0',
  trans3_start_time: '9:0:5',
  trans3_end_time: '9:1:59',
};

/** The report as the server receives it: JSON text, members in order. */
async function reportJson(form: FormNotifier): Promise<string> {
  // The text keeps member order and drops undefined members, so a misplaced or lost member makes
  // the comparison fail.
  return JSON.stringify(await form.getApiMapData(customer), null, 1);
}

// A new file store and the English table for each test, since one test below switches to Arabic.
beforeEach(() => {
  files = useTestPlatform().files;
  Constants.selectedLang = Constants.englishMap;
});
afterEach(() => {
  Constants.selectedLang = Constants.englishMap;
});

describe('the reps report', () => {
  it('of a store that is not selling has exactly the 33 members, without comments', async () => {
    const form = formWith(await notSellingAnswers());
    const json = await reportJson(form);
    expect(json).toBe(JSON.stringify({ report: await notSellingReport() }, null, 1));
    expect(Object.keys(JSON.parse(json).report)).toHaveLength(33);
  });

  it('of a selling store with three transactions has 50 members, then six transaction members', async () => {
    // sellingAnswers has to be spread last: its sellingStatus 1 replaces the 0 of the not-selling
    // answers.
    const form = formWith({ ...(await notSellingAnswers()), ...sellingAnswers });
    const json = await reportJson(form);
    const expected = { report: { ...(await notSellingReport()), ...sellingMembers } };
    expect(json).toBe(JSON.stringify(expected, null, 1));
    const names = Object.keys(JSON.parse(json).report);
    // 33 members shared with a store that is not selling, 17 selling members and 3 pairs of
    // transaction times: 56.
    expect(names).toHaveLength(56);
    // Index 49 is the 50th member, the last one before the transaction times.
    expect(names[49]).toBe('remark3');
    expect(names.at(-1)).toBe('trans3_end_time');
  });

  it('leaves the POSM counts, resale share and coordination empty when their question says no', async () => {
    // coordination keeps an answer although nobody stands next to the cashier, so its null in the
    // report must come from the "no". In the same way, the six false POSM flags must give null and
    // not 'No'.
    const form = formWith({
      ...(await notSellingAnswers()),
      ...sellingAnswers,
      salesMaterialPresent: 0,
      salesMaterialClear: null,
      salesMaterialsValues: [false, false, false, false, false, false],
      takePhotoSalesMaterial: null,
      repPresentInside: 0,
      numberOfReps: null,
      resellProduct: 0,
      resellingPercent: null,
      isTarvokRepNextToCashier: 0,
      coordination: 1,
    });
    const { report } = (await form.getApiMapData(customer)) as { report: Record<string, unknown> };
    // Compares just the listed members; the rest of the report is covered by the full comparisons
    // above.
    expect(report).toMatchObject({
      posm_available: 'No',
      posm_count_disp_unit: null,
      posm_roll_up_stand: null,
      posm_count_top_poster: null,
      posm_promo_chair: null,
      posm_promo_table: null,
      posm_other: null,
      photo1_posm: null,
      tarvok_present: 'No',
      tarvok_reps_available: 'No',
      tarvok_reps_num: null,
      resell_presence: 'No',
      resell_percent: null,
      rep_cashier_available: 'No',
      rep_cashier_coordination: null,
    });
  });

  it('is the same, in English, when the interface is Arabic', async () => {
    // Both forms get the same answers and the same photo files, so the language is the one
    // difference between the two builds.
    const answers = { ...(await notSellingAnswers()), ...sellingAnswers };
    const english = await reportJson(formWith(answers));
    Constants.selectedLang = Constants.arabicMap;
    expect(await reportJson(formWith(answers))).toBe(english);
  });

  it('does not change the form', async () => {
    const form = formWith({ ...(await notSellingAnswers()), ...sellingAnswers });
    // The entries are copied out before the build, so an answer that is added, removed or replaced
    // during it shows up.
    const before = [...form.formData.entries()];
    await form.getApiMapData(customer);
    expect([...form.formData.entries()]).toEqual(before);
  });

  // Each case breaks one thing in an otherwise complete selling report and gives a pattern for the
  // error. Two starts with one end leave transaction 2 open. The unanswered cases must name the
  // answer's key. For the missing photo a non-empty message is enough, as the text depends on the
  // file layer.
  it.each<[string, Record<string, FormValue>, RegExp]>([
    [
      'a transaction is still being timed',
      { transactionsStart: ['8:2:0', '8:10:30'], transactionsEnd: ['8:3:15'] },
      /transaction 2/,
    ],
    [
      'the queue length is unanswered',
      { numberOfCustomersInLine: null },
      /numberOfCustomersInLine/,
    ],
    ['a rating is unanswered', { speedOfService: null }, /speedOfService/],
    [
      'the resale share is unanswered',
      { resellProduct: 1, resellingPercent: null },
      /resellingPercent/,
    ],
    ['the waiting shoppers are unanswered', { waitingCustomers: null }, /waitingCustomers/],
    ['a photo file is gone', { shoppersImage: new PhotoFile('photos/never-taken.jpg') }, /./],
  ])('fails when %s', async (_case, change, message) => {
    // The change is spread last so that it wins over the complete answers.
    const form = formWith({ ...(await notSellingAnswers()), ...sellingAnswers, ...change });
    await expect(form.getApiMapData(customer)).rejects.toThrow(message);
  });
});
