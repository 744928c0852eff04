/*
 * Tests console password checking at three levels: the per-address guard with checks the test
 * answers by hand, the pool that hashes on its own threads, and the whole server under a burst of
 * wrong passwords. The guard test passes no target, so even a finished check ends in a refusal.
 * The server tests share one server and one seeded device, and each uses its own addresses, so
 * that no request meets a check left pending by the other test.
 */
import { isMainThread, threadId } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, parsePasswordHash, type ParsedHash } from '../../../src/shared/password.ts';
import { sampleRepsReport } from '../sampleReports.ts';
import { seedSampleDevice, SAMPLE_DEVICE, startTestServer, type TestServer } from '../testing.ts';
import { PasswordPool } from './passwordPool.ts';
import { SignInGuard } from './signIn.ts';

describe('SignInGuard', () => {
  it('runs one check per address at a time and refuses a second one from it meanwhile', async () => {
    const held: (() => void)[] = [];
    // every check waits until the test lets it answer
    const guard = new SignInGuard(
      () => new Promise<boolean>((resolve) => held.push(() => resolve(false))),
      0,
      { iterations: 1, salt: new Uint8Array(16), key: new Uint8Array(32) },
    );
    const first = guard.check('10.0.0.1', undefined, 'guess 1');
    const second = guard.check('10.0.0.1', undefined, 'guess 2');
    const elsewhere = guard.check('10.0.0.2', undefined, 'guess 1');
    expect(await second).toBe('busy');
    // The busy attempt never reached the password check: the two held answers belong to the first
    // guess of each address.
    expect(held).toHaveLength(2);
    for (const answer of held) answer();
    // Awaiting the first check also frees its address, since the guard drops it from the pending
    // set before the promise settles.
    expect([await first, await elsewhere]).toEqual(['refused', 'refused']);
    // the address may try again once its check has answered
    const third = guard.check('10.0.0.1', undefined, 'guess 3');
    // The third answer is already held here, because the guard calls the password check before its
    // first await. Without it the next line would wait until the test times out.
    held[2]?.();
    expect(await third).toBe('refused');
  });
});

describe('PasswordPool', () => {
  it('checks and makes PBKDF2 hashes that the app reads, on threads of its own', async () => {
    const pool = new PasswordPool(2);
    try {
      const made = parsePasswordHash(await pool.hash('correct horse', 1000));
      const theirs = parsePasswordHash(await hashPassword('correct horse', 1000));
      expect([
        await pool.verify('correct horse', made),
        await pool.verify('correct horse', theirs),
        await pool.verify('correct horsE', theirs),
      ]).toEqual([true, true, false]);
      expect(isMainThread).toBe(true);
      expect(pool.threadIds).not.toContain(threadId);
    } finally {
      await pool.close();
    }
  });
});

describe('a wave of wrong console passwords', () => {
  let server: TestServer;
  let hash: ParsedHash;
  beforeAll(async () => {
    // a real work factor: each check takes a noticeable while
    hash = parsePasswordHash(await hashPassword('the admin passphrase', 600_000));
    server = await startTestServer({
      demo: false,
      console: { passwordHash: hash, signInDelayMs: 1 },
    });
    await seedSampleDevice(server.storage);
  }, 30_000);
  afterAll(async () => server.close());

  const wrong = (address: string) =>
    server.app.inject({
      method: 'POST',
      url: '/console/api/session',
      remoteAddress: address,
      payload: { login: 'admin', password: 'a wrong guess' },
    });

  it('takes one pending check from an address and refuses the others at once', async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, () => wrong('10.1.1.1')));
    // One request holds the address and the other five are refused. Sorting makes the result
    // independent of which one got in first.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([401, 429, 429, 429, 429, 429]);
    expect(answers.find((a) => a.statusCode === 429)?.headers['retry-after']).toBe('1');
  });

  it('does not hold up report saves while it runs', async () => {
    let answered = 0;
    // Sixteen different addresses, so none is refused as busy and each costs a full hash check.
    // The wave is started but not awaited, so the report is sent while it runs.
    const wave = Array.from({ length: 16 }, (_, i) =>
      wrong(`10.2.0.${i + 1}`).then((a) => {
        answered++;
        return a.statusCode;
      }),
    );
    const report = await server.app.inject({
      method: 'POST',
      url: '/api/report',
      headers: { 'X-Device-Id': SAMPLE_DEVICE },
      payload: sampleRepsReport(),
    });
    // Copied before the wave is awaited, as the counter goes on to 16.
    const answeredBySave = answered;
    expect(report.json()).toEqual({ message: 'Report Saved.' });
    // the save came back while most of the wave was still being checked
    expect(answeredBySave).toBeLessThan(8);
    expect(await Promise.all(wave)).toEqual(Array.from({ length: 16 }, () => 401));
  }, 60_000);
});
