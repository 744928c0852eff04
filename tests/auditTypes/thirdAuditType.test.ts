// A third audit type, registered by a test, through the audit session, the report route, both
// storage engines and the console's report page, with no other file knowing of it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileDraftStore } from '../../src/audit/drafts.ts';
import { AuditSession, type AuditDialogs } from '../../src/audit/session.ts';
import { hashPassword, parsePasswordHash } from '../../src/shared/password.ts';
import { answerRows, memberLabel } from '../../src/console/memberLabels.ts';
import { Constants } from '../../src/constants/Constants.ts';
import { globals } from '../../src/constants/globals.ts';
import { Audit } from '../../src/models/Customer.ts';
import { TestFiles } from '../../src/platform/files/testing.ts';
import { TestNetwork } from '../../src/platform/network/testing.ts';
import { useTestPlatform } from '../../src/platform/testing.ts';
import { PhotoFile } from '../../src/services/photoFile.ts';
import { photosDirectory } from '../../src/services/photoStore.ts';
import { shownRows } from '../../src/screens/customerRows.ts';
import { Services } from '../../src/services/Services.ts';
import {
  AuditTypeError,
  auditTypes,
  registerAuditType,
} from '../../src/shared/auditTypes/index.ts';
import { sampleJpeg } from '../../server/src/sampleReports.ts';
import { PostgresStorage } from '../../server/src/storage/postgres.ts';
import { SqliteStorage } from '../../server/src/storage/sqlite.ts';
import { WorkerStorage } from '../../server/src/storage/worker.ts';
import type { Storage } from '../../server/src/storage/types.ts';
import { startPostgres, type PostgresCluster } from '../../server/src/testPostgres.ts';
import { postJson, startTestServer, type TestServer } from '../../server/src/testing.ts';
import { shelfAudit, shelfAuditType } from './shelfAudit.ts';

/**
 * One device id throughout: the server registers the auditor under it, the app fetches its
 * customers by it, and the raw reports carry it in their header.
 */
const UDID = 'shelf-phone-1';
const CONSOLE_PASSWORD = 'shelf-console-pass';
/**
 * The customer as the server is given it. The tests reuse its id for the draft lookups and the
 * hand-built reports.
 */
const STORE = {
  id: 31,
  customer_number: 'S-31',
  store: 'Corner Market',
  account: 'Panda',
  lat: '24.7136',
  long: '46.6753',
  audit_type: 'Shelf Audit',
};

/**
 * One cluster serves the whole file. It stays undefined when starting fails, which is why the
 * teardown uses `?.`.
 */
let cluster: PostgresCluster | undefined;
beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);
afterAll(async () => {
  await cluster?.stop();
});

/**
 * `open` hands over a ready storage together with the function that closes it and removes its
 * files.
 */
interface Engine {
  name: string;
  open(): Promise<{ storage: Storage; cleanup(): Promise<void> }>;
}

/**
 * Every engine runs the same tests below, so a difference in how one stores an unfamiliar kind
 * shows up as a failure under its name.
 */
const engines: Engine[] = [
  {
    name: 'SQLite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'mirel-shelf-'));
      const storage = new SqliteStorage(dir);
      return {
        storage,
        // Closes the database before deleting its directory, so no file is removed while still in
        // use.
        async cleanup() {
          await storage.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    // the server's own arrangement: SQLite in a thread that loads no audit type of its own
    name: 'SQLite in its storage thread',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'mirel-shelf-thread-'));
      const storage = new WorkerStorage(dir);
      // The thread starts in the background; the storage is handed over only once it is ready.
      await storage.ready;
      return {
        storage,
        async cleanup() {
          await storage.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      // The cluster is read when `open` runs, not when this table is built, because the table
      // exists before beforeAll has started anything.
      if (!cluster) throw new Error('no PostgreSQL cluster');
      const url = await cluster.createDatabase('shelf_audit');
      const photoDir = mkdtempSync(join(tmpdir(), 'mirel-shelf-photos-'));
      const storage = await PostgresStorage.open(url, { photoDir });
      return {
        storage,
        // Removes only the photo directory; the cluster is stopped once, after all the tests of
        // the file.
        async cleanup() {
          await storage.close();
          rmSync(photoDir, { recursive: true, force: true });
        },
      };
    },
  },
];

it('is registered after the shipped types, once, and has a customer list of its own', () => {
  // The exact list proves both the order and that importing the module registered the type a
  // single time.
  expect(auditTypes().map((t) => t.kind)).toEqual(['reps', 'availability', 'shelf']);
  expect(() => registerAuditType(shelfAuditType)).toThrow(AuditTypeError);
  const customers = [
    { name: 'shelf', auditType: 'Shelf Audit', customerNumber: 'S-1' },
    { name: 'reps', auditType: 'Tarvok Reps Audit', customerNumber: 'R-1' },
    { name: 'availability', auditType: 'Availability Audit', customerNumber: 'A-1' },
  ];
  // The second argument follows the order of registration: 0 shows the reps customers and 2 the
  // shelf's.
  expect(shownRows(customers, 2, undefined).map((c) => c.name)).toEqual(['shelf']);
  expect(shownRows(customers, 0, undefined).map((c) => c.name)).toEqual(['reps']);
});

describe.each(engines)('a shelf audit on $name', (engine) => {
  let server: TestServer;
  let cleanup: () => Promise<void>;
  let cookie = '';
  let files: TestFiles;
  // The two photos are made with different arguments, so storing one under the other's name would
  // fail the byte comparison.
  const shelfJpeg = sampleJpeg(900);
  const storeJpeg = sampleJpeg(700);

  // The order matters: the storage has to be open before the server takes it, and the server
  // running before the sign-in can fetch a cookie.
  beforeAll(async () => {
    const opened = await engine.open();
    cleanup = opened.cleanup;
    // The password is hashed with 1000 iterations instead of the default 600,000 to keep the
    // sign-in quick. The count is part of the hash text, so verifying uses the same 1000.
    server = await startTestServer({
      demo: false,
      storage: opened.storage,
      console: {
        passwordHash: parsePasswordHash(await hashPassword(CONSOLE_PASSWORD, 1000)),
        signInDelayMs: 5,
      },
    });
    await server.storage.registerAuditor(UDID, 'Lina', [{ month: '2025-05', customers: [STORE] }]);
    const signIn = await fetch(`${server.url}/console/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: 'admin', password: CONSOLE_PASSWORD }),
    });
    // Keeps what stands before the first semicolon: "name=value; Path=/" becomes "name=value", the
    // form a Cookie request header takes. Without the header it becomes an empty string, and
    // consoleGet then fails on its status check.
    cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  }, 60_000);

  afterAll(async () => {
    // The server goes first, so no request can reach a storage that is already closed.
    await server.close();
    await cleanup();
  });

  // Each test gets an empty file store and a network that is on. Vitest runs the function returned
  // at the end as this hook's teardown, which restores the console spy.
  beforeEach(() => {
    files = new TestFiles();
    useTestPlatform({ files, network: new TestNetwork(true) });
    globals.apiBaseUrl = server.apiBaseUrl;
    globals.udid = UDID;
    globals.auditor = new Audit(1);
    Constants.selectedLang = Constants.englishMap;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    return () => vi.restoreAllMocks();
  });

  // Sends the session cookie and checks the status here, so callers can read the body straight
  // away.
  const consoleGet = async (path: string) => {
    const answer = await fetch(`${server.url}${path}`, { headers: { cookie } });
    expect(answer.status).toBe(200);
    return answer;
  };

  it('goes from the session to the server, its storage and the console report page', async () => {
    // The customer comes through the app's own service from the running server, so the session
    // works with what was registered above.
    const [customer] = await Services.getCustomers(UDID);
    expect(customer).toBeDefined();
    const form = shelfAudit.createForm();
    const shown: string[] = [];
    const closed: unknown[] = [];
    // Answers every dialog at once, so the session never waits for a person. `show` keeps the
    // notice's content, and `void` drops the number that `push` returns.
    const dialogs: AuditDialogs = {
      distance: async () => 'continue',
      locationError: async () => undefined,
      show: async (notice) => void shown.push(notice.content),
    };
    const drafts = fileDraftStore();
    let photos = 0;
    // Writes the bytes to a new path on each call (shelf-1.jpg, shelf-2.jpg), so the second photo
    // does not overwrite the first.
    const photo = async (bytes: Uint8Array) => {
      const path = `${await photosDirectory()}/shelf-${++photos}.jpg`;
      await files.writeBytes(path, bytes);
      return new PhotoFile(path);
    };
    const session = new AuditSession({
      rules: shelfAudit.rules(form, customer!, () => undefined),
      form,
      customer: customer!,
      dialogs,
      reports: {
        // This path really posts to the test server; only the dialogs, the customer's completion,
        // the closing and the camera are replaced.
        submitOnline: (report) => Services.submitOnline(report),
        saveLocally: (id, report) => form.saveLocally(id, report),
      },
      completeCustomer: async () => undefined,
      drafts,
      close: (result) => closed.push(result),
      takePhoto: () => photo(storeJpeg),
    });
    await session.open();

    // its answers are kept as a draft of its own kind
    await session.takeShopPhoto();
    // Taking the photo leaves work running; waiting for it keeps the later steps from racing with
    // it.
    await session.capture.settled();
    form.updateFormData(await photo(shelfJpeg), 'shelfImage');
    // Both photos are there but `facings` is still null, so validateShelf stops at its last check
    // and nothing is sent.
    expect(await session.submit()).toBe('invalid');
    form.updateFormData(14, 'facings');
    form.updateFormData('two facings behind the counter', 'remark');
    // Drafts are written in the background, so the write has to finish before the file is read.
    await session.draftSaved();
    // Drafts are found by kind and customer id.
    const draft = await drafts.read('shelf', STORE.id);
    expect(draft?.answers).toContainEqual(['facings', 14]);

    expect(await session.submit()).toBe('sent');
    // A single entry: the refused submit did not close the session, and the sent one closed it
    // with true.
    expect(closed).toEqual([true]);
    // The draft is looked for only after the session's closing work is done, as its removal
    // belongs to that.
    await session.ended();
    expect(await drafts.read('shelf', STORE.id)).toBeNull();

    // stored under its own kind, with both photos
    const list = (await (await consoleGet('/console/api/reports')).json()) as {
      rows: { id: number; kind: string; auditType: string }[];
    };
    const row = list.rows.find((r) => r.kind === 'shelf');
    expect(row).toMatchObject({ auditType: 'Shelf Audit' });
    const detail = (await (await consoleGet(`/console/api/reports/${row!.id}`)).json()) as {
      members: [string, string | number | boolean | null][];
      photos: string[];
    };
    // Sorted because the order of the photos is not what is tested here.
    expect(detail.photos.sort()).toEqual(['shelf_photo', 'store_photo']);
    const shelf = await consoleGet(`/console/photos/${row!.id}/shelf_photo`);
    // Compares byte for byte, which covers the whole way: file, base64 in the report, decoding on
    // the server, storage and download.
    expect(Buffer.from(await shelf.arrayBuffer()).equals(Buffer.from(shelfJpeg))).toBe(true);

    // the console's report page labels its questions in both languages and shows no photo text
    const rows = answerRows(detail.members, 'en');
    // The answer is text although 14 was sent as a number, since these rows are made for display.
    expect(rows).toContainEqual({
      member: 'facings',
      question: 'Facings on the shelf',
      answer: '14',
    });
    expect(rows).toContainEqual({
      member: 'remark',
      question: 'Remark',
      answer: 'two facings behind the counter',
    });
    // Photo members get no answer row; the page has them in `photos` instead.
    expect(rows.map((r) => r.member)).not.toContain('shelf_photo');
    expect(answerRows(detail.members, 'ar')).toContainEqual({
      member: 'facings',
      question: 'عدد الواجهات على الرف',
      answer: '14',
    });
    expect(memberLabel('shelf_photo', 'en')).toBe('Photo of the shelf');
    // This member is in no report here. It tests memberPattern, which takes the "3" out of the
    // name and joins it to the Arabic words.
    expect(memberLabel('row3_facings', 'ar')).toBe('الواجهات في الصف 3');
  });

  it('is checked against its own report, not the reps audit’s', async () => {
    // Holds every required member except `facings`, so each case below differs from a valid report
    // in one point.
    const base = {
      customer_id: STORE.id,
      auditor_id: 1,
      month: '2025-05',
      audit_type: shelfAuditType.auditType,
      store: STORE.store,
    };
    // Posts straight to the report route, past the form and its validation, so the server's own
    // check is what answers.
    const post = (report: Record<string, unknown>) =>
      postJson(`${server.apiBaseUrl}/report`, { report }, 'application/json', {
        'X-Device-Id': UDID,
      });
    // The accepted report shows that the base is sound and that photos, remark and position may be
    // left out.
    expect((await post({ ...base, facings: 3 })).status).toBe(200);
    // In turn: `facings` missing, -1 below the minimum of 0, and a member the shelf schema does
    // not list, refused by `additionalProperties: false`.
    for (const report of [
      base,
      { ...base, facings: -1 },
      { ...base, facings: 3, num_of_shoppers: '2' },
    ]) {
      expect((await post(report)).status).toBe(400);
    }
  });
});
