import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../../server/src/app.ts';
import { DEV_PASSWORD } from '../../server/src/config.ts';
import { listenOnLoopback } from '../../server/src/testing.ts';
import { hashPassword } from '../../src/shared/password.ts';

export { expect };
export const PASSWORD = DEV_PASSWORD;

export interface RunningServer {
  url: string;
  dataDir: string;
  app: FastifyInstance;
}

const hashOnce = hashPassword(DEV_PASSWORD, 1000);

/** Starts the reference server on a loopback port with a data directory of its own. */
export async function startServer(overrides: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirel-e2e-'));
  const app = await buildServer({
    staticDir: 'dist',
    dataDir,
    demo: true,
    // reports wait for "Sync All" unless a test turns automatic sending on
    settings: { accessPasswordHash: await hashOnce, autoSyncMinutes: 0 },
    ...overrides,
  });
  const url = await listenOnLoopback(app);
  return { url, dataDir, app };
}

export async function stopServer(server: RunningServer): Promise<void> {
  await server.app.close();
  rmSync(server.dataDir, { recursive: true, force: true });
}

/**
 * Fails a test whose pages (or their workers) broke the server's Content-Security-Policy: the
 * app and the console must work under it, so a refused script, style, image or connection is a
 * fault.
 */
export const watchedTest = base.extend<{ cspViolations: string[] }>({
  cspViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      const watch = (text: string) => {
        if (/Content Security Policy/i.test(text)) violations.push(text);
      };
      page.on('console', (m) => watch(m.text()));
      page.on('worker', (w) => w.on('console', (m) => watch(m.text())));
      await use(violations);
      expect(violations, 'no Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

/** Each test gets a fresh server; `page` starts at its address. */
export const test = watchedTest.extend<{ server: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies by destructuring
  server: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await stopServer(server);
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

/** Logs in through the login screen; English when asked, Arabic (the default) otherwise. */
export async function login(
  page: Page,
  language: 'english' | 'arabic' = 'english',
  url = '/',
): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Password | كلمة السر').fill(PASSWORD);
  if (language === 'english') await page.getByRole('radio', { name: 'English' }).check();
  await page.getByRole('button', { name: 'Submit | أدخل' }).click();
  await expect(page.getByText(/^UDID: /)).toBeVisible();
}

/** The texts of the audit drafts the phone keeps (the origin's private file system). */
export function draftsOnPhone(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    try {
      const top = await navigator.storage.getDirectory();
      const documents = await top.getDirectoryHandle('documents');
      const drafts = await documents.getDirectoryHandle('drafts');
      const texts: string[] = [];
      // values() is missing from TypeScript's DOM types
      const entries = (drafts as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
      for await (const entry of entries) {
        if (entry.kind === 'file') {
          texts.push(await (await (entry as FileSystemFileHandle).getFile()).text());
        }
      }
      return texts;
    } catch {
      return [];
    }
  });
}
