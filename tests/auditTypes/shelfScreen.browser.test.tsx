// The shelf audit's section, opened on its type's route through the shared audit screen.
import { render } from 'preact';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { DialogHost } from '../../src/app/dialogs.tsx';
import { RouteContext } from '../../src/app/routeContext.ts';
import { Constants } from '../../src/constants/Constants.ts';
import { globals } from '../../src/constants/globals.ts';
import { Customer } from '../../src/models/Customer.ts';
import type { JsonObject } from '../../src/models/json.ts';
import { TestCamera } from '../../src/platform/camera/testing.ts';
import { useTestPlatform } from '../../src/platform/testing.ts';
import { auditScreenOfRoute } from '../../src/screens/lazyScreens.tsx';
import { Services } from '../../src/services/Services.ts';
import { shelfAuditType } from './shelfAudit.ts';
import './shelfScreen.tsx';
import '../../src/styles.css';

/**
 * The store name doubles as the screen's title, which the test looks for as a heading.
 */
const customer = Customer.fromMap({
  id: 31,
  customer_number: 'S-31',
  store: 'Corner Market',
  auditor_id: 7,
  lat: '24.7136',
  long: '46.6753',
  audit_type: 'Shelf Audit',
});

let host: HTMLElement;
let close: ReturnType<typeof vi.fn<(result?: unknown) => void>>;

/**
 * Draws a real JPEG of 64 by 48 pixels, so the app's own photo handling has an image it can
 * decode.
 */
async function picture(): Promise<Blob> {
  const canvas = new OffscreenCanvas(64, 48);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = 'rgb(120, 60, 0)';
  ctx.fillRect(0, 0, 64, 48);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

/**
 * Clicks the photo question and waits until its placeholder image is gone, since the capture
 * finishes some time after the click. The button is looked up again on each poll, so a re-render
 * in between does no harm.
 */
async function takePhoto(name: string): Promise<void> {
  const button = page.getByRole('button', { name, exact: true });
  await button.click();
  await expect
    .poll(() => button.element().querySelector('img[data-placeholder]'), { timeout: 10_000 })
    .toBeNull();
}

beforeEach(async () => {
  // Two pictures, one for each photo the test takes: the store, then the shelf.
  useTestPlatform({ camera: new TestCamera([await picture(), await picture()]) });
  globals.screenWidth = 412;
  globals.screenHeight = 915;
  Constants.selectedLang = Constants.englishMap;
  // Stands in for the route's own close, so the test can read which result the screen closed with.
  close = vi.fn<(result?: unknown) => void>();
  host = document.createElement('div');
  document.body.append(host);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Rendering null unmounts the tree first, so components run their cleanup while their host is
  // still in the document.
  render(null, host);
  host.remove();
  vi.restoreAllMocks();
});

it('opens on its route, checks its own answers and sends its own report', async () => {
  // The route is known here because importing shelfScreen.tsx registered the screen.
  const opened = auditScreenOfRoute(shelfAuditType.route);
  expect(opened?.name).toBe('ShelfAudit');
  const Screen = opened!.screen;
  const sent: JsonObject[] = [];
  // Keeps the report and answers true, as for a successful send, so nothing goes over the network.
  vi.spyOn(Services, 'submitOnline').mockImplementation(async (report) => {
    sent.push(report);
    return true;
  });
  // The dialogs looked for below appear in DialogHost, so it has to be rendered beside the screen.
  render(
    <RouteContext.Provider value={{ close, key: 1 }}>
      <Screen customer={customer} />
      <DialogHost />
    </RouteContext.Provider>,
    host,
  );
  await expect.element(page.getByRole('heading', { name: 'Corner Market' })).toBeVisible();

  await takePhoto('Take photo of the store');
  // With the store photo alone, validateShelf gets past its first check and stops at the second,
  // so the dialog has to name the shelf photo right after "filled".
  await page.getByRole('button', { name: 'Submit' }).click();
  const validation = page.getByRole('dialog').filter({ hasText: 'Not all required fields' });
  await expect.element(validation).toHaveTextContent(/filled\s*Take photo of the shelf/);
  await validation.getByRole('button', { name: 'Ok' }).click();

  await takePhoto('Take photo of the shelf');
  // The choice reports its index, and option 14 is labelled "14", so the report below holds the
  // number 14.
  await page.getByRole('combobox', { name: /Facings of the brand/ }).selectOptions('14');
  await page.getByRole('textbox', { name: 'Remark' }).fill('behind the counter');
  await page.getByRole('button', { name: 'Submit' }).click();

  await page
    .getByRole('dialog')
    .filter({ hasText: 'Report Submitted Successfully' })
    .getByRole('button', { name: 'Ok' })
    .click();
  // The exact list also proves that close was called once, and that the refused submit did not
  // call it.
  await expect.poll(() => close.mock.calls).toEqual([[true]]);
  const report = sent[0]?.['report'] as Record<string, unknown>;
  expect(report).toMatchObject({
    audit_type: 'Shelf Audit',
    store: 'Corner Market',
    facings: 14,
    remark: 'behind the counter',
  });
  // A photo that was taken goes out as base64 text; one that was not would be null, whose type is
  // "object".
  expect(typeof report['shelf_photo']).toBe('string');
  expect(typeof report['store_photo']).toBe('string');
  // The shelf schema does not list this member, so a report carrying it would be refused.
  expect(report).not.toHaveProperty('num_of_shoppers');
});
