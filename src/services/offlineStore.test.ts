/*
 * Checks how reports are kept on the phone and what becomes of them when they are sent. Files and
 * network state are test doubles, while the sends go over real HTTP to a stub server that a test
 * starts with serve. The usual path is to save with saveLocally, find the directory through
 * listStoredReports, send through Services, and then compare the bodies the stub received with the
 * files that remain. Platform and console spy are made anew before each test, so no stored report
 * passes from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals } from '../constants/globals.ts';
import { TestFiles } from '../platform/files/testing.ts';
import { TestNetwork } from '../platform/network/testing.ts';
import { useTestPlatform } from '../platform/testing.ts';
import {
  describeStoredReports,
  listStoredReports,
  recordRefusal,
  saveLocally,
  StoredReportError,
} from './offlineStore.ts';
import { Services, type SyncOutcome } from './Services.ts';
import { startStubServer, type StubAnswer, type StubServer } from './stubServer.ts';

let files: TestFiles;
let network: TestNetwork;
/**
 * Set only while a stub server runs, so that the cleanup closes one that was started and skips
 * tests that never send.
 */
let stub: StubServer | undefined;
let log: ReturnType<typeof vi.spyOn>;

/**
 * Acceptance takes both parts: a status 200 with another message is treated as a refusal in the
 * tests below.
 */
const saved: StubAnswer = { status: 200, body: '{"message":"Report Saved."}' };

/**
 * Points the app's base address at the new server, so it has to run before the first send of a
 * test. The answer depends on the request's body alone.
 */
async function serve(answer: (body: string) => StubAnswer): Promise<StubServer> {
  stub = await startStubServer((r) => answer(r.body));
  globals.apiBaseUrl = stub.apiBaseUrl;
  return stub;
}

/**
 * The number tells one report's text from another's, and the ü would show a text that was stored
 * or sent in the wrong encoding.
 */
const report = (n: number) => ({ customer_id: n, note: 'ü ' + n, photos: ['AAAA'] });

beforeEach(() => {
  files = new TestFiles();
  network = new TestNetwork(true);
  useTestPlatform({ files, network });
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  log.mockRestore();
  await stub?.close();
  stub = undefined;
});

/**
 * Only the first argument of each console call is kept.
 */
const logged = (): string[] => log.mock.calls.map((call: unknown[]) => String(call[0]));

/** The directories the store keeps for one customer, in listing order. */
async function dirsOf(id: number): Promise<string[]> {
  // The id is compared as a number, so asking for 12 does not bring up 112.
  return (await listStoredReports()).filter((r) => r.customerId === id).map((r) => r.path);
}

/**
 * Throws for no report as well as for several, so a test cannot go on with the wrong directory. It
 * thereby also asserts that exactly one report is stored.
 */
async function dirOf(id: number): Promise<string> {
  const [dir, ...more] = await dirsOf(id);
  if (dir === undefined || more.length > 0) throw new Error('not one report stored for ' + id);
  return dir;
}

describe('saveLocally', () => {
  it('writes data.txt and jsonFile.json with the same text and the key beside them, creating the store', async () => {
    expect(await saveLocally(57, report(57))).toBe(true);

    const dir = await dirOf(57);
    // The directory's name starts with the customer's id; the parts after it keep two reports of
    // one customer apart.
    expect(dir).toMatch(/^\/external\/offline\/57-[0-9]+-[0-9a-f]{8}$/);
    expect(files.filePaths()).toEqual(
      ['data.txt', 'idempotencyKey.txt', 'jsonFile.json', 'saved.txt'].map((f) => dir + '/' + f),
    );
    expect(await files.readText(dir + '/idempotencyKey.txt')).toMatch(/^[A-Za-z0-9_-]{8,128}$/);
    const text = JSON.stringify(report(57));
    expect(await files.readText(dir + '/data.txt')).toBe(text);
    expect(await files.readText(dir + '/jsonFile.json')).toBe(text);
    expect(logged()).toEqual(['Root path is /external', dir, 'almost finished', 'finished']);
  });

  it('keeps a second report of the same customer beside the first, never over it', async () => {
    const first = { customer_id: 57, note: 'first' };
    await saveLocally(57, first);
    await saveLocally(57, report(2));
    const dirs = await dirsOf(57);
    expect(dirs).toHaveLength(2);
    const texts = await Promise.all(dirs.map((d) => files.readText(d + '/data.txt')));
    // Both sides are sorted because the listing order of the two directories is not part of the
    // promise. The text with id 2 sorts before the one with id 57.
    expect(texts.sort()).toEqual([JSON.stringify(first), JSON.stringify(report(2))].sort());
    const keys = await Promise.all(dirs.map((d) => files.readText(d + '/idempotencyKey.txt')));
    // Each report has a key of its own, even for the same customer; a shared key would make two
    // reports look like one send repeated.
    expect(new Set(keys).size).toBe(2);
  });

  // The cases take the files as a parameter because this table is built when the tests are
  // collected, before beforeEach has made the TestFiles of the test.
  it.each<[string, (f: TestFiles) => void]>([
    ['data.txt is cut short', (f) => f.failNextWrite('data.txt', { partial: true })],
    ['data.txt cannot be moved into place', (f) => f.failNextRename('data.txt')],
    ['jsonFile.json is cut short', (f) => f.failNextWrite('jsonFile.json', { partial: true })],
  ])('leaves no report behind when %s', async (_case, fail) => {
    fail(files);

    await expect(saveLocally(57, report(57))).rejects.toThrow('test failure');

    // The raw file list is checked besides the store's own listing, since a half-written file
    // could lie on disk without being listed as a report.
    expect(files.filePaths()).toEqual([]);
    expect(await listStoredReports()).toEqual([]);
  });

  it('keeps the earlier complete report when a new save of it fails', async () => {
    await saveLocally(57, report(1));
    files.failNextWrite('data.txt', { partial: true });

    await expect(saveLocally(57, report(2))).rejects.toThrow();

    // dirOf throws if the failed save had left a second directory in the listing, so this line
    // checks that as well as the first report's text.
    expect(await files.readText((await dirOf(57)) + '/data.txt')).toBe(JSON.stringify(report(1)));
    expect(files.filePaths()).not.toContainEqual(expect.stringContaining('partial'));
  });

  it('keeps every new-customer report in a directory of its own', async () => {
    await saveLocally(0, report(1));
    await saveLocally(0, report(2));

    const refs = await listStoredReports();
    expect(refs).toHaveLength(2);
    for (const ref of refs) {
      // Id 0 stands for a customer who is not in the list yet, so several unrelated reports share
      // it and only the directory tells them apart.
      expect(ref).toMatchObject({ newCustomer: true, customerId: 0 });
      expect(ref.name).toMatch(/^0-/);
    }
    const texts = await Promise.all(refs.map((r) => files.readText(r.path + '/data.txt')));
    expect(texts.sort()).toEqual([JSON.stringify(report(1)), JSON.stringify(report(2))]);
  });
});

describe('submitOffline', () => {
  let dir12 = '';
  let dataTxt = '';
  let copy = '';
  // Runs after the outer beforeEach, which has made the files. The ids are chosen so that 12 is
  // contained in 112: a search by part of the name would send or delete the wrong report.
  beforeEach(async () => {
    await saveLocally(12, report(12));
    await saveLocally(112, report(112));
    dir12 = await dirOf(12);
    dataTxt = dir12 + '/data.txt';
    copy = dir12 + '/jsonFile.json';
  });

  it('sends only the report of the exact id and deletes it once accepted', async () => {
    const server = await serve(() => saved);
    const dir112 = await dirOf(112);

    expect(await Services.submitOffline('12')).toBe(true);

    // Exactly one request went out, and the files left over are those of 112, including its key
    // and its saved.txt.
    expect(server.requests.map((r) => r.body)).toEqual([JSON.stringify(report(12))]);
    expect(files.filePaths()).toEqual(
      ['data.txt', 'idempotencyKey.txt', 'jsonFile.json', 'saved.txt'].map((f) => dir112 + '/' + f),
    );
  });

  it('finds a report kept by an earlier version under the id alone', async () => {
    const server = await serve(() => saved);
    // The directory in the present form is removed first, so the only report left for 12 is the
    // one under the plain id, with neither a copy nor a key beside it.
    await files.delete(dir12);
    await files.writeText('/external/offline/12/data.txt', JSON.stringify(report(12)));

    expect(await Services.submitOffline('12')).toBe(true);
    expect(server.requests.map((r) => r.body)).toEqual([JSON.stringify(report(12))]);
    expect(await files.exists('/external/offline/12')).toBe(false);
  });

  it('after an accepted send the next fetch no longer marks the customer', async () => {
    // One server answers both kinds of request: the customer fetch is known by the udid in its
    // body, which the report bodies do not contain. The customers in the answer carry no status,
    // so the 2 in the results comes from the reports stored on the phone.
    await serve((body) =>
      body.includes('udid')
        ? {
            status: 200,
            body: JSON.stringify({
              message: 'ok',
              meta: { newDataSetAvailable: false },
              data: [{ id: 12 }, { id: 112 }],
            }),
          }
        : saved,
    );
    const before = await Services.getCustomers('dev-1');
    await Services.submitOffline('12');
    const after = await Services.getCustomers('dev-1');

    expect(before.map((c) => c.status)).toEqual([2, 2]);
    // Only 12 loses its mark; the report of 112 still waits and keeps status 2.
    expect(after.map((c) => c.status)).toEqual([0, 2]);
  });

  it.each<[string, StubAnswer]>([
    ['status 500', { status: 500, body: '' }],
    ['another message', { status: 200, body: '{"message":"Report rejected"}' }],
  ])('keeps both files unchanged after a refusal (%s)', async (_case, answer) => {
    await serve(() => answer);
    const before = files.filePaths();

    expect(await Services.submitOffline('12')).toBe(false);

    // The same list of files also means that submitOffline puts no record of the refusal beside
    // the report.
    expect(files.filePaths()).toEqual(before);
    expect(await files.readText(dataTxt)).toBe(JSON.stringify(report(12)));
    expect(await files.readText(copy)).toBe(JSON.stringify(report(12)));
  });

  it('gives false when nothing is stored for the id', async () => {
    const server = await serve(() => saved);
    // The id 1 begins both 12 and 112, yet neither of them is taken for it.
    expect(await Services.submitOffline('1')).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  // "missing" is what a save stopped between jsonFile.json and data.txt leaves
  const spoilers: [string, (file: string) => Promise<void>][] = [
    ['missing', (file) => files.delete(file)],
    ['cut short', (file) => files.writeText(file, '{"customer_id":1')],
    ['holding no object', (file) => files.writeText(file, '[1]')],
  ];

  it.each(spoilers)(
    'sends a report whose data.txt is %s from its jsonFile.json',
    async (_c, spoil) => {
      const server = await serve(() => saved);
      await spoil(dataTxt);

      expect(await Services.submitOffline('12')).toBe(true);
      // The body equals the text saved at first, so nothing of the spoiled data.txt was sent; the
      // whole directory goes after acceptance, just as with an intact report.
      expect(server.requests.map((r) => r.body)).toEqual([JSON.stringify(report(12))]);
      expect(await files.exists(dir12)).toBe(false);
    },
  );

  it.each(spoilers)(
    'rejects a report whose data.txt is %s and whose copy is not whole, and keeps it',
    async (_c, spoil) => {
      const server = await serve(() => saved);
      await spoil(dataTxt);
      await files.writeText(copy, '{"customer_id":');

      // The message names data.txt even though the copy was tried too. An unreadable report
      // rejects, whereas a refusal or an absent report gives false.
      await expect(Services.submitOffline('12')).rejects.toThrow(dataTxt + ' ');
      // The second call meets the same report again, which shows that the first failure did not
      // remove it.
      await expect(Services.submitOffline('12')).rejects.toBeInstanceOf(StoredReportError);
      expect(await files.isDirectory(dir12)).toBe(true);
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('submitDirectoryWithOutcome', () => {
  // toEqual passes over properties that are undefined, so a field left out of an outcome here must
  // be absent or undefined in the result: an accepted report, for instance, has no failure.
  it.each<[string, StubAnswer | 'unreachable', Partial<SyncOutcome>]>([
    ['an accepted report', saved, { sent: true, status: 200, message: 'Report Saved.' }],
    [
      'a refusal',
      { status: 422, body: '{"message":"store_photo is not a JPEG picture"}' },
      { sent: false, status: 422, message: 'store_photo is not a JPEG picture' },
    ],
    [
      'another message',
      { status: 200, body: '{"message":"Report rejected"}' },
      { sent: false, status: 200, message: 'Report rejected' },
    ],
    [
      'no answer',
      'unreachable',
      { sent: false, failure: expect.stringContaining('fetch failed') as string },
    ],
  ])('tells what became of %s', async (_case, answer, outcome) => {
    const server = await serve(() => (answer === 'unreachable' ? saved : answer));
    // The server is started and then closed, so the address is well formed but nobody listens
    // there. Clearing stub keeps afterEach from closing it a second time.
    if (answer === 'unreachable') {
      await server.close();
      stub = undefined;
    }
    await saveLocally(0, report(0));
    const [ref] = await listStoredReports();
    if (!ref) throw new Error('nothing stored');

    expect(await Services.submitDirectoryWithOutcome(ref.path)).toEqual(outcome);
    // The directory is gone exactly when the report was sent; after a refusal or without an answer
    // it stays for another try.
    expect(await files.isDirectory(ref.path)).toBe(!outcome.sent);
  });

  it('says why a stored report cannot be read, and sends nothing', async () => {
    const server = await serve(() => saved);
    await files.writeText('/external/offline/13/data.txt', 'not JSON');

    // Here an unreadable report comes back as part of the outcome, not as a rejection as in
    // submitOffline.
    expect(await Services.submitDirectoryWithOutcome('/external/offline/13')).toEqual({
      sent: false,
      unreadable: '/external/offline/13/data.txt holds no JSON text',
    });
    expect(server.requests).toHaveLength(0);
    expect(await files.exists('/external/offline/13/data.txt')).toBe(true);
  });
});

describe('describeStoredReports', () => {
  // The store field is empty, as the shop is not in the list; its name stands in new_cust_name.
  // The object is shared because the size is later worked out from the same text.
  const newStore = {
    audit_type: 'Availability Audit',
    store: '',
    new_cust_name: 'بقالة الحي',
    date: '2026-12-20',
    time: '13:10',
  };

  it('lists every stored report, a new store by its own name, an unreadable one as such', async () => {
    // Only Date is faked, which fixes the saved time; real timers go on, so asynchronous work that
    // waits on one does not hang.
    vi.useFakeTimers({ now: new Date('2026-12-20T10:15:00Z'), toFake: ['Date'] });
    try {
      await saveLocally(57, {
        report: {
          customer_number: '5057',
          audit_type: 'Tarvok Reps Audit',
          store: 'Al Noor',
          photo: 'A'.repeat(1500),
        },
      });
      // a report map of another shape is read as it stands
      await saveLocally(12, {
        customer_number: 12,
        audit_type: 'Availability Audit',
        store: 'Kesh',
      });
      await saveLocally(0, { report: newStore });
    } finally {
      // Restored even when a save fails, or the tests after this one would run with the clock
      // standing still.
      vi.useRealTimers();
    }
    // saved before saved.txt was kept: the visit's date and time stand in
    await files.writeText(
      '/external/offline/31/data.txt',
      '{"report":{"store":"Old","date":"1/2/2026","time":"9:00"}}',
    );
    // data.txt lost, its copy whole: read from the copy
    await files.writeText('/external/offline/13/jsonFile.json', '{"report":{"store":"Copy"}}');
    // A copy cut short with no data.txt beside it: neither file can give the report.
    await files.writeText('/external/offline/15/jsonFile.json', 'cut sh');
    await files.writeText('/external/offline/14/data.txt', '[1, 2]');

    const listed = await describeStoredReports();
    // Directories written by hand are named by the bare id, but saveLocally adds a suffix that
    // changes with each run. The loop therefore enters those of 57 and 12 under their id as well.
    const byName = new Map(listed.map((r) => [r.name, r]));
    for (const r of listed) {
      if (r.name.startsWith('57-')) byName.set('57', r);
      if (r.name.startsWith('12-')) byName.set('12', r);
    }
    // Three saved reports and four written by hand: the two unreadable ones are counted too, so
    // the auditor does not lose sight of them.
    expect(listed).toHaveLength(7);
    expect(byName.get('57')).toMatchObject({
      storeName: 'Al Noor',
      customerNumber: '5057',
      auditType: 'Tarvok Reps Audit',
      savedAt: new Date('2026-12-20T10:15:00Z'),
      unreadable: undefined,
    });
    // The photo text alone is 1500 characters, so the size covers the whole report and not just
    // the fields shown.
    expect(byName.get('57')?.size).toBeGreaterThan(1500);
    // The number 12 in the report comes out as text, like the 5057 that was text from the start.
    expect(byName.get('12')).toMatchObject({ storeName: 'Kesh', customerNumber: '12' });
    const fresh = listed.find((r) => r.newCustomer);
    expect(fresh).toMatchObject({ storeName: 'بقالة الحي', auditType: 'Availability Audit' });
    // bytes, not characters: the Arabic name takes two bytes a letter
    expect(fresh?.size).toBe(new TextEncoder().encode(JSON.stringify({ report: newStore })).length);
    expect(byName.get('31')).toMatchObject({ savedAt: undefined, visit: '1/2/2026 9:00' });
    expect(byName.get('13')).toMatchObject({ storeName: 'Copy', unreadable: undefined });
    for (const name of ['14', '15']) {
      // For 15 the message names data.txt although only the copy was there, so the two cases read
      // alike.
      expect(byName.get(name)?.unreadable).toEqual(expect.stringContaining(name + '/data.txt'));
      expect(byName.get(name)?.storeName).toBeUndefined();
    }
  });

  it("keeps the server's last refusal beside its report, and none beside a later one", async () => {
    await saveLocally(57, report(57));
    const dir = await dirOf(57);
    await recordRefusal(dir, { status: 400, message: 'month closed' });
    await recordRefusal(dir, { status: 422, message: 'Report rejected: no photo' });
    const [first] = await describeStoredReports();
    // The second refusal replaces the first: 422 stands and the 400 is gone. The report's own text
    // is untouched by either.
    expect(first?.refusal).toMatchObject({ status: 422, message: 'Report rejected: no photo' });
    expect(await files.readText(dir + '/data.txt')).toBe(JSON.stringify(report(57)));

    await saveLocally(57, report(58));
    // Keyed by path, because both reports belong to customer 57 and the id could not tell them
    // apart.
    const refusals = new Map((await describeStoredReports()).map((r) => [r.path, r.refusal]));
    expect(refusals.size).toBe(2);
    for (const [path, refusal] of refusals) {
      if (path === dir) expect(refusal).toMatchObject({ status: 422 });
      else expect(refusal).toBeUndefined();
    }

    // a report sent meanwhile gets no refusal file that would make a directory of it again
    await files.delete(dir);
    // The directory was deleted just before, as after an accepted send. Writing the refusal must
    // not create it again, or an empty report would appear in the list.
    await recordRefusal(dir, { status: 400 });
    expect(await files.exists(dir)).toBe(false);
  });
});
