// The thread that reads report bodies for a storage whose reads answer requests: each job is a
// list of files, read one after the other (small files on a local disk read fastest so), and
// answered with their texts or, for a file that cannot be read, the reason.
import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

parentPort?.on('message', ({ job, paths }) => {
  const bodies = paths.map((path) => {
    try {
      return readFileSync(path, 'utf8');
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e) };
    }
  });
  parentPort?.postMessage({ job, bodies });
});
