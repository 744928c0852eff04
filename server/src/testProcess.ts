import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * The reference server as an operator runs it (`npm run serve`): a process of its own, for tests
 * and benchmarks that run several servers on one database or kill one.
 */
export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** what the process printed, for a failure message */
  output(): string;
  /** SIGTERM, and waits for the exit */
  stop(): Promise<void>;
}

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The development password (246810) hashed with few iterations, so servers start fast. */
export const TEST_PASSWORD_HASH =
  'pbkdf2-sha256$1000$bWlyZWwtdGVzdC1zYWx0$G+MSUdrekKxsvA7iQVJ260Zi3tABqazw8D6bIqNGafY=';

export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: {
      PATH: process.env['PATH'] ?? '',
      HOME: process.env['HOME'] ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: '/nonexistent',
      ACCESS_PASSWORD_HASH: TEST_PASSWORD_HASH,
      // phones by X-Device-Id alone, and every client from loopback: tests set these otherwise
      DEVICE_TOKENS: 'optional',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Mirel server on https?:\/\/[^\s:]+:(\d+)/.exec(output);
      if (found) {
        child.stdout?.off('data', onData);
        child.stdout?.on('data', (more: Buffer) => (output += more.toString()));
        resolve({
          url: `http://127.0.0.1:${found[1]}`,
          child,
          output: () => output,
          async stop() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) =>
      reject(new Error(`the server exited (${code}) before it listened:\n${output}`)),
    );
  });
}
