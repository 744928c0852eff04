/**
 * The customer database in Chromium: refreshCustomers of 5,000 customers and getCustomersList
 * of them, each against the floor of a bare insert of the same rows in one transaction on the
 * same engine and VFS (SQLite's WebAssembly build on opfs-sahpool, in a worker). Rounds
 * alternate which side goes first; the ratio is the median of the per-round ratios. The browser
 * has a profile on disk, as a phone has (see lib/browser.ts).
 * Goal: each at most 1.5x the floor.
 */
import './db/protocol.ts';
import { openBenchPage } from './lib/page.ts';
import { median, medianRatio } from './lib/stats.ts';

const CUSTOMERS = 5000;
const WARMUP = 2;
const ROUNDS = 9;
const GOAL = 1.5;

export async function run(): Promise<void> {
  const { tab, errors, close } = await openBenchPage('db', () => window.dbBench !== undefined);
  try {
    await tab.evaluate((n) => window.dbBench?.prepare(n), CUSTOMERS);

    const floor: number[] = [];
    const refresh: number[] = [];
    const list: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const result = await tab.evaluate(
        async (floorFirst) => {
          const bench = window.dbBench;
          if (!bench) throw new Error('bench page not ready');
          if (floorFirst) {
            const floor = await bench.floorRound();
            return { floor, ...(await bench.appRound()) };
          }
          const app = await bench.appRound();
          return { floor: await bench.floorRound(), ...app };
        },
        round % 2 === 0,
      );
      if (round < WARMUP) continue;
      floor.push(result.floor);
      refresh.push(result.refresh);
      list.push(result.list);
    }
    if (errors.length > 0) throw new Error('bench page failed: ' + errors.join('; '));

    const both = refresh.map((r, i) => r + (list[i] ?? NaN));
    const ms = (values: number[]) => median(values).toFixed(1).padStart(7) + ' ms';
    const ratio = (values: number[]) => medianRatio(values, floor).toFixed(2) + 'x';
    const goal = (name: string, values: number[]) => {
      const r = medianRatio(values, floor);
      console.log(
        `  goal: ${name} at most ${GOAL}x the floor: ` +
          (r <= GOAL ? 'met' : 'NOT met') +
          ` (${r.toFixed(2)}x)`,
      );
    };
    console.log(
      `db.bench: ${CUSTOMERS} customers, median of ${ROUNDS} rounds, ratio against the floor`,
    );
    console.log(`  floor: bare insert, one transaction    ${ms(floor)}`);
    console.log(`  refreshCustomers                       ${ms(refresh)}   ${ratio(refresh)}`);
    console.log(`  getCustomersList                       ${ms(list)}   ${ratio(list)}`);
    console.log(`  refreshCustomers + getCustomersList    ${ms(both)}   ${ratio(both)}`);
    goal('refreshCustomers', refresh);
    goal('getCustomersList', list);
  } finally {
    await close();
  }
}
