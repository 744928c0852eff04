/*
 * Splits the tests into two projects: one runs in Node, the other in headless Chromium through
 * Playwright, with the Preact plugin. The file name decides where a test goes: *.browser.test
 * files need a real browser. The unit glob for src would match those too, so they are excluded
 * there.
 */
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, chromiumPath } from './scripts/chromium-path.ts';

/**
 * True only when a whole argument equals "browser", as in "--project browser"; "--project=browser"
 * does not match. chromiumPath() is called only then, and otherwise Playwright picks its own
 * browser.
 */
const browserProject = process.argv.includes('browser');

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.{ts,tsx}',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'tests/auditTypes/**/*.test.ts',
          ],
          exclude: ['src/**/*.browser.test.{ts,tsx}'],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [preact()],
        optimizeDeps: {
          exclude: ['@sqlite.org/sqlite-wasm'],
          // found up front, so the browser run never reloads halfway for a late discovery
          include: ['preact', 'preact/hooks', 'preact/compat', 'preact/jsx-runtime', 'leaflet'],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}', 'tests/auditTypes/**/*.browser.test.tsx'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: browserProject
                ? { executablePath: chromiumPath(), args: chromiumArgs }
                : { args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
