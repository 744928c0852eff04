import { BRAND_KEY_WORDS } from '../../../src/shared/brands.ts';
import { reportFacts } from '../console/flags.ts';

/**
 * What the results page needs of an availability report, worked out once when it is stored (and
 * again by `npm run admin -- flags`): the filtered columns, whether the store sells pouches and
 * the other categories, a bit for each brand of the table that was found, and one row per brand
 * found with its price.
 */
export interface ResultVisit {
  auditorId: number | undefined;
  visitDay: string;
  visitTime: string;
  month: string;
  /** the store's city: the listed customer's (looked up by the engine) or the new store's */
  newStoreCity: string;
  account: string;
  store: string;
  customerNumber: string;
  /** one key per store: a listed store by its customer number, a new store by its report */
  storeKey: string;
  sells: boolean;
  maasal: boolean;
  vape: boolean;
  cig: boolean;
  /** bit i: brand row i of the table was found */
  foundMask: number;
  brands: ResultBrand[];
}

export interface ResultBrand {
  brand: string;
  label: string;
  price: number | undefined;
}

export const OTHER_PREFIX = 'other:';

const yes = (v: unknown) => v === 'Yes';

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** A price text of the app's list ("5" to "60"); anything else is no price. */
export function priceOf(v: unknown): number | undefined {
  const t = text(v).trim();
  return /^\d{1,4}$/.test(t) ? Number(t) : undefined;
}

/** Typed brand names are one brand whatever their case and spacing. */
export function foldName(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLowerCase();
}

export function resultVisit(
  reportId: number,
  auditorId: number | undefined,
  members: Readonly<Record<string, unknown>>,
  receivedAt: string,
): ResultVisit {
  const facts = reportFacts(members, receivedAt);
  const sells = yes(members['nicotine_available']);
  let foundMask = 0;
  const brands: ResultBrand[] = [];
  if (sells) {
    BRAND_KEY_WORDS.forEach((word, i) => {
      // a price stays in the report when its brand is unticked; only a found brand's is a price found
      if (!yes(members[`${word}_available`])) return;
      foundMask |= 1 << i;
      brands.push({ brand: word, label: '', price: priceOf(members[`${word}_price_sr_can`]) });
    });
    const seen = new Set<string>();
    for (const n of [1, 2, 3]) {
      const label = text(members[`other${n}_name`]).trim().replace(/\s+/g, ' ');
      const key = foldName(label);
      // a name typed and erased names no brand
      if (!yes(members[`other${n}_available`]) || key === '' || seen.has(key)) continue;
      seen.add(key);
      brands.push({
        brand: OTHER_PREFIX + key,
        label,
        price: priceOf(members[`other${n}_price_sr_can`]),
      });
    }
  }
  const listed = facts.customerNumber.trim() !== '';
  return {
    auditorId,
    visitDay: facts.visitDay,
    visitTime: facts.visitTime,
    month: facts.month,
    newStoreCity: text(members['new_cust_city']).trim(),
    account: text(members['account']).trim(),
    store: listed ? facts.store : text(members['new_cust_name']) || facts.store,
    customerNumber: facts.customerNumber,
    storeKey: listed ? `c:${facts.customerNumber.trim()}` : `r:${reportId}`,
    sells,
    maasal: yes(members['product_maasal']),
    vape: yes(members['product_vape']),
    cig: yes(members['product_cigar']),
    foundMask,
    brands,
  };
}
