import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, parsePasswordHash } from '../../../src/app/password.ts';
import { postResultsReports } from '../results/resultsFixture.ts';
import { startTestServer, type TestServer } from '../testing.ts';

const CONSOLE_PASSWORD = 'shelves';

describe('the results API', () => {
  let server: TestServer;
  let cookie = '';
  const get = (path: string) => fetch(`${server.url}${path}`, { headers: { cookie } });

  beforeAll(async () => {
    server = await startTestServer({
      now: () => new Date('2025-05-14T18:00:00Z'),
      console: { passwordHash: parsePasswordHash(await hashPassword(CONSOLE_PASSWORD, 1000)) },
    });
    await postResultsReports(server.url);
    const signIn = await fetch(`${server.url}/console/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: CONSOLE_PASSWORD }),
    });
    cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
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

  it('takes an unknown brand as the first of the table', async () => {
    const f = (await (await get('/console/api/results?brand=nope')).json()) as { brand: string };
    expect(f.brand).toBe('vorn');
  });
});
