// The edges of a field day: a screen left while its report is on its way, a reload before the
// server's answer, two tabs, a month that moves on under an unfinished audit, a draft that cannot
// be read. The post to /api/report is held at a gate the test opens, fails or drops.
import type { BrowserContext, Page, Request, Route } from '@playwright/test';
import {
  test,
  expect,
  login,
  openList,
  rows,
  serverCustomers,
  udidOf,
  AVAILABILITY,
} from './browsingFixtures.ts';
import { draftsOnPhone } from './fixtures.ts';

// The gate stands in the page's own requests: a service worker that takes control halfway
// through a test would send the report past it.
test.use({ serviceWorkers: 'block' });

/** Posts of reports wait here until the test lets each one go, fails it or drops it. */
interface ReportGate {
  /** the next post that reaches the gate */
  next(): Promise<Route>;
  /** every post the gate has seen */
  readonly seen: Request[];
}

/**
 * Two queues match posts with the test's calls. A post that arrives before the test asks is parked
 * in waiting, and a call made before any post leaves its resolver in wanted. At most one of them
 * holds anything at a time. The handler itself answers nothing, so the page's request stays
 * pending until the test acts on the route it receives.
 */
async function gateReports(context: BrowserContext): Promise<ReportGate> {
  const waiting: Route[] = [];
  const wanted: ((r: Route) => void)[] = [];
  const seen: Request[] = [];
  // The route is set on the context, not on one page, so it covers every tab and stays in force
  // after a reload. It must be in place before Submit is pressed, or the post goes straight to the
  // server.
  await context.route('**/api/report', (route) => {
    // Recorded before the post is handed on, so its headers can still be read after the route was
    // aborted or its page reloaded.
    seen.push(route.request());
    const take = wanted.shift();
    if (take) take(route);
    else waiting.push(route);
  });
  return {
    seen,
    // Posts come out in order of arrival. With one post parked, the first call resolves at once
    // with it, and a second call stays pending until another post arrives.
    next: () => {
      const route = waiting.shift();
      return route ? Promise.resolve(route) : new Promise((resolve) => wanted.push(resolve));
    },
  };
}

/**
 * The id finds the table row and is part of the draft's file name. The number is the customer
 * number, a separate value.
 */
interface Store {
  id: number;
  number: string;
  name: string;
  latitude: number;
  longitude: number;
}

/** An availability store of this phone's month, with its position. */
async function availabilityStore(page: Page): Promise<Store> {
  // Takes the first match. The audit type alone is not enough: entries with an empty customer
  // number are passed over.
  const store = (await serverCustomers(page, await udidOf(page))).find(
    (c) => c.audit_type === AVAILABILITY && c.customer_number !== '',
  );
  if (!store) throw new Error('the demo month has no availability store');
  return {
    id: store.id,
    number: store.customer_number,
    name: store.store,
    latitude: Number(store.lat),
    longitude: Number(store.long),
  };
}

/** Stands at a position (a little apart each time: the phone refuses a repeated one). */
async function standAt(context: BrowserContext, at: { latitude: number; longitude: number }) {
  // The camera is granted together with the location because the store photo, taken later in the
  // same audit, needs it.
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation({ ...at, accuracy: 5 });
}

/**
 * The audit screen must be open and the camera already granted.
 */
async function takeStorePhoto(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Take photo of the store' }).click();
  await page
    .getByRole('dialog', { name: 'Camera' })
    .getByRole('button', { name: 'Take picture' })
    .click();
  // Waits until no placeholder image is left in the photo question, so the steps that follow start
  // with the picture in place.
  await expect(page.locator('.photo-question img[data-placeholder]')).toHaveCount(0);
}

/**
 * The choice is looked up inside the group of its question, since the same Yes and No labels recur
 * in each group. The exact match keeps "No" from matching a longer label that contains it.
 */
const answer = (page: Page, question: RegExp, choice: 'Yes' | 'No') =>
  page
    .getByRole('radiogroup', { name: question })
    .getByRole('radio', { name: choice, exact: true })
    .check();

/**
 * Answering No to the pouches question means no brand or price has to be chosen, unlike the audit
 * in auditSteps.ts that answers Yes.
 */
async function answerAvailability(page: Page): Promise<void> {
  await answer(page, /nicotine pouches/, 'No');
  await answer(page, /^Moaasal/, 'No');
  await answer(page, /^Vape/, 'No');
  await answer(page, /^Cigarettes/, 'Yes');
}

/** Opens the store's audit from the availability list, with the store photo taken and answered. */
async function auditStore(page: Page, context: BrowserContext, store: Store): Promise<void> {
  // The position is set before the list and the audit open, so whatever they read of the location
  // is already that of the store.
  await standAt(context, store);
  await openList(page, 'availability');
  await row(page, store).click();
  await takeStorePhoto(page);
  await answerAvailability(page);
}

/**
 * Found by id, so two stores with a similar name or number cannot be mixed up. It is declared
 * below auditStore, which works because auditStore runs only once the tests do.
 */
const row = (page: Page, store: Store) =>
  page.locator(`.home-page tr[data-customer-id="${store.id}"]`);

// Both tests hold the post at the gate, leave the audit, and only then decide the outcome. The
// answer therefore always meets a screen that is no longer shown.
test.describe('a report on its way when its screen is left', () => {
  test('fails: it is kept on the phone, the auditor is told, the row turns orange and stays shut', async ({
    page,
    context,
    storage,
  }) => {
    await login(page, 'english');
    const store = await availabilityStore(page);
    const gate = await gateReports(context);
    await auditStore(page, context, store);

    await page.getByRole('button', { name: 'Submit' }).click();
    // Waiting for the post proves that it has left the page before the screen is left. Going back
    // earlier could leave the audit before anything was sent.
    const post = await gate.next();
    await page.goBack(); // the system back action, while the report is on its way
    await expect(page.locator('.route:not([hidden]) .home-page')).toBeVisible();
    // The page sees a network failure without any response, and the server never receives this
    // post.
    await post.abort('connectionreset');

    await expect(page.getByRole('alert').filter({ hasText: store.name })).toContainText(
      'could not be sent. It is saved on the phone',
    );
    // A string given to toHaveClass must equal the whole class attribute, so the row carries this
    // class and no other.
    await expect(row(page, store)).toHaveClass('row-orange');
    // a store whose report waits cannot be audited again, so nothing overwrites it
    await row(page, store).click();
    await expect(page.getByRole('dialog')).toContainText("Can't audit pending customer");
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();

    // The gate has to go first: the post that Sync All triggers would otherwise be held there with
    // nobody to release it.
    await context.unroute('**/api/report');
    await page.getByRole('button', { name: 'Sync All' }).click();
    await expect(row(page, store)).toHaveClass('row-green');
    // The aborted attempt stored nothing, so the one report counted is the one sent by Sync All.
    expect(await storage.countReports()).toBe(1);
  });

  test('is accepted: the row turns green at once and the auditor is told', async ({
    page,
    context,
    storage,
  }) => {
    await login(page, 'english');
    const store = await availabilityStore(page);
    const gate = await gateReports(context);
    await auditStore(page, context, store);

    await page.getByRole('button', { name: 'Submit' }).click();
    // The post is held from here until the home page shows, so the acceptance cannot arrive while
    // the audit is still open.
    const post = await gate.next();
    // the in-app back arrow and its confirmation
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('.route:not([hidden]) .home-page')).toBeVisible();
    await post.continue();

    await expect(page.getByRole('status').filter({ hasText: store.name })).toContainText(
      'was sent.',
    );
    await expect(row(page, store)).toHaveClass('row-green');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page.locator('.outcome-notice')).toHaveCount(0);
    expect(await storage.countReports()).toBe(1);
    // Polled, because the draft may be removed a moment after the notice and the green row appear.
    await expect.poll(() => draftsOnPhone(page)).toEqual([]);
  });
});

test('a reload before the answer brings the audit back as maybe sent, and it is sent again under its key', async ({
  page,
  context,
  storage,
}) => {
  await login(page, 'english');
  const store = await availabilityStore(page);
  const gate = await gateReports(context);
  await auditStore(page, context, store);

  await page.getByRole('button', { name: 'Submit' }).click();
  const first = await gate.next();
  // the server stores the report; its answer never reaches the phone
  const stored = await first.fetch();
  expect(stored.status()).toBe(200);
  expect(await storage.countReports()).toBe(1);
  await page.reload();

  await openList(page, 'availability');
  await row(page, store).click();
  const notice = page.getByRole('status').filter({ hasText: 'may already be on the server' });
  await expect(notice).toBeVisible();
  // The second post thus carries other answers than the first, which shows that the key belongs to
  // the audit and not to its exact content.
  await answer(page, /^Vape/, 'Yes'); // one answer changed

  await page.getByRole('button', { name: 'Submit' }).click();
  const second = await gate.next();
  // the report may be on its way: the audit cannot be thrown away meanwhile
  await expect(notice).toBeVisible();
  // A count of zero would also pass on a screen that has gone, so the notice is checked first to
  // prove that the audit is still shown.
  await expect(page.getByRole('button', { name: 'Start over' })).toHaveCount(0);
  await second.continue();
  await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
  await expect(row(page, store)).toHaveClass('row-green');

  const [a, b] = gate.seen.map((r) => r.headers()['idempotency-key']);
  // Checking the form of the first key matters: without it, two posts that both lack the header
  // would compare as equal.
  expect(a).toMatch(/^[A-Za-z0-9_-]{8,}$/);
  expect(b).toBe(a);
  // Two posts reached the server, but the count is still 1, as it was after the first.
  expect(await storage.countReports()).toBe(1);
});

test('two tabs audit two new stores, each with its own draft and photo', async ({
  page,
  context,
  storage,
}) => {
  await login(page, 'english');
  await openList(page, 'availability'); // the auditor is known from here on
  await page.getByRole('button', { name: 'Back' }).click();
  await standAt(context, { latitude: 21.5433, longitude: 39.1728 });
  await page.getByRole('button', { name: 'New Customer' }).click();
  await takeStorePhoto(page);
  await answerAvailability(page);
  await page.getByRole('textbox', { name: 'Enter name of customer' }).fill('Baqala One');
  // The draft must be on the phone before the second tab opens. Otherwise finding nothing restored
  // there would prove nothing.
  await expect.poll(async () => (await draftsOnPhone(page)).join()).toContain('Baqala One');

  // A page of the same context shares the storage of the first, so each tab could reach the
  // other's drafts and photos.
  const second = await context.newPage();
  await second.goto('/');
  // The location belongs to the context and so changes for both tabs. The first tab has taken its
  // photo by now.
  await standAt(context, { latitude: 21.55, longitude: 39.18 });
  await second.getByRole('button', { name: 'New Customer' }).click();
  await expect(second.getByRole('button', { name: 'Take photo of the store' })).toBeVisible();
  // the first tab's audit is its own: nothing of it is restored here
  await expect(second.locator('.draft-notice')).toHaveCount(0);
  await expect(second.getByRole('textbox', { name: 'Enter name of customer' })).toHaveValue('');
  await takeStorePhoto(second);
  await answerAvailability(second);
  await second.getByRole('textbox', { name: 'Enter name of customer' }).fill('Baqala Two');
  await second.getByRole('combobox', { name: /City/ }).selectOption({ label: 'Jeddah' });
  await second.getByRole('textbox', { name: 'District' }).fill('Al Rawdah');
  await second.getByRole('textbox', { name: 'Street' }).fill('Prince Sultan Rd');
  await second.getByRole('combobox', { name: 'Mobile code' }).selectOption('055');
  // The name matches by substring and finds more than one box, so the second match is taken.
  await second.getByRole('textbox', { name: 'number' }).nth(1).fill('1234567');
  // Read through the first tab, yet it counts both drafts, because the storage is shared.
  await expect.poll(async () => (await draftsOnPhone(page)).length).toBe(2);

  // the first tab leaves its audit: its photo goes, the second tab's stays
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('button', { name: 'New Customer' })).toBeVisible();

  await second.getByRole('button', { name: 'Submit' }).click();
  await expect(second.getByRole('dialog')).toContainText('Report Submitted Successfully');
  await second.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
  expect(await storage.countReports()).toBe(1);
  // One draft went when the first tab left its audit, the other when the second tab's report was
  // accepted.
  await expect.poll(() => draftsOnPhone(page)).toEqual([]);
});

test('the month moves on under an unfinished audit only when the auditor agrees; its draft can then be discarded', async ({
  page,
  context,
  storage,
}) => {
  await login(page, 'english');
  // Two months are registered so that there is one to move on to. Only the January store has a
  // position, as it is the only one audited here.
  await storage.registerAuditor(await udidOf(page), 'Month End Auditor', [
    {
      month: '2030-01',
      customers: [
        {
          customer_number: '801',
          audit_type: AVAILABILITY,
          store: 'January Store',
          account: 'X',
          lat: '24.71',
          long: '46.67',
        },
      ],
    },
    {
      month: '2030-02',
      customers: [
        { customer_number: '901', audit_type: AVAILABILITY, store: 'February Store', account: 'X' },
      ],
    },
  ]);
  await standAt(context, { latitude: 24.71, longitude: 46.67 });
  await openList(page, 'availability');
  await rows(page).filter({ hasText: '801' }).click();
  await takeStorePhoto(page);
  // Waits until the saved draft names the photo. A reload before that could bring back an audit
  // without it, and the photo check at the end would lose its point.
  await expect
    .poll(async () => (await draftsOnPhone(page)).join())
    .toMatch(/"shopImage",\{"photo"/);
  await page.reload(); // the audit stays as a draft

  await openList(page, 'availability');
  await page.getByRole('button', { name: 'Get New Month' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
  const warning = page.getByRole('dialog');
  await expect(warning).toContainText('1 started audit was not sent.');
  await warning.getByRole('button', { name: 'No', exact: true }).click();
  // After the No both screens are still stacked, home and list, so nothing has moved on.
  await expect(page.locator('.route')).toHaveCount(2);

  await page.getByRole('button', { name: 'Get New Month' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
  // The first Yes answers the question about the new month, this one the warning about the started
  // audit.
  await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
  // This assertion needs exactly one matching element, so it passes only once the stack is down to
  // a single screen.
  await expect(page.locator('.route')).toHaveAttribute('data-route', '/homeNoAnimation');
  await openList(page, 'availability');
  // An array demands one row for each entry: February Store is the only row and January Store is
  // gone.
  await expect(rows(page)).toHaveText([/February Store/]);
  await page.getByRole('button', { name: 'Back' }).click();

  await expect(page.getByRole('status').filter({ hasText: 'unfinished audit' })).toHaveText(
    '1 unfinished audit of a store no longer on the list',
  );
  await page.getByRole('button', { name: 'Waiting reports' }).click();
  const draft = page.locator('.waiting-draft');
  // The store is no longer listed, yet its name and number are still shown with the draft.
  await expect(draft).toContainText('January Store (801)');
  await draft.getByRole('button', { name: 'Discard' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Discard' }).click();
  await expect(draft).toHaveCount(0);
  await expect.poll(() => draftsOnPhone(page)).toEqual([]);
  expect(await photoFiles(page)).toEqual([]);
});

test('a draft that cannot be read is set aside, and the auditor is told', async ({
  page,
  context,
}) => {
  await login(page, 'english');
  const store = await availabilityStore(page);
  // Plants a JSON text cut off in the middle, under the file name of this store's draft. It has to
  // be there before the audit opens. The name is passed as an argument because the function runs
  // in the page and cannot see the test's variables.
  await page.evaluate(async (name) => {
    const top = await navigator.storage.getDirectory();
    const documents = await top.getDirectoryHandle('documents', { create: true });
    const drafts = await documents.getDirectoryHandle('drafts', { create: true });
    const file = await drafts.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    await writable.write('{"version":1,"kind":"availab');
    // What was written reaches the file only when the stream is closed.
    await writable.close();
  }, `availability-${store.id}.json`);

  await standAt(context, store);
  await openList(page, 'availability');
  await row(page, store).click();
  await expect(page.getByRole('alert')).toHaveText(
    'An unsent audit of this store was found but could not be restored. It was set aside: start the audit again.',
  );
  await expect(page.getByRole('button', { name: 'Take photo of the store' })).toBeVisible();
  const aside = await page.evaluate(async () => {
    const top = await navigator.storage.getDirectory();
    // Without the create option a missing directory throws, so the test also fails if nothing was
    // set aside.
    const drafts = await (await top.getDirectoryHandle('documents')).getDirectoryHandle('drafts');
    const unreadable = await drafts.getDirectoryHandle('unreadable');
    const texts: string[] = [];
    const entries = (
      unreadable as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
    ).values();
    for await (const entry of entries) texts.push(await (await entry.getFile()).text());
    return texts;
  });
  // Exactly one file, with its text unchanged: the damaged draft is moved out of the way, not
  // deleted or rewritten.
  expect(aside).toEqual(['{"version":1,"kind":"availab']);
});

/** Names of the photo files the phone keeps. */
function photoFiles(page: Page): Promise<string[]> {
  // Searches the whole private file system of the page's origin rather than one directory, so a
  // photo left behind anywhere in it is found.
  return page.evaluate(async () => {
    const top = await navigator.storage.getDirectory();
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
      for await (const entry of entries) {
        // The recursion is awaited, so the list is complete before it is returned.
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle);
        else if (entry.name.endsWith('.jpg')) names.push(entry.name);
      }
    };
    await walk(top);
    return names;
  });
}
