/*
 * Runs admin commands against the storage of a live test server, so that a test can act as the
 * operator through `admin` and as a phone through HTTP, and see both work on one store. The
 * server, a temporary directory and the `output` list are module variables, made anew before each
 * test and read by the helpers. Most commands run in process through `runAdmin`; two tests start
 * the real npm command instead, to cover the environment and standard input.
 */
import { execFile } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleNewStoreReport, sampleRepsReport } from '../sampleReports.ts';
import { postJson, startTestServer, type TestServer } from '../testing.ts';
import { runAdmin } from './commands.ts';
import { parseCsv } from '../../../src/shared/csv.ts';
import { allReports } from '../storage/pages.ts';

let server: TestServer;
let dir: string;
let output: string[];
beforeEach(async () => {
  // The tests count on a store without devices: the refused imports expect an empty device list,
  // and the export test reads its freshly imported device as auditor 1.
  server = await startTestServer({ demo: false });
  dir = mkdtempSync(join(tmpdir(), 'mirel-admin-'));
  output = [];
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

/**
 * Calls the command as a shell would, each printed text becoming one element of `output`. The
 * variable is read at the time of the call, so a test may assign a new list between two commands.
 */
const admin = (...args: string[]) =>
  runAdmin(args, {
    storage: server.storage,
    appUrl: 'https://audit.example/',
    now: () => new Date(),
    out: (text) => output.push(text),
    readFile: (path) => readFileSync(path, 'utf8'),
    createFile: (path) => {
      // Emptying the file first makes the later appends start from nothing, as a newly opened file
      // would; no descriptor stays open for `close` to release.
      writeFileSync(path, '');
      return { write: (text) => appendFileSync(path, text), close: () => undefined };
    },
    // Read when the command asks, so a test sets `typedPassword` before it calls `admin`.
    readPassword: async () => typedPassword,
    hashIterations: 1000,
  });
let typedPassword = '';

/**
 * Two customers that cover the awkward parts of CSV: a byte order mark, a comma, doubled quotes
 * and a line break inside quoted fields, Arabic text and empty cells.
 */
const CSV =
  '\ufeffcustomer_number,store,store_ar,audit_type,account,lat,long,id\r\n' +
  '12,"Noor, Olaya",بقالة النور,Availability Audit,,24.71,46.67,12\r\n' +
  '112,"The ""Big"" Shop\nUpstairs",,Tarvok Reps Audit,Qamar,24.72,46.68,112\r\n';

describe('npm run admin', () => {
  it('imports customers from CSV, and a later month from JSON, and the device sees them', async () => {
    expect(await admin('import', 'dev-1', '2025-05', file('may.csv', CSV), '--name', 'Lina')).toBe(
      0,
    );
    const json = JSON.stringify([
      { customer_number: '7', store: 'Seven', audit_type: 'Tarvok Reps Audit', status: 0 },
    ]);
    expect(await admin('import', 'dev-1', '2025-06', file('june.json', json))).toBe(0);

    const answer = await postJson(`${server.apiBaseUrl}/customers`, {
      udid: 'dev-1',
      isNewData: '0',
    });
    // The device is still on May, so June shows only as `newDataSetAvailable`. `toMatchObject`
    // compares the length of arrays too, so a June customer in `data` would fail here.
    expect(answer.body).toMatchObject({
      meta: { newDataSetAvailable: true },
      data: [
        {
          id: 12,
          customer_number: '12',
          store: 'Noor, Olaya',
          store_ar: 'بقالة النور',
          account: '',
          auditor_name: 'Lina',
        },
        { id: 112, store: 'The "Big" Shop\nUpstairs', account: 'Qamar', month: '2025-05' },
      ],
    });
    output = [];
    await admin('devices');
    // Follows the columns: udid, name, no team, state, time of the last request, current month,
    // customers by month, reports. Lina is still there although the June import gave no `--name`,
    // so a later import does not rename the device.
    expect(output.join('\n')).toMatch(
      /dev-1\s+Lina\s+-\s+not enrolled\s+\S+\s+2025-05\s+2025-05 \(2\), 2025-06 \(1\)\s+0/,
    );
    output = [];
    await admin('customers', 'dev-1', '--month', '2025-06');
    expect(output.join('\n')).toMatch(/\n\d+\s+2025-06\s+7\s+Tarvok Reps Audit\s+0\s+Seven/);
  });

  // Each row holds a title, a file name, the file's text and the message expected. Row numbers in
  // the messages count the header as row 1, so a fault in the second customer is reported as row
  // 3.
  it.each([
    [
      'an unknown column',
      'bad.csv',
      'store,audit_type,colour\nA,Tarvok Reps Audit,red\n',
      /"colour" is not a customer field/,
    ],
    [
      'a month column',
      'bad.csv',
      'store,audit_type,month\nA,Tarvok Reps Audit,2025-05\n',
      /command line/,
    ],
    [
      'a position that is no number',
      'bad.csv',
      'store,audit_type,lat\nA,Tarvok Reps Audit,north\n',
      /row 2: "lat"/,
    ],
    [
      'a row without an audit type',
      'bad.csv',
      'store,audit_type\nA,Tarvok Reps Audit\nB,\n',
      /row 3: "audit_type" is empty/,
    ],
    [
      'a row of another width',
      'bad.csv',
      'store,audit_type\nA,Tarvok Reps Audit,x\n',
      /row 2: 3 fields/,
    ],
    ['an unclosed quote', 'bad.csv', 'store,audit_type\n"A,Tarvok Reps Audit\n', /not closed/],
    [
      'a JSON position that is a number',
      'bad.json',
      '[{"audit_type":"Availability Audit","lat":24.7}]',
      /"lat" must be a text/,
    ],
    [
      'JSON that is not a list',
      'bad.json',
      '{"audit_type":"Availability Audit"}',
      /list of customers/,
    ],
    ['another kind of file', 'bad.txt', 'store\n', /\.csv or \.json/],
  ])('refuses an import file with %s and imports nothing', async (_name, name, text, message) => {
    await expect(admin('import', 'dev-1', '2025-05', file(name, text))).rejects.toThrow(message);
    // No device may be left behind: the file has to be checked before the device is registered.
    expect(await server.storage.listDevices()).toEqual([]);
  });

  it('makes an enrolment link that one phone uses, lists the device, and revokes it', async () => {
    expect(await admin('add-device', 'Sara Haddad', '--team', 'North')).toBe(0);
    // The link is the last text the command prints.
    const link = output.at(-1) ?? '';
    // Anchored at both ends, so the code must be the whole rest of the link and consist of
    // characters that need no escaping in a URL.
    const code = /^https:\/\/audit\.example\/#enrol=([A-Za-z0-9_-]{43})$/.exec(link)?.[1];
    expect(code).toBeDefined();
    const enrolled = await postJson(`${server.apiBaseUrl}/enrol`, { code, udid: 'phone-7' });
    expect(enrolled).toMatchObject({ status: 200, body: { auditor: 'Sara Haddad' } });
    const token = (enrolled.body as { token: string }).token;
    // The first phone has used the code up, so a second one gets a conflict.
    expect((await postJson(`${server.apiBaseUrl}/enrol`, { code, udid: 'phone-8' })).status).toBe(
      409,
    );

    output = [];
    await admin('devices');
    expect(output.join('\n')).toMatch(/phone-7\s+Sara Haddad\s+North\s+enrolled\s/);
    expect(await admin('revoke-device', 'phone-7')).toBe(0);
    // Presents the token that enrolment issued, now that the device is revoked; the reason in the
    // answer tells the phone why it is refused.
    const refused = await postJson(
      `${server.apiBaseUrl}/customers`,
      { udid: 'phone-7', isNewData: '0' },
      undefined,
      { Authorization: `Bearer ${token}` },
    );
    expect(refused).toMatchObject({ status: 401, body: { reason: 'withdrawn' } });
    output = [];
    await admin('devices');
    expect(output.join('\n')).toMatch(/phone-7\s+Sara Haddad\s+North\s+revoked\s/);
    await expect(admin('revoke-device', 'phone-9')).rejects.toThrow('no device phone-9');
    const logged = await server.storage.activityPage({ action: 'device', limit: 10 });
    // Newest first, and exactly three entries: neither the second phone's refused enrolment nor
    // the failed revocation of phone-9 was logged. The filter `device` takes in the actions that
    // begin with it.
    expect(logged.entries.map((e) => [e.actor, e.action, e.subject])).toEqual([
      ['admin-command', 'device.revoke', 'phone-7'],
      ['device phone-7', 'device.enrol', 'phone-7'],
      ['admin-command', 'device.link', 'Sara Haddad'],
    ]);
    // Two spaces count as one positional argument, so `needs` lets them pass and the refusal comes
    // from `createEnrolment`.
    await expect(admin('add-device', '  ')).rejects.toThrow('auditor name');
  });

  it('lists and exports reports as CSV with the paths of their photo files', async () => {
    await admin('import', 'dev-1', '2025-05', file('may.csv', CSV));
    const [listed] = await server.storage.customersOf(1);
    if (!listed) throw new Error('no customer');
    // The first customer of `CSV` is there for an availability audit, so its type is replaced to
    // get a reps report for it.
    const reps = sampleRepsReport(
      { ...listed, audit_type: 'Tarvok Reps Audit' },
      { selling: true, transactions: 2 },
    );
    // A spreadsheet would take a cell that starts with an equals sign for a formula; the export is
    // expected to put an apostrophe before it.
    reps.report['remark1'] = '=HYPERLINK("http://example.com")';
    const device = { 'X-Device-Id': 'dev-1' };
    await postJson(`${server.apiBaseUrl}/report`, reps, undefined, device);
    await postJson(`${server.apiBaseUrl}/report`, sampleNewStoreReport(1), undefined, device);

    await admin('reports', '--kind', 'availability');
    // Report 2 is the new store: it has no customer id, so the column says so, followed by auditor
    // 1 and one photo.
    expect(output.join('\n')).toMatch(/\n2\s+availability\s+\S+\s+new store\s+1\s+1\s/);

    const out = join(dir, 'reports.csv');
    expect(await admin('export', '--out', out)).toBe(0);
    const [header = [], first = [], second = []] = parseCsv(readFileSync(out, 'utf8'));
    // Cells are found by column name, because the columns depend on the members that the exported
    // reports hold.
    const col = (row: string[], name: string) => row[header.indexOf(name)];
    expect(header.slice(0, 6)).toEqual([
      'report_id',
      'report_kind',
      'received_at',
      'new_store',
      'customer_id',
      'customer_number',
    ]);
    // The header joins the members of both reports: the second transaction exists only in the reps
    // report, the new customer's name only in the new store's.
    expect(header).toContain('trans2_end_time');
    expect(header).toContain('new_cust_name');
    expect([col(first, 'report_kind'), col(first, 'customer_id'), col(first, 'new_store')]).toEqual(
      ['reps', '12', 'no'],
    );
    expect(col(first, 'remark1')).toBe(`'=HYPERLINK("http://example.com")`);
    expect(col(first, 'upload_lat')).toBe('24.71');
    const photo = col(first, 'photo3_posm') ?? '';
    // The expected path comes from the storage's own record of the photo, not from one put
    // together here.
    const stored = (await allReports(server.storage))[0]?.photos;
    expect(photo).toBe(stored?.find((p) => p.member === 'photo3_posm')?.path);
    expect(photo.startsWith(join(server.dataDir, 'photos'))).toBe(true);
    expect(existsSync(photo)).toBe(true);
    // The new store has no such photo, so its cell is empty but present, and the row keeps the
    // width of the header.
    expect([
      col(second, 'new_store'),
      col(second, 'new_cust_name'),
      col(second, 'photo3_posm'),
    ]).toEqual(['yes', 'Abu Saad Grocery', '']);
  });

  it('escapes the control characters that phones sent in every output, the CSV still CSV', async () => {
    // Written straight into the storage, so the control characters get there whatever the HTTP
    // routes accept.
    const { auditor } = await server.storage.registerAuditor('dev-\u001b[2J', 'Lina\u0007', [
      { month: '2025-05', customers: [{ audit_type: 'Tarvok Reps Audit', store: 'Noor\u009b1m' }] },
    ]);
    // The line feed and the tab are to survive the export; the escape, the bell and the leading
    // carriage return are to be shown as text.
    const body = JSON.stringify({
      report: { remark1: 'first line\nsecond\u001b]0;owned\u0007', remark2: '\r=1+1', n: 'a\tb' },
    });
    await server.storage.saveReport({
      kind: 'reps',
      customerId: 1,
      auditorId: auditor.id,
      body: Buffer.from(body),
      contentHash: 'h-escape',
      receivedAt: '2025-05-14T10:00:00.000Z\u001b[1A',
      photos: [],
    });
    // eslint-disable-next-line no-control-regex -- the characters the output must not carry
    const raw = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;
    for (const args of [['devices'], ['customers', 'dev-\u001b[2J'], ['reports'], ['export']]) {
      output = [];
      // `raw` leaves out tab and line feed, which CSV cells may hold, but includes the carriage
      // return, so the one that ends a CSV record is taken off before the match.
      expect(await admin(...args)).toBe(0);
      // the CSV's own record ends aside
      expect(output.map((line) => line.replace(/\r$/, '')).join('\n'), args[0]).not.toMatch(raw);
    }
    output = [];
    await admin('devices');
    expect(output.join('\n')).toMatch(/dev-\\x1b\[2J\s+Lina\\x07\s/);
    output = [];
    await admin('export');
    // The export prints each record without its line feed, so joining with line feeds and adding a
    // last one gives back the file.
    const [header = [], row = []] = parseCsv(output.join('\n') + '\n');
    const col = (name: string) => row[header.indexOf(name)];
    // The carriage return becomes the four characters `\x0d`, so the second remark now starts with
    // a backslash instead of a formula sign and gets no apostrophe.
    expect([col('remark1'), col('remark2'), col('n'), col('received_at')]).toEqual([
      'first line\nsecond\\x1b]0;owned\\x07',
      '\\x0d=1+1',
      'a\tb',
      '2025-05-14T10:00:00.000Z\\x1b[1A',
    ]);
  });

  it('runs from npm on the data directory of DATA_DIR', async () => {
    const run = promisify(execFile);
    const env = { ...process.env, DATA_DIR: server.dataDir };
    await server.storage.registerAuditor('dev-9', 'Huda');
    // A second process opens the data directory that this test's server is using. The `-s` keeps
    // npm's own lines out of the output.
    const { stdout } = await run('npm', ['run', '-s', 'admin', '--', 'devices'], { env });
    expect(stdout).toMatch(/dev-9\s+Huda/);
    // A non-zero exit rejects the promise, with what the command wrote to standard error on the
    // rejection.
    await expect(
      run('npm', ['run', '-s', 'admin', '--', 'customers'], { env }),
    ).rejects.toMatchObject({
      stderr: expect.stringMatching(/expected customers <udid>/),
    });
  });

  it('adds console accounts, puts devices in teams, and shows the activity log', async () => {
    typedPassword = 'a long enough passphrase';
    expect(await admin('add-user', 'sara', 'supervisor', '--team', 'north')).toBe(0);
    expect(await admin('add-user', 'omar', 'viewer')).toBe(0);
    const sara = await server.storage.findAccount('sara');
    // The 1000 in the hash is the iteration count given in `admin`, which shows that it reached
    // `hashPassword`.
    expect([sara?.role, sara?.team, sara?.passwordHash]).toEqual([
      'supervisor',
      'north',
      expect.stringMatching(/^pbkdf2-sha256\$1000\$/),
    ]);
    expect(sara?.passwordHash).not.toContain(typedPassword);
    // The typed password is still the long one here, so none of these can be refused for its
    // length.
    for (const [args, message] of [
      [['add-user', 'sara', 'viewer'], /account sara already/],
      [['add-user', 'admin', 'viewer'], /server’s own/],
      [['add-user', 'Big Boss', 'viewer'], /lower-case/],
      [['add-user', 'lina', 'owner'], /admin, supervisor or viewer/],
      [['add-user', 'lina', 'admin', '--team', 'north'], /every team/],
      [['set-team', 'no-such-phone', 'north'], /no device no-such-phone/],
    ] as const) {
      // The joined arguments label the assertion, so a failure names its command line.
      await expect(admin(...args), args.join(' ')).rejects.toThrow(message);
    }
    typedPassword = 'short';
    await expect(admin('add-user', 'lina', 'viewer')).rejects.toThrow(/at least 10/);

    await server.storage.registerAuditor('dev-1', 'Lina');
    expect(await admin('set-team', 'dev-1', 'north')).toBe(0);
    // Asks the storage for the team's devices, so the team must be stored and not merely printed.
    expect((await server.storage.reportChoices('north')).auditors.map((a) => a.udid)).toEqual([
      'dev-1',
    ]);
    output = [];
    await admin('users');
    // `[\s\S]*` runs across lines, so this also checks the order: the built-in admin, then omar
    // before sara, although sara was added first.
    expect(output.join('\n')).toMatch(
      /admin\s+admin[\s\S]*omar\s+viewer\s+-\s+active[\s\S]*sara\s+supervisor\s+north/,
    );
    output = [];
    await admin('activity', '--action', 'account');
    const lines = output.join('\n').split('\n');
    // The header and two additions; the refused accounts left no entry. Omar was added last and so
    // comes first.
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(/admin-command\s+account\.add\s+omar\s+role viewer/);
    output = [];
    await admin('activity', '--limit', '1');
    expect(output.join('\n')).toMatch(/device\.team\s+dev-1\s+team north/);
  });

  it('reads the password of a new account from standard input', async () => {
    const run = promisify(execFile);
    const env = { ...process.env, DATA_DIR: server.dataDir };
    const child = run('npm', ['run', '-s', 'admin', '--', 'add-user', 'huda', 'viewer'], { env });
    // Only the first line is the password; the second must not become part of it.
    child.child.stdin?.end('piped in passphrase\nnext line\n');
    expect((await child).stdout).toMatch(/added viewer huda/);
    // The other process wrote this account, and the test server's storage finds it without being
    // reopened.
    const hash = (await server.storage.findAccount('huda'))?.passwordHash ?? '';
    const { verifyPassword, parsePasswordHash } = await import('../../../src/shared/password.ts');
    expect(await verifyPassword('piped in passphrase', parsePasswordHash(hash))).toBe(true);
  });
});
