/**
 * What the customer list and map tests share: a server whose storage the test can read and seed,
 * the phone's customers as the server lists them, reports put into the phone's offline store,
 * and the ways into the list.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStorage } from '../../server/src/storage/sqlite.ts';
import type { CustomerRecord, CustomerInput } from '../../server/src/storage/types.ts';
import { test as base, expect, login, startServer, stopServer } from './fixtures.ts';

export { expect, login };

export const AVAILABILITY = 'Availability Audit';

/** Each test's server keeps its records in a storage the test holds too. */
export const test = base.extend<{ storage: SqliteStorage }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies by destructuring
  storage: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'mirel-e2e-store-'));
    const storage = new SqliteStorage(dir);
    await use(storage);
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  },
  server: async ({ storage }, use) => {
    const server = await startServer({ storage });
    await use(server);
    await stopServer(server);
  },
});

export async function udidOf(page: Page): Promise<string> {
  const heading =
    (await page
      .getByRole('heading', { name: /^UDID: / })
      .first()
      .textContent()) ?? '';
  return heading.replace('UDID: ', '');
}

/** The phone's customers as the server gives them now (a first request registers the demo month). */
export async function serverCustomers(page: Page, udid: string): Promise<CustomerRecord[]> {
  const answer = await page.request.post('/api/customers', { data: { udid, isNewData: '0' } });
  const body = (await answer.json()) as { data?: CustomerRecord[] };
  return body.data ?? [];
}

/** Adds customers to the phone's current month on the server. */
export async function addToMonth(
  storage: SqliteStorage,
  udid: string,
  customers: CustomerInput[],
): Promise<CustomerRecord[]> {
  const auditor = await storage.findAuditor(udid);
  if (!auditor) throw new Error('the device is not registered');
  const { month } = await storage.deviceMonth(auditor.id);
  if (!month) throw new Error('the device has no month');
  return storage.addCustomers(auditor.id, month, customers);
}

/**
 * Puts a report into the phone's offline store as the app lays it out:
 * external/offline/<name>/data.txt and jsonFile.json in the origin's private file system.
 */
export async function storeOnPhone(page: Page, name: string, report: unknown): Promise<void> {
  await page.evaluate(
    async ({ name, text }) => {
      const top = await navigator.storage.getDirectory();
      const external = await top.getDirectoryHandle('external', { create: true });
      const offline = await external.getDirectoryHandle('offline', { create: true });
      const dir = await offline.getDirectoryHandle(name, { create: true });
      for (const file of ['jsonFile.json', 'data.txt']) {
        const handle = await dir.getFileHandle(file, { create: true });
        const writable = await handle.createWritable();
        await writable.write(text);
        await writable.close();
      }
    },
    { name, text: JSON.stringify(report) },
  );
}

/** Names of the directories in the phone's offline store. */
export async function storedOnPhone(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const top = await navigator.storage.getDirectory();
    try {
      const external = await top.getDirectoryHandle('external');
      const offline = await external.getDirectoryHandle('offline');
      const names: string[] = [];
      for await (const key of (offline as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(key);
      }
      return names.sort();
    } catch {
      return [];
    }
  });
}

export async function allowLocation(
  context: BrowserContext,
  at = { latitude: 24.71, longitude: 46.67 },
) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...at, accuracy: 5 });
}

/** Opens the list of one audit type from the chooser and waits for its table or message. */
export async function openList(page: Page, type: 'reps' | 'availability'): Promise<void> {
  const name =
    type === 'reps'
      ? /^(Tarvok Reps Audit|تدقيق المندوبين)$/
      : /^(Availability Audit|تدقيق التواجد)$/;
  await page.getByRole('button', { name }).click();
  // the list's code may still be on its way: wait for the screen itself, then for its fetch
  await expect(page.locator('.route:not([hidden]) .home-page')).toBeVisible();
  await expect(page.locator('.home-page .progress')).toHaveCount(0);
}

/** The data rows of the list on screen. */
export function rows(page: Page) {
  return page.locator('.route:not([hidden]) .customer-table tbody tr');
}
