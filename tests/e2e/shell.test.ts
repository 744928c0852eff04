/*
 * Drives the login screen, the chooser behind it and the start-up error screen in a real browser.
 * The tests check what is on screen together with what must agree with it underneath: the flags in
 * localStorage, the computed font sizes and the entries of the browser history. Button names tell
 * which language is active, since the chooser's labels change with it. The last group starts a
 * server with a broken setting and stops it itself.
 */
import { test, expect, login, PASSWORD, startServer, stopServer } from './fixtures.ts';

test.describe('login and chooser', () => {
  test('a fresh install opens the login screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Login | تسجيل الدخول' })).toBeVisible();
    await expect(page.getByRole('radio', { name: 'العربية' })).toBeChecked();
  });

  test('a wrong password shows the dialog right-to-left and empties the field', async ({
    page,
  }) => {
    await page.goto('/');
    const field = page.getByLabel('Password | كلمة السر');
    // One trailing space is the only difference from the right password, so a login that trimmed
    // its input would fail this test.
    await field.fill(PASSWORD + ' ');
    await page.getByRole('button', { name: 'Submit | أدخل' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Wrong Password');
    await expect(dialog.locator('.error-dialog-content')).toHaveAttribute('dir', 'rtl');
    await expect(field).toHaveValue('');
    await dialog.getByRole('button', { name: 'Ok | حسناً' }).click();
    await expect(dialog).toBeHidden();
    // `getItem` gives null for a key that was never written, so a refused login must not even
    // store 'false' here.
    const stored = await page.evaluate(() => localStorage.getItem('mirel.pref.logged'));
    expect(stored).toBeNull();
  });

  test('a tap on the logo while typing takes the focus away (the keyboard closes)', async ({
    page,
  }) => {
    await page.goto('/');
    const field = page.getByLabel('Password | كلمة السر');
    await field.click();
    // Without this check the last expectation could pass on a field that never had the focus.
    await expect(field).toBeFocused();
    await page.getByRole('img', { name: 'Mirel' }).click();
    await expect(field).not.toBeFocused();
  });

  test('the error dialog stays open on Escape, a tap outside and the back action', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Submit | أدخل' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    // Pressed three times because a dialog may refuse the first close request and still give way
    // to a repeated one.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    // Going back may reject when no page load follows. That is ignored here, as the two checks
    // below judge the outcome.
    await page.goBack().catch(() => undefined);
    await expect(dialog).toBeVisible();
    // Attached rather than visible: the heading only has to be in the document, which shows that
    // going back did not leave the login screen.
    await expect(page.getByRole('heading', { name: 'Login | تسجيل الدخول' })).toBeAttached();
  });

  test('logging in without touching the language gives Arabic at 21.5', async ({ page }) => {
    await login(page, 'arabic');
    await expect(page.getByRole('button', { name: 'تدقيق المندوبين' })).toBeVisible();
    const prefs = await page.evaluate(() => ({
      logged: localStorage.getItem('mirel.pref.logged'),
      english: localStorage.getItem('mirel.pref.english'),
    }));
    // localStorage holds strings, so the flags are compared as text. An `english` of null would
    // mean that the language was never stored.
    expect(prefs).toEqual({ logged: 'true', english: 'false' });
    const titleSize = await page
      .getByRole('heading', { name: /^UDID: / })
      .evaluate((el) => getComputedStyle(el).fontSize);
    expect(titleSize).toBe('21.5px');
    const buttonSize = await page
      .getByRole('button', { name: 'تدقيق المندوبين' })
      .evaluate((el) => getComputedStyle(el).fontSize);
    expect(buttonSize).toBe('18px');
  });

  test('an English login opens the chooser in English and survives a reload', async ({ page }) => {
    await login(page, 'english');
    await expect(page.getByRole('button', { name: 'Tarvok Reps Audit' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Availability Audit' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'New Customer' })).toBeVisible();
    const udid = await page.getByRole('heading', { name: /^UDID: / }).textContent();
    expect(udid).toMatch(/^UDID: [0-9a-f]{16}$/);
    const titleSize = await page
      .getByRole('heading', { name: /^UDID: / })
      .evaluate((el) => getComputedStyle(el).fontSize);
    expect(titleSize).toBe('18px');

    await page.reload();
    await expect(page.getByRole('button', { name: 'Tarvok Reps Audit' })).toBeVisible();
    // `textContent` is typed as possibly null, but the match above has already failed in that
    // case, so the fallback only satisfies the type.
    await expect(page.getByRole('heading', { name: /^UDID: / })).toHaveText(udid ?? '');
    await expect(page.getByRole('heading', { name: 'Login | تسجيل الدخول' })).toHaveCount(0);
  });

  test('the language toggle switches and switches back, keeping the base size', async ({
    page,
  }) => {
    await login(page, 'arabic');
    // Names match as substrings unless `exact` is set.
    const toggle = page.getByRole('button', { name: 'English', exact: true });
    await toggle.click();
    await expect(page.getByRole('button', { name: 'Tarvok Reps Audit' })).toBeVisible();
    const titleSize = await page
      .getByRole('heading', { name: /^UDID: / })
      .evaluate((el) => getComputedStyle(el).fontSize);
    // An English login gives 18px, as the test above shows; here the size of the Arabic login
    // stays although the texts are now English.
    expect(titleSize).toBe('21.5px');
    await page.getByRole('button', { name: 'العربية', exact: true }).click();
    await expect(page.getByRole('button', { name: 'تدقيق المندوبين' })).toBeVisible();
    // the toggle is not stored: a restart shows the login language again
    await page.getByRole('button', { name: 'English', exact: true }).click();
    await page.reload();
    await expect(page.getByRole('button', { name: 'تدقيق المندوبين' })).toBeVisible();
  });

  // `noopener` gives the window no tie to its opener. The wait for the 'page' event starts before
  // `window.open` runs, otherwise the event could pass unnoticed.
  test('opened as the first entry of a new window, back pops every screen and leaves at the chooser', async ({
    page: opener,
    baseURL,
  }) => {
    // as an installed app opened from the home screen: no page before it in its window
    const [page] = await Promise.all([
      opener.context().waitForEvent('page'),
      opener.evaluate((url) => void window.open(url, '_blank', 'noopener'), (baseURL ?? '') + '/'),
    ]);
    await page.getByLabel('Password | كلمة السر').fill(PASSWORD);
    await page.getByRole('radio', { name: 'English' }).check();
    await page.getByRole('button', { name: 'Submit | أدخل' }).click();
    const chooser = page.getByRole('button', { name: 'Availability Audit' });
    // Polled because the history state may settle a moment after the screen has changed.
    const onTheChooserBackLeaves = () =>
      expect
        .poll(() => page.evaluate(() => (history.state as { mirel?: string }).mirel))
        .toBe('base');

    await onTheChooserBackLeaves();
    await page.goBack(); // an installed app would close here; a browser tab stays
    await expect(chooser).toBeVisible();

    await chooser.click();
    await expect(page.getByRole('button', { name: 'Sync All' })).toBeVisible();
    await page.goBack();
    await expect(chooser).toBeVisible();
    // A screen that left an entry of its own behind would show up here, since the next back would
    // then be spent on it.
    await onTheChooserBackLeaves();

    await page.getByRole('button', { name: 'New Customer' }).click();
    await expect(page.getByRole('heading', { name: 'New Customer' })).toBeVisible();
    await page.goBack();
    await expect(chooser).toBeVisible();
    await onTheChooserBackLeaves();
  });

  test('the back action on the chooser leaves the app', async ({ page, server }) => {
    // Puts one known entry before the app. A single back must reach it, so neither the login nor
    // the chooser may add an entry that absorbs the step.
    await page.goto('about:blank');
    await login(page, 'english');
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
    expect(server.url).toBeTruthy();
  });
});

test.describe('start-up failures', () => {
  test('a malformed settings file shows a clear error screen', async ({ page }) => {
    const server = await startServer({ settings: { accessPasswordHash: 'not-a-hash' } });
    // The server is stopped even when an expectation fails, so it does not outlive the test.
    try {
      await page.goto(server.url + '/');
      await expect(page.getByRole('alert')).toContainText('Mirel cannot start');
      await expect(page.getByRole('alert')).toContainText('accessPasswordHash');
    } finally {
      await stopServer(server);
    }
  });
});
