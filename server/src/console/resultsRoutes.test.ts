/*
 * Calls the results routes over HTTP on a test server with a fixed clock. `beforeAll` builds the
 * shared state once: the fixture's reports, their device put into team north, a viewer in each of
 * two teams and the admin's session cookie. The tests only sign in and read figures, so they do
 * not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, parsePasswordHash } from '../../../src/shared/password.ts';
import { postResultsReports } from '../results/resultsFixture.ts';
import { startTestServer, type TestServer } from '../testing.ts';

const CONSOLE_PASSWORD = 'shelves';

describe('the results API', () => {
  let server: TestServer;
  let cookie = '';
  // The default for `as` is read at each call, so it picks up the cookie that `beforeAll` sets
  // later.
  const get = (path: string, as = cookie) =>
    fetch(`${server.url}${path}`, { headers: { cookie: as } });
  const signIn = async (login: string, password: string) => {
    const r = await fetch(`${server.url}/console/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login, password }),
    });
    // Keeps the name=value part that a request sends back. Without a cookie in the reply this is
    // an empty string, so a failed sign-in shows in the next request, not here.
    return (r.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  };

  beforeAll(async () => {
    server = await startTestServer({
      now: () => new Date('2025-05-14T18:00:00Z'),
      console: { passwordHash: parsePasswordHash(await hashPassword(CONSOLE_PASSWORD, 1000)) },
    });
    const { udid } = await postResultsReports(server.url);
    await server.storage.setDeviceTeam(udid, 'north');
    // 1000 iterations keep the setup quick. Both viewers share the admin's password, so one
    // constant signs in all three.
    const passwordHash = await hashPassword(CONSOLE_PASSWORD, 1000);
    for (const [login, team] of [
      ['north-viewer', 'north'],
      ['south-viewer', 'south'],
    ] as const) {
      await server.storage.addAccount({ login, role: 'viewer', team, passwordHash });
    }
    cookie = await signIn('admin', CONSOLE_PASSWORD);
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers the figures of the stored reports through the storage thread', async () => {
    const r = await get('/console/api/results?brand=kesh&city=Riyadh');
    expect(r.status).toBe(200);
    const f = (await r.json()) as {
      visits: number;
      brand: string;
      missingVisits: { reportId: number }[];
    };
    // The filters leave 3 visits, against the 4 that north-viewer gets below without filters.
    expect([f.visits, f.brand, f.missingVisits.map((m) => m.reportId)]).toEqual([3, 'kesh', [2]]);
    expect(await (await get('/console/api/results/choices')).json()).toEqual({
      cities: ['Jeddah', 'Riyadh'],
      accounts: ['Nakheel Stores', 'Wadi Fresh'],
    });
  });

  it.each([
    ['from=14-05-2025', '"from" must be a day like 2025-05-14'],
    ['auditor=x', '"auditor" must be a positive whole number'],
    ['latest=yes', '"latest" must be 1 or 0'],
    [`city=${'x'.repeat(201)}`, '"city" must be a text of at most 200 characters'],
  ])('refuses %s with 400', async (query, message) => {
    const r = await get(`/console/api/results?${query}`);
    expect([r.status, ((await r.json()) as { message: string }).message]).toEqual([400, message]);
  });

  it('gives a viewer with a team the visits of its devices alone', async () => {
    // Asks both routes, because each one applies the team on its own.
    const seen = async (login: string) => {
      const as = await signIn(login, CONSOLE_PASSWORD);
      const f = (await (await get('/console/api/results', as)).json()) as { visits: number };
      const c = (await (await get('/console/api/results/choices', as)).json()) as {
        cities: string[];
      };
      return [f.visits, c.cities];
    };
    expect(await seen('north-viewer')).toEqual([4, ['Jeddah', 'Riyadh']]);
    // No device was put into team south, so its viewer gets empty figures and choices, not an
    // error.
    expect(await seen('south-viewer')).toEqual([0, []]);
  });

  // An unknown brand is not refused with 400 as a malformed filter is.
  it('takes an unknown brand as the first of the table', async () => {
    const f = (await (await get('/console/api/results?brand=nope')).json()) as { brand: string };
    expect(f.brand).toBe('vorn');
  });
});
