/*
 * Turns sets of environment variables into server settings and checks the values, the defaults and
 * the refusals that come out. One test goes further: it starts a server from such a configuration
 * and posts to it over a real TLS connection, then closes it. The other tests call the
 * configuration functions directly and open no port.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, passwordHashWarning, serveConfigFromEnv, settingsFromEnv } from './config.ts';
import { serve } from './serve.ts';

/**
 * Holds the certificate, the key and the server's data of the HTTPS test, so removing it clears
 * everything that test writes.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirel-serve-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The call throws when the command is missing and also when it exits with an error, so both count
 * as absent. It runs while the tests are being collected, because skipIf needs its answer before
 * any hook has run.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * The certificate in `ca` takes the place of the default roots for this request, so a self-signed
 * certificate passes with verification still on. The promise resolves for any status; the caller
 * checks it.
 */
function httpsPost(
  url: string,
  ca: string,
  body: unknown,
): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', ca, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    // Refused connections and failed certificate checks arrive as this event; without a listener
    // they would be uncaught and the promise would stay pending.
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Well formed, with 1000 iterations: enough to be accepted as a setting, yet low enough to trigger
 * the warning that the last test expects.
 */
const VALID_HASH =
  'pbkdf2-sha256$1000$bWlyZWwtdGVzdC1zYWx0$G+MSUdrekKxsvA7iQVJ260Zi3tABqazw8D6bIqNGafY=';

describe.skipIf(!hasOpenssl())('serving HTTPS', () => {
  it('serves the API over HTTPS with the certificate of TLS_CERT and TLS_KEY', async () => {
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // The key is written without a passphrase, so the server can read it unattended. The subject
    // alternative name has to be localhost, since the client checks the host of the URL against
    // it.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1'] //
        .concat(['-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost']),
      { stdio: 'ignore' },
    );
    // Port 0 lets the system pick a free port, so the request must use the URL that serve returns.
    // DEMO also makes device tokens optional, which is why the request below sends none.
    const config = await serveConfigFromEnv({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(dir, 'data'),
      STATIC_DIR: join(dir, 'no-app'),
      ACCESS_PASSWORD_HASH: VALID_HASH,
      TLS_CERT: cert,
      TLS_KEY: key,
      DEMO: '1',
      LOG: 'silent',
    });
    const { app, url } = await serve(config);
    try {
      expect(url).toMatch(/^https:\/\/localhost:\d+$/);
      const answer = await httpsPost(`${url}/api/customers`, readFileSync(cert, 'utf8'), {
        udid: 'phone-1',
        isNewData: '0',
      });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({
        message: 'Customers fetched',
        meta: { newDataSetAvailable: true },
      });
    } finally {
      // Closing in finally frees the port even when an expectation fails.
      await app.close();
    }
  });
});

describe('server settings from the environment', () => {
  it('passes the installation settings on to settings.json', async () => {
    const settings = await settingsFromEnv({
      ACCESS_PASSWORD_HASH: VALID_HASH,
      SERVER_HOST: 'audit.example.com',
      CONNECTIVITY_HOST: 'example.com',
      MAP_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}.png',
      AUTO_SYNC_MINUTES: '5',
    });
    expect(settings).toEqual({
      accessPasswordHash: VALID_HASH,
      serverHost: 'audit.example.com',
      connectivityHost: 'example.com',
      mapTileUrl: 'https://tiles.example.com/{z}/{x}/{y}.png',
      autoSyncMinutes: 5,
    });
    // Text that is no number is refused with the variable's name in the message, rather than
    // dropped for a default.
    await expect(
      settingsFromEnv({ ACCESS_PASSWORD_HASH: VALID_HASH, AUTO_SYNC_MINUTES: 'often' }),
    ).rejects.toThrow(/AUTO_SYNC_MINUTES/);
  });

  it('turns the console on only with CONSOLE_PASSWORD_HASH', async () => {
    expect(
      (await serveConfigFromEnv({ ACCESS_PASSWORD_HASH: VALID_HASH })).console,
    ).toBeUndefined();
    const on = await serveConfigFromEnv({
      ACCESS_PASSWORD_HASH: VALID_HASH,
      CONSOLE_PASSWORD_HASH: VALID_HASH,
    });
    expect(on.console?.passwordHash.iterations).toBeGreaterThan(0);
  });

  // Each row is laid over a valid access hash, so only the row's own variables can cause the
  // refusal; the first two rows replace that hash itself.
  it.each([
    [
      'a password hash of another form',
      { ACCESS_PASSWORD_HASH: 'sha1$abc' },
      /ACCESS_PASSWORD_HASH is malformed/,
    ],
    ['the password itself', { ACCESS_PASSWORD_HASH: '246810' }, /npm run hash-password/],
    ['a certificate without a key', { TLS_CERT: '/tmp/cert.pem' }, /both TLS_CERT and TLS_KEY/],
    [
      'a key file that is missing',
      { TLS_CERT: '/nonexistent/c.pem', TLS_KEY: '/nonexistent/k.pem' },
      /TLS_CERT names a file/,
    ],
    ['a port that is no number', { PORT: 'eighty' }, /PORT must be a port number/],
    [
      'the console password itself',
      { CONSOLE_PASSWORD_HASH: 'console-pw' },
      /CONSOLE_PASSWORD_HASH is malformed.*npm run hash-password/,
    ],
    ['a log level that does not exist', { LOG: 'loud' }, /LOG must be one of/],
    ['a demo switch that is neither 1 nor 0', { DEMO: 'yes' }, /DEMO must be 1/],
    ['a timeout that is no number', { REQUEST_TIMEOUT: 'soon' }, /REQUEST_TIMEOUT must be/],
    ['no connections at all', { MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS must be/],
    ['device tokens neither required nor optional', { DEVICE_TOKENS: 'off' }, /DEVICE_TOKENS/],
    ['an app address that is no address', { APP_URL: 'audit.example' }, /APP_URL must be/],
  ])('refuses to start with %s', async (_name, env, message) => {
    // One promise is awaited twice, so the class and the message are checked on the same
    // rejection.
    const attempt = serveConfigFromEnv({ ACCESS_PASSWORD_HASH: VALID_HASH, ...env });
    await expect(attempt).rejects.toThrow(ConfigError);
    await expect(attempt).rejects.toThrow(message);
  });

  it('has demo mode only where the command asks for it, and logs at info', async () => {
    const env = { ACCESS_PASSWORD_HASH: VALID_HASH };
    // This local name hides the imported serve function within the test; here it is only a
    // configuration.
    const serve = await serveConfigFromEnv(env);
    expect(serve).toMatchObject({ demo: false, logLevel: 'info', host: '0.0.0.0' });
    expect((await serveConfigFromEnv(env, { demo: true })).demo).toBe(true);
    // DEMO from the environment wins over the command's option in both directions: 0 turns it off
    // here, 1 turns it on below.
    expect((await serveConfigFromEnv({ ...env, DEMO: '0' }, { demo: true })).demo).toBe(false);
    expect((await serveConfigFromEnv({ ...env, DEMO: '1' })).demo).toBe(true);
    expect((await serveConfigFromEnv({ ...env, LOG: '0' })).logLevel).toBe('silent');
    expect((await serveConfigFromEnv({ ...env, HOST: '127.0.0.1' })).host).toBe('127.0.0.1');
    // the development command (npm start) answers only this machine unless HOST says otherwise
    const development = { demo: true, loopback: true };
    expect((await serveConfigFromEnv(env, development)).host).toBe('127.0.0.1');
    expect((await serveConfigFromEnv({ ...env, HOST: '0.0.0.0' }, development)).host).toBe(
      '0.0.0.0',
    );
    // Both variables are given in seconds and kept in milliseconds, fractions included: 12.5
    // becomes 12,500.
    expect(
      await serveConfigFromEnv({ ...env, REQUEST_TIMEOUT: '600', IDLE_TIMEOUT: '12.5' }),
    ).toMatchObject({ limits: { requestTimeoutMs: 600_000, idleTimeoutMs: 12_500 } });
  });

  it('requires device tokens unless in demo mode or told otherwise', async () => {
    const env = { ACCESS_PASSWORD_HASH: VALID_HASH };
    // An undefined `demo` leaves the option out altogether, so the default applies instead of an
    // explicit value.
    const tokens = async (e: NodeJS.ProcessEnv, demo?: boolean) =>
      (await serveConfigFromEnv({ ...env, ...e }, demo === undefined ? {} : { demo })).deviceTokens;
    expect(await tokens({})).toBe('required');
    expect(await tokens({}, true)).toBe('optional');
    expect(await tokens({ DEVICE_TOKENS: 'optional' })).toBe('optional');
    expect(await tokens({ DEVICE_TOKENS: 'required' }, true)).toBe('required');
    // Zero is accepted for this limit, although MAX_CONNECTIONS refuses it; the upload rate shows
    // its default because nothing sets it.
    expect(
      (await serveConfigFromEnv({ ...env, MAX_CONNECTIONS_PER_ADDRESS: '0' })).limits,
    ).toMatchObject({ maxConnectionsPerAddress: 0, minUploadBytesPerSecond: 300 });
  });

  it('warns of a password hash of fewer than 600,000 iterations, and makes none itself', async () => {
    expect(passwordHashWarning({ accessPasswordHash: VALID_HASH })).toMatch(
      /1000 PBKDF2 iterations, fewer than 600000/,
    );
    // Without a hash in the environment the settings still get one, made with exactly 600,000
    // iterations. The warning is for fewer, so this count stays just clear of it.
    const settings = await settingsFromEnv({});
    expect(settings.accessPasswordHash).toMatch(/^pbkdf2-sha256\$600000\$/);
    expect(passwordHashWarning(settings)).toBeUndefined();
  });
});
