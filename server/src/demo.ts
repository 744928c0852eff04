import { availabilityAuditType, repsAuditType } from '../../src/shared/auditTypes/index.ts';
import type { CustomerInput, MonthInput } from './storage/types.ts';

/**
 * Demo data: what a device that asks for the first time gets while demo mode is on. The content is
 * fixed (positions come from a seeded generator), so that tests know what a device sees: a month of
 * 30 stores in Riyadh of both audit types, named after the month of the server's clock, and a next
 * month of 20 of the same stores waiting.
 */

export const DEMO_AUDITOR_NAME = 'Demo Auditor';
export const DEMO_CITY = 'Riyadh';
/** The centre the demo stores lie around. */
export const DEMO_CENTRE = { lat: 24.71, long: 46.67 };

const ACCOUNTS = [
  ['Qamar Markets', 'أسواق القمر'],
  ['Nakheel Stores', 'متاجر النخيل'],
  ['Sahra Mart', 'صحراء مارت'],
  ['Wadi Fresh', 'وادي فريش'],
  ['Rimal Express', 'رمال إكسبرس'],
] as const;

/** Stores of no account (chain): independent groceries. */
const INDEPENDENT = [
  ['Abu Fahad Grocery', 'بقالة أبو فهد'],
  ['Al Noor Baqala', 'بقالة النور'],
  ['Najd Corner Shop', 'محل زاوية نجد'],
  ['Al Diyafa Minimarket', 'ميني ماركت الضيافة'],
  ['Bin Saleh Supplies', 'تموينات بن صالح'],
  ['Al Waha Store', 'متجر الواحة'],
] as const;

const DISTRICTS = [
  ['Olaya', 'العليا'],
  ['Malaz', 'الملز'],
  ['Sulaimaniyah', 'السليمانية'],
  ['Al Yasmin', 'الياسمين'],
  ['Al Nakheel', 'النخيل'],
  ['Al Rawdah', 'الروضة'],
  ['Al Wurud', 'الورود'],
  ['Al Murabba', 'المربع'],
  ['Al Sahafa', 'الصحافة'],
  ['Hittin', 'حطين'],
  ['Al Naseem', 'النسيم'],
  ['Al Aziziyah', 'العزيزية'],
  ['Al Malqa', 'الملقا'],
  ['Al Suwaidi', 'السويدي'],
  ['Al Shifa', 'الشفا'],
] as const;

type Kind = 'R' | 'A';

/**
 * The stores: customer number (many share the digits 12, so a search for "12" finds several and
 * "512" one), audit kind, account (index into ACCOUNTS) or independent store (-1 - index into
 * INDEPENDENT), district. Three availability stores have no customer number.
 */
const STORES: readonly (readonly [string, Kind, number, number])[] = [
  ['512', 'R', 0, 0],
  ['1200', 'A', 1, 1],
  ['12', 'R', 2, 2],
  ['3120', 'A', 3, 3],
  ['7410', 'R', 4, 4],
  ['1512', 'A', -1, 5],
  ['120', 'R', 0, 6],
  ['2045', 'A', 1, 7],
  ['5120', 'R', -2, 8],
  ['', 'A', 2, 9],
  ['8812', 'R', 3, 10],
  ['330', 'A', 4, 11],
  ['1299', 'R', 0, 12],
  ['6001', 'A', -3, 13],
  ['412', 'R', 1, 14],
  ['9120', 'A', 2, 0],
  ['75', 'R', 3, 1],
  ['', 'A', 4, 2],
  ['2212', 'R', -4, 3],
  ['1024', 'A', 0, 4],
  ['4400', 'R', 1, 5],
  ['812', 'A', 2, 6],
  ['3312', 'R', 3, 7],
  ['150', 'A', -5, 8],
  ['6120', 'R', 4, 9],
  ['', 'A', 0, 10],
  ['2780', 'R', 1, 11],
  ['1201', 'A', 2, 12],
  ['905', 'R', -6, 13],
  ['3012', 'A', 3, 14],
];

/** How many stores the first and the next demo month list. */
export const DEMO_MONTH_SIZES = [30, 20] as const;

/** A small seeded generator (mulberry32): the same positions on every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function positions(count: number): { lat: string; long: string }[] {
  const next = seeded(24_71_46_67);
  return Array.from({ length: count }, () => ({
    lat: (DEMO_CENTRE.lat + (next() - 0.5) * 0.16).toFixed(6),
    long: (DEMO_CENTRE.long + (next() - 0.5) * 0.2).toFixed(6),
  }));
}

/** The month of a date as the server names months: "2025-05". */
export function monthName(date: Date): string {
  return `${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
}

function nextMonth(date: Date): Date {
  return new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 1));
}

function pick<T>(list: readonly T[], index: number): T {
  const item = list[index % list.length];
  if (item === undefined) throw new Error('empty demo list');
  return item;
}

function storeOf(i: number, month: string, position: { lat: string; long: string }): CustomerInput {
  const [number, kind, account, district] = pick(STORES, i);
  const [districtEn, districtAr] = pick(DISTRICTS, district);
  const [accountEn, accountAr] = account >= 0 ? pick(ACCOUNTS, account) : ['', ''];
  const [ownEn, ownAr] = account < 0 ? pick(INDEPENDENT, -account - 1) : ['', ''];
  const stamp = `${month}-01T06:00:00.000Z`;
  return {
    customer_number: number,
    created_at: stamp,
    updated_at: stamp,
    deleted: 0,
    city: DEMO_CITY,
    week: `Week ${(i % 4) + 1}`,
    account: accountEn,
    customer_name: account >= 0 ? `${accountEn} ${districtEn}` : ownEn,
    store: account >= 0 ? `${accountEn} ${districtEn}` : `${ownEn} ${districtEn}`,
    store_ar: account >= 0 ? `${accountAr} ${districtAr}` : `${ownAr} ${districtAr}`,
    lat: position.lat,
    long: position.long,
    audit_type: (kind === 'A' ? availabilityAuditType : repsAuditType).auditType,
    status: 0,
  };
}

/**
 * The demo months of a device registered at `now`: the month of `now` with 30 stores, then the
 * next month with the first 20 of them. Stored in this order, a fresh server gives its first demo
 * device the customer ids 1 to 30 and 31 to 50.
 */
export function demoMonths(now: Date): MonthInput[] {
  const where = positions(STORES.length);
  const months = [monthName(now), monthName(nextMonth(now))];
  return months.map((month, m) => ({
    month,
    customers: Array.from({ length: DEMO_MONTH_SIZES[m] ?? 0 }, (_, i) =>
      storeOf(i, month, where[i] ?? { lat: '', long: '' }),
    ),
  }));
}
