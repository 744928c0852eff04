import { BRAND_KEY_WORDS as SHARED_BRAND_KEY_WORDS } from '../shared/brands.ts';

/** Number of rows of the brand table: 19 brands and "Other". */
export const BRAND_ROWS = 20;
/** Brands with a price of their own (every row but "Other"). */
export const PRICED_BRANDS = 19;
/** Row of "Other" in the brand table. */
export const OTHER_ROW = 19;

/** The report's key word of each priced brand row, in row order ("productsLabel" order). */
export const BRAND_KEY_WORDS: readonly string[] = SHARED_BRAND_KEY_WORDS;
