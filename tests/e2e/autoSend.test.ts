// Reports saved on the phone are sent without a tap once the network is back.
import { DEV_PASSWORD } from '../../server/src/config.ts';
import { hashPassword } from '../../src/shared/password.ts';
import { answerAvailability, openAudit, takeStorePhoto } from './auditSteps.ts';
import { test as base, expect, login, storedOnPhone } from './browsingFixtures.ts';
import { startServer, stopServer } from './fixtures.ts';

const hash = hashPassword(DEV_PASSWORD, 1000);

// the installation's own pace: a try every three minutes, and at once when the phone is online
const test = base.extend({
  server: async ({ storage }, use) => {
    const server = await startServer({
      storage,
      settings: { accessPasswordHash: await hash, autoSyncMinutes: 3 },
    });
    await use(server);
    await stopServer(server);
  },
});

test('a report saved offline reaches the server by itself when the network is back', async ({
  page,
  context,
  storage,
}) => {
  await login(page, 'english');
  const row = await openAudit(page, context, '1200');
  await takeStorePhoto(page);
  await answerAvailability(page);

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Submit' }).click();
  await page
    .getByRole('dialog')
    .filter({ hasText: 'Form Saved on your phone' })
    .getByRole('button', { name: 'Ok' })
    .click();
  await expect(row).toHaveClass('row-orange');
  await page.getByRole('button', { name: 'Back' }).click();
  const line = page.locator('.chooser-waiting [role="status"]');
  await expect(line).toHaveText('1 report waiting to be sent');

  // the first automatic post waits until the chooser's line has shown the run
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/report', async (route) => {
    await held;
    await route.continue();
  });
  await context.setOffline(false);
  await expect(line).toHaveText('Sending waiting reports by itself: 1 of 1');
  release();

  // within a minute of the network coming back, and no tap on "Sync All"
  await expect.poll(() => storage.countReports(), { timeout: 60_000 }).toBe(1);
  await expect(page.locator('.chooser-waiting')).toHaveCount(0);
  expect(await storedOnPhone(page)).toEqual([]);
  await page.getByRole('button', { name: 'Availability Audit' }).click();
  await expect(row).toHaveClass('row-green');
});
