/**
 * The columns of a customer, as the phone and the report server both know them: the keys of the
 * customer's map form (what /api/customers sends, what the phone's table and the server's
 * engines store), in order, each with the kind of value it holds. Everything else derives from
 * this list: the app's record, the phone's table, the server's types and queries.
 */
export const customerMapKeys = [
  'id',
  'customer_number',
  'auditor_id',
  'created_at',
  'updated_at',
  'deleted',
  'city',
  'month',
  'week',
  'account',
  'customer_name',
  'store',
  'store_ar',
  'lat',
  'long',
  'audit_type',
  'auditor_name',
  'auditor_udid',
  'status',
] as const;

export type CustomerMapKey = (typeof customerMapKeys)[number];

export type ColumnKind = 'integer' | 'text';

/** The kind of each column: integers are numbers in the map form, the rest texts. */
export const CUSTOMER_COLUMN_KINDS = {
  id: 'integer',
  customer_number: 'text',
  auditor_id: 'integer',
  created_at: 'text',
  updated_at: 'text',
  deleted: 'integer',
  city: 'text',
  month: 'text',
  week: 'text',
  account: 'text',
  customer_name: 'text',
  store: 'text',
  store_ar: 'text',
  lat: 'text',
  long: 'text',
  audit_type: 'text',
  auditor_name: 'text',
  auditor_udid: 'text',
  status: 'integer',
} as const satisfies Record<CustomerMapKey, ColumnKind>;

type Kinds = typeof CUSTOMER_COLUMN_KINDS;

/** A customer in its map form, every column present. */
export type CustomerColumns = {
  [K in CustomerMapKey]: Kinds[K] extends 'integer' ? number : string;
};

export type CustomerTextKey = {
  [K in CustomerMapKey]: Kinds[K] extends 'text' ? K : never;
}[CustomerMapKey];

export type CustomerIntegerKey = Exclude<CustomerMapKey, CustomerTextKey>;

export function isTextColumn(key: CustomerMapKey): key is CustomerTextKey {
  return CUSTOMER_COLUMN_KINDS[key] === 'text';
}

/** The text columns, in column order. */
export const customerTextKeys: readonly CustomerTextKey[] = customerMapKeys.filter(isTextColumn);

/** A column name as SQL reads it ("long" is a keyword in some dialects). */
export function sqlColumn(key: CustomerMapKey): string {
  return key === 'long' ? '"long"' : key;
}
