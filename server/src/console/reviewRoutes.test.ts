/*
 * Runs on one server and one set of reports, and the tests build on each other, so they need the
 * order they stand in. The first adds report 6 and leaves report 1 redone, the second rejects
 * reports 3 and 4, the third reads all of this back from the export and the log, and the last
 * moves the device on to another month. `consoleCall` speaks as the signed-in admin, `customers`
 * as the device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, parsePasswordHash } from '../../../src/shared/password.ts';
import { sampleRepsReport } from '../sampleReports.ts';
import type { CustomerAnswer } from '../routes/customers.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { postConsoleReports } from './consoleFixture.ts';

/**
 * The review loop over HTTP: a redo asked on the console reaches the device's customers answer,
 * the report that redoes it is linked to it, a decision over a filtered set takes only that set,
 * and the export and the activity log carry the decisions.
 */

const NOW = () => new Date('2025-05-14T18:00:00Z');
/**
 * The fixture's reports and the later calls of `customers` use the same id, so a redo asked on the
 * console comes back to the device that sent the report.
 */
const UDID = 'console-device-1';
const REASON = 'The shelf photo is blurred';

let server: TestServer;
let cookie = '';

beforeAll(async () => {
  // Few iterations and a delay of 1 ms keep the sign-in short.
  server = await startTestServer({
    now: NOW,
    console: {
      passwordHash: parsePasswordHash(await hashPassword('the admin passphrase', 1000)),
      signInDelayMs: 1,
    },
  });
  // These become reports 1 to 5, which is why the redo sent later is report 6.
  await postConsoleReports(server.url, UDID);
  const r = await fetch(`${server.url}/console/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login: 'admin', password: 'the admin passphrase' }),
  });
  // Only the header is needed, but reading the body to its end lets fetch release the connection.
  await r.arrayBuffer();
  cookie = (r.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}, 60_000);
afterAll(async () => server.close());

/**
 * A call without a body is a GET, one with a body a POST. The answer is parsed only when it is
 * JSON, so the CSV export comes back as text.
 */
async function consoleCall(path: string, body?: unknown): Promise<[number, unknown]> {
  const r = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { cookie, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await r.text();
  return [r.status, r.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text];
}

/**
 * With '0' the device stays in its month; the last test passes '1', after which the server counts
 * it as being in 2025-06.
 */
async function customers(isNewData = '0'): Promise<CustomerAnswer[]> {
  const r = await fetch(`${server.url}/api/customers`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Id': UDID },
    body: JSON.stringify({ udid: UDID, isNewData }),
  });
  return ((await r.json()) as { data: CustomerAnswer[] }).data;
}

describe('the review loop', () => {
  it('asks a redo, opens the store on the phone with its reason, and links the redo', async () => {
    // The refusal leaves the report undecided: the same decision with a reason succeeds right
    // after.
    expect(await consoleCall('/console/api/reports/1/review', { decision: 'redo' })).toEqual([
      400,
      { message: 'A reason is needed to reject or to ask for a redo' },
    ]);
    // The reason is sent with blanks around it and has to reach the phone without them.
    const [status, asked] = await consoleCall('/console/api/reports/1/review', {
      decision: 'redo',
      reason: `  ${REASON} `,
    });
    expect([status, (asked as { state: string }).state]).toEqual([200, 'redo']);

    const reopened = (await customers()).filter((c) => c.redo_reason !== undefined);
    // Exactly one store may be reopened, with its status back at 0.
    expect(reopened.map((c) => [c.status, c.redo_reason])).toEqual([[0, REASON]]);
    const store = reopened[0];
    if (!store) throw new Error('no reopened store');

    // Built from the reopened customer itself, so that the new report is for the same store and
    // can be linked to report 1.
    const { report } = sampleRepsReport(store);
    const sent = await fetch(`${server.url}/api/report`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Id': UDID },
      body: JSON.stringify({ report }),
    });
    expect(sent.status).toBe(200);
    // The link is checked from both ends: 6 names 1 in `redoOf`, and 1 names 6 in `redoneBy`.
    const [, redo] = await consoleCall('/console/api/reports/6/review');
    expect(redo).toMatchObject({ state: 'received', redoOf: 1 });
    const [, old] = await consoleCall('/console/api/reports/1/review');
    expect(old).toMatchObject({ state: 'redone', redoneBy: 6 });
    const after = (await customers()).find((c) => c.id === store.id);
    // The redo sets the status to 1 and takes the reason away again.
    expect([after?.status, after?.redo_reason]).toEqual([1, undefined]);
    // a redone report waits for no more decisions
    expect((await consoleCall('/console/api/reports/1/review', { decision: 'approve' }))[0]).toBe(
      409,
    );
  });

  it('rejects every report of a filter in one request, and leaves the rest', async () => {
    const [, counted] = await consoleCall(
      '/console/api/reviews/decidable?decision=reject&flag=reused',
    );
    // Reports 3 and 4 carry the flag; `upTo` is the higher of their ids and goes back with the
    // decision below.
    expect(counted).toEqual({ count: 2, upTo: 4 });
    expect(
      await consoleCall('/console/api/reviews', {
        decision: 'reject',
        reason: 'Same photo in two stores',
        filters: { flag: 'reused' },
        upTo: 4,
      }),
    ).toEqual([200, { decided: 2 }]);
    const [, page] = await consoleCall('/console/api/reports?limit=10');
    const states = (page as { rows: { id: number; review: { state: string } }[] }).rows.map((r) => [
      r.id,
      r.review.state,
    ]);
    // The whole list is compared, so a decision that reached a report outside the filter would
    // show.
    expect(states).toEqual([
      [6, 'received'],
      [5, 'received'],
      [4, 'rejected'],
      [3, 'rejected'],
      [2, 'received'],
      [1, 'redone'],
    ]);
    const [, rejected] = await consoleCall('/console/api/reports/count?state=rejected');
    expect(rejected).toEqual({ count: 2 });
  });

  it('exports the state, the reason and who decided, and logs every decision', async () => {
    const [, csv] = await consoleCall('/console/api/export.csv');
    // A byte order mark left in place would become part of the first column's name, and the last
    // line break would add an empty line.
    const lines = String(csv)
      .replace(/^\ufeff/, '')
      .trimEnd()
      .split('\r\n');
    const header = (lines[0] ?? '').split(',');
    const at = (name: string) => header.indexOf(name);
    // The comma after the id keeps 1 from matching 10. Splitting at every comma works only while
    // no cell up to the review columns holds one.
    const cells = (id: number) => (lines.find((l) => l.startsWith(`${id},`)) ?? '').split(',');
    const review = (id: number) =>
      ['review_state', 'review_reason', 'reviewed_by'].map((k) => cells(id)[at(k)]);
    expect(review(3)).toEqual(['rejected', 'Same photo in two stores', 'admin']);
    // The reason of the redo is no longer exported once the report is redone, and the device
    // stands as the one who closed it.
    expect(review(1)).toEqual(['redone', '', `device:${UDID}`]);
    expect(review(2)).toEqual(['received', '', '']);

    const [, log] = await consoleCall('/console/api/activity?action=review');
    const entries = (log as { entries: { actor: string; action: string; subject: string }[] })
      .entries;
    // Newest first. The decision over the filter is one entry for both reports, and the two
    // refused decisions of the first test left none.
    expect(entries.map((e) => [e.actor, e.action, e.subject])).toEqual([
      ['admin', 'review.reject', '2 reports'],
      [`device:${UDID}`, 'review.redone', 'report 1'],
      ['admin', 'review.redo', 'report 1'],
    ]);
  });

  it('refuses a redo of a store whose month the device has left', async () => {
    await customers('1');
    // Report 2 is still in state received, so the 409 comes from the month and not from an earlier
    // decision.
    const [status, answer] = await consoleCall('/console/api/reports/2/review', {
      decision: 'redo',
      reason: REASON,
    });
    expect([status, answer]).toEqual([
      409,
      {
        message:
          'The device has left 2025-05 for 2025-06: a redo of this store can no longer reach it',
      },
    ]);
  });
});
