/**
 * The photo capture in Chromium: a camera picture (720 × 480 JPEG) to a stamped photo file in
 * OPFS through imagePick.myFunctionImage (working copy, decode, stamp, encode at the highest
 * quality, photo file, working copy deleted), against the floor of a bare decode and encode of
 * the same picture. Rounds alternate which side goes first; the ratio is the median of the
 * per-round ratios. The browser has a profile on disk, as a phone has (see lib/browser.ts).
 * Goal: at most 1.5x the floor.
 */
import type { CameraBenchPage } from './camera/protocol.ts';
import { openBenchPage } from './lib/page.ts';
import { median, medianRatio } from './lib/stats.ts';

const PHOTOS_PER_ROUND = 10;
const WARMUP = 2;
const ROUNDS = 9;
const GOAL = 1.5;

declare global {
  interface Window {
    cameraBench?: CameraBenchPage;
  }
}

export async function run(): Promise<void> {
  const { tab, errors, close } = await openBenchPage(
    'camera',
    () => window.cameraBench !== undefined,
  );
  try {
    const bytes = await tab.evaluate(() => window.cameraBench?.prepare());

    const floor: number[] = [];
    const app: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const result = await tab.evaluate(
        async ({ floorFirst, count }) => {
          const bench = window.cameraBench;
          if (!bench) throw new Error('bench page not ready');
          if (floorFirst) {
            const floor = await bench.floorRound(count);
            return { floor, app: await bench.appRound(count) };
          }
          const app = await bench.appRound(count);
          return { floor: await bench.floorRound(count), app };
        },
        { floorFirst: round % 2 === 0, count: PHOTOS_PER_ROUND },
      );
      if (round < WARMUP) continue;
      floor.push(result.floor / PHOTOS_PER_ROUND);
      app.push(result.app / PHOTOS_PER_ROUND);
    }
    if (errors.length > 0) throw new Error('bench page failed: ' + errors.join('; '));

    const ms = (values: number[]) => median(values).toFixed(1).padStart(7) + ' ms';
    const ratio = medianRatio(app, floor);
    console.log(
      `camera.bench: 720x480 picture (${Math.round((bytes ?? 0) / 1024)} KiB), ` +
        `median per photo of ${ROUNDS} rounds of ${PHOTOS_PER_ROUND}, ratio against the floor`,
    );
    console.log(`  floor: bare decode and encode          ${ms(floor)}`);
    console.log(`  myFunctionImage to stamped photo file  ${ms(app)}   ${ratio.toFixed(2)}x`);
    console.log(
      `  goal: at most ${GOAL}x the floor: ` +
        (ratio <= GOAL ? 'met' : 'NOT met') +
        ` (${ratio.toFixed(2)}x)`,
    );
  } finally {
    await close();
  }
}
