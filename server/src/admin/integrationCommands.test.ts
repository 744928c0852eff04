/*
 * Checks the integration commands from end to end. The first half runs npm as a child process to
 * add a token and a webhook, with a temporary directory as the data directory, and takes each
 * secret from the last line of output. The second half opens that directory in this process and
 * calls the command runner directly, so the token printed by one process is verified against the
 * data it left behind. The order matters: the token must be accepted before it is revoked, and
 * refused afterwards.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { checkApiToken } from '../api/tokens.ts';
import { SqliteStorage } from '../storage/sqlite.ts';
import { runAdmin } from './commands.ts';

const run = promisify(execFile);

// each command is a process of its own, which takes seconds on a busy machine
describe('npm run admin for integrations', { timeout: 180_000 }, () => {
  it('prints a working token and a webhook secret on their last lines, and refuses bad input', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mirel-admin-int-'));
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' };
    const npmAdmin = (...args: string[]) =>
      run('npm', ['run', '-s', 'admin', '--', ...args], { env });
    // Trimming comes first because output ends in a newline; without it the last element would be
    // an empty string.
    const last = (text: string) => text.trim().split('\n').pop() ?? '';
    try {
      const token = last((await npmAdmin('add-token', 'Power BI')).stdout);
      const secret = last(
        (await npmAdmin('add-webhook', 'https://hooks.example.com/mirel')).stdout,
      );
      expect(secret).toMatch(/^whsec_[\w-]{43}$/);

      const storage = new SqliteStorage(dataDir);
      const lines: string[] = [];
      const admin = (...args: string[]) =>
        runAdmin(args, {
          storage,
          out: (t) => lines.push(t),
          readFile: () => '',
          readPassword: async () => '',
          appUrl: 'https://audit.example/',
          now: () => new Date(),
          createFile: () => ({ write: () => undefined, close: () => undefined }),
        });
      try {
        await expect(admin('add-webhook', 'ftp://example.com/')).rejects.toThrow(/http/);
        await expect(admin('revoke-token', 'x')).rejects.toThrow(/id/);
        const id = await checkApiToken(storage, token, new Date());
        expect(id).toBeDefined();
        // the database holds a digest, never the token or its secret part
        const kept = await storage.apiTokenSecret(id ?? 0);
        expect(kept?.digest).not.toContain(token.split('_').pop() ?? '');
        // Changes just the final character and keeps the length: a token ending in A gets B, and
        // one with another ending gets A.
        const changed = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
        expect(await checkApiToken(storage, changed, new Date())).toBeUndefined();
        await admin('tokens');
        expect(lines.join('\n')).toMatch(/Power BI\tcreated .*\tlast used /);
        await admin('revoke-token', String(id));
        expect(await checkApiToken(storage, token, new Date())).toBeUndefined();
      } finally {
        // This inner block finishes before the outer one, so the database is closed before its
        // directory is deleted.
        await storage.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
