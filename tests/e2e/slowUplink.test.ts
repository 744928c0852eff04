// A report crosses an uplink of 0.6 kB/s: a relay in front of the server passes the phone's
// bytes at that pace for everything, the service worker's requests included (the browser's own
// throttling would miss them), and holds the sender back as a full link does.
import type { Page } from '@playwright/test';
import { slowLink, type SlowLink } from '../../bench/lib/slowLink.ts';
import { allowLocationAndCamera, storePosition } from './auditSteps.ts';
import { test as base, expect, login } from './browsingFixtures.ts';

const FAST = 100_000_000;
/** 0.6 kB/s */
const SLOW_UP = 600 * 8;

const test = base.extend<{ link: SlowLink }>({
  link: async ({ server }, use) => {
    const link = await slowLink(Number(new URL(server.url).port), {
      downBps: FAST,
      upBps: FAST,
      rttMs: 0,
    });
    await use(link);
    await link.close();
  },
  baseURL: async ({ link }, use) => {
    await use(link.url);
  },
});

async function takePhoto(page: Page, name: string): Promise<void> {
  const button = page.getByRole('button', { name, exact: true });
  await button.click();
  await page
    .getByRole('dialog', { name: 'Camera' })
    .getByRole('button', { name: 'Take picture' })
    .click();
  await expect(button.locator('img[data-placeholder]')).toHaveCount(0);
}

const choose = (page: Page, question: RegExp, choice: string) =>
  page
    .getByRole('radiogroup', { name: question })
    .getByRole('radio', { name: choice, exact: true })
    .check();

/** A reps audit of a store that has stopped selling, with all six photos. */
async function answerWithSixPhotos(page: Page): Promise<void> {
  await takePhoto(page, 'Take photo of the store');
  await page.getByRole('combobox', { name: /waiting shoppers/ }).selectOption({ label: '12' });
  await takePhoto(page, 'Take photo of shoppers');
  await choose(page, /organizing the queue/, 'No');
  await choose(page, /POSM explaining/, 'Yes');
  await choose(page, /POSM placed in a way/, 'Yes');
  await page.getByRole('checkbox', { name: 'Counter top poster' }).check();
  await takePhoto(page, 'Take photo of POSM');
  for (const n of [2, 3, 4]) {
    await takePhoto(page, `Take another photo of POSM if needed (photo ${n})`);
  }
  await choose(page, /representative present/, 'No');
  await choose(page, /Selling Status/, 'Selling over for today');
}

test('a reps report with six photos crosses a 0.6 kB/s uplink, its progress on screen, stored once', async ({
  page,
  context,
  link,
  storage,
}) => {
  // the body alone takes minutes at this pace: far beyond a minute for the whole request
  test.setTimeout(15 * 60_000);
  await login(page, 'english');
  await allowLocationAndCamera(context, await storePosition(page, '512'));
  await page.getByRole('button', { name: 'Tarvok Reps Audit' }).click();
  const row = page
    .locator('tbody tr')
    .filter({ has: page.getByRole('cell', { name: '512', exact: true }) });
  await row.click();
  await answerWithSixPhotos(page);

  link.throttle({ upBps: SLOW_UP });
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/report'), {
    timeout: 14 * 60_000,
  });
  await page.getByRole('button', { name: 'Submit' }).click();
  // The submission says how far it is. On loopback the kernel's socket buffers take a report of
  // this size at once, so the share leaves the phone at once and the wait is for the link: what
  // is seen is the wait for the answer, while the post runs for minutes without being cut.
  const line = page.locator('.upload-line');
  await expect(line).toHaveText(
    /^(Sending the report: \d+ % \(.+ of .+\)|Report sent; waiting for the server's answer…)$/,
  );
  await expect(page.getByRole('button', { name: 'Submit' })).toHaveCount(0);

  const answer = await answered;
  link.throttle({ upBps: FAST });
  expect(await answer.json()).toEqual({ message: 'Report Saved.' });
  // minutes' worth of the uplink: a limit of a minute on the whole post cut every try
  expect(answer.request().postDataBuffer()?.length ?? 0).toBeGreaterThan(3 * 60 * 600);
  await page
    .getByRole('dialog')
    .filter({ hasText: 'Report Submitted Successfully' })
    .getByRole('button', { name: 'Ok' })
    .click();
  expect(await storage.countReports()).toBe(1);
});
