import { availabilityAuditType } from '../../../src/shared/auditTypes/index.ts';
import jpeg from 'jpeg-js';
import { sampleRepsReport } from '../sampleReports.ts';
import { REPS_PHOTO_MEMBERS } from '../../../src/shared/auditTypes/repsReport.ts';
import type { CustomerRecord } from '../storage/types.ts';

/**
 * Reports for trying the console, for its tests: a device's demo customers visited five times —
 * one visit on the spot, one far from the store, two that share a store photo, and one sent days
 * after it was made — each with real JPEG pictures.
 */

/**
 * A real JPEG picture of its own for each `seed`: blocks of colour drawn by a small seeded
 * generator, so that no two seeds give the same picture (not even a near copy of it).
 */
export function consoleJpeg(seed: number): string {
  let state = (seed * 2654435761 + 12345) >>> 0;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state >>> 24;
  };
  const [width, height, block] = [192, 128, 16];
  const colours = Array.from({ length: (width / block) * (height / block) }, () => [
    next(),
    next(),
    next(),
  ]);
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r = 0, g = 0, b = 0] =
        colours[Math.floor(y / block) * (width / block) + Math.floor(x / block)] ?? [];
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return jpeg.encode({ width, height, data }, 90).data.toString('base64');
}

export interface ConsoleFixture {
  udid: string;
  /** report ids on a fresh server */
  ids: { onSpot: number; far: number; sharedA: number; sharedB: number; late: number };
}

async function post(url: string, body: unknown, udid: string): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Id': udid },
    body: JSON.stringify(body),
  });
  const answer: unknown = await response.json();
  if (!response.ok)
    throw new Error(`${url} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

function repsCustomers(answer: unknown): CustomerRecord[] {
  const data = (answer as { data?: CustomerRecord[] }).data ?? [];
  return data.filter((c) => c.audit_type !== availabilityAuditType.auditType);
}

/**
 * Registers a demo device on the server at `baseUrl` and posts its five reports; the server's
 * clock should read a moment shortly after `visitDay` (at most a day), for one report to be late.
 */
export async function postConsoleReports(
  baseUrl: string,
  udid = 'console-device-1',
  visitDay = '2025-05-14',
): Promise<ConsoleFixture> {
  const customers = repsCustomers(
    await post(`${baseUrl}/api/customers`, { udid, isNewData: '0' }, udid),
  );
  const store = (i: number) => {
    const c = customers[i];
    if (!c) throw new Error('the demo month has too few reps stores');
    return c;
  };
  const reports = [0, 1, 2, 3, 4].map((i) => {
    const { report } = sampleRepsReport(store(i));
    REPS_PHOTO_MEMBERS.forEach((m, k) => (report[m] = consoleJpeg(i * 10 + k)));
    report['date'] = visitDay;
    report['photo_lat'] = store(i).lat;
    report['photo_long'] = store(i).long;
    report['difference'] = '0';
    return report;
  });
  const [onSpot, far, sharedA, sharedB, late] = reports;
  if (!onSpot || !far || !sharedA || !sharedB || !late) throw new Error('five reports');
  // about 1.1 km north of the store
  far['photo_lat'] = (Number(far['upload_lat']) + 0.01).toFixed(6);
  far['difference'] = '1,113';
  sharedB['store_photo'] = sharedA['store_photo'] ?? null;
  const day = new Date(`${visitDay}T00:00:00Z`);
  day.setUTCDate(day.getUTCDate() - 3);
  late['date'] = day.toISOString().slice(0, 10);
  // one after the other, so that a fresh server gives them the ids 1 to 5
  for (const report of reports) await post(`${baseUrl}/api/report`, { report }, udid);
  return {
    udid,
    ids: { onSpot: 1, far: 2, sharedA: 3, sharedB: 4, late: 5 },
  };
}
