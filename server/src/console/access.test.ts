import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, parsePasswordHash } from '../../../src/shared/password.ts';
import { buildServer } from '../app.ts';
import { listenOnLoopback, startTestServer, type TestServer } from '../testing.ts';
import { startPostgres, type PostgresCluster } from '../testPostgres.ts';
import { WorkerStorage } from '../storage/worker.ts';
import type { Role } from '../storage/accountTypes.ts';
import { postConsoleReports } from './consoleFixture.ts';

/**
 * Who may call which console route: one table of every role (and team) against every route, on
 * both engines; and the sessions that must end when an account or its password changes.
 */

const ADMIN_PASSWORD = 'the admin passphrase';
const PASSWORD = 'a passphrase of ten';
const NOW = () => new Date('2025-05-14T18:00:00Z');

let cluster: PostgresCluster | undefined;
beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);
afterAll(async () => {
  await cluster?.stop();
});

interface Setup {
  server: TestServer;
  /** another server on the same storage whose CONSOLE_PASSWORD_HASH is another */
  rehashed(): Promise<{ url: string; close(): Promise<void> }>;
}

async function consoleSettings(password: string) {
  return { passwordHash: parsePasswordHash(await hashPassword(password, 1000)), signInDelayMs: 1 };
}

const engines: { name: string; start(): Promise<Setup> }[] = [
  {
    name: 'SQLite',
    async start() {
      const server = await startTestServer({
        now: NOW,
        console: await consoleSettings(ADMIN_PASSWORD),
      });
      return { server, rehashed: () => sibling(server) };
    },
  },
  {
    name: 'PostgreSQL',
    async start() {
      if (!cluster) throw new Error('no PostgreSQL cluster');
      const databaseUrl = await cluster.createDatabase(`access_${Date.now()}`);
      const dataDir = mkdtempSync(join(tmpdir(), 'mirel-access-'));
      const storage = new WorkerStorage(dataDir, NOW, {
        databaseUrl,
        photoDir: join(dataDir, 'photos'),
      });
      await storage.ready;
      const server = await startTestServer({
        now: NOW,
        dataDir,
        storage,
        console: await consoleSettings(ADMIN_PASSWORD),
      });
      const close = server.close;
      server.close = async () => {
        await close();
        await storage.close();
        rmSync(dataDir, { recursive: true, force: true });
      };
      return { server, rehashed: () => sibling(server) };
    },
  },
];

async function sibling(server: TestServer) {
  const app = await buildServer({
    dataDir: server.dataDir,
    demo: false,
    settings: { accessPasswordHash: (await hashPassword('x', 1000)) as string },
    storage: server.storage,
    now: NOW,
    console: await consoleSettings('a new admin passphrase'),
  });
  const url = await listenOnLoopback(app);
  return { url, close: () => app.close() };
}

async function signIn(url: string, login: string, password: string): Promise<string> {
  const r = await fetch(`${url}/console/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login, password }),
  });
  await r.arrayBuffer();
  if (r.status !== 204) throw new Error(`${login} could not sign in: ${r.status}`);
  return (r.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

type Who = 'nobody' | 'admin' | 'supervisor' | 'north' | 'south' | 'viewer' | 'rival';
const WHO: readonly Who[] = ['nobody', 'admin', 'supervisor', 'north', 'south', 'viewer', 'rival'];
/** the accounts besides admin: role and team (the fixture's device is in team north) */
const ACCOUNTS: Record<Exclude<Who, 'nobody' | 'admin'>, [Role, string | undefined]> = {
  supervisor: ['supervisor', undefined],
  north: ['supervisor', 'north'],
  south: ['viewer', 'south'],
  viewer: ['viewer', undefined],
  rival: ['supervisor', 'south'],
};

interface Call {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  path: string;
  body?: (who: Who) => unknown;
}

const R = (path: string): Call => ({ method: 'GET', path });
// answers of nobody, admin, supervisor, north (supervisor of the device's team), south (viewer of
// another team), viewer, rival (supervisor of another team)
const TABLE: [Call, number[]][] = [
  [R('/console/'), [401, 404, 404, 404, 404, 404, 404]],
  [R('/console/api/session'), [401, 200, 200, 200, 200, 200, 200]],
  [R('/console/api/choices'), [401, 200, 200, 200, 200, 200, 200]],
  [R('/console/api/reports'), [401, 200, 200, 200, 200, 200, 200]],
  [R('/console/api/reports/count'), [401, 200, 200, 200, 200, 200, 200]],
  [R('/console/api/reports/1'), [401, 200, 200, 200, 404, 200, 404]],
  [R('/console/api/%72eports/1'), [401, 200, 200, 200, 404, 200, 404]],
  [R('/console/photos/1/store_photo'), [401, 200, 200, 200, 404, 200, 404]],
  [R('/console/api/map'), [401, 200, 200, 200, 200, 200, 200]],
  [R('/console/api/progress'), [401, 200, 200, 200, 200, 200, 200]],
  [R('/console/api/export.csv'), [401, 200, 200, 200, 200, 200, 200]],
  [
    {
      method: 'POST',
      path: '/console/api/import',
      body: (who) => ({ udid: `phone-of-${who}`, month: '2025-06', text: 'audit_type\nA\n' }),
    },
    [401, 200, 403, 403, 403, 403, 403],
  ],
  [R('/console/api/accounts'), [401, 200, 403, 403, 403, 403, 403]],
  [
    {
      method: 'POST',
      path: '/console/api/accounts',
      body: (who) => ({ login: `added-by-${who}`, role: 'viewer', password: PASSWORD }),
    },
    [401, 201, 403, 403, 403, 403, 403],
  ],
  [
    { method: 'PATCH', path: '/console/api/accounts/target', body: () => ({ role: 'viewer' }) },
    [401, 200, 403, 403, 403, 403, 403],
  ],
  [R('/console/api/activity'), [401, 200, 403, 403, 403, 403, 403]],
  [R('/console/api/reports/1/review'), [401, 200, 200, 200, 404, 200, 404]],
  [
    { method: 'POST', path: '/console/api/reports/1/comments', body: (who) => ({ text: who }) },
    [401, 200, 200, 200, 403, 403, 404],
  ],
  [
    {
      method: 'POST',
      path: '/console/api/reports/3/review',
      // approved by admin, rejected by the supervisor, approved again by north
      body: (who) => ({ decision: who === 'supervisor' ? 'reject' : 'approve', reason: who }),
    },
    [401, 200, 200, 200, 403, 403, 404],
  ],
  [R('/console/api/reviews/decidable?decision=reject'), [401, 200, 200, 200, 403, 403, 200]],
  [
    {
      method: 'POST',
      path: '/console/api/reviews',
      body: () => ({ decision: 'approve', filters: {}, upTo: 0 }),
    },
    [401, 200, 200, 200, 403, 403, 200],
  ],
  [R('/console/api/devices'), [401, 200, 403, 403, 403, 403, 403]],
  [
    {
      method: 'POST',
      path: '/console/api/devices',
      body: (who) => ({ name: `Sara of ${who}`, team: 'north' }),
    },
    [401, 200, 403, 403, 403, 403, 403],
  ],
  // the device the admin's import made
  [
    { method: 'POST', path: '/console/api/devices/phone-of-admin/revoke' },
    [401, 200, 403, 403, 403, 403, 403],
  ],
  [R('/console/api/export.xlsx'), [401, 200, 200, 200, 200, 200, 200]],
  [R('/console/api/photos.zip'), [401, 200, 200, 200, 200, 200, 200]],
  [R('/console/api/tokens'), [401, 200, 403, 403, 403, 403, 403]],
  [
    { method: 'POST', path: '/console/api/tokens', body: (who) => ({ name: `tool of ${who}` }) },
    [401, 200, 403, 403, 403, 403, 403],
  ],
  [{ method: 'DELETE', path: '/console/api/tokens/999' }, [401, 404, 403, 403, 403, 403, 403]],
  [R('/console/api/webhooks'), [401, 200, 403, 403, 403, 403, 403]],
  [
    {
      method: 'POST',
      path: '/console/api/webhooks',
      body: (who) => ({ url: `https://hooks.example.com/${who}` }),
    },
    [401, 200, 403, 403, 403, 403, 403],
  ],
  [{ method: 'DELETE', path: '/console/api/webhooks/999' }, [401, 404, 403, 403, 403, 403, 403]],
  [
    {
      method: 'POST',
      path: '/console/api/deliveries/00000000-0000-0000-0000-000000000000-1/resend',
    },
    [401, 409, 403, 403, 403, 403, 403],
  ],
];

describe.each(engines)('console access on $name', (engine) => {
  let setup: Setup;
  const cookies = new Map<Who, string>();
  let url = '';

  /** The status of a call, its body read to the end (so that no connection is left open). */
  const statusOf = async (r: Response) => {
    await r.arrayBuffer();
    return r.status;
  };
  const call = (c: Call, who: Who) =>
    fetch(`${url}${c.path}`, {
      method: c.method,
      headers: {
        cookie: cookies.get(who) ?? '',
        ...(c.body ? { 'Content-Type': 'application/json' } : {}),
      },
      ...(c.body ? { body: JSON.stringify(c.body(who)) } : {}),
    });

  beforeAll(async () => {
    setup = await engine.start();
    url = setup.server.url;
    const { storage } = setup.server;
    const fixture = await postConsoleReports(url);
    await storage.setDeviceTeam(fixture.udid, 'north');
    const hash = await hashPassword(PASSWORD, 1000);
    for (const [login, [role, team]] of Object.entries(ACCOUNTS)) {
      await storage.addAccount({ login, role, team, passwordHash: hash });
    }
    await storage.addAccount({
      login: 'target',
      role: 'supervisor',
      team: undefined,
      passwordHash: hash,
    });
    cookies.set('admin', await signIn(url, 'admin', ADMIN_PASSWORD));
    for (const login of Object.keys(ACCOUNTS) as Who[]) {
      cookies.set(login, await signIn(url, login, PASSWORD));
    }
  }, 60_000);
  afterAll(async () => setup.server.close(), 30_000);

  it('answers each role on each route as the table says', async () => {
    const answers: [string, number[]][] = [];
    for (const [c] of TABLE) {
      const row: number[] = [];
      for (const who of WHO) row.push(await statusOf(await call(c, who)));
      answers.push([`${c.method} ${c.path}`, row]);
    }
    expect(answers).toEqual(TABLE.map(([c, row]) => [`${c.method} ${c.path}`, row]));
  });

  it('shows a team only its own devices on every reading route', async () => {
    const seen = async (who: Who) => {
      const json = async (path: string) => (await call(R(path), who)).json() as Promise<unknown>;
      const reports = (await json('/console/api/reports')) as { rows: unknown[] };
      const count = (await json('/console/api/reports/count')) as { count: number };
      const map = (await json('/console/api/map')) as { points: unknown[] };
      const progress = (await json('/console/api/progress')) as { rows: { udid: string }[] };
      const choices = (await json('/console/api/choices')) as { auditors: unknown[] };
      const csv = await (await call(R('/console/api/export.csv'), who)).text();
      return [
        reports.rows.length,
        count.count,
        map.points.length,
        progress.rows.some((r) => r.udid === 'console-device-1'),
        choices.auditors.length > 0,
        csv.trimEnd().split('\r\n').length - 1,
      ];
    };
    expect(await seen('north')).toEqual([5, 5, 5, true, true, 5]);
    expect(await seen('south')).toEqual([0, 0, 0, false, false, 0]);
    expect(await seen('viewer')).toEqual([5, 5, 5, true, true, 5]);
    // a filter of the query string does not widen a team
    expect(
      (
        (await (await call(R('/console/api/reports?auditor=1'), 'south')).json()) as {
          rows: unknown[];
        }
      ).rows,
    ).toEqual([]);
  });

  it('ends the sessions of a disabled account, of a new password, and of a new admin hash', async () => {
    const admin = cookies.get('admin') ?? '';
    const patch = (login: string, body: unknown) =>
      fetch(`${url}/console/api/accounts/${login}`, {
        method: 'PATCH',
        headers: { cookie: admin, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: await statusOf(r) }));
    const session = (cookie: string, at = url) =>
      fetch(`${at}/console/api/session`, { headers: { cookie } }).then(statusOf);

    const viewer = await signIn(url, 'viewer', PASSWORD);
    expect((await patch('viewer', { disabled: true })).status).toBe(200);
    expect(await session(viewer)).toBe(401);
    expect((await patch('viewer', { disabled: false })).status).toBe(200);
    // enabled again, the old session stays ended; a new sign-in works
    expect(await session(viewer)).toBe(401);
    const again = await signIn(url, 'viewer', PASSWORD);
    expect((await patch('viewer', { password: 'another long passphrase' })).status).toBe(200);
    expect(await session(again)).toBe(401);
    await expect(signIn(url, 'viewer', PASSWORD)).rejects.toThrow(/401/);
    await signIn(url, 'viewer', 'another long passphrase');
    // a change of team or role keeps the session, and takes effect on the next request
    const north = await signIn(url, 'north', PASSWORD);
    expect((await patch('north', { team: 'south' })).status).toBe(200);
    expect(await session(north)).toBe(200);
    expect(
      (await (
        await fetch(`${url}/console/api/reports`, { headers: { cookie: north } })
      ).json()) as unknown,
    ).toMatchObject({ rows: [] });

    // the same database behind a server with another CONSOLE_PASSWORD_HASH
    const other = await setup.rehashed();
    try {
      expect([await session(admin, other.url), await session(north, other.url)]).toEqual([
        401, 200,
      ]);
      await signIn(other.url, 'admin', 'a new admin passphrase');
    } finally {
      await other.close();
    }
  });

  it('keeps who signed in, who failed, and every account change, import and export', async () => {
    const r = await fetch(`${url}/console/api/activity?limit=200`, {
      headers: { cookie: cookies.get('admin') ?? '' },
    });
    const { entries } = (await r.json()) as {
      entries: { actor: string; action: string; subject: string; address: string }[];
    };
    const has = (actor: string, action: string, subject = '') =>
      entries.some((e) => e.actor === actor && e.action === action && e.subject === subject);
    expect([
      has('admin', 'sign-in'),
      has('north', 'sign-in'),
      has('viewer', 'sign-in.failed'),
      has('admin', 'account.add', 'added-by-admin'),
      has('admin', 'account.change', 'viewer'),
      has('admin', 'import', 'phone-of-admin'),
      has('south', 'export'),
    ]).toEqual([true, true, true, true, true, true, true]);
    expect(entries.every((e) => e.address === '127.0.0.1')).toBe(true);
    // what was refused was not done, nor logged as done
    expect(has('supervisor', 'account.add', 'added-by-supervisor')).toBe(false);
    expect(await setup.server.storage.findAccount('added-by-supervisor')).toBeUndefined();
  });
});
