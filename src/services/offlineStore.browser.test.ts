import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { baseName } from '../platform/files/types.ts';
import { OpfsFiles } from '../platform/files/web.ts';
import { useTestPlatform } from '../platform/testing.ts';
import { listStoredReports, readStoredReport, saveLocally } from './offlineStore.ts';

// The offline store on the browser's real OPFS, in a scratch directory of its own.
let scratch: string;
let files: OpfsFiles;

// A scratch directory at the top of OPFS keeps this test apart from the app's own roots.
const opfsTop = (): Promise<FileSystemDirectoryHandle> =>
  // eslint-disable-next-line no-restricted-properties
  navigator.storage.getDirectory();

beforeEach(() => {
  scratch = `offline-store-test-${Date.now()}`;
  files = new OpfsFiles(async () =>
    (await opfsTop()).getDirectoryHandle(scratch, { create: true }),
  );
  useTestPlatform({ files });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await (await opfsTop()).removeEntry(scratch, { recursive: true });
});

it('keeps reports of listed and new customers side by side, each complete', async () => {
  await saveLocally(12, { report: { n: 12 } });
  await saveLocally(12, { report: { n: 13 } });
  await saveLocally(0, { report: { n: 0 } });
  await saveLocally(0, { report: { n: 1 } });

  const refs = await listStoredReports();
  expect(refs.map((r) => [r.customerId, r.newCustomer]).sort()).toEqual([
    [0, true],
    [0, true],
    [12, false],
    [12, false],
  ]);
  for (const ref of refs) {
    expect((await files.list(ref.path)).map(baseName).sort()).toEqual([
      'data.txt',
      'idempotencyKey.txt',
      'jsonFile.json',
      'saved.txt',
    ]);
    expect(await files.readText(ref.path + '/jsonFile.json')).toBe(
      await files.readText(ref.path + '/data.txt'),
    );
  }
  const reports = await Promise.all(refs.map((r) => readStoredReport(r.path)));
  // a second report of a customer stands beside the first, never over it
  expect(reports).toEqual(
    expect.arrayContaining([
      { report: { n: 12 } },
      { report: { n: 13 } },
      { report: { n: 0 } },
      { report: { n: 1 } },
    ]),
  );
});
