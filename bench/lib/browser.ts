import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium-path.ts';

export interface ProfiledBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * Debian's Chromium with a profile on disk, as on a phone. A plain `browser.newContext()` is an
 * off-the-record profile whose OPFS lives in the browser process's memory: every read and write
 * of the database becomes a round trip between processes, a hundred times slower than on disk.
 */
export async function launchWithProfile(
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<ProfiledBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'mirel-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    ...options,
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
