// A thread of the password pool: PBKDF2-SHA-256 run synchronously here, so that a wave of
// password checks keeps to this pool and never queues in the threads that write report files.
import { pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

const port = parentPort;
if (!port) throw new Error('the password thread must run as a worker');

port.on('message', (job) => {
  try {
    if (job.kind === 'verify') {
      const key = Buffer.from(job.key);
      const derived = pbkdf2Sync(
        job.password,
        Buffer.from(job.salt),
        job.iterations,
        key.length,
        'sha256',
      );
      port.postMessage({
        id: job.id,
        ok: derived.length === key.length && timingSafeEqual(derived, key),
      });
    } else if (job.kind === 'hash') {
      const salt = randomBytes(16);
      const derived = pbkdf2Sync(job.password, salt, job.iterations, 32, 'sha256');
      port.postMessage({
        id: job.id,
        hash: `pbkdf2-sha256$${job.iterations}$${salt.toString('base64')}$${derived.toString('base64')}`,
      });
    } else {
      port.postMessage({ id: job.id, error: `no password job ${String(job.kind)}` });
    }
  } catch (e) {
    port.postMessage({ id: job.id, error: e instanceof Error ? e.message : String(e) });
  }
});
