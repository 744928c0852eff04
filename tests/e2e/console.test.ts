/*
 * Exercises the supervisor console in a desktop browser against a server that holds five posted
 * visits and a clock fixed on the visit day. One server serves all tests of a worker, so whatever
 * a test adds stays for the next ones; accounts, devices and imports therefore use names of their
 * own, and no test here posts further reports, which keeps the counts of five valid. Most tests
 * sign in through the form, landing on the page named by the address hash, then compare what the
 * screen shows with downloads or direct requests. Those requests use either the page's cookies or
 * a separate context without a session, and the choice decides what they prove.
 */
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import {
  watchedTest as base,
  expect,
  startServer,
  stopServer,
  type RunningServer,
} from './fixtures.ts';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { parseCsv } from '../../src/shared/csv.ts';
import { postConsoleReports } from '../../server/src/console/consoleFixture.ts';
import { Constants } from '../../src/constants/Constants.ts';
import { hashPassword, parsePasswordHash } from '../../src/shared/password.ts';

const CONSOLE_PASSWORD = 'look-at-visits';
/**
 * Fixes the server's clock, the day given to the fixture's visits and, cut to '2025-05', the month
 * that the filter and progress tests look for.
 */
const VISIT_DAY = '2025-05-14';

/** A server with the console on and the five visits of the console fixture, one per worker. */
const test = base.extend<object, { consoleServer: RunningServer }>({
  consoleServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies by destructuring
    async ({}, use) => {
      // The clock returns the same instant at every call, so the time of receipt can be checked
      // exactly: report 2 shows 2025-05-14 18:00:00 UTC.
      const server = await startServer({
        now: () => new Date(`${VISIT_DAY}T18:00:00Z`),
        console: {
          passwordHash: parsePasswordHash(await hashPassword(CONSOLE_PASSWORD, 1000)),
          signInDelayMs: 50,
        },
      });
      // The visits are posted before the server is handed to a test, so the first test of a worker
      // already finds all five reports.
      await postConsoleReports(server.url, 'console-device-1', VISIT_DAY);
      await use(server);
      await stopServer(server);
    },
    { scope: 'worker' },
  ],
  // Relative addresses in page.goto and in both request contexts now lead to the worker's console
  // server.
  baseURL: async ({ consoleServer }, use) => use(consoleServer.url),
});

// The console is tested as a desktop page, whatever phone settings the tests would otherwise
// inherit.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

// This covers the test's own page. A page opened by hand, like the viewer's further down, has to
// block the tiles itself.
test.beforeEach(async ({ page }) => {
  // no tiles on the test machine; markers and lines draw without them
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
});

/**
 * The hash survives the sign-in, so '#/reports/2' opens that report directly afterwards. Waiting
 * for the Reports link means that callers start with a session in place.
 */
async function signIn(page: Page, hash = '') {
  await page.goto(`/console/${hash}`);
  await page.getByLabel('Login').fill('admin');
  await page.getByLabel('Password').fill(CONSOLE_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('link', { name: 'Reports', exact: true })).toBeVisible();
}

const rows = (page: Page) => page.locator('table.reports tbody tr');

test.describe('the supervisor console', () => {
  test('without a session every console route and photo is refused', async ({ page, request }) => {
    const paths = [
      '/console/',
      '/console/index.html',
      '/console/api/choices',
      '/console/api/reports',
      '/console/api/reports/count',
      '/console/api/reports/2',
      '/console/api/map',
      '/console/api/progress',
      '/console/api/export.csv',
      '/console/photos/2/store_photo',
      '/console/photos/3/store_photo',
    ];
    for (const path of paths) {
      // The path is compared along with the status, so a failure names the address that was let
      // through and not just a number.
      expect([path, (await request.get(path)).status()]).toEqual([path, 401]);
    }
    // The import takes a POST, so the loop of GET requests above does not cover it.
    const upload = await request.post('/console/api/import', {
      data: { udid: 'x', month: '2025-06', text: 'audit_type\nA\n' },
    });
    expect(upload.status()).toBe(401);

    // the page answers 401 and shows only the sign-in form
    await page.goto('/console/#/reports/2');
    await expect(page.getByLabel('Password')).toBeVisible();
    await expect(page.locator('img')).toHaveCount(0);
  });

  test('a wrong password is refused, the right one signs in, and signing out ends it', async ({
    page,
  }) => {
    await page.goto('/console/');
    await page.getByLabel('Login').fill('admin');
    await page.getByLabel('Password').fill('246810');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toHaveText('Wrong login or password. Try again.');
    // The refused password is cleared while the login stays filled in, which is why the second
    // attempt types the password alone.
    await expect(page.getByLabel('Password')).toHaveValue('');

    await page.getByLabel('Password').fill(CONSOLE_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(rows(page)).toHaveCount(5);
    const [cookie] = await page.context().cookies();
    // The session cookie is hidden from page scripts, withheld from requests started by other
    // sites and limited to addresses under /console.
    expect(cookie).toMatchObject({
      name: 'mirel_console',
      httpOnly: true,
      sameSite: 'Strict',
      path: '/console',
    });

    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByLabel('Password')).toBeVisible();
    // page.request shares the page's cookies, so the 401 shows that the session itself has ended,
    // not merely that the sign-in form is back on screen.
    expect((await page.request.get('/console/api/reports')).status()).toBe(401);
  });

  test('the table lists the reports newest first with their flags, and filters them', async ({
    page,
  }) => {
    await signIn(page);
    await expect(rows(page)).toHaveCount(5);
    await expect(page.getByText('5 reports match')).toBeVisible();
    // The row is found by the link that carries its id, matched exactly, so 1 would not also pick
    // a number that contains it.
    const flagsOf = (id: number) =>
      rows(page)
        .filter({ has: page.getByRole('link', { name: String(id), exact: true }) })
        .locator('.flags');
    await expect(rows(page).first()).toContainText('5');
    await expect(flagsOf(5)).toHaveText('Sent late');
    await expect(flagsOf(4)).toHaveText('Photo reused');
    await expect(flagsOf(3)).toHaveText('Photo reused');
    await expect(flagsOf(2)).toHaveText('Far from store');
    // Report 1 is the one without a flag and has no flags element at all, so 'Any flag' below
    // leaves four of the five.
    await expect(flagsOf(1)).toHaveCount(0);

    await page.getByLabel('Flag').selectOption({ label: 'Photo reused' });
    await expect(rows(page)).toHaveCount(2);
    await expect(page.getByText('2 reports match')).toBeVisible();
    await page.getByLabel('Flag').selectOption({ label: 'Any flag' });
    await expect(rows(page)).toHaveCount(4);
    // Without clearing, the flag would go on filtering together with the dates and the counts
    // below would differ.
    await page.getByRole('button', { name: 'Clear filters' }).click();
    await page.getByLabel('Visit from').fill('2025-05-12');
    // The label needs an exact match: as a part of a name, 'to' also occurs in 'Device / auditor'.
    await page.getByLabel('to', { exact: true }).fill('2025-05-14');
    await expect(rows(page)).toHaveCount(4);
    await page.getByLabel('Visit from').fill('2025-05-01');
    await page.getByLabel('to', { exact: true }).fill('2025-05-12');
    // The first date range kept four reports. This one, ending on 12 May, leaves report 5 alone.
    await expect(rows(page)).toHaveCount(1);
    await expect(flagsOf(5)).toHaveText('Sent late');
    await page.getByRole('button', { name: 'Clear filters' }).click();
    await page
      .getByLabel('Device / auditor')
      .selectOption({ label: 'Demo Auditor (console-device-1)' });
    // Device, month and audit type are set together and match the whole fixture, so all five
    // reports must remain; a filter comparing the wrong value would drop some.
    await page.getByLabel('Month').selectOption(VISIT_DAY.slice(0, 7));
    await page.getByLabel('Audit type').selectOption('Tarvok Reps Audit');
    await expect(rows(page)).toHaveCount(5);
  });

  test('a report shows every answer with its question, its photos and its position', async ({
    page,
  }) => {
    await signIn(page, '#/reports/2');
    await expect(page.getByRole('heading', { name: /^Report 2:/ })).toBeVisible();
    await expect(page.locator('.facts')).toContainText('Far from store');
    // Two different times are shown: the visit's own, 10:04:07, and the moment of receipt, which
    // comes from the server's fixed clock.
    await expect(page.locator('.facts')).toContainText('2025-05-14 10:04:07');
    await expect(page.locator('.facts')).toContainText('2025-05-14 18:00:00 UTC');
    // The wording comes from the app's own text maps, so the console must show the same question
    // the auditor saw, and a reworded question needs no change here.
    const question = Constants.englishMap['repPresentOutside'];
    await expect(page.getByRole('row', { name: `${String(question)} No` })).toBeVisible();
    const photos = page.locator('.photos img');
    await expect(photos).toHaveCount(6);
    await expect(page.locator('figcaption').first()).toHaveText(
      String(Constants.englishMap['shopImage']),
    );
    // The count of six proves just that the image elements exist. A picture has a natural width of
    // 0 until it is loaded, so polling for 192 shows that each one arrived and could be decoded.
    await expect
      .poll(() =>
        photos.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
      )
      // the fixture's pictures, one of its own for each photo
      .toEqual([192, 192, 192, 192, 192, 192]);
    await expect(page.locator('.visit-map .store-position')).toHaveCount(1);
    await expect(page.locator('.visit-map .photo-position')).toHaveCount(1);

    // The language changes while the report stays open; the direction, captions, answers and flags
    // must all follow.
    await page.getByRole('button', { name: 'العربية' }).click();
    await expect(page.locator('.console')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('figcaption').first()).toHaveText(
      String(Constants.arabicMap['shopImage']),
    );
    await expect(
      page.getByRole('row', { name: `${String(Constants.arabicMap['repPresentOutside'])} لا` }),
    ).toBeVisible();
    await expect(page.locator('.facts')).toContainText('بعيد عن المتجر');
  });

  test('progress counts each device month, and the map shows every visit', async ({ page }) => {
    await signIn(page, '#/progress');
    // The udid alone could match several months of one device, so the row is narrowed to the
    // visit's month.
    const current = page
      .locator('tr[data-udid="console-device-1"]')
      .filter({ hasText: VISIT_DAY.slice(0, 7) });
    // 30 demo stores in the month, five of them audited
    await expect(current.locator('td.num')).toHaveText(['30', '5', '25', '0']);
    // Five of 30 stores is 16.67 percent, so the bar's width is matched by its beginning and not
    // by its rounding.
    await expect(current.locator('.bar-audited')).toHaveAttribute('style', /width: 16\.6/);

    await page.getByRole('link', { name: 'Map' }).click();
    // This text is awaited first because count() and evaluateAll() read the map as it is at that
    // moment, without waiting for markers.
    await expect(page.getByText(/^5 visits on the map/)).toBeVisible();
    await expect(page.locator('path.far-line')).toHaveCount(1);
    const singles = await page.locator('path.visit-marker').count();
    const grouped = await page
      .locator('.visit-cluster')
      .evaluateAll((els) => els.reduce((n, e) => n + Number(e.textContent), 0));
    // Visits close together are drawn as one group showing its number, and the grouping may vary
    // with the zoom. Adding single markers to group numbers, say 3 singles and a group of 2, gives
    // 5 either way.
    expect(singles + grouped).toBe(5);
  });

  test('the export holds the filtered reports, their flags and links to their photos', async ({
    page,
  }) => {
    await signIn(page, '#/reports?flag=any');
    await expect(rows(page)).toHaveCount(4);
    // The wait for the download is set up before the click, as the event could otherwise pass
    // unnoticed.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Export CSV' }).click();
    const file = await (await download).createReadStream();
    const chunks: Buffer[] = [];
    for await (const c of file) chunks.push(c as Buffer);
    const bytes = Buffer.concat(chunks);
    // The file opens with the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding and show Arabic text correctly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header = [], ...records] = parseCsv(bytes.toString('utf8'));
    expect(header.slice(0, 6)).toEqual([
      'report_id',
      'report_kind',
      'received_at',
      'auditor',
      'udid',
      'flags',
    ]);
    // Columns 0 and 5 are report_id and flags, as the header check shows. The export runs by
    // rising id, unlike the table, and report 1 is absent because it has no flag.
    expect(records.map((r) => [r[0], r[5]])).toEqual([
      ['2', 'Far from store'],
      ['3', 'Photo reused'],
      ['4', 'Photo reused'],
      ['5', 'Sent late'],
    ]);
    // The column is found by its header name, so added columns do not break the test. The first
    // record is report 2, which the link must name.
    const link = records[0]?.[header.indexOf('store_photo')] ?? '';
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/console\/photos\/2\/store_photo$/);
    const photo = await page.request.get(link);
    expect(photo.status()).toBe(200);
    expect(photo.headers()['content-type']).toBe('image/jpeg');
  });

  test('the filter downloads as XLSX and as a ZIP of its photos', async ({ page }) => {
    await signIn(page, '#/reports?flag=far');
    await expect(rows(page)).toHaveCount(1);
    // Clicks the named link and gathers the whole download in memory, for the workbook and the
    // archive alike.
    const read = async (name: string) => {
      const download = page.waitForEvent('download');
      await page.getByRole('link', { name }).click();
      const file = await (await download).createReadStream();
      const chunks: Buffer[] = [];
      for await (const c of file) chunks.push(c as Buffer);
      return Buffer.concat(chunks);
    };
    const book = new ExcelJS.Workbook();
    // Copying into a new Uint8Array gives an ArrayBuffer that holds exactly the file. A Buffer's
    // own .buffer can be a larger shared pool with other bytes in it.
    await book.xlsx.load(new Uint8Array(await read('Export XLSX')).buffer);
    const sheet = book.getWorksheet('Reports');
    // One header row and one report make two rows, and the id is stored as the number 2, not as
    // text.
    expect(sheet?.rowCount).toBe(2);
    expect(sheet?.getRow(2).getCell(1).value).toBe(2);
    const zip = await JSZip.loadAsync(await read('Download photos'));
    const names = Object.keys(zip.files);
    // This check comes first because every() is true for an empty list, so an archive without
    // photos would pass the name check.
    expect(names.length).toBeGreaterThan(0);
    expect(names.every((n) => /^2-.+-[a-z0-9_]+\.jpg$/.test(n))).toBe(true);
  });

  test('an admin adds an API token that reads the API, and a webhook, and revokes the token', async ({
    page,
    request,
  }) => {
    await signIn(page);
    await page.getByRole('link', { name: 'API tokens' }).click();
    await page.getByLabel('Name (who uses it)').fill('Dashboard');
    await page.getByRole('button', { name: 'Add token' }).click();
    // The token is taken from the page right after it is made and is then used as an outside
    // program would use it.
    const token = (await page.locator('.secret code').textContent()) ?? '';
    expect(token).toMatch(/^mirel_\d+_/);
    const row = page.getByRole('row', { name: /Dashboard/ });
    await expect(row).toContainText('Never');
    const auth = { authorization: `Bearer ${token}` };
    // The request fixture has no console cookie, so the token alone opens the API. The limit of 2
    // is lower than the five reports on the server, so exactly two must come back.
    const answer = await request.get('/api/v1/reports?limit=2', { headers: auth });
    expect(answer.status()).toBe(200);
    expect(((await answer.json()) as { data: unknown[] }).data).toHaveLength(2);
    // The row was drawn before the token was used, so the page is loaded again to see the last use
    // change from 'Never'.
    await page.reload();
    await expect(page.getByRole('row', { name: /Dashboard/ })).not.toContainText('Never');

    await page.getByRole('link', { name: 'Webhooks' }).click();
    await page.getByLabel('Address (https://…)').fill('https://hooks.example.com/mirel');
    await page.getByRole('button', { name: 'Add webhook' }).click();
    await expect(page.locator('.secret code')).toHaveText(/^whsec_/);
    await expect(page.getByText('https://hooks.example.com/mirel', { exact: true })).toBeVisible();
    // Axe findings of lesser impact are let through here; mapping the rest to their ids keeps a
    // failure readable.
    const serious = (await new AxeBuilder({ page }).analyze()).violations.filter(
      (v) => v.impact === 'serious' || v.impact === 'critical',
    );
    expect(serious.map((v) => v.id)).toEqual([]);

    await page.getByRole('link', { name: 'API tokens' }).click();
    const onTokens = (await new AxeBuilder({ page }).analyze()).violations.filter(
      (v) => v.impact === 'serious' || v.impact === 'critical',
    );
    expect(onTokens.map((v) => v.id)).toEqual([]);
    // Playwright dismisses a dialog that nobody handles, which would cancel the revoking, so the
    // handler is in place before the click.
    page.once('dialog', (d) => void d.accept());
    await page
      .getByRole('row', { name: /Dashboard/ })
      .getByRole('button', { name: 'Revoke' })
      .click();
    await expect(page.getByRole('row', { name: /Dashboard/ })).toHaveCount(0);
    expect((await request.get('/api/v1/reports', { headers: auth })).status()).toBe(401);
  });

  test('an import with a bad row imports nothing and says which row and why', async ({ page }) => {
    await signIn(page, '#/import');
    // Fills in the whole form each time, so the second try does not depend on what the page kept
    // after the refusal.
    const fill = async (csv: string) => {
      await page.getByLabel('Device UDID').fill('tablet-7');
      await page.getByLabel('Month', { exact: true }).fill('2025-06');
      await page.getByLabel('Auditor name (for a new device)').fill('Noura');
      await page.getByLabel('CSV file').setInputFiles({
        name: 'june.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(csv),
      });
      await page.getByRole('button', { name: 'Import', exact: true }).click();
    };
    // The first data row is valid and the second has the latitude "24.7x". With the header as row
    // 1, the bad one is row 3.
    await fill(
      'customer_number,store,audit_type,lat,long\n101,Alpha,Tarvok Reps Audit,24.7,46.6\n102,Beta,Availability Audit,24.7x,46.6\n',
    );
    const refused = page.locator('.refused');
    await expect(refused).toContainText('Rows refused');
    // The expected text joins two table cells, the row number '3' and the message 'row 3: …',
    // since an element's text runs together without a space.
    await expect(refused.locator('tbody tr')).toHaveText([
      '3row 3: "lat" must be a decimal number, not "24.7x"',
    ]);

    await fill(
      'customer_number,store,audit_type,lat,long\n101,Alpha,Tarvok Reps Audit,24.7,46.6\n102,Beta,Availability Audit,24.71,46.6\n',
    );
    await expect(page.getByRole('status')).toHaveText('2 customers imported into 2025-06');
    await page.getByRole('link', { name: 'Progress' }).click();
    // Two stores, none audited, two still to do: the month holds the two rows of the corrected
    // file.
    await expect(page.locator('tr[data-udid="tablet-7"] td.num')).toHaveText(['2', '0', '2', '0']);
  });

  test('an admin adds a viewer of a team, who sees only that team and no admin page', async ({
    page,
    browser,
  }) => {
    await signIn(page, '#/accounts');
    // Accounts stay on the worker's server, so the login includes the time and a repeated run does
    // not collide with an earlier one.
    const login = `viewer-${test.info().parallelIndex}-${Date.now()}`;
    // Fields are looked up inside the form because the account rows have labels such as 'Team: …'
    // that would match too.
    const form = page.locator('form.account-form');
    await form.getByLabel('Login').fill(login);
    await form.getByLabel('Role').selectOption('viewer');
    await form.getByLabel('Team').fill('south');
    await form.getByLabel('Password (at least 10 characters)').fill('a viewer passphrase');
    await form.getByRole('button', { name: 'Add' }).click();
    await expect(page.getByRole('status')).toHaveText('Account added.');
    await expect(page.getByLabel(`Team: ${login}`)).toHaveValue('south');

    // browser.newPage opens a context with its own cookies, so the viewer can sign in while the
    // admin stays signed in on the first page.
    const other = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await other.route(/tile\.openstreetmap\.org/, (route) => route.abort());
      const origin = new URL(page.url()).origin;
      await other.goto(`${origin}/console/`);
      await other.getByLabel('Login').fill(login);
      await other.getByLabel('Password').fill('a viewer passphrase');
      await other.getByRole('button', { name: 'Sign in' }).click();
      // The fixture's reports do not belong to team south, so the viewer sees none of the five.
      await expect(other.getByText('No reports match these filters.')).toBeVisible();
      await expect(other.locator('.console-who')).toHaveText(`${login} · Viewer · south`);
      await expect(other.getByRole('link', { name: 'Accounts' })).toHaveCount(0);
      // 403 and not 401: the viewer has a valid session but lacks the right. The server refuses by
      // itself, beyond the page hiding the link.
      expect((await other.request.get(`${origin}/console/api/accounts`)).status()).toBe(403);

      // disabled by the admin, the viewer's next request finds the session ended
      await page
        .getByRole('row')
        .filter({ hasText: login })
        .getByRole('button', { name: 'Disable' })
        .click();
      // The viewer acts once the change is visible here; a click made sooner could reach the
      // server before the account is disabled.
      await expect(page.getByRole('row').filter({ hasText: login })).toContainText('Disabled');
      await other.getByRole('link', { name: 'Progress' }).click();
      await expect(other.getByText('Your session ended. Sign in again.')).toBeVisible();
    } finally {
      // The second page is closed even when a check above fails, so it does not linger in the
      // worker's browser.
      await other.close();
    }

    await page.getByRole('link', { name: 'Activity' }).click();
    await page.getByLabel('Action').fill('account');
    await page.getByRole('button', { name: 'Filter' }).click();
    // 'account' matches both account.add and account.change. The disabling came last, so it must
    // head the list, while the adding is found by its name and must mention the login.
    await expect(page.locator('table.activity tbody tr').first()).toContainText('account.change');
    await expect(
      page.locator('table.activity tbody tr').filter({ hasText: 'account.add' }),
    ).toContainText(login);
  });
});

test.describe('the Devices page', () => {
  // Each language gets a test of its own, and both may run on the same server, so auditor and
  // device names end in the language code.
  for (const language of ['en', 'ar'] as const) {
    test(`makes an enrolment link with its QR code and revokes the phone that used it (${language})`, async ({
      page,
      request,
    }) => {
      await signIn(page, '#/devices');
      if (language === 'ar') await page.getByRole('button', { name: 'العربية' }).click();
      const t =
        language === 'en'
          ? {
              name: 'Auditor name',
              team: 'Team (optional)',
              make: 'Make enrolment link',
              revoke: 'Revoke',
              revoked: 'Revoked',
            }
          : {
              name: 'اسم المدقق',
              team: 'الفريق (اختياري)',
              make: 'إنشاء رابط التسجيل',
              revoke: 'سحب الصلاحية',
              revoked: 'مسحوب الصلاحية',
            };
      const auditor = `Sara ${language}`;
      await page.getByLabel(t.name).fill(auditor);
      await page.getByLabel(t.team).fill('North');
      await page.getByRole('button', { name: t.make }).click();
      // The status element is picked by the QR code inside it, so another status message on the
      // page is not taken for the new link.
      const made = page.getByRole('status').filter({ has: page.locator('svg.qr-code') });
      await expect(made.getByRole('img')).toBeVisible();
      const link = (await made.locator('.link-text').textContent()) ?? '';
      // The code is the 43 characters after '#enrol=' at the very end of the link. If the link has
      // another shape, the result is undefined and the next check fails.
      const code = /#enrol=([\w-]{43})$/.exec(link)?.[1];
      expect(code).toBeDefined();
      // Stricter than the scans of the token and webhook pages: no finding of any impact is
      // accepted, though just the main area is examined.
      const axe = await new AxeBuilder({ page }).include('.console-main').analyze();
      expect(axe.violations.map((v) => v.id)).toEqual([]);

      const udid = `phone-${language}`;
      // This request plays the phone: it has no console session and enrols with the code and its
      // own udid.
      expect((await request.post('/api/enrol', { data: { code, udid } })).status()).toBe(200);
      // The phone enrolled behind the page's back, so the list is loaded again before its row is
      // sought.
      await page.reload();
      const row = page.locator('table.device-list tbody tr').filter({ hasText: udid });
      await expect(row).toContainText(auditor);
      page.once('dialog', (dialog) => void dialog.accept());
      await row.getByRole('button', { name: t.revoke }).click();
      // The phone's next request waits for this text, so it is made after the revoking has taken
      // effect.
      await expect(row).toContainText(t.revoked);
      const refused = await request.post('/api/customers', {
        data: { udid, isNewData: '0' },
        headers: { 'X-Device-Id': udid },
      });
      // Revoking must reach beyond the console's list: the same phone, giving its id in both the
      // header and the body, no longer gets its customers.
      expect(refused.status()).toBe(401);
    });
  }
});
