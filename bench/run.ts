/**
 * Runs every benchmark in this folder (`npm run bench`, after the app is built): each
 * `bench/<name>.bench.ts` exports `async function run(): Promise<void>` that measures its case
 * side by side with its floor in one run and prints the ratios. Give names to run only some:
 * `npm run bench -- db list`.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => ({ name: f.slice(0, -'.bench.ts'.length), file: join(here, f) }))
  .filter((b) => wanted.length === 0 || wanted.includes(b.name))
  .sort((a, b) => a.name.localeCompare(b.name));

if (benches.length === 0) {
  console.log('no benchmark matches: ' + wanted.join(', '));
  process.exitCode = 1;
}

for (const bench of benches) {
  console.log(`\n== ${bench.name}`);
  const started = performance.now();
  try {
    const mod = (await import(pathToFileURL(bench.file).href)) as { run?: unknown };
    if (typeof mod.run !== 'function') throw new Error('it exports no run() function');
    await (mod.run as () => Promise<void>)();
    console.log(`== ${bench.name} done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } catch (e) {
    console.log(
      `== ${bench.name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
    );
    process.exitCode = 1;
  }
}
