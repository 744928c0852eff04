import { BRAND_KEY_WORDS } from '../../../src/shared/brands.ts';
import { sampleAvailabilityReport, sampleNewStoreReport } from '../sampleReports.ts';
import type { CustomerRecord } from '../storage/types.ts';

/**
 * Availability visits for trying the results page, for its tests: a demo device's first three
 * availability stores and one new store, all on `visitDay`:
 *
 * - store 1 sells pouches and has VORN at 20 and Kesh at 25;
 * - store 2 sells pouches and has VORN at 24 and a typed brand "Zefa" at 15;
 * - store 3 sells pouches and has Kesh at 22 but no VORN (VORN is out of stock there);
 * - a new store in Jeddah sells no pouches, but cigarettes.
 *
 * So VORN is found at 2 of 4 visits (50%) and 2 of 3 stores selling pouches (66.7%), at a
 * median price of 22, from 20 to 24.
 */

export interface ResultsFixture {
  udid: string;
  /** the stores in the order above */
  stores: string[];
  /** report ids on a fresh server, in the order above */
  ids: number[];
}

type Members = Record<string, string | number | boolean | null>;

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

function found(report: Members, brands: Record<string, number>, others: [string, number][] = []) {
  for (const word of BRAND_KEY_WORDS) {
    report[`${word}_available`] = word in brands ? 'Yes' : 'No';
    report[`${word}_price_sr_can`] = word in brands ? String(brands[word]) : null;
  }
  [1, 2, 3].forEach((n, i) => {
    const other = others[i];
    report[`other${n}_name`] = other ? other[0] : null;
    report[`other${n}_available`] = other ? 'Yes' : null;
    report[`other${n}_price_sr_can`] = other ? String(other[1]) : null;
  });
  return report;
}

export async function postResultsReports(
  baseUrl: string,
  udid = 'results-device-1',
  visitDay = '2025-05-14',
): Promise<ResultsFixture> {
  const answer = await post(`${baseUrl}/api/customers`, { udid, isNewData: '0' }, udid);
  const stores = ((answer as { data?: CustomerRecord[] }).data ?? []).filter(
    (c) => c.audit_type === 'Availability Audit',
  );
  const [a, b, c] = stores;
  if (!a || !b || !c) throw new Error('the demo month has too few availability stores');
  const listed = (store: CustomerRecord) => {
    const { report } = sampleAvailabilityReport(store, { pouches: true });
    report['date'] = visitDay;
    return report;
  };
  const fresh = sampleNewStoreReport(a.auditor_id).report;
  Object.assign(fresh, {
    date: visitDay,
    month: a.month,
    product_maasal: 'No',
    product_vape: 'No',
    product_cigar: 'Yes',
    new_cust_city: 'Jeddah',
  });
  const reports = [
    found(listed(a), { vorn: 20, kesh: 25 }),
    found(listed(b), { vorn: 24 }, [['Zefa', 15]]),
    found(listed(c), { kesh: 22 }),
    fresh,
  ];
  const ids: number[] = [];
  for (const report of reports) {
    await post(`${baseUrl}/api/report`, { report }, udid);
    // one after the other: a fresh server gives them the ids 1 to 4
    ids.push(ids.length + 1);
  }
  return { udid, stores: [a.store, b.store, c.store, 'Abu Saad Grocery'], ids };
}
