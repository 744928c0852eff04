/*
 * Checks the JSON text of the availability report for listed and new stores by comparing it whole
 * against expected objects. Answers go into a real form over a test platform's file store,
 * getApiMapData builds the report, and both sides are turned into text with the same indentation,
 * so a moved member fails as surely as a wrong value. The fixtures are spread together in each
 * test, and a later spread overrides an earlier one. The language table and the known auditor are
 * shared globals, set before each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AvailabilityKey } from '../shared/auditTypes/availability.ts';
import { Constants } from '../constants/Constants.ts';
import { globals } from '../constants/globals.ts';
import type { Platform } from '../platform/index.ts';
import { useTestPlatform } from '../platform/testing.ts';
import { NoAuditorKnownError } from '../services/auditorRecord.ts';
import { PhotoFile } from '../services/photoFile.ts';
import { AvailabilityForm, type AvaAnswer } from './AvailabilityAuditForm.ts';
import { Audit, Customer } from './Customer.ts';
import type { JsonObject } from './json.ts';

/**
 * The stored position differs from the one captured in visit() (24.6652 against 24.66531), so a
 * report that takes the wrong one of the two fails the comparison.
 */
const listed = Customer.fromMap({
  id: 31,
  customer_number: 'A-2031',
  month: '2024-03',
  account: 'Panda',
  store: 'Panda Malaz',
  lat: '24.6652',
  long: '46.7341',
  audit_type: 'Availability Audit',
});

/**
 * The content only has to survive the trip through the file and base64 unchanged; the expected
 * text on the next line is computed from these same bytes.
 */
const shopBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a]);
const shopBase64 = Buffer.from(shopBytes).toString('base64');

/**
 * Replaced in beforeEach, so code that uses it has to run inside a test; this is why the photo and
 * visit() are functions and not constants.
 */
let files: Platform['files'];

/**
 * A PhotoFile carries just a path. The bytes must really be in the test platform's files, because
 * the report builder reads them back from that path when it fills store_photo.
 */
async function shopPhoto(): Promise<PhotoFile> {
  const dir = (await files.documentsDirectory()) + '/photos';
  await files.createDirectory(dir);
  await files.writeBytes(dir + '/shop.jpg', shopBytes);
  return new PhotoFile(dir + '/shop.jpg');
}

/**
 * The answers have plain string keys and are cast here, so the compiler does not catch a
 * misspelled key in a fixture.
 */
function formWith(answers: Record<string, AvaAnswer>): AvailabilityForm {
  const form = new AvailabilityForm();
  // updateFormData takes the value first and the key second.
  for (const [key, value] of Object.entries(answers))
    form.updateFormData(value, key as AvailabilityKey);
  return form;
}

/** What every audit below answered: photo taken at the store, position captured. */
async function visit(): Promise<Record<string, AvaAnswer>> {
  // The upload position held by the form is the same as the photo position. A listed store's
  // report ignores both for upload_lat and upload_long and sends the customer's stored position
  // instead.
  return {
    date: '2024-03-07',
    time: '09:05:02',
    photo_lat: '24.66531',
    photo_long: '46.73398',
    upload_lat: '24.66531',
    upload_long: '46.73398',
    difference: '17',
    captured: true,
    shopImage: await shopPhoto(),
    moaasal: 1,
    vape: 0,
    cig: 1,
  };
}

/** Kesh ticked at 12 SR; Ravo unticked but still holding price index 2; Other with names. */
function brandAnswers(): Record<string, AvaAnswer> {
  // There are 20 flags but 19 prices, since the last row, 19, is "Other" and has its own three
  // names and prices. A price answer is a position in the price list: 7 is sent as '12', 2 as '7'
  // and 55 as '60'.
  const availability = Array.from({ length: 20 }, () => false);
  const prices: (number | null)[] = Array.from({ length: 19 }, () => null);
  availability[1] = true;
  prices[1] = 7;
  prices[3] = 2;
  availability[18] = true;
  prices[18] = 55;
  availability[19] = true;
  return {
    productsAvailable: 1,
    productsAvailability: availability,
    productsPrices: prices,
    product1Name: 'Zyn Cool',
    product1Price: 10,
    product2Name: '',
    product2Price: null,
    product3Name: null,
    product3Price: 0,
  };
}

/**
 * The 16 members common to these reports, in the order they are sent. Overriding one after
 * spreading this object keeps its place, so a changed value does not disturb the order check.
 */
const always = (number: string | null, existing: boolean, customer: Customer) => ({
  auditor_id: 7,
  customer_number: number,
  date: '2024-03-07',
  time: '09:05:02',
  month: customer.month,
  audit_type: 'Availability Audit',
  is_existing: existing,
  account: customer.account,
  store: customer.store,
  photo_lat: '24.66531',
  photo_long: '46.73398',
  nicotine_available: 'Yes',
  product_maasal: 'Yes',
  product_vape: 'No',
  product_cigar: 'Yes',
  store_photo: shopBase64,
});

/**
 * What brandAnswers() must turn into. Ravo shows that a price is sent even for an unticked brand.
 * The triples show that an empty name still counts as available while a null name does not, and
 * that price position 0 is a real price, sent as '5'.
 */
const brands = {
  vorn_available: 'No',
  vorn_price_sr_can: null,
  kesh_available: 'Yes',
  kesh_price_sr_can: '12',
  mosk_vale_available: 'No',
  mosk_vale_price_sr_can: null,
  ravo_available: 'No',
  ravo_price_sr_can: '7',
  qix_available: 'No',
  qix_price_sr_can: null,
  tallowen_available: 'No',
  tallowen_price_sr_can: null,
  brev_available: 'No',
  brev_price_sr_can: null,
  lumo_available: 'No',
  lumo_price_sr_can: null,
  fesk_available: 'No',
  fesk_price_sr_can: null,
  darro_available: 'No',
  darro_price_sr_can: null,
  nubra_available: 'No',
  nubra_price_sr_can: null,
  ol_semra_available: 'No',
  ol_semra_price_sr_can: null,
  calbrin_available: 'No',
  calbrin_price_sr_can: null,
  vespin_available: 'No',
  vespin_price_sr_can: null,
  eko_available: 'No',
  eko_price_sr_can: null,
  pintra_available: 'No',
  pintra_price_sr_can: null,
  wendal_available: 'No',
  wendal_price_sr_can: null,
  tovash_available: 'No',
  tovash_price_sr_can: null,
  yomi_available: 'Yes',
  yomi_price_sr_can: '60',
  other1_name: 'Zyn Cool',
  other1_available: 'Yes',
  other1_price_sr_can: '15',
  other2_name: '',
  other2_available: 'Yes',
  other2_price_sr_can: null,
  other3_name: null,
  other3_available: null,
  other3_price_sr_can: '5',
};

/**
 * City 2 is a list position and comes out as 'Dammam/Khobar'. The mobile code and number are
 * joined to '0551234567', and the null land code makes the whole land line null.
 */
const newCustomerAnswers: Record<string, AvaAnswer> = {
  customerName: 'Baqala Al Waha',
  customerCity: 2,
  districtNumberKey: 'Al Olaya',
  streetNumberKey: 'Prince Turki St',
  landCode: null,
  landPhoneNumber: null,
  mobileCode: '055',
  mobilePhoneNumber: '1234567',
};

/**
 * These eight members come last in a new store's report, after the brand members when there are
 * some. The position here is the one captured with the photo.
 */
const newCustomerMembers = {
  upload_lat: '24.66531',
  upload_long: '46.73398',
  new_cust_name: 'Baqala Al Waha',
  new_cust_city: 'Dammam/Khobar',
  new_cust_district: 'Al Olaya',
  new_cust_street: 'Prince Turki St',
  new_cust_landline: null,
  new_cust_mobile: '0551234567',
};

/** The report as the server receives it: JSON text, members in order. */
async function reportJson(form: AvailabilityForm, customer: Customer): Promise<string> {
  // JSON.stringify writes members in insertion order and leaves out undefined ones, so the text
  // shows both a wrong order and a member that was lost.
  return JSON.stringify(await form.getApiMapData(customer), null, 1);
}

const golden = (report: JsonObject) => JSON.stringify({ report }, null, 1);

// The photo store, the language and the auditor are set up afresh, because tests below change the
// language and clear the auditor.
beforeEach(() => {
  files = useTestPlatform().files;
  Constants.selectedLang = Constants.englishMap;
  globals.auditor = new Audit(7);
});
afterEach(() => {
  globals.auditor = undefined;
  Constants.selectedLang = Constants.englishMap;
});

describe('the availability report of a listed store', () => {
  it('without nicotine pouches has the 16 common members and the stored position: 20', async () => {
    // The final productsAvailable: 0 overrides the 1 from brandAnswers(). The ticks, prices and
    // names stay in the form, which proves that the "no" answer alone keeps them out of the
    // report.
    const form = formWith({ ...(await visit()), ...brandAnswers(), productsAvailable: 0 });
    const json = await reportJson(form, listed);
    const common = { ...always('A-2031', true, listed), nicotine_available: 'No' };
    expect(json).toBe(
      golden({
        ...common,
        customer_id: 31,
        upload_lat: '24.6652',
        upload_long: '46.7341',
        difference: '17',
      }),
    );
    // 16 common members plus customer_id, the two upload coordinates and the difference.
    expect(Object.keys(JSON.parse(json).report)).toHaveLength(20);
  });

  it('with nicotine pouches adds the 19 brand pairs and three other-brand triples: 67', async () => {
    const form = formWith({ ...(await visit()), ...brandAnswers() });
    const json = await reportJson(form, listed);
    expect(json).toBe(
      golden({
        ...always('A-2031', true, listed),
        customer_id: 31,
        upload_lat: '24.6652',
        upload_long: '46.7341',
        difference: '17',
        ...brands,
      }),
    );
    // 16 common, 4 for a listed store, 19 pairs making 38, and 3 triples making 9: 67.
    expect(Object.keys(JSON.parse(json).report)).toHaveLength(67);
  });

  it('filled in Arabic sends the same English texts', async () => {
    const english = await reportJson(formWith({ ...(await visit()), ...brandAnswers() }), listed);
    // The language changes before the second form is even created, so neither filling in nor
    // building may depend on the selected table.
    Constants.selectedLang = Constants.arabicMap;
    const arabic = await reportJson(formWith({ ...(await visit()), ...brandAnswers() }), listed);
    expect(arabic).toBe(english);
  });
});

describe('the availability report of a new store', () => {
  it('carries the phone position, the joined phone numbers and the English city: 71', async () => {
    const form = formWith({ ...(await visit()), ...brandAnswers(), ...newCustomerAnswers });
    // With Arabic selected, the expected city is still 'Dammam/Khobar', so the name has to come
    // from the English list.
    Constants.selectedLang = Constants.arabicMap;
    const json = await reportJson(form, Customer.empty());
    expect(json).toBe(
      golden({ ...always(null, false, Customer.empty()), ...brands, ...newCustomerMembers }),
    );
    // 16 common, 38 brand, 9 other-brand and 8 new-customer members make 71.
    expect(Object.keys(JSON.parse(json).report)).toHaveLength(71);
  });

  it('without nicotine pouches and with a land line has 24 members', async () => {
    // The land code and number follow newCustomerAnswers so that they replace its nulls. Without a
    // photo, store_photo stays in the report as null, and the count is 16 plus 8.
    const form = formWith({
      ...(await visit()),
      productsAvailable: 0,
      shopImage: null,
      ...newCustomerAnswers,
      landCode: '011',
      landPhoneNumber: '4567890',
    });
    const json = await reportJson(form, Customer.empty());
    expect(json).toBe(
      golden({
        ...always(null, false, Customer.empty()),
        nicotine_available: 'No',
        store_photo: null,
        ...newCustomerMembers,
        new_cust_landline: '0114567890',
      }),
    );
    expect(Object.keys(JSON.parse(json).report)).toHaveLength(24);
  });

  it('fails without a city, and nothing is built', async () => {
    // The missing city throws while the members are still being collected, before a photo is
    // converted or a report object exists.
    const form = formWith({ ...(await visit()), ...newCustomerAnswers, customerCity: null });
    await expect(form.getApiMapData(Customer.empty())).rejects.toThrow(/city/);
  });
});

describe('the auditor of the report', () => {
  it('is the one kept from an earlier run when this run read none', async () => {
    const form = formWith({ ...(await visit()), productsAvailable: 0 });
    await form.getApiMapData(listed); // this run knows auditor 7 and keeps it
    // Clearing the global leaves the record kept by the first build as the one source of auditor
    // 7.
    globals.auditor = undefined; // the next run, before any customer fetch
    expect((await form.getApiMapData(listed))['report']).toMatchObject({ auditor_id: 7 });
  });

  it('is missing when none was ever known: the build fails with its own error', async () => {
    // This needs both sources empty: the global is cleared here, and no record kept by the
    // previous test may still be found.
    globals.auditor = undefined;
    const form = formWith({ ...(await visit()), productsAvailable: 0 });
    await expect(form.getApiMapData(listed)).rejects.toBeInstanceOf(NoAuditorKnownError);
  });
});
