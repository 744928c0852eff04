/**
 * The console's "Download photos" ZIP at 1,000 and at 10,000 photos: the peak memory (resident)
 * of the exporting process, which reads one photo at a time and keeps a few dozen bytes per
 * entry for the central directory. The process runs with a small JavaScript heap (48 MB) so that
 * V8's habit of growing the heap while memory is free does not hide what is needed.
 * Goal: the peak at 10,000 at most 1.25 times the peak at 1,000.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { consoleJpeg } from '../server/src/console/consoleFixture.ts';

const SIZES = [1_000, 10_000] as const;
const GOAL = 1.25;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PEAK = fileURLToPath(new URL('./lib/peakMemory.mjs', import.meta.url));
const RUN = fileURLToPath(new URL('./lib/photoZipRun.ts', import.meta.url));
const exec = promisify(execFile);

async function peakMb(dir: string, count: number, out: string): Promise<number> {
  const { stderr } = await exec(
    process.execPath,
    ['--max-old-space-size=48', '--import', 'tsx', '--import', PEAK, RUN, dir, String(count), out],
    { cwd: ROOT, maxBuffer: 1 << 20 },
  );
  const kb = /peak-rss-kb (\d+)/.exec(stderr)?.[1];
  if (!kb) throw new Error(`no peak memory printed: ${stderr}`);
  return Number(kb) / 1024;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirel-bench-zip-'));
  try {
    // 50 different real JPEGs of about 30 kB, which the reports share
    for (let i = 0; i < 50; i++) {
      const jpeg = Buffer.from(consoleJpeg(i), 'base64');
      writeFileSync(join(dir, `${i}.jpg`), Buffer.concat(Array.from({ length: 8 }, () => jpeg)));
    }
    const peaks: number[] = [];
    for (const size of SIZES) {
      const out = join(dir, `photos-${size}.zip`);
      const mb = await peakMb(dir, size, out);
      peaks.push(mb);
      const zipMb = statSync(out).size / 1024 / 1024;
      console.log(`${size} photos: ZIP ${zipMb.toFixed(0)} MB, peak memory ${mb.toFixed(1)} MB`);
      rmSync(out);
    }
    const ratio = (peaks[1] ?? 0) / (peaks[0] ?? 1);
    console.log(
      `peak memory at 10,000 / at 1,000: ${ratio.toFixed(2)} (goal at most ${GOAL}) ${ratio <= GOAL ? 'ok' : 'MISSED'}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
