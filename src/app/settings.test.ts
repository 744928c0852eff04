/*
 * Checks the password hash format, the defaults and refusals of settings.json, and its loading
 * over HTTP from a stub server. One real hash serves the password cases and the settings objects,
 * because `parseSettings` checks the hash before it looks at the other keys.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startStubServer, type StubServer } from '../services/stubServer.ts';
import { hashPassword, parsePasswordHash, verifyPassword } from '../shared/password.ts';
import { DEFAULT_TILE_URL, loadSettings, parseSettings, SettingsError } from './settings.ts';

/**
 * Awaited at the top level because the `it.each` tables below read it while the tests are still
 * being collected, before a `beforeAll` hook would run.
 */
const hash = await hashPassword('246810', 1000);

describe('access password', () => {
  it.each([
    ['246810', true],
    ['246810 ', false],
    [' 246810', false],
    ['', false],
    ['24681', false],
  ])('%j matches: %s', async (typed, expected) => {
    expect(await verifyPassword(typed, parsePasswordHash(hash))).toBe(expected);
  });

  it.each([
    'plain-password',
    'pbkdf2-sha256$0$AAAA$AAAA',
    'pbkdf2-sha256$1000$AAAA$AAAA',
    'pbkdf2-sha1$1000$AAAA$' + 'A'.repeat(44),
    'pbkdf2-sha256$10x$AAAA$' + 'A'.repeat(43) + '=',
  ])('rejects the malformed hash %j', (bad) => {
    // `parseSettings` passes this message on behind "settings.json: ", so it has to name the key
    // itself.
    expect(() => parsePasswordHash(bad)).toThrow(/accessPasswordHash/);
  });
});

describe('settings.json', () => {
  const origin = 'http://127.0.0.1:8080';

  // `apiBaseUrl` wins over `serverHost`, and the app's origin serves when neither is given. The
  // third row also loses its trailing slash.
  it.each([
    [{}, 'http://127.0.0.1:8080/api'],
    [{ serverHost: 'reports.example' }, 'https://reports.example/api'],
    [
      { serverHost: 'reports.example', apiBaseUrl: 'http://10.0.0.1:9/api/' },
      'http://10.0.0.1:9/api',
    ],
  ])('%j gives the API address %s', (extra, apiBaseUrl) => {
    const s = parseSettings({ accessPasswordHash: hash, ...extra }, origin);
    expect(s.apiBaseUrl).toBe(apiBaseUrl);
    expect(s.mapTileUrl).toBe(DEFAULT_TILE_URL);
    expect(s.autoSyncMinutes).toBe(3);
  });

  // 0 has to survive as a value: the default of 3 replaces only null or a missing key.
  it('takes the pace of automatic sending, 0 for none', () => {
    expect(parseSettings({ accessPasswordHash: hash, autoSyncMinutes: 0 }, origin)).toMatchObject({
      autoSyncMinutes: 0,
    });
  });

  it.each([
    [null, /JSON object/],
    [[], /JSON object/],
    [{}, /accessPasswordHash/],
    [{ accessPasswordHash: hash, serverHost: 'evil.example/path?x' }, /serverHost/],
    [{ accessPasswordHash: hash, apiBaseUrl: 'javascript:alert(1)' }, /apiBaseUrl/],
    [{ accessPasswordHash: hash, mapTileUrl: 7 }, /mapTileUrl/],
    [{ accessPasswordHash: hash, autoSyncMinutes: -1 }, /autoSyncMinutes/],
    [{ accessPasswordHash: hash, autoSyncMinutes: '3' }, /autoSyncMinutes/],
  ])('rejects %j', (raw, message) => {
    expect(() => parseSettings(raw, origin)).toThrow(message);
  });
});

describe('loading settings.json', () => {
  let server: StubServer;
  afterEach(async () => server.close());

  it('says so when the server does not answer within the limit', async () => {
    server = await startStubServer(() => 'hang');
    const root = server.apiBaseUrl.replace(/api$/, '');
    // The limit of 200 ms is divided by 1000 for the message, hence "0.2 s".
    await expect(loadSettings(root, 'http://127.0.0.1', 200)).rejects.toThrow(
      new SettingsError(
        'settings.json could not be loaded: the server did not answer within 0.2 s',
      ),
    );
  });

  it('reads it from the root it is given', async () => {
    server = await startStubServer(() => ({
      status: 200,
      body: JSON.stringify({ accessPasswordHash: hash }),
    }));
    const root = server.apiBaseUrl.replace(/api$/, '');
    // The file is fetched from `root`, while the default API address comes from the second
    // argument; two different addresses show that they are not mixed up.
    expect((await loadSettings(root, 'http://127.0.0.1:1')).apiBaseUrl).toBe(
      'http://127.0.0.1:1/api',
    );
    expect(server.requests.map((r) => r.url)).toEqual(['/settings.json']);
  });
});
