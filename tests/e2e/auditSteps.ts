/** The steps of an availability audit of a listed store, as an auditor takes them. */
import type { BrowserContext, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

export interface Position {
  latitude: number;
  longitude: number;
}

/** The position the server keeps for one of this phone's customers. */
export async function storePosition(page: Page, number: string): Promise<Position> {
  const heading = (await page.getByRole('heading', { name: /^UDID: / }).textContent()) ?? '';
  const udid = heading.replace('UDID: ', '');
  const answer = await page.request.post('/api/customers', { data: { udid, isNewData: '0' } });
  const body = (await answer.json()) as {
    data: { customer_number: string; lat: string; long: string }[];
  };
  const store = body.data.find((c) => c.customer_number === number);
  if (!store) throw new Error('no store ' + number);
  return { latitude: Number(store.lat), longitude: Number(store.long) };
}

export async function allowLocationAndCamera(context: BrowserContext, at: Position) {
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation({ ...at, accuracy: 5 });
}

/** The store photo from Chromium's fake camera, then its position capture. */
export async function takeStorePhoto(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Take photo of the store' }).click();
  await page
    .getByRole('dialog', { name: 'Camera' })
    .getByRole('button', { name: 'Take picture' })
    .click();
  await expect(page.locator('.photo-question img[data-placeholder]')).toHaveCount(0);
}

const answer = (page: Page, question: RegExp, choice: 'Yes' | 'No') =>
  page
    .getByRole('radiogroup', { name: question })
    .getByRole('radio', { name: choice, exact: true })
    .check();

/** Sells Kesh at 12 SR and cigarettes. */
export async function answerAvailability(page: Page): Promise<void> {
  await answer(page, /nicotine pouches/, 'Yes');
  await page.getByRole('checkbox', { name: 'Kesh', exact: true }).check();
  await page.getByRole('combobox', { name: 'Kesh price' }).selectOption({ label: '12' });
  await answer(page, /^Moaasal/, 'No');
  await answer(page, /^Vape/, 'No');
  await answer(page, /^Cigarettes/, 'Yes');
}

/** Opens the availability list and the audit of the store with this number at its position. */
export async function openAudit(page: Page, context: BrowserContext, number: string) {
  await allowLocationAndCamera(context, await storePosition(page, number));
  await page.getByRole('button', { name: 'Availability Audit' }).click();
  const row = page.locator('tbody tr').filter({ hasText: number });
  await row.click();
  await expect(page.locator('.availability-audit')).toBeVisible();
  return row;
}
