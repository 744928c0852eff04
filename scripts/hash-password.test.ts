/*
 * Runs the script as a child process and checks its exit status and output, so argument handling
 * and standard input work as in a shell.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { parsePasswordHash, verifyPassword } from '../src/shared/password.ts';

const PASSPHRASE = 'four words of passphrase';

function run(args: string[], input: string) {
  // The script's path is relative, so the tests have to start in the repository root.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/hash-password.ts', ...args], {
    input,
    encoding: 'utf8',
  });
  return { status: r.status, out: r.stdout.trim(), err: r.stderr };
}

describe('npm run hash-password', () => {
  it.each([
    ['piped in, with its line break', [], PASSPHRASE + '\n'],
    ['piped in, without one', [], PASSPHRASE],
    ['given as an argument, as before', [PASSPHRASE], ''],
  ])('hashes the passphrase %s', async (_case, args, input) => {
    const { status, out } = run(args, input);
    expect(status).toBe(0);
    expect(out).not.toContain(PASSPHRASE);
    expect(await verifyPassword(PASSPHRASE, parsePasswordHash(out))).toBe(true);
  });

  it('makes nothing of an empty passphrase', () => {
    // `readPiped` strips the lone line break, and the empty passphrase left over exits with 2.
    const { status, out, err } = run([], '\n');
    expect(status).toBe(2);
    expect(out).toBe('');
    expect(err).toMatch(/usage: npm run hash-password/);
  });
});
