import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { sampleAvailabilityReport, sampleNewStoreReport } from '../../server/src/sampleReports.ts';
import {
  test,
  expect,
  udidOf,
  serverCustomers,
  storeOnPhone,
  allowLocation,
  openList,
  rows,
  AVAILABILITY,
} from './browsingFixtures.ts';
import { PASSWORD } from './fixtures.ts';

/**
 * Colour contrast that the app keeps on purpose, because its colours are fixed: white text on
 * the green (#4CAF50), red (#F44336) and red accent (#FF5252) dialog buttons and on the green and
 * red buttons of the reps audit's transactions and its reset, and the red accent
 * titles of the error dialog and the leave confirmation. Any other serious or critical finding
 * fails, contrast elsewhere included.
 */
const FIXED_COLOUR_CONTRAST: readonly { rule: string; element: string }[] = [
  { rule: 'color-contrast', element: '.dialog-button.green' },
  { rule: 'color-contrast', element: '.dialog-button.red' },
  { rule: 'color-contrast', element: '.form-button.green' },
  { rule: 'color-contrast', element: '.form-button.red' },
  { rule: 'color-contrast', element: '.error-dialog-button' },
  { rule: 'color-contrast', element: '.error-dialog-title' },
  { rule: 'color-contrast', element: '.leave-title' },
];

function excepted(rule: string, page: Page, target: string): Promise<boolean> {
  const selectors = FIXED_COLOUR_CONTRAST.filter((e) => e.rule === rule).map((e) => e.element);
  if (selectors.length === 0) return Promise.resolve(false);
  // the finding is excepted when its element is, or lies inside, one of the listed elements
  return page
    .locator(target)
    .first()
    .evaluate((el, list) => list.some((s) => el.closest(s) !== null), selectors);
}

/** Every visible control of the screen shown that is less than 48 × 48 px to tap. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, select, a[href], input:not([type=hidden]), [role=button], [tabindex="0"]',
    );
    for (const el of controls) {
      if (el.closest('.route[hidden]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // a radio or check box is tapped through the label that holds it
      const target =
        el instanceof HTMLInputElement && (el.type === 'radio' || el.type === 'checkbox')
          ? (el.closest('label')?.getBoundingClientRect() ?? box)
          : box;
      if (target.width < 48 || target.height < 48) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
        small.push(
          `${el.tagName.toLowerCase()}.${el.className} "${name.slice(0, 30)}" ` +
            `${Math.round(target.width)}×${Math.round(target.height)}`,
        );
      }
    }
    return small;
  });
}

/** Fails on every serious or critical finding of axe on the screen shown, but the exceptions. */
async function expectAccessible(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: string[] = [];
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      const target = node.target.join(' ');
      if (await excepted(v.id, page, target)) continue;
      findings.push(`${where}: ${v.id} at ${target}: ${node.failureSummary ?? v.help}`);
    }
  }
  expect(findings).toEqual([]);
  expect((await smallTargets(page)).map((t) => `${where}: ${t}`)).toEqual([]);
}

/** Answers every question on screen with its last choice until no new one appears. */
async function answerAll(page: Page): Promise<void> {
  const groups = page.locator('.route:not([hidden]) [role="radiogroup"]');
  for (let round = 0; round < 4; round++) {
    let answered = 0;
    const n = await groups.count();
    for (let i = 0; i < n; i++) {
      const group = groups.nth(i);
      if ((await group.locator('input:checked').count()) > 0) continue;
      await group.locator('input[type="radio"]').last().check();
      answered++;
    }
    if (answered === 0) return;
  }
}

/** Opens every follow-up question of the reps audit: POSM, reps, selling, one transaction. */
async function repsFollowUps(page: Page): Promise<void> {
  await answerAll(page);
  await page.locator('.selectable-items input[type="checkbox"]').first().check();
  await page.locator('.auditing > .form-button.primary').click();
  await page.locator('.transaction-control .form-button.green').click();
  await page.locator('.transaction-control .form-button.red').click();
  await expect(page.locator('.transaction-table tr')).toHaveCount(1);
  await answerAll(page);
}

/** Opens the brand table with a price picker and the "Other" brands of the availability audit. */
async function availabilityFollowUps(page: Page): Promise<void> {
  await answerAll(page);
  await page.locator('.brand-table tr[data-row="1"] input[type="checkbox"]').check();
  await page.locator('.brand-table tr[data-row="19"] input[type="checkbox"]').check();
  await expect(page.locator('.brand-table tr[data-row="1"] select')).toBeVisible();
  await expect(page.locator('.other-brands')).toBeVisible();
}

const LANGUAGES = [
  {
    language: 'english',
    lang: 'en',
    radio: 'English',
    reps: 'Tarvok Reps Audit',
    newCustomer: 'New Customer',
    waiting: 'Waiting reports',
    back: 'Back',
    submit: 'Submit',
  },
  {
    language: 'arabic',
    lang: 'ar',
    radio: 'العربية',
    reps: 'تدقيق المندوبين',
    newCustomer: 'عميل جديد',
    waiting: 'التقارير المنتظرة',
    back: 'رجوع',
    submit: 'أرسل',
  },
] as const;

for (const l of LANGUAGES) {
  test(`every screen and an open dialog pass axe in ${l.language}, with the document in "${l.lang}"`, async ({
    page,
    context,
  }) => {
    await allowLocation(context);
    await context.grantPermissions(['geolocation', 'camera']);
    await page.goto('/');
    await expect(page.getByLabel('Password | كلمة السر')).toBeVisible();
    await expectAccessible(page, 'login');

    await page.getByLabel('Password | كلمة السر').fill(PASSWORD);
    await page.getByRole('radio', { name: l.radio }).check();
    await page.getByRole('button', { name: 'Submit | أدخل' }).click();
    await expect(page.getByRole('button', { name: l.reps })).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(l.lang);

    // reports that wait: the chooser's line and the waiting-reports screen have something to show
    const customers = await serverCustomers(page, await udidOf(page));
    const listed = customers.find((c) => c.audit_type === AVAILABILITY && c.customer_number !== '');
    if (!listed) throw new Error('demo month too small');
    await storeOnPhone(page, String(listed.id), sampleAvailabilityReport(listed));
    await storeOnPhone(page, '0-1766224800000-0badcafe', sampleNewStoreReport(listed.auditor_id));
    await page.reload();
    await expect(page.getByRole('button', { name: l.waiting })).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(l.lang);
    await expectAccessible(page, 'chooser');

    await page.getByRole('button', { name: l.waiting }).click();
    await expect(page.locator('.waiting-row')).toHaveCount(2);
    await expectAccessible(page, 'waiting reports');
    await page.getByRole('button', { name: l.back, exact: true }).click();

    await openList(page, 'reps');
    await expect(rows(page).first()).toBeVisible();
    await expectAccessible(page, 'customer list');
    await rows(page).first().click();
    await expect(page.locator('.form-page')).toBeVisible();
    await expectAccessible(page, 'reps audit');
    await repsFollowUps(page);
    await expectAccessible(page, 'reps audit, every follow-up question open');
    await page.getByRole('button', { name: l.back, exact: true }).click();
    // the leave dialog, named by its title
    const leave = page.getByRole('dialog', { name: l.language === 'english' ? 'Errot' : 'خطأ' });
    await expect(leave).toBeVisible();
    await expectAccessible(page, 'leave dialog');
    await leave.getByRole('button').last().click();
    await page.getByRole('button', { name: l.back, exact: true }).click();

    await page.getByRole('button', { name: l.newCustomer }).click();
    await expect(page.locator('.availability-audit')).toBeVisible();
    await expectAccessible(page, 'availability audit');
    await availabilityFollowUps(page);
    await expectAccessible(page, 'availability audit, every follow-up question open');
    // the error dialog of an empty submission, named by its title
    await page.getByRole('button', { name: l.submit, exact: true }).click();
    const error = page.getByRole('dialog').filter({ has: page.locator('.error-dialog-box') });
    await expect(error).toBeVisible();
    expect(await error.getAttribute('aria-label')).not.toBe('');
    await expectAccessible(page, 'error dialog');
  });
}
