import { parentPort } from 'node:worker_threads';
import { differenceHash } from './photoHash.ts';
import type { HashAnswer, HashJob } from './photoHasher.ts';

/** Works out the perceptual hashes of the photos it is sent, off the server's thread. */
parentPort?.on('message', (job: HashJob) => {
  const hashes: HashAnswer['hashes'] = [];
  for (const { member, jpeg } of job.photos) {
    try {
      hashes.push({ member, dhash: differenceHash(jpeg) });
    } catch {
      // a photo the decoder cannot read has no near copies to find
    }
  }
  parentPort?.postMessage({ id: job.id, hashes } satisfies HashAnswer);
});
