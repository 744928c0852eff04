import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { checkApiToken } from '../api/tokens.ts';
import { SqliteStorage } from '../storage/sqlite.ts';

const run = promisify(execFile);

describe('npm run admin for integrations', { timeout: 60_000 }, () => {
  it('prints a working token and a webhook secret on their last lines, and refuses bad input', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mirel-admin-int-'));
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' };
    const admin = (...args: string[]) => run('npm', ['run', '-s', 'admin', '--', ...args], { env });
    const last = (text: string) => text.trim().split('\n').pop() ?? '';
    try {
      const token = last((await admin('add-token', 'Power BI')).stdout);
      const secret = last((await admin('add-webhook', 'https://hooks.example.com/mirel')).stdout);
      expect(secret).toMatch(/^whsec_[\w-]{43}$/);
      await expect(admin('add-webhook', 'ftp://example.com/')).rejects.toThrow(/http/);
      await expect(admin('revoke-token', 'x')).rejects.toThrow(/id/);

      const storage = new SqliteStorage(dataDir);
      try {
        const now = new Date();
        const id = await checkApiToken(storage, token, now);
        expect(id).toBeDefined();
        // the database holds a digest, never the token or its secret part
        const [listed] = await storage.listApiTokens();
        expect(listed).toMatchObject({ name: 'Power BI' });
        expect(await storage.apiTokenSecret(id ?? 0)).not.toMatchObject({
          digest: expect.stringContaining(token.split('_').pop() ?? ''),
        });
        expect(await checkApiToken(storage, token.slice(0, -1) + 'A', now)).toBeUndefined();
      } finally {
        await storage.close();
      }
      expect((await admin('tokens')).stdout).toMatch(/Power BI\tcreated .*\tlast used /);
      await admin('revoke-token', '1');
      const storage2 = new SqliteStorage(dataDir);
      try {
        expect(await checkApiToken(storage2, token, new Date())).toBeUndefined();
      } finally {
        await storage2.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
