// The server client and "Sync All" against the reference report server on a loopback port.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleJpeg } from '../../server/src/sampleReports.ts';
import { startTestServer, type TestServer } from '../../server/src/testing.ts';
import { globals } from '../constants/globals.ts';
import type { Customer } from '../models/Customer.ts';
import type { JsonObject } from '../models/json.ts';
import { TestFiles } from '../platform/files/testing.ts';
import { TestNetwork } from '../platform/network/testing.ts';
import { TestPreferences } from '../platform/preferences/testing.ts';
import { useTestPlatform } from '../platform/testing.ts';
import { createEnrolment } from '../../server/src/devices/enrolment.ts';
import { DBProvider } from './db_provider.ts';
import { DEVICE_TOKEN_KEY, deviceAccess } from './deviceAccess.ts';
import { enrolPhone } from './enrolment.ts';
import { listStoredReports, saveLocally } from './offlineStore.ts';
import { Services } from './Services.ts';
import { allReports } from '../../server/src/storage/pages.ts';

const UDID = 'dev-ref-1';
const JPEG = sampleJpeg(600);

/**
 * This server lives through all the tests, while files, preferences and network are new for each.
 * What one test sends is still on the server for the next, so the order of the tests matters: the
 * first fetch test needs customers without reports, and the move to the next month has to come
 * last in its group.
 */
let server: TestServer;
let files: TestFiles;
let preferences: TestPreferences;
let network: TestNetwork;

const store = (id: number) => ({
  id,
  customer_number: 'C-' + id,
  store: 'Store ' + id,
  account: 'Panda',
  audit_type: 'Availability Audit',
});

/** An availability report of a listed store that does not sell nicotine pouches. */
function availabilityReport(customer: Customer, photo: string): JsonObject {
  // Month, account and ids are copied from a fetched customer, so the report agrees with what the
  // server holds for that store.
  return {
    report: {
      auditor_id: customer.auditorId,
      customer_number: customer.customerNumber,
      date: '2024-03-07',
      time: '09:05:02',
      month: customer.month,
      audit_type: customer.auditType,
      is_existing: true,
      account: customer.account,
      store: customer.store,
      photo_lat: '24.66531',
      photo_long: '46.73398',
      nicotine_available: 'No',
      product_maasal: 'Yes',
      product_vape: 'No',
      product_cigar: 'Yes',
      store_photo: photo,
      customer_id: customer.id,
      upload_lat: '24.66531',
      upload_long: '46.73398',
      difference: '17',
    },
  };
}

/** The report of a store that is not on the list yet. */
function newStoreReport(anyCustomer: Customer, photo: string): JsonObject {
  const { report } = availabilityReport(anyCustomer, photo) as { report: JsonObject };
  // Takes out the two fields that belong to a listed store; the server then keeps the report
  // without a customer id.
  const { customer_id: _id, difference: _d, ...rest } = report;
  return {
    report: {
      ...rest,
      customer_number: null,
      is_existing: false,
      new_cust_name: 'Corner Shop',
      new_cust_city: 'Riyadh',
      new_cust_district: null,
      new_cust_street: null,
      new_cust_landline: null,
      new_cust_mobile: '0500000000',
    },
  };
}

async function photoBase64(): Promise<string> {
  // Written on each call, because every test starts with a new TestFiles and a photo from an
  // earlier test would be gone.
  await files.writeBytes('/documents/photos/shop.jpg', JPEG);
  return Services.convertToBase64('/documents/photos/shop.jpg');
}

const idsAndStatus = (list: Customer[]) => list.map((c): [number, number] => [c.id, c.status]);

beforeAll(async () => {
  server = await startTestServer({ demo: false });
  // Ids 12, 112 and 120 all contain the digits 12, so a loose match of ids would mark more than
  // one customer. The second month is there for the "getNew" test.
  await server.storage.registerAuditor(UDID, 'Lina', [
    { month: '2024-03', customers: [store(12), store(112), store(120)] },
    { month: '2024-04', customers: [store(200)] },
  ]);
});

afterAll(async () => {
  await server.close();
});

// Tests change these globals, the device id to a stranger's and the address to another server, so
// all are set again before each one.
beforeEach(() => {
  files = new TestFiles();
  preferences = new TestPreferences();
  network = new TestNetwork(true);
  useTestPlatform({ files, preferences, network });
  globals.apiBaseUrl = server.apiBaseUrl;
  globals.udid = UDID;
  globals.newDataSetAvailable = false;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Vitest runs a function returned from beforeEach after the test, which gives console.log back.
  return () => vi.restoreAllMocks();
});

describe('with the reference server', () => {
  it('an unknown device gets an empty list and an empty table', async () => {
    // Fills the table first; without rows in it, finding it empty at the end would prove nothing.
    await DBProvider.instance.refreshCustomers(await Services.getCustomers(UDID));

    expect(await Services.getCustomers('no-such-device')).toEqual([]);
    expect(await DBProvider.instance.getCustomersList()).toEqual([]);
  });

  it('fetches the month, keeps it for offline use and marks the exact id only', async () => {
    // A report waiting on the phone is what gives customer 12 status 2 below, as the server has
    // none yet.
    await saveLocally(12, { report: { customer_id: 12 } });

    const online = await Services.getCustomers(UDID);
    // With the network down the second fetch can only answer from what the first one kept, and it
    // must show the same statuses.
    network.up = false;
    const offline = await Services.getCustomers(UDID);

    const expected = [
      [12, 2],
      [112, 0],
      [120, 0],
    ];
    expect(idsAndStatus(online)).toEqual(expected);
    // True while the device still has 2024-04 ahead of it; the "getNew" test sees it turn false
    // after the move.
    expect(globals.newDataSetAvailable).toBe(true);
    expect(idsAndStatus(offline)).toEqual(expected);
    expect(online[0]).toMatchObject({
      customerNumber: 'C-12',
      store: 'Store 12',
      month: '2024-03',
    });
  });

  it('sends a report, then the stored ones of a listed and a new store; the fetch then shows them done', async () => {
    // Indexed access may give undefined, so the check below both narrows the types and stops the
    // test with a clear reason.
    const [first, second] = await Services.getCustomers(UDID);
    if (!first || !second) throw new Error('the month has no customers');
    const photo = await photoBase64();
    expect(photo).toBe(JPEG.toString('base64'));

    expect(await Services.submitOnline(availabilityReport(first, photo))).toBe(true);
    // A resend after a lost answer is stored once and accepted again.
    expect(await Services.submitOnline(availabilityReport(first, photo))).toBe(true);
    expect(await Services.submitOnline({ report: { audit_type: 'Availability Audit' } })).toBe(
      false,
    );

    await saveLocally(second.id, availabilityReport(second, photo));
    // Id 0 stores the report as one of a new store, which the newCustomer flag of its ref confirms
    // further down.
    await saveLocally(0, newStoreReport(first, photo));
    await Services.getCustomers(UDID);

    expect(await Services.submitOffline(String(second.id))).toBe(true);
    // The report of the listed store was deleted when it was accepted, so the first entry left is
    // the new store's.
    const [newStore] = await listStoredReports();
    expect(newStore).toMatchObject({ newCustomer: true });
    expect(await Services.submitDirectoryWithOutcome(newStore?.path ?? '')).toMatchObject({
      sent: true,
    });
    expect(await listStoredReports()).toEqual([]);
    expect(idsAndStatus(await Services.getCustomers(UDID))).toEqual([
      [12, 1],
      [112, 1],
      [120, 0],
    ]);
    const stored = await allReports(server.storage, { udid: UDID });
    // The undefined id is the new store's report. The order is not checked, only that all three
    // are there.
    expect(stored.map((r) => r.customerId)).toEqual(expect.arrayContaining([12, 112, undefined]));
    // Four sends were accepted but three reports are stored, because the resend for customer 12
    // did not add a second one.
    expect(stored).toHaveLength(3);
  });

  it('a refused stored report stays on the phone with its files, and the refusal is told', async () => {
    // The third customer is used because the test before has already sent reports for the first
    // two.
    const [, , third] = await Services.getCustomers(UDID);
    if (!third) throw new Error('the month has no third customer');
    const refused = availabilityReport(third, 'bm90IGEgSlBFRw==');
    await saveLocally(third.id, refused);
    const [ref] = await listStoredReports();
    if (!ref) throw new Error('nothing stored');
    expect(ref.customerId).toBe(120);

    // Only the word JPEG is matched, so the server may reword its message without breaking this
    // test.
    expect(await Services.submitDirectoryWithOutcome(ref.path)).toMatchObject({
      sent: false,
      message: expect.stringMatching(/JPEG/) as string,
    });
    // Both files hold the same JSON text, and a refused send must leave both exactly as saved, or
    // the next try would send something else.
    expect(await files.readText(ref.path + '/data.txt')).toBe(JSON.stringify(refused));
    expect(await files.readText(ref.path + '/jsonFile.json')).toBe(JSON.stringify(refused));
  });

  it('the server takes a report only from its own device, and a refused one is kept', async () => {
    const [first] = await Services.getCustomers(UDID);
    if (!first) throw new Error('the month has no customers');
    const report = availabilityReport(first, await photoBase64());
    // postReport takes no device id, so the sender is changed through the global. The report
    // itself still describes a customer of the known device.
    globals.udid = 'a-stranger';

    const outcome = await Services.postReport(report);
    expect(outcome).toEqual({
      sent: false,
      status: 403,
      message: 'This device is not known to the server',
    });
    // Stored while the wrong id is still set, which must not alter the saved text; the same report
    // is then accepted once the id is right.
    await saveLocally(first.id, report);
    const [ref] = await listStoredReports();
    expect(await files.readText((ref?.path ?? '') + '/data.txt')).toBe(JSON.stringify(report));

    globals.udid = UDID;
    expect(await Services.submitOffline('12')).toBe(true);
    expect(await listStoredReports()).toEqual([]);
  });

  it('"getNew" moves the device to its next month once', async () => {
    // The mere presence of this key asks for the next month. The fetch that moves the device also
    // removes it, so the second fetch below stays at 2024-04 instead of moving on again.
    await preferences.setString('getNew', '1');

    const next = await Services.getCustomers(UDID);
    const again = await Services.getCustomers(UDID);

    expect(idsAndStatus(next)).toEqual([[200, 0]]);
    expect(preferences.has('getNew')).toBe(false);
    expect(idsAndStatus(again)).toEqual([[200, 0]]);
    expect(globals.newDataSetAvailable).toBe(false);
  });
});

describe('with a server that requires device tokens', () => {
  let strict: TestServer;
  const PHONE = 'dev-ref-2';
  beforeAll(async () => {
    strict = await startTestServer({ demo: false, deviceTokens: 'required' });
  });
  afterAll(async () => {
    await strict.close();
  });

  it('a phone without a token is told it is not enrolled; enrolled, it fetches and sends with its token; revoked, it keeps its list and reports and is told so', async () => {
    // The beforeEach of the whole file has just pointed the app at the other server, so the
    // address and the id are set here again.
    globals.apiBaseUrl = strict.apiBaseUrl;
    globals.udid = PHONE;
    const refused = await Services.fetchCustomers(PHONE);
    // A refused fetch does not throw: it falls back to the saved list, empty for this phone, and
    // gives the reason in access.
    expect(refused).toMatchObject({ from: 'saved', customers: [], access: 'notEnrolled' });
    expect(deviceAccess.value).toBe('notEnrolled');

    const { code } = await createEnrolment(strict.storage, 'Huda', undefined, new Date());
    expect(await enrolPhone(code, PHONE)).toEqual({ enrolled: true, auditor: 'Huda' });
    // The token has 43 characters, each a letter, digit, underscore or hyphen, and is kept in the
    // preferences.
    expect(preferences.getString(DEVICE_TOKEN_KEY)).toMatch(/^[\w-]{43}$/);
    expect(deviceAccess.value).toBeUndefined();
    // A code works once, even for the phone that used it, and the failed second try reports why.
    expect(await enrolPhone(code, PHONE)).toEqual({ enrolled: false, why: 'used' });

    const device = await strict.storage.findDevice('udid', PHONE);
    // The auditor's id is read from the device record, which exists only after the enrolment, so
    // the customers are added here and not in beforeAll.
    await strict.storage.addCustomers(device?.auditorId ?? 0, '2024-03', [store(300)]);
    const fetched = await Services.fetchCustomers(PHONE);
    expect(fetched.from).toBe('server');
    expect(fetched.access).toBeUndefined();
    const [customer] = fetched.customers;
    if (!customer) throw new Error('no customer');

    // Revoked only after a successful fetch, so that the phone has a saved list to fall back on.
    await strict.storage.revokeDevice(PHONE);
    const report = availabilityReport(customer, await photoBase64());
    // The status here is 401 with access "withdrawn", where the stranger's device above got a
    // plain 403; refusalReason words such an answer by its access and not by its message.
    expect(await Services.postReport(report)).toMatchObject({
      sent: false,
      status: 401,
      access: 'withdrawn',
    });
    const withdrawn = await Services.fetchCustomers(PHONE);
    expect(withdrawn).toMatchObject({ from: 'saved', access: 'withdrawn' });
    // Customer 300 comes from the list saved before the revocation.
    expect(idsAndStatus(withdrawn.customers)).toEqual([[300, 0]]);
    expect(deviceAccess.value).toBe('withdrawn');
    // The one report sent to this server was refused, so none may be stored.
    expect(await strict.storage.countReports()).toBe(0);
  });
});
