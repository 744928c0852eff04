import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { differenceHash } from './photoHash.ts';
import type { HashAnswer, HashJob } from './photoHasher.ts';

/**
 * The hashes wait while reports are being saved: on Linux this thread runs at the lowest
 * priority (a thread has an id of its own there, which `setPriority` takes), so that on a busy
 * machine it takes only the time the saves leave over.
 */
try {
  const thread = Number(readlinkSync('/proc/thread-self').split('/').pop());
  if (Number.isInteger(thread) && thread > 0) setPriority(thread, 19);
} catch {
  // elsewhere the thread keeps the server's priority
}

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
