/*
 * Drives Chromium through the console of a freshly started test server and saves pictures of its
 * tokens, webhooks and reports pages: two viewport sizes, two languages and three pages make
 * twelve files. A small HTTP server on the loopback address plays the webhook's target and refuses
 * some calls. The webhook is added before the reports are posted, so that it is in place when they
 * come in.
 */
import { chromium } from 'playwright';
import { createServer } from 'node:http';
import { hashPassword, parsePasswordHash } from '../../src/app/password.ts';
import { postConsoleReports } from './console/consoleFixture.ts';
import { startTestServer } from './testing.ts';

let n = 0;
const hook = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    n++;
    // `n` counts requests over the whole run: the 1st, 4th and 7th get a 500, the two after each
    // of them a 200.
    res.writeHead(n % 3 === 1 ? 500 : 200, { 'Content-Type': 'text/plain' });
    res.end(n % 3 === 1 ? 'busy, try later' : 'ok');
  });
});
// Port 0 lets the system pick a free port, so the address can be read only once listening has
// begun.
await new Promise<void>((r) => hook.listen(0, '127.0.0.1', r));
const port = (hook.address() as { port: number }).port;
const server = await startTestServer({
  staticDir: 'dist',
  webhookRetryMs: 200,
  console: { passwordHash: parsePasswordHash(await hashPassword('pw', 1000)), signInDelayMs: 5 },
});
await server.storage.addWebhook(`http://127.0.0.1:${port}/mirel-events`, 'whsec_x', new Date().toISOString());
await postConsoleReports(server.url);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (const [w, h] of [[390, 844], [1280, 800]] as const) {
  for (const lang of ['en', 'ar']) {
    const context = await browser.newContext({ viewport: { width: w, height: h } });
    await context.addCookies([{ name: 'mirel_console_lang', value: lang, url: server.url + '/console' }]);
    const page = await context.newPage();
    await page.goto(`${server.url}/console/`);
    await page.fill('input[type=password]', 'pw');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.console-nav');
    await page.goto(`${server.url}/console/#/tokens`);
    await page.fill('input[name=name]', 'Power BI');
    await page.click('button[type=submit]');
    await page.waitForSelector('.secret code');
    await page.screenshot({ path: `/tmp/i26/tokens-${lang}-${w}.png`, fullPage: true });
    await page.goto(`${server.url}/console/#/webhooks`);
    await page.waitForSelector('.webhook');
    // Leaves time for deliveries and their retries (set to 200 ms above) before the reload fetches
    // the page's state anew.
    await new Promise((r) => setTimeout(r, 1500));
    await page.reload();
    await page.waitForSelector('.webhook');
    await new Promise((r) => setTimeout(r, 300));
    await page.screenshot({ path: `/tmp/i26/webhooks-${lang}-${w}.png`, fullPage: true });
    await page.goto(`${server.url}/console/#/reports`);
    await page.waitForSelector('table.reports');
    await page.screenshot({ path: `/tmp/i26/reports-${lang}-${w}.png` });
    await context.close();
  }
}
await browser.close();
await server.close();
hook.close();
